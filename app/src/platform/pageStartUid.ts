/** The sign-in entry as read when the page started, and when (Date.now()) that read completed. */
export type PageStartUid = { uid: string | undefined; readAt: number };

/** Native apps read the entry from their store once the splash is up. */
export function takePageStartUid(): PageStartUid | undefined {
  return undefined;
}

export function peekPageStartUid(): PageStartUid | undefined {
  return undefined;
}
