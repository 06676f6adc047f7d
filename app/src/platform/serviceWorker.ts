/** The web build registers a service worker that keeps the app for offline starts; phones need none. */
export function registerServiceWorker(): void {}
