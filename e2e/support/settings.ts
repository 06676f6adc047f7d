import path from 'node:path';

/**
 * The browser tests' fixed settings. The web build calls the server that served its page.
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18080);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}/`;
export const E2E_ACCESS_KEY = '01100110011001100';
export const REPO_ROOT = path.resolve(__dirname, '..', '..');
/** One build per port, so runs on different ports can go on side by side. */
export const WEB_ROOT =
  process.env.E2E_WEB_ROOT ?? path.join(REPO_ROOT, 'e2e', `.web-build-${E2E_PORT}`);
/** A phone's window. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
