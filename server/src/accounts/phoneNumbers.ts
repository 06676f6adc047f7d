import { parsePhoneNumberFromString } from 'libphonenumber-js';

export const INVALID_PHONE =
  'Please enter a valid phone number with its country code, such as +15555550100.';

/** Spaces, dashes, dots, slashes and brackets people write between the digits. */
const SEPARATORS = /[\s\-./()\u00a0]/g;

/**
 * The E.164 form ("+" and up to 15 digits) of a phone number written in international form: with
 * "+", with the "00" of an international call, or as the bare digits with the country code
 * first, with separators anywhere. The number must have a possible length for its country
 * (libphonenumber-js's metadata). Undefined when the text is no such number: letters, a
 * national number without its country code, a length no country uses.
 */
export function normalisePhone(text: string): string | undefined {
  const compact = text.trim().replace(SEPARATORS, '');
  const international = compact.startsWith('+')
    ? compact
    : compact.startsWith('00')
      ? `+${compact.slice(2)}`
      : `+${compact}`;
  if (!/^\+[1-9]\d{1,14}$/.test(international)) return undefined;
  const parsed = parsePhoneNumberFromString(international);
  return parsed?.isPossible() ? parsed.number : undefined;
}
