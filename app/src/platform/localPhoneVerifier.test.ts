import { createLocalPhoneVerifier } from './localPhoneVerifier';
import type { VerificationSnapshot } from './phoneVerification';

const DELAY = 1000;

function verifierAnswering(reply: unknown | Error) {
  const sent: { url: string; phone: unknown }[] = [];
  const verifier = createLocalPhoneVerifier(
    'http://verify.test/local-verification/verify',
    async (url, init) => {
      sent.push({ url, phone: (init?.body as FormData).get('phone') });
      if (reply instanceof Error) throw reply;
      return new Response(JSON.stringify(reply));
    },
    DELAY,
  );
  return { verifier, sent };
}

function record() {
  const events: string[] = [];
  const observer = {
    onStateChanged: (s: VerificationSnapshot) => events.push(`state:${s.state}`),
    onFailure: () => events.push('failure'),
    onComplete: () => events.push('complete'),
  };
  return { events, observer };
}

async function runFor(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('local phone verifier', () => {
  it('reports code sent, then verified, and keeps the proof for exactly that number', async () => {
    const { verifier, sent } = verifierAnswering({
      outcome: 'verified',
      verificationId: 'v1',
      proof: 'signed-proof',
    });
    const { events, observer } = record();
    verifier.verifyPhoneNumber('+919876543210', observer);
    await runFor(300);
    expect(events).toEqual(['state:sent']);
    await runFor(DELAY);
    expect(events).toEqual(['state:sent', 'state:verified', 'complete']);
    expect(sent).toEqual([
      { url: 'http://verify.test/local-verification/verify', phone: '+919876543210' },
    ]);
    expect(await verifier.proofFor('+91987654321')).toBeUndefined();
    expect(await verifier.proofFor('+919876543210')).toBe('signed-proof');
  });

  it.each<[string, unknown, string[]]>([
    ['a timeout', { outcome: 'timeout' }, ['state:sent', 'state:timeout']],
    ['an error', { outcome: 'error', message: 'no' }, ['state:sent', 'state:error', 'failure']],
    ['an unknown reply', { whatever: 1 }, ['state:sent', 'state:error', 'failure']],
    [
      'no service',
      new TypeError('Network request failed'),
      ['state:sent', 'state:error', 'failure'],
    ],
  ])('reports %s', async (_, reply, expected) => {
    const { verifier } = verifierAnswering(reply);
    const { events, observer } = record();
    verifier.verifyPhoneNumber('+15555550100', observer);
    await runFor(300 + DELAY);
    expect(events).toEqual(expected);
    expect(await verifier.proofFor('+15555550100')).toBeUndefined();
  });

  it('reports nothing once stopped', async () => {
    const { verifier } = verifierAnswering({ outcome: 'verified', proof: 'p' });
    const { events, observer } = record();
    const stop = verifier.verifyPhoneNumber('+1', observer);
    stop();
    await runFor(300 + DELAY);
    expect(events).toEqual([]);
  });
});
