import { parsePhoneNumberFromString, validatePhoneNumberLength } from 'libphonenumber-js';

export const INVALID_PHONE =
  'Please enter a valid phone number with its country code, such as +15555550100.';
export const PHONE_TOO_SHORT =
  'This phone number is too short. Please check the digits after the country code.';
export const PHONE_TOO_LONG =
  'This phone number is too long. Please check the digits after the country code.';
export const PHONE_WRONG_LENGTH =
  'No phone number of this country has that many digits. Please check the number.';

/** Spaces, dashes, dots, slashes and brackets people write between the digits. */
const SEPARATORS = /[\s\-./()\u00a0]/g;

const LENGTH_PROBLEMS: Record<string, string> = {
  TOO_SHORT: PHONE_TOO_SHORT,
  TOO_LONG: PHONE_TOO_LONG,
  INVALID_LENGTH: PHONE_WRONG_LENGTH,
};

/**
 * The E.164 form ("+" and up to 15 digits) of a phone number written in international form: with
 * "+" or with the "00" of an international call, separators anywhere. The number must have a
 * possible length for its country (libphonenumber-js's metadata). Bare digits are refused: a
 * national number ("2025550164") cannot be told from one that starts with a country code.
 * Otherwise the reason, for the reply: a length the country does not use, or no such number.
 */
export function readPhone(text: string): { phone: string } | { problem: string } {
  const compact = text.trim().replace(SEPARATORS, '');
  const international = compact.startsWith('+')
    ? compact
    : compact.startsWith('00')
      ? `+${compact.slice(2)}`
      : undefined;
  if (!international || !/^\+[1-9]\d*$/.test(international)) return { problem: INVALID_PHONE };
  const parsed = parsePhoneNumberFromString(international);
  if (parsed?.isPossible()) return { phone: parsed.number };
  const length = validatePhoneNumberLength(international);
  return { problem: (length && LENGTH_PROBLEMS[length]) ?? INVALID_PHONE };
}

/** The E.164 form of the number (see `readPhone`), or undefined when it is none. */
export function normalisePhone(text: string): string | undefined {
  const read = readPhone(text);
  return 'phone' in read ? read.phone : undefined;
}
