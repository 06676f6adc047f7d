import { dictionary } from '@zxcvbn-ts/language-common';

export const MIN_PASSWORD_LENGTH = 8;

/** Common passwords (zxcvbn's list, about 49,000), of the lengths that pass the length rule. */
const COMMON_PASSWORDS = new Set(
  (dictionary['passwords-common'] as string[])
    .filter((password) => [...password].length >= MIN_PASSWORD_LENGTH)
    .map((password) => password.toLowerCase()),
);

export const PASSWORD_MESSAGES = {
  tooShort: `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
  tooCommon: 'This password is too common and easily guessed. Please choose another one.',
  blank: 'Please choose a password that is not only blanks.',
  oneCharacter: 'Please choose a password that is not one character repeated.',
} as const;

/** What is wrong with a new password (sign-up, reset, change), or undefined when it may be used. */
export function passwordProblem(password: string): string | undefined {
  const characters = [...password];
  if (characters.length < MIN_PASSWORD_LENGTH) return PASSWORD_MESSAGES.tooShort;
  // Blanks of every kind: spaces, tabs, line breaks, no-break and other Unicode spaces.
  if (/^\s*$/u.test(password)) return PASSWORD_MESSAGES.blank;
  if (characters.every((character) => character === characters[0])) {
    return PASSWORD_MESSAGES.oneCharacter;
  }
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return PASSWORD_MESSAGES.tooCommon;
  return undefined;
}
