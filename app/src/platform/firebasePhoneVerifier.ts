import {
  getAuth,
  PhoneAuthProvider,
  signInWithCredential,
  verifyPhoneNumber,
  type Auth,
  type PhoneAuthCredential,
  type PhoneAuthSnapshot,
} from '@react-native-firebase/auth';
import { Platform } from 'react-native';

import {
  createProofBook,
  stoppableObserver,
  type PhoneVerifier,
  type VerificationObserver,
} from './phoneVerification';

/**
 * The credential of a "verified" report. Android verifies some numbers instantly, without a
 * text: the report then carries no code, and the library signs in with the credential it kept
 * from that verification when it is handed no verification id.
 */
export function verifiedCredential(
  snapshot: Pick<PhoneAuthSnapshot, 'verificationId' | 'code'>,
): PhoneAuthCredential {
  if (snapshot.code) return PhoneAuthProvider.credential(snapshot.verificationId, snapshot.code);
  return PhoneAuthProvider.credential(null as unknown as string, null as unknown as string);
}

/** Signs in with the phone credential; the user's ID token is the proof for the number. */
function proofOf(auth: Auth, credential: PhoneAuthCredential): Promise<string> {
  return signInWithCredential(auth, credential).then((result) => result.user.getIdToken());
}

/**
 * Native builds: Firebase Authentication's phone verification. Android verifies automatically
 * (the text is read on the device, or the number is verified instantly); iOS only reports that
 * the code was sent, and the user types it, which `confirmCode` turns into the same sign-in.
 * The proof for the number is the signed-in user's ID token.
 */
export function createFirebasePhoneVerifier(): PhoneVerifier {
  const proofs = createProofBook();
  /** Per number, the running verification waiting for its code, and its observer. */
  const awaitingCode = new Map<
    string,
    { verificationId: string; observer: VerificationObserver }
  >();

  return {
    verifyPhoneNumber(phone: string, observer: VerificationObserver) {
      const { observer: guarded, stop } = stoppableObserver(observer);
      let running = true;
      // Throws "No Firebase App '[DEFAULT]' has been created" in a build without the setup.
      const auth = getAuth();
      awaitingCode.delete(phone);
      verifyPhoneNumber(auth, phone).on(
        'state_changed',
        (snapshot) => {
          // A report after the screen has gone signs nobody in.
          if (!running) return;
          if (snapshot.state === 'sent' && snapshot.verificationId) {
            awaitingCode.set(phone, { verificationId: snapshot.verificationId, observer: guarded });
          }
          if (snapshot.state === 'verified') {
            awaitingCode.delete(phone);
            proofs.keep(phone, proofOf(auth, verifiedCredential(snapshot)));
          }
          guarded.onStateChanged(snapshot);
        },
        (error) => guarded.onFailure(error),
        (snapshot) => guarded.onComplete(snapshot),
      );
      return () => {
        running = false;
        awaitingCode.delete(phone);
        stop();
      };
    },
    proofFor: (phone) => proofs.get(phone),
    verifiesAutomatically: Platform.OS !== 'ios',
    async confirmCode(phone: string, code: string) {
      const pending = awaitingCode.get(phone);
      if (pending === undefined) throw new Error('No code has been sent to this number.');
      const proof = await proofOf(
        getAuth(),
        PhoneAuthProvider.credential(pending.verificationId, code),
      );
      awaitingCode.delete(phone);
      proofs.keep(phone, Promise.resolve(proof));
      const snapshot = { state: 'verified', verificationId: pending.verificationId };
      pending.observer.onStateChanged(snapshot);
      pending.observer.onComplete(snapshot);
    },
  };
}
