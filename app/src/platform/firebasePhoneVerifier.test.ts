import * as auth from '@react-native-firebase/auth';
import { Platform } from 'react-native';

import { createFirebasePhoneVerifier } from './firebasePhoneVerifier';
import type { VerificationSnapshot } from './phoneVerification';

// @react-native-firebase/auth is replaced in test/setup.ts; these fakes stand for its native side.
const mocked = auth as unknown as {
  getAuth: jest.Mock;
  verifyPhoneNumber: jest.Mock;
  signInWithCredential: jest.Mock;
  PhoneAuthProvider: { credential: jest.Mock };
};

type Snapshot = { state: string; verificationId: string | null; code: string | null };
type Listener = {
  state: (snapshot: Snapshot) => void;
  error: (error: unknown) => void;
  complete: (snapshot: Snapshot) => void;
};

const firebaseAuth = { name: 'auth' };
let listeners: Listener[];
/** The codes the fake service accepts, by verification id. */
let acceptedCodes: Record<string, string>;

beforeEach(() => {
  listeners = [];
  acceptedCodes = {};
  mocked.getAuth.mockReset().mockReturnValue(firebaseAuth);
  mocked.verifyPhoneNumber.mockReset().mockImplementation(() => ({
    on: (
      _event: string,
      state: Listener['state'],
      error: Listener['error'],
      complete: Listener['complete'],
    ) => {
      listeners.push({ state, error, complete });
    },
  }));
  mocked.PhoneAuthProvider.credential
    .mockReset()
    .mockImplementation((verificationId: string | null, code: string | null) => ({
      verificationId,
      code,
    }));
  mocked.signInWithCredential
    .mockReset()
    .mockImplementation(
      async (_auth, credential: { verificationId: string | null; code: string | null }) => {
        // Without a verification id the library signs in with the credential it kept.
        const id = credential.verificationId ?? 'kept';
        if (credential.verificationId !== null && acceptedCodes[id] !== credential.code) {
          throw Object.assign(new Error('The code is not valid.'), {
            code: 'auth/invalid-verification-code',
          });
        }
        return { user: { getIdToken: async () => `id-token-for-${id}` } };
      },
    );
});

function record() {
  const events: string[] = [];
  const observer = {
    onStateChanged: (s: VerificationSnapshot) => events.push(`state:${s.state}`),
    onFailure: (error: unknown) => events.push(`failure:${String(error)}`),
    onComplete: (s: VerificationSnapshot) => events.push(`complete:${s.state}`),
  };
  return { events, observer };
}

describe(`the Firebase phone verifier on ${Platform.OS}`, () => {
  it('asks Firebase to verify exactly the given number', () => {
    createFirebasePhoneVerifier().verifyPhoneNumber('+15550001', record().observer);
    expect(mocked.verifyPhoneNumber).toHaveBeenCalledWith(firebaseAuth, '+15550001');
  });

  it.each<[string, Snapshot, [string | null, string | null], string]>([
    [
      'the code read from the text',
      { state: 'verified', verificationId: 'v1', code: '123456' },
      ['v1', '123456'],
      'id-token-for-v1',
    ],
    [
      'the kept credential of an instant verification, which reports no code',
      { state: 'verified', verificationId: 'v1', code: null },
      [null, null],
      'id-token-for-kept',
    ],
  ])('after an automatic verification signs in with %s', async (_, snapshot, credential, token) => {
    acceptedCodes.v1 = '123456';
    const verifier = createFirebasePhoneVerifier();
    const { events, observer } = record();
    verifier.verifyPhoneNumber('+15550001', observer);
    listeners[0].state(snapshot);
    listeners[0].complete(snapshot);
    expect(mocked.PhoneAuthProvider.credential).toHaveBeenCalledWith(...credential);
    expect(events).toEqual(['state:verified', 'complete:verified']);
    expect(await verifier.proofFor('+15550001')).toBe(token);
    expect(await verifier.proofFor('+15550002')).toBeUndefined();
  });

  it('throws when Firebase has not been set up, so the caller can say so', () => {
    mocked.getAuth.mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    expect(() =>
      createFirebasePhoneVerifier().verifyPhoneNumber('+15550001', record().observer),
    ).toThrow("No Firebase App '[DEFAULT]'");
  });

  it('passes on errors and reports nothing once stopped', () => {
    const { events, observer } = record();
    const stop = createFirebasePhoneVerifier().verifyPhoneNumber('+15550001', observer);
    listeners[0].state({ state: 'error', verificationId: null, code: null });
    listeners[0].error('quota exceeded');
    stop();
    listeners[0].state({ state: 'verified', verificationId: 'v1', code: '1' });
    expect(events).toEqual(['state:error', 'failure:quota exceeded']);
    expect(mocked.signInWithCredential).not.toHaveBeenCalled();
  });

  it(`${Platform.OS === 'ios' ? 'does not verify' : 'verifies'} by itself`, () => {
    // iOS only ever reports that the code was sent.
    expect(createFirebasePhoneVerifier().verifiesAutomatically).toBe(Platform.OS !== 'ios');
  });
});

describe('confirming a typed code', () => {
  function sentCode() {
    acceptedCodes.v2 = '654321';
    const verifier = createFirebasePhoneVerifier();
    const { events, observer } = record();
    const stop = verifier.verifyPhoneNumber('+15550001', observer);
    listeners[0].state({ state: 'sent', verificationId: 'v2', code: null });
    return { verifier, events, stop };
  }

  it('signs in with the code and reports "verified" through the same verification', async () => {
    const { verifier, events } = sentCode();
    await verifier.confirmCode('+15550001', '654321');
    expect(mocked.PhoneAuthProvider.credential).toHaveBeenCalledWith('v2', '654321');
    expect(events).toEqual(['state:sent', 'state:verified', 'complete:verified']);
    expect(await verifier.proofFor('+15550001')).toBe('id-token-for-v2');
  });

  it('rejects a wrong code and still takes the right one afterwards', async () => {
    const { verifier, events } = sentCode();
    await expect(verifier.confirmCode('+15550001', '000000')).rejects.toThrow('not valid');
    expect(events).toEqual(['state:sent']);
    expect(await verifier.proofFor('+15550001')).toBeUndefined();
    await verifier.confirmCode('+15550001', '654321');
    expect(events.at(-1)).toBe('complete:verified');
  });

  it.each<[string, (run: ReturnType<typeof sentCode>) => void, string]>([
    ['for another number', () => undefined, '+15550002'],
    ['once the verification was stopped', ({ stop }) => stop(), '+15550001'],
  ])('confirms nothing %s', async (_, before, phone) => {
    const run = sentCode();
    before(run);
    await expect(run.verifier.confirmCode(phone, '654321')).rejects.toThrow('No code');
    expect(run.events).toEqual(['state:sent']);
    expect(mocked.signInWithCredential).not.toHaveBeenCalled();
  });
});
