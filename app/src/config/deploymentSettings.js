// The values that tie a build to its deployment. They are read from build-time settings
// (environment variables inlined into the bundle) and checked here, both by the build
// (app.config.ts, which loads this file with plain Node, hence JavaScript) and when the app
// starts, so a wrong value never ships.

/**
 * @typedef {object} DeploymentSettings
 * @property {string} serverUrl Base address of the recipe server, with its trailing "/".
 * @property {string} accessKey The 17-character key of "0" and "1" sent with every API request.
 * @property {string} packageName The app's store package identifier.
 * @property {string} storeUrl The store listing prefix, ending in "id=".
 * @property {string} fontCssUrl The web-font stylesheet of the information pages: the recipe
 *   server's own unless the build names another.
 * @property {PhoneVerification} phoneVerification Which service verifies numbers on native builds.
 */

/** @typedef {'firebase' | 'local'} PhoneVerification */
/** @type {readonly PhoneVerification[]} */
const PHONE_VERIFICATIONS = Object.freeze(['firebase', 'local']);

/** The setting names and their local defaults (the recipe server on this machine). */
const DEPLOYMENT_DEFAULTS = Object.freeze({
  EXPO_PUBLIC_SERVER_URL: 'http://127.0.0.1:8080/',
  EXPO_PUBLIC_ACCESS_KEY: '10110010011101001',
  EXPO_PUBLIC_PACKAGE_NAME: 'app.zestora.recipes',
  EXPO_PUBLIC_STORE_URL: 'https://play.google.com/store/apps/details?id=',
  // Unset: the stylesheet that the recipe server serves itself (FONT_STYLESHEET_PATH).
  EXPO_PUBLIC_FONT_CSS_URL: '',
  EXPO_PUBLIC_PHONE_VERIFICATION: 'firebase',
});

/** The information pages' font stylesheet on the recipe server, from its base address. */
const OWN_FONT_STYLESHEET = 'fonts/plus-jakarta-sans.css';

class DeploymentSettingError extends Error {}

/**
 * @param {string} name
 * @param {string} problem
 * @returns {never}
 */
function fail(name, problem) {
  throw new DeploymentSettingError(`Setting ${name} ${problem}`);
}

/** @param {string} host */
function isLoopback(host) {
  return ['localhost', '127.0.0.1', '[::1]'].includes(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * An absolute address; HTTPS, or plain HTTP for a loopback host only.
 * @param {string} name
 * @param {string} value
 */
function checkAddress(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    fail(name, `must be an absolute address, got "${value}"`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && isLoopback(url.hostname);
  if (!secure && !loopbackHttp) {
    fail(name, `must be an https:// address (http:// only for a loopback host), got "${value}"`);
  }
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {keyof typeof DEPLOYMENT_DEFAULTS} name
 * @returns {string}
 */
function pick(env, name) {
  const value = env[name];
  return value === undefined || value === '' ? DEPLOYMENT_DEFAULTS[name] : value;
}

/**
 * The phone verification service of native builds: Firebase, or the recipe server's local
 * service for development builds. Anything else (a typo) stops the build rather than falling
 * back to Firebase unnoticed.
 * @param {string | undefined} value
 * @returns {PhoneVerification}
 */
function readPhoneVerification(value) {
  const name = 'EXPO_PUBLIC_PHONE_VERIFICATION';
  const chosen = value === undefined || value === '' ? DEPLOYMENT_DEFAULTS[name] : value;
  const known = PHONE_VERIFICATIONS.find((option) => option === chosen);
  if (known === undefined) {
    fail(name, `must be ${PHONE_VERIFICATIONS.map((o) => `"${o}"`).join(' or ')}, got "${chosen}"`);
  }
  return known;
}

/**
 * The server address: EXPO_PUBLIC_SERVER_URL when the build names one (a build served elsewhere,
 * the phone apps); else, in a web page, the page's own origin, as the recipe server serves the
 * web app itself and the page may be opened at any of its names (localhost, 127.0.0.1, an
 * address on the local network, a proxy's host names); else the local default.
 * @param {Record<string, string | undefined>} env
 * @param {string | undefined} pageOrigin
 */
function readServerUrl(env, pageOrigin) {
  const name = 'EXPO_PUBLIC_SERVER_URL';
  const given = env[name];
  if ((given === undefined || given === '') && pageOrigin && /^https?:\/\//.test(pageOrigin)) {
    // The page came from there, so no check of its form is needed.
    return `${pageOrigin}/`;
  }
  const serverUrl = pick(env, name);
  checkAddress(name, serverUrl);
  if (!serverUrl.endsWith('/')) {
    fail(name, `must end with "/", got "${serverUrl}"`);
  }
  if (/[?#]/.test(serverUrl)) {
    fail(name, `must not hold a query or fragment, got "${serverUrl}"`);
  }
  return serverUrl;
}

/**
 * Reads and checks the deployment settings; throws naming the first setting of a wrong form.
 * @param {Record<string, string | undefined>} env
 * @param {string} [pageOrigin] The origin of the web page the app runs in, on the web.
 * @returns {DeploymentSettings}
 */
function readDeploymentSettings(env, pageOrigin) {
  const serverUrl = readServerUrl(env, pageOrigin);

  const accessKey = pick(env, 'EXPO_PUBLIC_ACCESS_KEY');
  if (!/^[01]{17}$/.test(accessKey)) {
    fail('EXPO_PUBLIC_ACCESS_KEY', 'must be exactly 17 characters, each "0" or "1"');
  }

  const packageName = pick(env, 'EXPO_PUBLIC_PACKAGE_NAME');
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageName)) {
    fail('EXPO_PUBLIC_PACKAGE_NAME', `must be a dotted reverse-domain name, got "${packageName}"`);
  }

  const storeUrl = pick(env, 'EXPO_PUBLIC_STORE_URL');
  checkAddress('EXPO_PUBLIC_STORE_URL', storeUrl);
  if (!/[?&]id=$/.test(storeUrl)) {
    fail('EXPO_PUBLIC_STORE_URL', `must end with "id=", got "${storeUrl}"`);
  }

  // Unset, the stylesheet is the recipe server's, as trusted as the server's own address.
  let fontCssUrl = pick(env, 'EXPO_PUBLIC_FONT_CSS_URL');
  if (fontCssUrl === '') fontCssUrl = `${serverUrl}${OWN_FONT_STYLESHEET}`;
  else checkAddress('EXPO_PUBLIC_FONT_CSS_URL', fontCssUrl);

  const phoneVerification = readPhoneVerification(env.EXPO_PUBLIC_PHONE_VERIFICATION);

  return { serverUrl, accessKey, packageName, storeUrl, fontCssUrl, phoneVerification };
}

module.exports = {
  DEPLOYMENT_DEFAULTS,
  DeploymentSettingError,
  readDeploymentSettings,
  readPhoneVerification,
};
