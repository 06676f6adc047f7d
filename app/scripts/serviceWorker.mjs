// Writes the web app's service worker (sw.js) into a web export, with Workbox: it keeps the
// app's own files, so the app starts with no connection: node scripts/serviceWorker.mjs
// EXPORT_FOLDER. Every build of the web export runs it before precompress.mjs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

import { PAGE_LOGO } from './pageSplashLogo.mjs';

/** The paths that are never an address of the app's screens (the server's own, and files). */
const NOT_APP_ADDRESSES = /^\/(api|uploads|local-verification|_expo|assets)(\/|$)/;
/** An address of one of the app's screens: plain segments, none a file name (as the server has it). */
const APP_ADDRESS = /^(\/[A-Za-z0-9_-]+)*\/?(\?.*)?$/;
/** A bound for the pictures kept for reading saved recipes offline. */
const MAX_PICTURES = 300;
/**
 * The app's files that a start does not need (the sign-up and recovery screens' chunk, the
 * sign-in screens' top picture): not kept ahead, so that a first visit
 * does not download them; kept as they are first used instead.
 */
const KEPT_ON_USE = ['_expo/static/js/web/phoneScreens-*.js', 'assets/assets/auth.*.jpg'];
/** A bound for the app's files kept on use (each build's names are new). */
const MAX_FILES_KEPT_ON_USE = 60;

/**
 * Precaches the page, the hashed scripts, the fonts and the pictures of the export, but for
 * those kept on use; answers every navigation to an address of the app's screens with the
 * page. The API goes to the network (the app keeps its replies itself); pictures under
 * /uploads/ come from the network, or, with no connection, from a bounded cache.
 */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [
      '**/*.br',
      '**/*.gz',
      '**/*.map',
      'metadata.json',
      'sw.js',
      // The built page draws the logo of the app's assets (scripts/pageSplashLogo.mjs).
      PAGE_LOGO.slice(1),
      ...KEPT_ON_USE,
    ],
    swDest: path.join(dir, 'sw.js'),
    modifyURLPrefix: { '': '/' },
    // Their names carry a content hash already.
    dontCacheBustURLsMatching: /\/(_expo|assets)\//,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    directoryIndex: 'index.html',
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [APP_ADDRESS],
    navigateFallbackDenylist: [NOT_APP_ADDRESSES],
    // A new build takes over at the next load; pages open now keep theirs until then.
    skipWaiting: true,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Content-named: a kept copy is never out of date.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(_expo|assets)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'app-files',
          expiration: { maxEntries: MAX_FILES_KEPT_ON_USE, purgeOnQuotaError: true },
        },
      },
      {
        urlPattern: ({ url }) => url.pathname.startsWith('/uploads/'),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'recipe-pictures',
          expiration: { maxEntries: MAX_PICTURES, purgeOnQuotaError: true },
        },
      },
    ],
    // One file: no runtime script beside it to serve and keep in step.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(warning);
  return { count, size };
}

async function main() {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/serviceWorker.mjs EXPORT_FOLDER');
  const { count, size } = await writeServiceWorker(path.resolve(dir));
  console.log(
    `Service worker: ${count} files (${Math.round(size / 1024)} KiB) precached in ${dir}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
