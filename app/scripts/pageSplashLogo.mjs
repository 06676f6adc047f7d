// Points the splash that the web export's page draws before the app's script has run at the
// logo file of the export's own assets, which the app's splash and the home feed's header then
// draw from the browser's cache: the same picture is not downloaded twice on a first visit, at
// its busiest moment. node scripts/pageSplashLogo.mjs EXPORT_FOLDER. Every build of the web
// export runs it before serviceWorker.mjs (which keeps the page as it is then, and not
// public/'s copy of the logo) and precompress.mjs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The page's own copy of the logo, in public/ (so that the development server has it too). */
export const PAGE_LOGO = '/splash-logo.png';
const ASSETS = 'assets/assets';
const LOGO = /^logo\.[0-9a-f]+\.png$/;

/** Rewrites the page's logo address once; returns the new address, if the export has the file. */
export function pointSplashAtLogo(dir) {
  const logo = fs.readdirSync(path.join(dir, ASSETS)).find((name) => LOGO.test(name));
  if (!logo) return undefined;
  const address = `/${ASSETS}/${logo}`;
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  fs.writeFileSync(page, html.replaceAll(`src="${PAGE_LOGO}"`, `src="${address}"`));
  return address;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/pageSplashLogo.mjs EXPORT_FOLDER');
  const address = pointSplashAtLogo(path.resolve(dir));
  console.log(address ? `The page's splash draws ${address} in ${dir}` : `No logo in ${dir}`);
}
