import type { PageStartUid } from './pageStartUid';

export type { PageStartUid } from './pageStartUid';

declare global {
  interface Window {
    /** Set by the page's first script: the stored "uid" entry (null when absent) and its time. */
    __zestoraPageStartUid?: { uid: unknown; readAt: unknown };
  }
}

/**
 * The web page reads the sign-in entry in its first script, before the app's code has loaded,
 * so the splash's wait runs while the code loads. Handed out once; later splashes read the
 * store themselves. Anything but the shape that script writes counts as no early read.
 */
export function takePageStartUid(): PageStartUid | undefined {
  const early = peekPageStartUid();
  delete window.__zestoraPageStartUid;
  return early;
}

/** The early read, if the splash has not taken it yet; it stays for the splash. */
export function peekPageStartUid(): PageStartUid | undefined {
  const early = window.__zestoraPageStartUid;
  if (!early || typeof early.readAt !== 'number') return undefined;
  if (early.uid === null) return { uid: undefined, readAt: early.readAt };
  return typeof early.uid === 'string' ? { uid: early.uid, readAt: early.readAt } : undefined;
}
