import {
  getAuth,
  PhoneAuthProvider,
  signInWithCredential,
  verifyPhoneNumber,
} from '@react-native-firebase/auth';

import {
  createProofBook,
  stoppableObserver,
  type PhoneVerifier,
  type VerificationObserver,
} from './phoneVerification';

/**
 * Native builds: Firebase Authentication's phone verification. After the automatic
 * verification it signs in with the phone credential and keeps the user's ID token as the
 * proof for the number.
 */
export function createFirebasePhoneVerifier(): PhoneVerifier {
  const proofs = createProofBook();

  return {
    verifyPhoneNumber(phone: string, observer: VerificationObserver) {
      const { observer: guarded, stop } = stoppableObserver(observer);
      const auth = getAuth();
      verifyPhoneNumber(auth, phone).on(
        'state_changed',
        (snapshot) => {
          if (snapshot.state === 'verified' && snapshot.code) {
            const credential = PhoneAuthProvider.credential(snapshot.verificationId, snapshot.code);
            proofs.keep(
              phone,
              signInWithCredential(auth, credential).then((result) => result.user.getIdToken()),
            );
          }
          guarded.onStateChanged(snapshot);
        },
        (error) => guarded.onFailure(error),
        (snapshot) => guarded.onComplete(snapshot),
      );
      return stop;
    },
    proofFor: (phone) => proofs.get(phone),
  };
}
