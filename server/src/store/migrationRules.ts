import { parsePhoneNumberFromString } from 'libphonenumber-js';

/**
 * The rules that store migrations applied to stored data, frozen as they were when each step was
 * written: a step must do the same to every store it upgrades, whatever the live rules
 * (accounts/) have become since. The search index is no such data: step 5 fills it with the live
 * rules (plain_text(), searchWords), as every later write does, so that the index always answers
 * the live search; a change to those rules needs a step that indexes every recipe again.
 */

/** Step 4: the E.164 form of a number with "+", with "00" or as bare digits with the country code. */
export function phoneOfStep4(text: string): string | undefined {
  const compact = text.trim().replace(/[\s\-./()\u00a0]/g, '');
  const international = compact.startsWith('+')
    ? compact
    : compact.startsWith('00')
      ? `+${compact.slice(2)}`
      : `+${compact}`;
  if (!/^\+[1-9]\d{1,14}$/.test(international)) return undefined;
  const parsed = parsePhoneNumberFromString(international);
  return parsed?.isPossible() ? parsed.number : undefined;
}

/** Step 8: the key an e-mail address is compared by (trimmed, NFKC, Unicode lower case). */
export function emailKeyOfStep8(text: string): string {
  return text.trim().normalize('NFKC').toLowerCase();
}

/**
 * Step 8's keys for the stored users, in id order: the oldest account keeps the key of its
 * address, and a later one whose address folds to a key already taken gets a key no address can
 * have (with a blank and its id), so that it stays but no sign-in reaches it by that address.
 */
export function emailKeysOfStep8(users: { id: number; email: string }[]): Map<number, string> {
  const keys = new Map<number, string>();
  const taken = new Set<string>();
  for (const { id, email } of [...users].sort((a, b) => a.id - b.id)) {
    const key = emailKeyOfStep8(email);
    keys.set(id, taken.has(key) ? `${key} #${id}` : key);
    taken.add(key);
  }
  return keys;
}
