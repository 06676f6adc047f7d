/**
 * The `uid` of the account replies is the session credential: these rules decide when it can be
 * stored, and keep it out of anything written down.
 */

/**
 * The text form of a reply's `uid` when it can serve as the stored user id: a finite number or
 * a non-empty text. Anything else is no usable id.
 */
export function usableUid(uid: unknown): string | undefined {
  if (typeof uid === 'number' && Number.isFinite(uid)) return String(uid);
  if (typeof uid === 'string' && uid !== '') return uid;
  return undefined;
}

/** A reply text with the value of every "uid" member replaced by "***". */
export function maskUid(text: string): string {
  return text.replace(/("uid"\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/g, '$1"***"');
}
