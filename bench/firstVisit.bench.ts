// A guest's first visit to the real build (its service worker included) over a slow 4G
// connection (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, emulated by Chromium): the bytes
// on the wire and the requests until the page is idle and the service worker has kept its
// files, and the time to the first recipe card after the splash's wait, against a static page
// that fetches and shows the same server data (bench/homeFeedBaseline.html), each visit in a
// fresh profile, alternating, in the same run. Then the scripts of the first visit by package,
// from their source maps: what remains and what it is for. Chromium throttles the page's
// requests, not the service worker's: its bytes count, its time on the wire does not.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { explore } from 'source-map-explorer';

import { median, printRatio, SLOW_4G, splashWaitEnd, startHomeFeedRig } from './support';

// BENCH_PORT moves it off a port that another run on the machine holds.
const PORT = Number(process.env.BENCH_PORT) || 18092;
const ACCESS_KEY = '01110001110001101';
const RUNS = 5;
const KiB = 1024;

type Visit = { card: number; bytes: number; requests: number; byUrl: Map<string, number> };

async function visit(browser: Browser, url: string, card: string, guest: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (guest) await context.addInitScript(() => window.localStorage.setItem('uid', 'SKIPPED'));
  // Records, inside the page, when the first card is first drawn (not merely laid out).
  await context.addInitScript({
    content: `(() => {
      const check = () => {
        const element = document.querySelector(${JSON.stringify(card)});
        if (window.__cardAt === undefined && element?.checkVisibility()) window.__cardAt = performance.now();
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
    })();`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  const urls = new Map<string, string>();
  const byUrl = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  const add = (address: string, bytes: number) =>
    byUrl.set(address, (byUrl.get(address) ?? 0) + bytes);
  cdp.on('Network.loadingFinished', (event) =>
    add(urls.get(event.requestId) ?? '?', event.encodedDataLength),
  );
  // The service worker's own downloads (the files it keeps) are not the page's requests.
  const fromWorker: Promise<void>[] = [];
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    fromWorker.push(
      request.sizes().then((sizes) => {
        add(
          `${request.url()} (service worker)`,
          sizes.responseHeadersSize + sizes.responseBodySize,
        );
      }),
    );
  });
  await page.goto(url);
  await page.waitForSelector(card, { timeout: 120_000 });
  await page.waitForLoadState('networkidle');
  let waitEnd = 0;
  if (guest) {
    // The worker has kept its files once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    waitEnd = (await page.evaluate(splashWaitEnd)) ?? Number.NaN;
  }
  const cardAt = await page.evaluate(() => (window as unknown as { __cardAt: number }).__cardAt);
  await context.close();
  await Promise.all(fromWorker);
  const bytes = [...byUrl.values()].reduce((sum, n) => sum + n, 0);
  return { card: cardAt - waitEnd, bytes, requests: byUrl.size, byUrl };
}

/** The minified bytes of the first visit's scripts by package, largest first. */
async function scriptsByPackage(webRoot: string, scripts: string[]) {
  const byPackage = new Map<string, number>();
  for (const script of scripts) {
    const file = path.join(webRoot, script);
    const result = await explore({ code: file, map: `${file}.map` }, { noBorderChecks: true });
    for (const [source, { size }] of Object.entries(result.bundles[0].files)) {
      const name =
        /node_modules\/((@[^/]+\/)?[^/]+)/.exec(source)?.[1] ??
        (source.startsWith('[') ? source : 'the app (app/src, app/index.ts)');
      byPackage.set(name, (byPackage.get(name) ?? 0) + size);
    }
  }
  return [...byPackage].sort((a, b) => b[1] - a[1]);
}

async function main() {
  const { base, browser, webRoot, baselineUrl, close } = await startHomeFeedRig({
    port: PORT,
    accessKey: ACCESS_KEY,
    exportArgs: ['--source-maps'],
  });
  try {
    const app: Visit[] = [];
    const baseline: Visit[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      app.push(await visit(browser, base, '[data-testid="home.recipes.0"]', true));
      baseline.push(await visit(browser, baselineUrl, '[data-testid="baseline.recipe.0"]', false));
    }
    const spread = (values: number[], digits = 0) =>
      `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
    const appCard = app.map((v) => v.card);
    const baselineCard = baseline.map((v) => v.card);
    printRatio(
      `slow 4G: time to the first recipe card (the app's from the end of its splash wait), median of ${RUNS}`,
      median(appCard),
      median(baselineCard),
      'ms',
      'at most 3',
    );
    console.log(
      `  spread: the app ${spread(appCard)} ms, the static page ${spread(baselineCard)} ms`,
    );
    const [first] = app;
    printRatio(
      `first visit on the wire, ${first.requests} requests`,
      first.bytes / KiB,
      baseline[0].bytes / KiB,
      'KiB',
      'under 500 KiB',
    );
    console.log('  largest transfers of the first visit:');
    for (const [address, bytes] of [...first.byUrl].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
      console.log(`    ${(bytes / KiB).toFixed(1).padStart(7)} KiB  ${address.replace(base, '/')}`);
    }

    const scripts = readdirSync(path.join(webRoot, '_expo', 'static', 'js', 'web'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `_expo/static/js/web/${name}`)
      .filter((script) => [...first.byUrl.keys()].some((address) => address.includes(script)));
    const packages = await scriptsByPackage(webRoot, scripts);
    const total = packages.reduce((sum, [, size]) => sum + size, 0);
    console.log(
      `  the first visit's ${scripts.length} scripts by package (minified, before compression; ${(total / KiB).toFixed(0)} KiB in all):`,
    );
    for (const [name, size] of packages.slice(0, 15)) {
      console.log(
        `    ${(size / KiB).toFixed(1).padStart(7)} KiB  ${((100 * size) / total).toFixed(1).padStart(5)}%  ${name}`,
      );
    }
  } finally {
    await close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
