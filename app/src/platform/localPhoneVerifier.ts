import { app } from '../config/app';
import {
  createProofBook,
  stoppableObserver,
  type PhoneVerifier,
  type VerificationObserver,
} from './phoneVerification';

/** How long the local service takes between "code sent" and its outcome. */
export const LOCAL_VERIFICATION_DELAY_MS = 1500;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

type LocalOutcome =
  | { outcome: 'verified'; verificationId: string; proof: string }
  | { outcome: 'error'; message: string }
  | { outcome: 'timeout' };

function readOutcome(value: unknown): LocalOutcome {
  const reply = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  if (reply.outcome === 'verified' && typeof reply.proof === 'string') {
    return {
      outcome: 'verified',
      verificationId: String(reply.verificationId ?? ''),
      proof: reply.proof,
    };
  }
  if (reply.outcome === 'timeout') return { outcome: 'timeout' };
  return { outcome: 'error', message: String(reply.message ?? 'the verification service refused') };
}

/**
 * Development, the web build and the tests: the recipe server's local verification service,
 * which plays the part of a real phone verification service with test numbers of its own.
 * It reports "code sent" first, then, after a short delay, the outcome for the number.
 */
export function createLocalPhoneVerifier(
  address: string = `${app.site_url}local-verification/verify?accessKey=${app.accessKey}`,
  fetchImpl: Fetch = (input, init) => fetch(input, init),
  delayMs: number = LOCAL_VERIFICATION_DELAY_MS,
): PhoneVerifier {
  const proofs = createProofBook();

  async function ask(phone: string): Promise<LocalOutcome> {
    const form = new FormData();
    form.append('phone', phone);
    const response = await fetchImpl(address, { method: 'POST', body: form });
    return readOutcome(JSON.parse(await response.text()));
  }

  return {
    verifyPhoneNumber(phone: string, observer: VerificationObserver) {
      const { observer: guarded, stop } = stoppableObserver(observer);
      // Asked at once; a failure to reach the service is reported like a refusal.
      const outcome = ask(phone).catch((error: unknown): LocalOutcome => ({
        outcome: 'error',
        message: String(error),
      }));
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

      (async () => {
        await wait(Math.min(300, delayMs));
        guarded.onStateChanged({ state: 'sent' });
        await wait(delayMs);
        const result = await outcome;
        if (result.outcome === 'verified') {
          proofs.keep(phone, Promise.resolve(result.proof));
          const snapshot = { state: 'verified', verificationId: result.verificationId };
          guarded.onStateChanged(snapshot);
          guarded.onComplete(snapshot);
        } else if (result.outcome === 'timeout') {
          guarded.onStateChanged({ state: 'timeout' });
        } else {
          const error = new Error(result.message);
          guarded.onStateChanged({ state: 'error', error });
          guarded.onFailure(error);
        }
      })();

      return stop;
    },
    proofFor: (phone) => proofs.get(phone),
    // The service always reports its outcome itself; there is no code to type.
    verifiesAutomatically: true,
    confirmCode: () =>
      Promise.reject(new Error('The local verification service verifies without a code.')),
  };
}
