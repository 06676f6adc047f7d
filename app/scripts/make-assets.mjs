// Composes the app's three pictures and its web app icons from Twemoji graphics (CC-BY 4.0) over warm backgrounds.
// Run once with `node app/scripts/make-assets.mjs`; the results are committed under app/assets.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const require = createRequire(import.meta.url);
const emojiDir = path.dirname(require.resolve('@twemoji/svg/package.json'));
const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const emoji = (code, size) =>
  sharp(readFileSync(path.join(emojiDir, `${code}.svg`)), { density: 600 })
    .resize(size, size)
    .png()
    .toBuffer();

function gradient(width, height, from, to, radius = 0) {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="${width}" height="${height}" rx="${radius}" fill="url(#g)"/></svg>`);
}

async function logo() {
  const size = 512;
  await sharp(gradient(size, size, '#FFB75E', '#ED8F03', 120))
    .composite([{ input: await emoji('1f373', 330), gravity: 'center' }])
    .png()
    .toFile(path.join(assets, 'logo.png'));
  // The web page draws the splash's logo from its own HTML before the app's script has run.
  copyFileSync(path.join(assets, 'logo.png'), path.join(assets, '..', 'public', 'splash-logo.png'));
}

/**
 * The web app's icons (public/icons/), made like the logo: the logo itself at 192 and 512 px; a
 * maskable one, the gradient to every edge and the dish inside the middle 60%, which every mask
 * shape keeps; the apple-touch icon (180 px), square, as iOS rounds its corners itself.
 */
async function icons() {
  const folder = path.join(assets, '..', 'public', 'icons');
  mkdirSync(folder, { recursive: true });
  const logoFile = path.join(assets, 'logo.png');
  for (const size of [192, 512]) {
    await sharp(logoFile)
      .resize(size, size)
      .png()
      .toFile(path.join(folder, `icon-${size}.png`));
  }
  const square = async (size, dish, file) =>
    sharp(gradient(size, size, '#FFB75E', '#ED8F03'))
      .composite([{ input: await emoji('1f373', dish), gravity: 'center' }])
      .png()
      .toFile(path.join(folder, file));
  await square(512, 300, 'maskable-512.png');
  await square(180, 116, 'apple-touch-icon.png');
}

async function profile() {
  const size = 256;
  const circle =
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <circle cx="128" cy="128" r="128" fill="#FFE7C2"/></svg>`);
  await sharp(circle)
    .composite([{ input: await emoji('1f9d1-200d-1f373', 170), gravity: 'center' }])
    .png()
    .toFile(path.join(assets, 'profile.png'));
}

async function auth() {
  const width = 1080;
  const height = 900;
  const dishes = [
    ['1f35d', 250, 60, 90],
    ['1f957', 230, 760, 40],
    ['1f355', 220, 420, 300],
    ['1f372', 240, 80, 520],
    ['1f96a', 200, 800, 470],
    ['1f950', 170, 470, 640],
    ['1f345', 120, 330, 110],
    ['1f951', 130, 640, 170],
    ['1f336', 110, 930, 320],
    ['1f9c0', 120, 280, 420],
    ['1f34b', 110, 690, 720],
    ['1f33f', 120, 20, 330],
  ];
  const layers = [];
  for (const [code, size, left, top] of dishes) {
    layers.push({ input: await emoji(code, size), left, top });
  }
  await sharp(gradient(width, height, '#FFD194', '#F0932B'))
    .composite(layers)
    .jpeg({ quality: 82 })
    .toFile(path.join(assets, 'auth.jpg'));
}

await Promise.all([logo().then(icons), profile(), auth()]);
console.log('pictures written to', assets);
