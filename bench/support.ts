import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/support/harness';
import { startRecipeServer } from '../e2e/support/server';

export const REPO_ROOT = path.resolve(__dirname, '..');

/** Builds a web export of the Expo project in `projectDir` into `outputDir`, pre-compressed. */
export function exportWeb(
  projectDir: string,
  outputDir: string,
  env: NodeJS.ProcessEnv = {},
  extraArgs: string[] = [],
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
  // The .br and .gz copies that the recipe server sends, as `npm run build:web` makes them.
  const compressed = spawnSync(
    process.execPath,
    [path.join(REPO_ROOT, 'app', 'scripts', 'precompress.mjs'), outputDir],
    { encoding: 'utf8' },
  );
  if (compressed.status !== 0) throw new Error(`pre-compression failed:\n${compressed.stderr}`);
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
 * .js), side
 * by side: a web export with the page beside it, served by the recipe server on a fresh store,
 * and Chromium. `close` stops both and removes the export.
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

/** The full path of a program on the PATH (or in the sbin folders), if there is one. */
export function onPath(name: string): string | undefined {
  return ['/usr/sbin', '/usr/local/sbin', ...(process.env.PATH ?? '').split(path.delimiter)]
    .map((dir) => path.join(dir, name))
    .find((file) => existsSync(file));
}

/** A program of Debian's package, installed when missing (through sudo when not root). */
export function debianProgram(name: string, why: string): string {
  const found = onPath(name);
  if (found) return found;
  console.log(`installing Debian's ${name} for ${why} (apt-get)…`);
  const asRoot = process.getuid?.() === 0;
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', name],
  ]) {
    const result = spawnSync(
      asRoot ? 'env' : 'sudo',
      ['DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args],
      { stdio: 'inherit' },
    );
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
  const installed = onPath(name);
  if (!installed) throw new Error(`${name} was installed but is not found`);
  return installed;
}
