/**
 * The form of an e-mail address, as the app's sign-up screen checks it: no white space, exactly
 * one "@" with something before it, and after it a "." that is neither first nor last.
 */
export function isEmailAddress(text: string): boolean {
  if (/\s/u.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  return local.length > 0 && domain.slice(1, -1).includes('.');
}
