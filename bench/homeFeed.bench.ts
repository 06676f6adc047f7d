// Time to the home feed in Chromium with the CPU slowed four times, from the end of the splash's
// wait (the app marks where its timer starts), against a static page that fetches and shows the
// same server data, from its navigation, measured alternately in the same run after one
// uncounted visit of each: once on the machine's own network and once over slow 4G. Each visit
// is a first one, in a fresh profile, of the real build with its service worker. Beside each:
// the spread of the runs, the feed's Largest Contentful Paint and Cumulative Layout Shift. What
// it leaves out: a phone's own engine, and the service worker's own downloads, which Chromium
// does not throttle.
import type { Browser } from 'playwright-core';

import { median, printRatio, SLOW_4G, splashWaitEnd, startHomeFeedRig } from './support';

// BENCH_PORT moves it off a port that another run on the machine holds.
const PORT = Number(process.env.BENCH_PORT) || 18090;
const ACCESS_KEY = '01110001110001110';
const RUNS = 5;
const APP_SELECTORS = {
  splash: '[data-testid="splash"]',
  card: '[data-testid="home.recipes.0"]',
};

const BASELINE_SELECTORS = { card: '[data-testid="baseline.recipe.0"]' };

type Measure = { seen: Record<string, number>; lcp: number; cls: number; waitEnd?: number };

/** Records, inside the page, when each selector first matches a drawn element, and the paint and shift figures. */
function watchPage(selectors: Record<string, string>) {
  const w = window as unknown as { __bench: Measure };
  w.__bench = { seen: {}, lcp: 0, cls: 0 };
  const check = () => {
    for (const [name, selector] of Object.entries(selectors)) {
      // Drawn, not merely in the document: a screen may be laid out out of sight beforehand.
      const element = document.querySelector(selector);
      if (w.__bench.seen[name] === undefined && element?.checkVisibility()) {
        w.__bench.seen[name] = performance.now();
      }
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  });
  // And at every frame: a screen may come into view with no change of the document (its
  // layer shown), which the observer would only see at the next change.
  const everyFrame = () => {
    check();
    if (Object.keys(selectors).some((name) => w.__bench.seen[name] === undefined)) {
      requestAnimationFrame(everyFrame);
    }
  };
  requestAnimationFrame(everyFrame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__bench.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (!entry.hadRecentInput) w.__bench.cls += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

async function measure(
  browser: Browser,
  url: string,
  selectors: Record<string, string> & { card: string },
  guest: boolean,
  network: typeof SLOW_4G | undefined,
): Promise<Measure> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx wraps named functions in a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  if (guest) await context.addInitScript(() => window.localStorage.setItem('uid', 'SKIPPED'));
  await context.addInitScript(watchPage, selectors);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  await page.goto(url);
  await page.waitForSelector(selectors.card, { timeout: 120_000 });
  // The pictures and the rest of the feed have come (and shifted what they shift).
  await page.waitForLoadState('networkidle');
  const figures = await page.evaluate(() => (window as unknown as { __bench: Measure }).__bench);
  figures.waitEnd = await page.evaluate(splashWaitEnd);
  await context.close();
  return figures;
}

async function main() {
  const { base, browser, baselineUrl, close } = await startHomeFeedRig({
    port: PORT,
    accessKey: ACCESS_KEY,
  });
  try {
    for (const [name, network] of [
      ['CPU x4', undefined],
      ['slow 4G and CPU x4', SLOW_4G],
    ] as const) {
      const app: Measure[] = [];
      const baseline: Measure[] = [];
      // One visit of each first, not counted: the server's kept replies are made by then for
      // both alike.
      await measure(browser, base, APP_SELECTORS, true, network);
      await measure(browser, baselineUrl, BASELINE_SELECTORS, false, network);
      // Alternate the two so that a slow moment of the machine falls on both alike.
      for (let run = 0; run < RUNS; run += 1) {
        app.push(await measure(browser, base, APP_SELECTORS, true, network));
        baseline.push(await measure(browser, baselineUrl, BASELINE_SELECTORS, false, network));
      }
      const afterWait = app.map((m) => {
        if (m.waitEnd === undefined) throw new Error('the app set no mark for the splash wait');
        return m.seen.card - m.waitEnd;
      });
      const baselineCard = baseline.map((m) => m.seen.card);
      printRatio(
        `${name}: time to the first recipe card after the splash's wait, median of ${RUNS}`,
        median(afterWait),
        median(baselineCard),
        'ms',
        'at most 1.2',
      );
      const spread = (values: number[]) =>
        `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
      console.log(
        `  spread: the app ${spread(afterWait)}, the static page ${spread(baselineCard)}`,
      );
      console.log(
        `  the app's code loaded and its splash drawn (median): ${median(app.map((m) => m.seen.splash)).toFixed(0)} ms after navigation`,
      );
      console.log(
        `  home feed Largest Contentful Paint (median): ${median(app.map((m) => m.lcp)).toFixed(0)} ms from navigation, the splash's 2000 ms included`,
      );
      console.log(
        `  home feed Cumulative Layout Shift (median): ${median(app.map((m) => m.cls)).toFixed(3)} (worst ${Math.max(...app.map((m) => m.cls)).toFixed(3)}; target: under 0.1)`,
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
