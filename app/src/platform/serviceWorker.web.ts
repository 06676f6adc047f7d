import { devLog } from './devLog';

/** Written into the web export by scripts/serviceWorker.mjs (Workbox). */
const SERVICE_WORKER = '/sw.js';
/** The service worker's cache of recipe pictures (its `cacheName` in scripts/serviceWorker.mjs). */
export const PICTURE_CACHE = 'recipe-pictures';

/**
 * Registers the service worker that keeps the app's own files, so that the app starts and
 * opens kept recipes with no connection. Production builds only: the development server's
 * bundles change on every edit. Registered once the page has loaded, so that keeping the
 * files does not slow the first start.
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
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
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
