// The recipe grid with the demo catalogue (66 recipes) and with 2,000 recipes from the empty
// search of the Explore tab, in Chromium at a phone's window size with the CPU slowed four times:
// the time from the decoded reply to the grid shown, the time until the grid's full height is
// laid out, and a brisk scroll through it (the 95th-percentile frame, frames over 50 ms, frames
// whose view shows no card).
//
// 1. Renderings, side by side in one bench build (catalogue-app/): the app's ProductList,
//    windowed by its scroll view, against every card drawn at once (the baseline) and against a
//    FlatList that does not scroll by itself.
// 2. The real web build's Explore tab against the real server with its demo catalogue, and
//    with the empty search answered by 2,000 recipes; the large list against the demo one.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/support/harness';
import { startRecipeServer } from '../e2e/support/server';
import { REPO_ROOT, exportWeb, median, printRatio } from './support';

const DEMO_SIZE = 66;
const LARGE_SIZE = 2000;
const VARIANTS = ['app', 'plain', 'flatlist'] as const;
const RUNS = 3;
/** How far the scrolling runs (for 10 s at most), and how far it moves per frame. */
const SCROLL_DISTANCE = 30_000;
const SCROLL_STEP = 100;
const PORT = 18091;
const BASE = `http://127.0.0.1:${PORT}/`;
const ACCESS_KEY = '01101101101101101';

// An 8x8 picture, served for every recipe of the bench build under its own address.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAIAQMAAAD+wSzIAAAABlBMVEX3pUr/58fNqVKXAAAAEklEQVQI12P4z8DQwMDwHwQAJ2wF+9fUBC4AAAAASUVORK5CYII=',
  'base64',
);

function recipes(count: number, image: (i: number) => string) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Recipe number ${i + 1} with a name long enough to be cut`,
    image: image(i),
    recipeType: i % 3 === 0 ? 1 : 0,
  }));
}

/** Serves the bench build, its recipes and one picture for every picture address. */
function serveBenchBuild(webRoot: string): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    if (url.pathname === '/recipes.json') {
      const data = recipes(Number(url.searchParams.get('count')), (i) => `recipe-${i + 1}.png`);
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ status: 'success', data }));
      return;
    }
    if (url.pathname.startsWith('/uploads/')) {
      response.setHeader('content-type', 'image/png');
      response.end(PICTURE);
      return;
    }
    const file = path.join(webRoot, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(webRoot) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader('content-type', file.endsWith('.js') ? 'text/javascript' : 'text/html');
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

type Figures = {
  shown: number;
  settled: number;
  frameP95: number;
  longFrames: number;
  blankFrames: number;
};

/**
 * Runs inside the page: once the reply has been decoded, waits for the first card to be painted
 * and the grid's height to settle, then scrolls through the grid.
 */
async function watchGrid([scrollSelector, cardPrefix, distance, step]: [
  string,
  string,
  number,
  number,
]): Promise<Figures> {
  const state = window as unknown as { benchRepliedAt: Promise<number> };
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const replied = await state.benchRepliedAt;
  while (!document.querySelector(`[data-testid="${cardPrefix}0"]`)) await frame();
  await frame();
  const shown = performance.now() - replied;

  const scroll = document.querySelector<HTMLElement>(scrollSelector)!;
  let height = scroll.scrollHeight;
  let changed = performance.now();
  while (performance.now() - changed < 500 && performance.now() - replied < 20_000) {
    await pause(50);
    if (scroll.scrollHeight !== height) {
      height = scroll.scrollHeight;
      changed = performance.now();
    }
  }
  const settled = changed - replied;

  const isCard = (y: number) =>
    document.elementFromPoint(window.innerWidth / 4, y)?.closest(`[data-testid^="${cardPrefix}"]`);
  const deltas: number[] = [];
  let blankFrames = 0;
  const end = Math.min(distance, scroll.scrollHeight - scroll.clientHeight);
  let previous = await frame();
  const started = previous;
  for (let y = step; y <= end && previous - started < 10_000; y += step) {
    scroll.scrollTop = y;
    const now = await frame();
    deltas.push(now - previous);
    previous = now;
    if (![0.3, 0.5, 0.7].some((share) => isCard(share * window.innerHeight))) blankFrames += 1;
  }
  deltas.sort((a, b) => a - b);
  return {
    shown,
    settled,
    frameP95: deltas[Math.floor(deltas.length * 0.95)] ?? 0,
    longFrames: deltas.filter((d) => d > 50).length,
    blankFrames,
  };
}

/** A phone-sized page with a slowed CPU that fails the run on any page error. */
async function phonePage(browser: Browser, setUp: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await setUp(page);
  return {
    page,
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    },
  };
}

async function measureRendering(browser: Browser, base: string, variant: string, count: number) {
  const { page, close } = await phonePage(browser, async (page) => {
    await page.goto(`${base}?variant=${variant}`);
    await page.waitForFunction(() => 'benchLoad' in window);
  });
  await page.evaluate((n) => {
    const w = window as unknown as {
      benchLoad: (n: number) => Promise<number>;
      benchRepliedAt: Promise<number>;
    };
    w.benchRepliedAt = w.benchLoad(n);
  }, count);
  const figures = await page.evaluate(watchGrid, [
    '[data-testid="bench.scroll"]',
    'grid.',
    SCROLL_DISTANCE,
    SCROLL_STEP,
  ] as [string, string, number, number]);
  await close();
  return figures;
}

/** Runs in the app's page before it starts: notes when the empty search's reply body is read. */
function noteSearchReply() {
  const w = window as unknown as { benchRepliedAt: Promise<number> };
  let replied: (at: number) => void = () => undefined;
  w.benchRepliedAt = new Promise((resolve) => (replied = resolve));
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    if (String(input).includes('get_recipes.php') && String(input).includes('&search=')) {
      const read = response.text.bind(response);
      response.text = async () => {
        const body = await read();
        replied(performance.now());
        return body;
      };
    }
    return response;
  };
}

async function measureExplore(browser: Browser, count: number | null) {
  const { page, close } = await phonePage(browser, async (page) => {
    await page.addInitScript(() => window.localStorage.setItem('uid', 'SKIPPED'));
    await page.addInitScript(noteSearchReply);
    if (count !== null) {
      // The empty search of a large catalogue: the demo pictures, repeated.
      await page.route('**/api/get_recipes.php?*search=*', async (route) => {
        const demo = await (await route.fetch()).json();
        const pictures: string[] = demo.data.map((r: { image: string }) => r.image);
        const data = recipes(count, (i) => pictures[i % pictures.length]);
        await route.fulfill({ json: { status: 'success', data } });
      });
    }
    await page.goto(BASE);
    await page.getByTestId('tab.Explore').click({ timeout: 30_000 });
  });
  const figures = await page.evaluate(watchGrid, [
    '[data-testid="explore.scroll"]',
    'explore.recipes.',
    SCROLL_DISTANCE,
    SCROLL_STEP,
  ] as [string, string, number, number]);
  await close();
  return figures;
}

function report(
  figure: (key: keyof Figures) => number,
  baseline: (key: keyof Figures) => number,
  target?: string,
) {
  printRatio('  reply to grid shown', figure('shown'), baseline('shown'), 'ms', target);
  printRatio('  reply to full height laid out', figure('settled'), baseline('settled'), 'ms');
  printRatio('  scrolling, 95th-percentile frame', figure('frameP95'), baseline('frameP95'), 'ms');
}

function medianOf(runs: Figures[]) {
  return (key: keyof Figures) => median(runs.map((f) => f[key]));
}

function printFrames(label: string, figure: (key: keyof Figures) => number) {
  console.log(
    `  ${label}: frames over 50 ms ${figure('longFrames')}, frames showing no card ${figure('blankFrames')}`,
  );
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zestora-grid-'));
  const benchRoot = path.join(work, 'bench');
  const appRoot = path.join(work, 'app');
  exportWeb(path.join(__dirname, 'catalogue-app'), benchRoot);
  exportWeb(path.join(REPO_ROOT, 'app'), appRoot, {
    EXPO_PUBLIC_SERVER_URL: BASE,
    EXPO_PUBLIC_ACCESS_KEY: ACCESS_KEY,
  });
  const benchServer = await serveBenchBuild(benchRoot);
  const benchBase = `http://127.0.0.1:${(benchServer.address() as AddressInfo).port}/`;
  const server = await startRecipeServer(path.join(work, 'bench.db'), {
    port: PORT,
    accessKey: ACCESS_KEY,
    webRoot: appRoot,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    for (const count of [DEMO_SIZE, LARGE_SIZE]) {
      const runs: Record<string, Figures[]> = { app: [], plain: [], flatlist: [] };
      for (let run = 0; run < RUNS; run++) {
        for (const variant of VARIANTS) {
          runs[variant].push(await measureRendering(browser, benchBase, variant, count));
        }
      }
      console.log(
        `\nRenderings, ${count} recipes (medians of ${RUNS}; against every card at once)`,
      );
      for (const variant of ['app', 'flatlist']) {
        console.log(
          ` ${variant === 'app' ? "the app's ProductList" : 'a FlatList not scrolling by itself'}`,
        );
        report(
          medianOf(runs[variant]),
          medianOf(runs.plain),
          variant === 'app' ? 'at most 1' : undefined,
        );
      }
      for (const variant of VARIANTS) printFrames(variant, medianOf(runs[variant]));
    }

    const demo: Figures[] = [];
    const large: Figures[] = [];
    for (let run = 0; run < RUNS; run++) {
      demo.push(await measureExplore(browser, null));
      large.push(await measureExplore(browser, LARGE_SIZE));
    }
    console.log(
      `\nThe app's Explore tab, ${LARGE_SIZE} recipes against the demo catalogue (medians of ${RUNS})`,
    );
    report(medianOf(large), medianOf(demo));
    printFrames('demo catalogue', medianOf(demo));
    printFrames(`${LARGE_SIZE} recipes`, medianOf(large));
  } finally {
    await browser.close();
    benchServer.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
