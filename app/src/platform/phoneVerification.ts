/**
 * Phone verification: proves that this device receives texts for a number. It starts the
 * verification of a number and reports its state changes; after an automatic verification it
 * holds a proof for that number, which the password reset sends to the server.
 */
export type VerificationStateName = 'sent' | 'error' | 'timeout' | 'verified';

/** A report of the verification's state, as the service gives it. */
export type VerificationSnapshot = {
  state: VerificationStateName | string;
  verificationId?: string;
  error?: unknown;
};

export type VerificationObserver = {
  onStateChanged(snapshot: VerificationSnapshot): void;
  onFailure(error: unknown): void;
  onComplete(snapshot: VerificationSnapshot): void;
};

export interface PhoneVerifier {
  /**
   * Starts verifying the number; returns a function that stops all further reports. Throws when
   * the service cannot start at all (a native build without its Firebase setup).
   */
  verifyPhoneNumber(phone: string, observer: VerificationObserver): () => void;
  /** The proof of the last verification of exactly this number, if any. */
  proofFor(phone: string): Promise<string | undefined>;
  /**
   * False where the service never verifies by itself once the code is sent (Firebase on iOS):
   * the user then types the code the text brought, and `confirmCode` confirms it.
   */
  readonly verifiesAutomatically: boolean;
  /**
   * Confirms the code received for the number's running verification. On success that
   * verification's observer gets "verified", as after an automatic verification, and the proof
   * is kept; a wrong code rejects and leaves the verification open for another try.
   */
  confirmCode(phone: string, code: string): Promise<void>;
}

/**
 * Keeps the latest proof per number. The server accepts each proof once; keeping it here lets a
 * reset that never reached the server be sent again.
 */
export function createProofBook() {
  const proofs = new Map<string, Promise<string | undefined>>();
  return {
    keep(phone: string, proof: Promise<string | undefined>) {
      // A proof that fails (a refused sign-in) counts as none; it is no unhandled rejection.
      proof.catch(() => undefined);
      proofs.set(phone, proof);
    },
    async get(phone: string): Promise<string | undefined> {
      const proof = proofs.get(phone);
      return proof === undefined ? undefined : proof.catch(() => undefined);
    },
  };
}

/**
 * Wraps an observer so that nothing reaches it once stopped: a report that arrives after its
 * screen has gone does nothing.
 */
export function stoppableObserver(observer: VerificationObserver) {
  let stopped = false;
  const guard =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (!stopped) fn(...args);
    };
  return {
    observer: {
      onStateChanged: guard(observer.onStateChanged),
      onFailure: guard(observer.onFailure),
      onComplete: guard(observer.onComplete),
    } satisfies VerificationObserver,
    stop: () => {
      stopped = true;
    },
  };
}
