/**
 * Rules for reading decoded reply values. The server may send an id or a flag as a number
 * or as a text, so these rules accept both.
 */

/** False for absent, null, false, the number 0 and the empty text; true for anything else. */
export function isPresent(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/**
 * The loose "equals 0 or false" test: the number 0, false, or a text that reads as the number 0
 * once blanks at both ends are removed (so the empty and all-blank texts count too).
 */
export function looseZero(value: unknown): boolean {
  if (value === 0 || value === false) return true;
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed === '' || Number(trimmed) === 0;
}

/** A text that reads as a number: optional blanks around a decimal or hexadecimal literal. */
function numberOfText(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const n = Number(trimmed);
  return Number.isNaN(n) ? undefined : n;
}

/**
 * Id equality across the server's number and text forms: same text, same number, or a number
 * and a text that reads as it; both absent or null also match. Two texts compare as texts.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const aMissing = a === undefined || a === null;
  const bMissing = b === undefined || b === null;
  if (aMissing || bMissing) return aMissing && bMissing;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return numberOfText(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return numberOfText(a) === b;
  return false;
}

/**
 * A decoded value as text to show or to send: a text unchanged, a number as its shortest
 * decimal digits. Anything else (an object, a list, a flag, null) has no text form and gives the
 * empty text; drawing it as it is would throw or show a stray "[object Object]".
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The text of a value that `isPresent` and has a text form (see `textOf`), else the fallback. */
export function presentText<F>(value: unknown, fallback: F): string | F {
  const text = textOf(value);
  return isPresent(value) && text !== '' ? text : fallback;
}

/** The text form of an id: a number as its shortest decimal digits, a text unchanged. */
export function idText(id: unknown): string {
  return textOf(id);
}
