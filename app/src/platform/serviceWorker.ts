/** The web build registers a service worker that keeps the app for offline starts; phones need none. */
export function registerServiceWorker(): void {}

/** Only the web's service worker waits for the first content. */
export function noteFirstContent(): void {}

/** Phones keep no pictures of their own beyond the UI kit's cache. */
export async function clearPictureCache(): Promise<void> {}
