// Explore at a publisher's scale on a phone's connection: the real web build (its service worker
// included) in Chromium with the CPU slowed four times on slow 4G, against the real server on
// 100,000 synthetic recipes, and the same on the demo catalogue (the baseline), the two taking
// turns run by run. Each run is a guest's first visit in a fresh profile to a server just
// started: the home feed is waited for (its pictures too), then
// - the Explore tab is tapped: the time from the tap to the first result card;
// - a word is typed in its search field, a letter at a time, each letter once the results of the
//   one before are shown: the time from each key to its results (the spinner gone and a card or
//   "No Result Found" in its place); its p50 and p95 over every letter of every run.
// The synthetic recipes carry the demo's pictures, so that both catalogues send the same ones.
// What it leaves out: a phone's own engine, the service worker's own downloads (Chromium does not
// throttle them), a server busy with other users (searchAtScale), typing faster than the results
// come. EXPLORE_PHONE_RUNS sets the runs of each catalogue (4 by default).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import { STORE_RULES } from '../server/src/accounts/storeRules';
import type { RecipeEntry } from '../server/src/catalogue/format';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { chromiumPath } from '../e2e/support/harness';
import { startRecipeServer } from '../e2e/support/server';
import { exportWeb, median, percentile, printRatio, REPO_ROOT, SLOW_4G } from './support';
import { syntheticRecipes } from './synthetic';

// BENCH_PORT moves it off a port that another run on the machine holds.
const PORT = Number(process.env.BENCH_PORT) || 18096;
const ACCESS_KEY = '01110001110001110';
const RECIPES = 100_000;
const RUNS = Number(process.env.EXPLORE_PHONE_RUNS) || 4;
/** A word in both catalogues' names, so that every letter of it finds recipes in both. */
const WORD = 'chicken';

type Watch = {
  tapped?: number;
  opened?: number;
  keys: { down: number; loading: boolean; shown?: number }[];
};

/**
 * Records, inside the page, when the Explore tab is tapped and its first card drawn, and for
 * each key the moment its results are drawn: the spinner that the key brings has come and gone,
 * and a card or the empty state stands in its place.
 */
function watchExplore() {
  const w = window as unknown as { __bench: Watch };
  const watch: Watch = { keys: [] };
  w.__bench = watch;
  const drawn = (selector: string) => !!document.querySelector(selector)?.checkVisibility();
  const check = () => {
    const now = performance.now();
    const spinner = drawn('[data-testid="explore.loading"]');
    const results =
      !spinner &&
      (drawn('[data-testid="explore.recipes.0"]') || drawn('[data-testid="explore.none"]'));
    if (watch.tapped !== undefined && watch.opened === undefined && results) watch.opened = now;
    const key = watch.keys.at(-1);
    if (key && key.shown === undefined) {
      if (spinner) key.loading = true;
      else if (key.loading && results) key.shown = now;
    }
  };
  const pending = () =>
    (watch.tapped !== undefined && watch.opened === undefined) ||
    watch.keys.at(-1)?.shown === undefined;
  // At every frame while something is awaited: a screen may come into view with no change of
  // the document (its layer shown), which the observer would only see at the next change.
  const everyFrame = () => {
    check();
    if (pending()) requestAnimationFrame(everyFrame);
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  });
  document.addEventListener(
    'pointerdown',
    (event) => {
      if ((event.target as Element).closest('[data-testid="tab.Explore"]')) {
        watch.tapped ??= performance.now();
        requestAnimationFrame(everyFrame);
      }
    },
    true,
  );
  document.addEventListener(
    'keydown',
    () => {
      watch.keys.push({ down: performance.now(), loading: false });
      requestAnimationFrame(everyFrame);
    },
    true,
  );
}

type Run = { open: number; keys: number[] };

/** `newest`: the name on Explore's first card, the newest recipe's, which shows which catalogue answers. */
async function measure(browser: Browser, base: string, newest: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // tsx wraps named functions in a helper that the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(() => window.localStorage.setItem('uid', 'SKIPPED'));
    await context.addInitScript(watchExplore);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.goto(base);
    await page.locator('[data-testid="home.recipes.0"]:visible').waitFor({ timeout: 180_000 });
    // The home feed's pictures have come: they do not share the connection with Explore's replies.
    await page.waitForLoadState('networkidle', { timeout: 180_000 });

    await page.getByTestId('tab.Explore').click();
    await page.waitForFunction(
      () => (window as unknown as { __bench: Watch }).__bench.opened !== undefined,
      undefined,
      { timeout: 120_000 },
    );
    const first = await page.locator('[data-testid="explore.recipes.0"]:visible').innerText();
    if (!first.includes(newest)) throw new Error(`Explore's first card is not ${newest}: ${first}`);
    const search = page.locator('[data-testid="explore.search"]:visible');
    await search.click();
    for (const [i, letter] of [...WORD].entries()) {
      await page.keyboard.press(letter);
      await page.waitForFunction(
        (count) => {
          const { keys } = (window as unknown as { __bench: Watch }).__bench;
          return keys.length === count && keys[count - 1].shown !== undefined;
        },
        i + 1,
        { timeout: 120_000 },
      );
    }
    if ((await search.inputValue()) !== WORD) throw new Error('the search field lost a letter');
    const watch = await page.evaluate(() => (window as unknown as { __bench: Watch }).__bench);
    return { open: watch.opened! - watch.tapped!, keys: watch.keys.map((k) => k.shown! - k.down) };
  } finally {
    await context.close();
  }
}

async function writeCatalogue(dbPath: string, recipes: RecipeEntry[]) {
  const store = SqliteStore.open(dbPath, STORE_RULES);
  await store.catalogue.write({ ...DEMO_CATALOGUE, recipes });
  await store.close();
}

type Catalogue = { dbPath: string; newest: string };

/** Each catalogue in a SQLite file of its own under `work`, with the name of its newest recipe. */
async function writeCatalogues(work: string): Promise<Record<'demo' | 'atScale', Catalogue>> {
  const pictures = DEMO_CATALOGUE.recipes.map((recipe) => recipe.image);
  const synthetic = syntheticRecipes(RECIPES).map((recipe, i) => ({
    ...recipe,
    image: pictures[i % pictures.length],
  }));
  const newestOf = (recipes: RecipeEntry[]) => recipes.reduce((a, b) => (b.id > a.id ? b : a)).name;
  const catalogues = {
    demo: { dbPath: path.join(work, 'demo.db'), newest: newestOf(DEMO_CATALOGUE.recipes) },
    atScale: { dbPath: path.join(work, 'scale.db'), newest: newestOf(synthetic) },
  };
  await writeCatalogue(catalogues.demo.dbPath, DEMO_CATALOGUE.recipes);
  await writeCatalogue(catalogues.atScale.dbPath, synthetic);
  return catalogues;
}

async function main() {
  const base = `http://127.0.0.1:${PORT}/`;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-'));
  try {
    const webRoot = path.join(work, 'web');
    exportWeb(
      path.join(REPO_ROOT, 'app'),
      webRoot,
      { EXPO_PUBLIC_SERVER_URL: base, EXPO_PUBLIC_ACCESS_KEY: ACCESS_KEY },
      [],
      { asBuilt: true },
    );
    const catalogues = await writeCatalogues(work);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
    const runs = { demo: [] as Run[], atScale: [] as Run[] };
    try {
      // Taking turns, so that a slow moment of the machine falls on both alike.
      for (let run = 0; run < RUNS; run++) {
        for (const name of ['demo', 'atScale'] as const) {
          // One port for both, as the build names it; the pictures folder is the same too.
          const server = await startRecipeServer(catalogues[name].dbPath, {
            port: PORT,
            accessKey: ACCESS_KEY,
            webRoot,
          });
          try {
            runs[name].push(await measure(browser, base, catalogues[name].newest));
          } finally {
            await server.close();
          }
        }
      }
    } finally {
      await browser.close();
    }
    print(runs);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function print(runs: Record<'demo' | 'atScale', Run[]>) {
  const label = `${RECIPES.toLocaleString('en')} recipes against the demo's ${DEMO_CATALOGUE.recipes.length}, slow 4G and CPU x4`;
  const opens = (list: Run[]) => median(list.map((r) => r.open));
  const keys = (list: Run[]) => list.flatMap((r) => r.keys);
  printRatio(
    `${label}: Explore tapped to its first result card, median of ${RUNS}`,
    opens(runs.atScale),
    opens(runs.demo),
    'ms',
  );
  for (const p of [50, 95]) {
    printRatio(
      `${label}: a key to its results while typing "${WORD}", p${p} of ${keys(runs.atScale).length} keys`,
      percentile(keys(runs.atScale), p),
      percentile(keys(runs.demo), p),
      'ms',
    );
  }
  const spread = (list: Run[]) =>
    `${Math.min(...list.map((r) => r.open)).toFixed(0)}–${Math.max(...list.map((r) => r.open)).toFixed(0)}`;
  console.log(
    `  Explore's first card, range over the runs: ${spread(runs.atScale)} ms at scale, ${spread(runs.demo)} ms on the demo`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
