import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/support/harness';
import { startRecipeServer } from '../e2e/support/server';

export const REPO_ROOT = path.resolve(__dirname, '..');

/**
 * Builds a web export of the Expo project in `projectDir` into `outputDir`, pre-compressed;
 * `asBuilt`, with the page's chunk preload and the service worker too, as `npm run build:web`
 * builds the app.
 */
export function exportWeb(
  projectDir: string,
  outputDir: string,
  env: NodeJS.ProcessEnv = {},
  extraArgs: string[] = [],
  { asBuilt = false } = {},
) {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...extraArgs],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', ...env },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`web export of ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
  }
  for (const step of asBuilt ? ['preloadChunks.mjs', 'serviceWorker.mjs'] : []) {
    const done = spawnSync(process.execPath, [path.join(projectDir, 'scripts', step), outputDir], {
      encoding: 'utf8',
    });
    if (done.status !== 0) throw new Error(`${step} failed:\n${done.stderr}`);
  }
  // The .br and .gz copies that the recipe server sends, as `npm run build:web` makes them.
  const compressed = spawnSync(
    process.execPath,
    [path.join(REPO_ROOT, 'app', 'scripts', 'precompress.mjs'), outputDir],
    { encoding: 'utf8' },
  );
  if (compressed.status !== 0) throw new Error(`pre-compression failed:\n${compressed.stderr}`);
}

/** Chromium's slow 4G: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};

/**
 * In the page: when the splash's wait ends (the start the app marks on the timeline plus the
 * wait), on the page's clock; undefined on a page without the splash.
 */
export function splashWaitEnd(): number | undefined {
  const [mark] = performance.getEntriesByName('splash.wait') as PerformanceMark[];
  return mark ? mark.startTime + (mark.detail as { waitMs: number }).waitMs : undefined;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Prints one figure as a ratio against its baseline. */
export function printRatio(
  label: string,
  ours: number,
  baseline: number,
  unit: string,
  target?: string,
) {
  const ratio = ours / baseline;
  const goal = target ? ` (target: ${target})` : '';
  console.log(
    `${label}: ${ours.toFixed(1)} ${unit} vs baseline ${baseline.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)}${goal}`,
  );
  return ratio;
}

/**
 * The web app and the static page that shows the same home feed (homeFeedBaseline.html and
 * .js), side by side: the app's real web build (its service worker included) with the page
 * beside it, served by the recipe server on a fresh store, and Chromium. `close` stops both and
 * removes the export.
 */
export async function startHomeFeedRig(options: {
  port: number;
  accessKey: string;
  exportArgs?: string[];
}) {
  const base = `http://127.0.0.1:${options.port}/`;
  const work = mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-'));
  const webRoot = path.join(work, 'web');
  exportWeb(
    path.join(REPO_ROOT, 'app'),
    webRoot,
    { EXPO_PUBLIC_SERVER_URL: base, EXPO_PUBLIC_ACCESS_KEY: options.accessKey },
    options.exportArgs,
    { asBuilt: true },
  );
  copyFileSync(path.join(__dirname, 'homeFeedBaseline.html'), path.join(webRoot, 'baseline.html'));
  copyFileSync(path.join(__dirname, 'homeFeedBaseline.js'), path.join(webRoot, 'baseline.js'));
  const server = await startRecipeServer(path.join(work, 'bench.db'), {
    port: options.port,
    accessKey: options.accessKey,
    webRoot,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const baselineUrl = `${base}baseline.html?api=${encodeURIComponent(`${base}api/`)}&images=${encodeURIComponent(`${base}uploads/`)}&key=${options.accessKey}`;
  return {
    base,
    webRoot,
    baselineUrl,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * The benchmarks load the server from one address; a budget this large never refuses them, so
 * that they measure the work rather than the per-client budget (which the load benchmark's
 * search flood measures on its own).
 */
export const UNLIMITED_CATALOGUE_BUDGET = { burst: 1e9, perSecond: 1e9 };
