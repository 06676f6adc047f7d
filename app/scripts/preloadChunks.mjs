// Names the chunk the splash leads to in the web export's page, so that the browser fetches it
// beside the entry script instead of after it has run: node scripts/preloadChunks.mjs
// EXPORT_FOLDER. Every build of the web export runs it before serviceWorker.mjs (which keeps
// the page as it is then) and precompress.mjs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The screens every start opens after the splash (the tab container, the login screen). */
const SPLASH_LEADS_TO = /^mainScreens-[0-9a-f]+\.js$/;
const CHUNKS = '_expo/static/js/web';

/** Adds the preload to index.html once; returns the chunk's address, if the export has one. */
export function preloadChunks(dir) {
  const page = path.join(dir, 'index.html');
  const chunk = fs.readdirSync(path.join(dir, CHUNKS)).find((name) => SPLASH_LEADS_TO.test(name));
  if (!chunk) return undefined;
  const address = `/${CHUNKS}/${chunk}`;
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes(`href="${address}"`)) return address;
  const link = `<link rel="preload" as="script" href="${address}" />`;
  fs.writeFileSync(page, html.replace('</head>', `${link}</head>`));
  return address;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/preloadChunks.mjs EXPORT_FOLDER');
  const address = preloadChunks(path.resolve(dir));
  console.log(address ? `Preloaded ${address} in ${dir}` : `No chunk to preload in ${dir}`);
}
