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
} as const;

/** What is wrong with a new password (sign-up, reset), or undefined when it may be used. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) return PASSWORD_MESSAGES.tooShort;
  if (COMMON_PASSWORDS.has(password.toLowerCase())) return PASSWORD_MESSAGES.tooCommon;
  return undefined;
}
