/**
 * The form of an e-mail address, as the app's sign-up screen checks it: no white space, exactly
 * one "@" with something before it, and after it a "." that is neither first nor last. Blanks
 * around the address are not part of it (see `emailKey`).
 */
export function isEmailAddress(text: string): boolean {
  const address = text.trim();
  if (/\s/u.test(address)) return false;
  const parts = address.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  return local.length > 0 && domain.slice(1, -1).includes('.');
}

/**
 * The one rule by which two spellings of an e-mail address name the same account: blanks around
 * it dropped, compatibility forms unified (NFKC) and every letter in Unicode lower case. Sign-up,
 * sign-in, the failure counts and both stores compare addresses by this key only; the stores keep
 * it beside the address as typed. A store migration that folded stored addresses keeps its own
 * copy of the rule it applied.
 */
export function emailKey(text: string): string {
  return text.trim().normalize('NFKC').toLowerCase();
}
