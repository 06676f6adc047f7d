import { readPhoneVerification } from '../config/deploymentSettings';
import { createFirebasePhoneVerifier } from './firebasePhoneVerifier';
import { createLocalPhoneVerifier } from './localPhoneVerifier';
import type { PhoneVerifier } from './phoneVerification';

/**
 * The phone verification service of a native build: Firebase, or the recipe server's local
 * service when EXPO_PUBLIC_PHONE_VERIFICATION is "local" (development builds). The web build
 * has its own file, so Firebase stays out of the web bundle.
 */
let verifier: PhoneVerifier | undefined;

export function phoneVerifier(): PhoneVerifier {
  // Named in full so that the bundler inlines the build-time value.
  verifier ??=
    readPhoneVerification(process.env.EXPO_PUBLIC_PHONE_VERIFICATION) === 'local'
      ? createLocalPhoneVerifier()
      : createFirebasePhoneVerifier();
  return verifier;
}
