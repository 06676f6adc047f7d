// Makes the app's icon font: the Ionicons glyphs the app draws and no others, so that the web
// app's first visit does not fetch the whole 381 KiB font for a few dozen icons. Writes
// assets/fonts/icons.ttf and its glyph map assets/fonts/icons.json (name to code point), which
// src/components/Icon.tsx reads. Run it after changing ICON_NAMES: node scripts/make-icon-font.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

/** Every Ionicons name the app draws; a name missing here fails the type check where it is used. */
const ICON_NAMES = [
  'add',
  'arrow-back',
  'arrow-forward',
  'call',
  'call-outline',
  'camera',
  'cart-outline',
  'checkbox',
  'chevron-back',
  'chevron-down',
  'chevron-forward',
  'close',
  'compass',
  'document-text-outline',
  'grid',
  'heart',
  'heart-outline',
  'home',
  'key',
  'lock-closed-outline',
  'log-in-outline',
  'log-out-outline',
  'mail',
  'mail-outline',
  'notifications-outline',
  'person',
  'person-outline',
  'play',
  'refresh',
  'remove',
  'restaurant-outline',
  'search',
  'search-outline',
  'share-social-outline',
  'square-outline',
  'star-outline',
  'timer-outline',
  'trash-outline',
];

const require = createRequire(import.meta.url);
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const OUT_DIR = path.join(APP_DIR, 'assets', 'fonts');

const fullMap = JSON.parse(
  fs.readFileSync(path.join(VENDOR, 'glyphmaps', 'Ionicons.json'), 'utf8'),
);
const glyphMap = Object.fromEntries(
  [...ICON_NAMES].sort().map((name) => {
    if (!(name in fullMap)) throw new Error(`Ionicons has no icon named "${name}"`);
    return [name, fullMap[name]];
  }),
);
const font = await subsetFont(
  fs.readFileSync(path.join(VENDOR, 'Fonts', 'Ionicons.ttf')),
  Object.values(glyphMap)
    .map((code) => String.fromCodePoint(code))
    .join(''),
  { targetFormat: 'truetype' },
);
fs.mkdirSync(OUT_DIR, { recursive: true });
fs.writeFileSync(path.join(OUT_DIR, 'icons.ttf'), font);
fs.writeFileSync(path.join(OUT_DIR, 'icons.json'), `${JSON.stringify(glyphMap, null, 2)}\n`);
console.log(`icons.ttf: ${ICON_NAMES.length} glyphs, ${font.length} bytes`);
