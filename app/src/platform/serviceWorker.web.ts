import { devLog } from './devLog';

/** Written into the web export by scripts/serviceWorker.mjs (Workbox). */
const SERVICE_WORKER = '/sw.js';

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
