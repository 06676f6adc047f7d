// The picture bytes of a guest's first visit to the home feed and to the Explore tab on a
// phone's screen (390 x 844, at 1x, 2x and 3x, in Chromium): with a catalogue of real-size
// phone photos (12 megapixels, a few MB each, generated here) in AVIF, WebP and JPEG (the
// request's Accept set to each), against the demo's small pictures (400 px wide) as the app
// fetched them before it named the screen's density and before the server made AVIF (WebP at
// one quality for every screen); beside them, the demo's pictures as they are fetched now and
// the photos' originals (the width parameter taken off every picture request). All in the same
// run against the same web build, each visit in a fresh profile. The server makes each photo's
// variants when they are first asked for, as for pictures placed in its folder by hand; the
// byte figures are of a second visit. Then the time that takes: a burst of first requests for
// new variants, with another reader's picture requests timed during it against the same reader
// on an idle server; and the time an import or upload takes to make every variant of a photo.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  PICTURE_DENSITIES,
  PICTURE_DENSITY_PARAM,
  PICTURE_WIDTH_PARAM,
  PICTURE_WIDTHS,
} from '@zestora/protocol';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';

import { chromiumPath } from '../e2e/support/harness';
import { startRecipeServer } from '../e2e/support/server';
import { PictureVariants, QUICK_FORMATS, type VariantFormat } from '../server/src/pictures';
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

/** How a visit's picture requests go out: the query parameters taken off, the Accept set. */
type Fetching = { drop?: string[]; accept?: string };

const FORMATS: { name: string; accept: string }[] = [
  // Chromium's own.
  { name: 'AVIF', accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' },
  { name: 'WebP', accept: 'image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8' },
  { name: 'JPEG', accept: 'image/apng,image/svg+xml,image/*,*/*;q=0.8' },
];

/** The app's requests as they were before: no density, and WebP the best format made. */
const BEFORE: Fetching = { drop: [PICTURE_DENSITY_PARAM], accept: FORMATS[1].accept };
/** The originals: no size asked for. */
const ORIGINALS: Fetching = { drop: [PICTURE_WIDTH_PARAM, PICTURE_DENSITY_PARAM] };

/** The bytes and the number of distinct /uploads/ addresses on the wire for a first visit to `screen` at `scale` device pixels to the unit. */
async function pictureBytes(
  browser: Browser,
  base: string,
  screen: Screen,
  scale: number,
  fetching: Fetching,
): Promise<{ bytes: number; count: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => window.localStorage.setItem('uid', 'SKIPPED'));
  await context.route('**/uploads/**', (route) => {
    const url = new URL(route.request().url());
    for (const name of fetching.drop ?? []) url.searchParams.delete(name);
    const headers = { ...route.request().headers() };
    if (fetching.accept) headers.accept = fetching.accept;
    return route.continue({ url: url.toString(), headers });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Each address once: the browser may fetch a picture two screens show twice or once, as their
  // requests happen to meet, and that is no byte of the pictures' own.
  const urls = new Map<string, string>();
  const counted = new Set<string>();
  let bytes = 0;
  let settle = () => {};
  const settled = () =>
    urls.size === 0 ? Promise.resolve() : new Promise<void>((done) => (settle = done));
  const end = (requestId: string) => {
    urls.delete(requestId);
    if (urls.size === 0) settle();
  };
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.includes('/uploads/')) urls.set(event.requestId, event.request.url);
  });
  cdp.on('Network.loadingFailed', (event) => end(event.requestId));
  cdp.on('Network.loadingFinished', (event) => {
    const url = urls.get(event.requestId);
    if (url !== undefined && !counted.has(url)) {
      counted.add(url);
      bytes += event.encodedDataLength;
    }
    end(event.requestId);
  });
  await page.goto(base + screen.address);
  await page.getByTestId(screen.card).waitFor({ timeout: 120_000 });
  // Done when every recipe card drawn shows its picture (react-native-web puts an img in it once
  // the picture has loaded) and no picture reply is still on its way.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[data-testid]'))
        .filter((card) => /\.recipes\.\d+$/.test(card.getAttribute('data-testid') ?? ''))
        .every((card) => card.querySelector('img') !== null),
    undefined,
    { timeout: 120_000 },
  );
  await settled();
  await context.close();
  return { bytes, count: counted.size };
}

/** The p50 and the largest of `times`, in ms. */
function spread(times: number[]) {
  const sorted = [...times].sort((x, y) => x - y);
  return { p50: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/** Fetches `url` one request after another until `done` says stop; the time of each, in ms. */
async function readerTimes(url: string, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    const start = performance.now();
    const reply = await fetch(url);
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

/** A browser's connections to one server. */
const BROWSER_CONNECTIONS = 6;

/**
 * Asks for every catalogue picture at a width and density no visit asked for, in AVIF, over a
 * browser's six connections (so each of the distinct photos gets a new variant made), while
 * another reader fetches a picture file over and over; then that reader alone, as many times,
 * on the idle server.
 */
async function firstRequests(base: string, uploadsDir: string) {
  const names = readdirSync(path.join(uploadsDir, 'category'));
  const reader = `${base}uploads/pages/${readdirSync(path.join(uploadsDir, 'pages'))[0]}`;
  let finished = false;
  const start = performance.now();
  const queue = [...names];
  const burst = Promise.all(
    Array.from({ length: BROWSER_CONNECTIONS }, async () => {
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        const reply = await fetch(
          `${base}uploads/category/${name}?${PICTURE_WIDTH_PARAM}=1440&${PICTURE_DENSITY_PARAM}=2`,
          { headers: { accept: FORMATS[0].accept } },
        );
        await reply.arrayBuffer();
        if (reply.headers.get('content-type') !== 'image/avif') throw new Error(`${name}: no AVIF`);
      }
    }),
  ).finally(() => (finished = true));
  const during = await readerTimes(reader, () => finished);
  await burst;
  const burstMs = performance.now() - start;
  let left = during.length;
  const idle = await readerTimes(reader, () => left-- <= 0);
  return { burstMs, requests: names.length, during: spread(during), idle: spread(idle) };
}

/** The time that making the variants of one photo in `formats` takes (all of them by default). */
async function makeAllTime(bytes: Buffer, formats?: readonly VariantFormat[]) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-variants-'));
  try {
    mkdirSync(path.join(dir, 'category'));
    writeFileSync(path.join(dir, 'category', 'photo.jpg'), bytes);
    const start = performance.now();
    const made = await new PictureVariants(dir).makeAll('category/photo.jpg', formats);
    return { made, ms: performance.now() - start };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
    const photosDir = path.join(work, 'photos', 'uploads');
    const filled = await fillWithPhotos(photosDir);
    console.log(
      `${filled.count} catalogue and banner pictures replaced by 12-megapixel photos of ${(filled.averageBytes / KiB / KiB).toFixed(1)} MiB on average`,
    );
    const demoUrl = `http://127.0.0.1:${PORT}/`;
    const photosUrl = `http://127.0.0.1:${PORT + 1}/`;
    const kib = (visit: { bytes: number }) => `${(visit.bytes / KiB).toFixed(1)} KiB`;
    for (const scale of [1, 2, 3]) {
      for (const screen of SCREENS) {
        // Every figure is of a second visit, when the variants it asks for are made.
        await pictureBytes(browser, demoUrl, screen, scale, BEFORE);
        const before = await pictureBytes(browser, demoUrl, screen, scale, BEFORE);
        console.log(
          `${screen.name} at ${scale}x: the demo's pictures as the app fetched them before (WebP, one quality), ${before.count} pictures: ${kib(before)}`,
        );
        for (const format of FORMATS) {
          const fetching = { accept: format.accept };
          await pictureBytes(browser, photosUrl, screen, scale, fetching);
          await pictureBytes(browser, demoUrl, screen, scale, fetching);
          const sized = await pictureBytes(browser, photosUrl, screen, scale, fetching);
          const demoNow = await pictureBytes(browser, demoUrl, screen, scale, fetching);
          printRatio(
            `  ${format.name}${format === FORMATS[0] ? " (Chromium's Accept)" : ''}: real-size photos (${sized.count} pictures; the demo's now ${kib(demoNow)}), against the demo's before`,
            sized.bytes / KiB,
            before.bytes / KiB,
            'KiB',
            format === FORMATS[0] ? 'at most 1.2' : undefined,
          );
        }
        const originals = await pictureBytes(browser, photosUrl, screen, scale, ORIGINALS);
        printRatio(
          `  the photos' originals (${originals.count} pictures), against the demo's before`,
          originals.bytes / KiB,
          before.bytes / KiB,
          'KiB',
        );
      }
    }

    const first = await firstRequests(photosUrl, photosDir);
    console.log(
      `first requests: ${first.requests} catalogue pictures asked for at a new width (1440, 2x, AVIF) over ${BROWSER_CONNECTIONS} connections, ${PHOTOS} distinct photos to scale: all answered in ${(first.burstMs / 1000).toFixed(1)} s`,
    );
    printRatio(
      "  another reader's picture file meanwhile, p50, against the same reader on the idle server",
      first.during.p50,
      first.idle.p50,
      'ms',
    );
    printRatio('  the same, slowest request', first.during.max, first.idle.max, 'ms');
    const making = await makeAllTime(await photo(0));
    console.log(
      `an import of one 12-megapixel photo: its ${making.made} variants (${PICTURE_WIDTHS.length} widths x ${PICTURE_DENSITIES.length} densities x 3 formats) made in ${(making.ms / 1000).toFixed(1)} s`,
    );
    const quick = await makeAllTime(await photo(0), QUICK_FORMATS);
    console.log(
      `  an upload's reply waits for the ${quick.made} WebP and JPEG ones (the AVIF ones follow it): ${(quick.ms / 1000).toFixed(1)} s`,
    );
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
