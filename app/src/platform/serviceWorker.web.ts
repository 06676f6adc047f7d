import { devLog } from './devLog';
import { whenIdle } from './idle';

/** Written into the web export by scripts/serviceWorker.mjs (Workbox). */
const SERVICE_WORKER = '/sw.js';
/** The service worker's cache of recipe pictures (its `cacheName` in scripts/serviceWorker.mjs). */
export const PICTURE_CACHE = 'recipe-pictures';

/** How long after the page's load the worker waits for a screen's first content at most. */
const CONTENT_WAIT_MS = 8000;

let contentShown: () => void = () => {};
const firstContent = new Promise<void>((resolve) => {
  contentShown = resolve;
});

/** A screen shows its first content (a list, a failure, an empty state): the page's own start is done. */
export function noteFirstContent(): void {
  contentShown();
}

/**
 * Registers the service worker that keeps the app's own files, so that the app starts and
 * opens kept recipes with no connection. Production builds only: the development server's
 * bundles change on every edit. Registering starts the download of every file the worker
 * keeps, so it waits for the page's load, then for the first screen's content (or a while,
 * for a screen with no data of its own), then for an idle moment: the start of the page and
 * its first replies and pictures come first.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER)
      .catch((failure: unknown) =>
        devLog.info('The app will not start offline: no service worker', failure),
      );
  };
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  void loaded
    .then(() =>
      Promise.race([firstContent, new Promise((resolve) => setTimeout(resolve, CONTENT_WAIT_MS))]),
    )
    .then(() => whenIdle())
    .then(register);
}

/**
 * Empties the service worker's cache of the pictures the user looked at, which tells what was
 * read on this device: at sign-out, with the rest of what the app keeps. Never fails.
 */
export async function clearPictureCache(): Promise<void> {
  try {
    if (typeof caches !== 'undefined') await caches.delete(PICTURE_CACHE);
  } catch (failure) {
    devLog.info('The kept pictures could not be removed:', failure);
  }
}
