// The picture bytes of a guest's first visit to the home feed and to the Explore tab on a
// phone's screen (390 x 844, at 1x and at 3x, in Chromium): with the demo's small pictures, against a catalogue of real-size phone
// photos (12 megapixels, a few MB each, generated here), and the same photos as the app
// fetched them before it asked for sized pictures (the width parameter taken off every
// picture request), measured in the same run against the same web build, each visit in a
// fresh profile. The server makes each photo's variants when they are first asked for, as for
// pictures placed in its folder by hand; a first request therefore waits for the scaling, which
// this figure leaves out: it counts bytes, not time.
import { readdirSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';

import { chromiumPath } from '../e2e/support/harness';
import { startRecipeServer } from '../e2e/support/server';
import { exportWeb, printRatio, REPO_ROOT } from './support';

// BENCH_PORT moves it (and the next port) off ports that another run on the machine holds.
const PORT = Number(process.env.BENCH_PORT) || 18094;
const ACCESS_KEY = '01110001110001011';
const KiB = 1024;
/** Distinct photos; every picture of the catalogue is one of them. */
const PHOTOS = 6;

/**
 * A 12-megapixel photo as a phone's JPEG: detail at every scale, fading with its fineness as
 * in a real scene (waves of 1000 down to 30 pixels), and the sensor's grain on each pixel.
 */
async function photo(seed: number): Promise<Buffer> {
  const width = 4032;
  const height = 3024;
  const octaves = [
    [1000, 70],
    [300, 30],
    [100, 12],
    [30, 5],
  ];
  const data = Buffer.alloc(width * height * 3);
  let noise = seed + 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let level = 0;
      for (const [period, amplitude] of octaves) {
        level += amplitude * Math.sin(x / period + seed) * Math.cos(y / (period * 0.7) - seed);
      }
      noise = (noise * 1103515245 + 12345) >>> 0;
      const grain = ((noise >>> 24) % 24) - 12;
      const i = (y * width + x) * 3;
      data[i] = Math.max(0, Math.min(255, 150 + level + grain));
      data[i + 1] = Math.max(0, Math.min(255, 110 + 0.8 * level + grain));
      data[i + 2] = Math.max(0, Math.min(255, 80 + 0.5 * level + grain));
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** Replaces every catalogue and banner picture of the uploads folder with a photo. */
async function fillWithPhotos(uploadsDir: string) {
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, seed) => photo(seed)));
  let count = 0;
  for (const folder of ['category', 'slider']) {
    for (const name of readdirSync(path.join(uploadsDir, folder))) {
      writeFileSync(path.join(uploadsDir, folder, name), photos[count++ % PHOTOS]);
    }
  }
  return { count, averageBytes: photos.reduce((sum, p) => sum + p.length, 0) / PHOTOS };
}

type Screen = { name: string; address: string; card: string };

const SCREENS: Screen[] = [
  { name: 'home feed', address: '', card: 'home.recipes.0' },
  // Opened by its address, the tab container shows the home tab beneath it: its pictures count.
  { name: 'Explore tab (the home feed beneath it)', address: 'explore', card: 'explore.recipes.0' },
];

/** The bytes and the number of /uploads/ replies on the wire for a first visit to `screen` at `scale` device pixels to the unit. */
async function pictureBytes(
  browser: Browser,
  base: string,
  screen: Screen,
  scale: number,
  unsized: boolean,
): Promise<{ bytes: number; count: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => window.localStorage.setItem('uid', 'SKIPPED'));
  if (unsized) {
    await context.route('**/uploads/**', (route) => {
      const url = new URL(route.request().url());
      url.searchParams.delete('w');
      return route.continue({ url: url.toString() });
    });
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  let bytes = 0;
  let count = 0;
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.loadingFinished', (event) => {
    if (!urls.get(event.requestId)?.includes('/uploads/')) return;
    bytes += event.encodedDataLength;
    count += 1;
  });
  await page.goto(base + screen.address);
  await page.getByTestId(screen.card).waitFor({ timeout: 120_000 });
  await page.waitForLoadState('networkidle');
  await context.close();
  return { bytes, count };
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-'));
  const webRoot = path.join(work, 'web');
  // With no server address the app calls its page's origin: one build for both servers.
  exportWeb(
    path.join(REPO_ROOT, 'app'),
    webRoot,
    { EXPO_PUBLIC_SERVER_URL: '', EXPO_PUBLIC_ACCESS_KEY: ACCESS_KEY },
    [],
    { asBuilt: true },
  );
  const start = (name: string, port: number) =>
    startRecipeServer(path.join(work, name, 'bench.db'), {
      port,
      accessKey: ACCESS_KEY,
      webRoot,
    });
  const demo = await start('demo', PORT);
  const photos = await start('photos', PORT + 1);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const filled = await fillWithPhotos(path.join(work, 'photos', 'uploads'));
    console.log(
      `${filled.count} catalogue and banner pictures replaced by 12-megapixel photos of ${(filled.averageBytes / KiB / KiB).toFixed(1)} MiB on average`,
    );
    const demoUrl = `http://127.0.0.1:${PORT}/`;
    const photosUrl = `http://127.0.0.1:${PORT + 1}/`;
    for (const scale of [1, 3]) {
      for (const screen of SCREENS) {
        // The first visit to the photos makes their variants; the figures are of the second.
        await pictureBytes(browser, photosUrl, screen, scale, false);
        const small = await pictureBytes(browser, demoUrl, screen, scale, false);
        const sized = await pictureBytes(browser, photosUrl, screen, scale, false);
        const unsized = await pictureBytes(browser, photosUrl, screen, scale, true);
        printRatio(
          `${screen.name} at ${scale}x: picture bytes with real-size photos, sized (${sized.count} pictures), against the demo's (${small.count})`,
          sized.bytes / KiB,
          small.bytes / KiB,
          'KiB',
          'at most 1.2',
        );
        printRatio(
          `  the same photos as the app fetched them before (the originals, ${unsized.count} pictures), against the demo's`,
          unsized.bytes / KiB,
          small.bytes / KiB,
          'KiB',
        );
      }
    }
  } finally {
    await browser.close();
    await demo.close();
    await photos.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
