import { createLocalPhoneVerifier } from './localPhoneVerifier';
import type { PhoneVerifier } from './phoneVerification';

/** The web build verifies numbers with the recipe server's local service. */
let verifier: PhoneVerifier | undefined;

export function phoneVerifier(): PhoneVerifier {
  verifier ??= createLocalPhoneVerifier();
  return verifier;
}
