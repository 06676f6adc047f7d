import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/support/harness';
import { SERVER_DIST } from '../scripts/buildServer.mjs';
import type { ServerOptions } from '../server/src/settings';
import { startRecipeServer } from '../e2e/support/server';

export const REPO_ROOT = path.resolve(__dirname, '..');

/**
 * Runs `file` again in a child process with `args` (its own server) and gives the address the
 * child sends back once it listens; `first`, when given, is sent to the child before that.
 */
export function forkServer(
  file: string,
  args: string[],
  first?: unknown,
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(file, args, { cwd: REPO_ROOT, execArgv: ['--import', 'tsx'] });
  if (first !== undefined) child.send(first as object);
  return listening(child);
}

/** The child and the address it sends once its server listens. */
function listening(child: ChildProcess): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    child.once('message', (reply) => resolve({ child, url: (reply as { url: string }).url }));
    child.once('exit', (code) => reject(new Error(`server process exited with code ${code}`)));
  });
}

/**
 * How a server process runs: the sources under tsx (as `npm start` runs them), or the build of
 * scripts/buildServer.mjs under plain node.
 */
export type ServerRuntime = 'tsx' | 'node';

/**
 * The server alone in a process of its own, started with `options` (JSON), nothing of the
 * benchmark loaded beside it, so that its memory is the server's; 'node' needs `buildServer()`
 * first.
 */
export function startServerProcess(
  options: ServerOptions,
  runtime: ServerRuntime,
): Promise<{ child: ChildProcess; url: string }> {
  const library =
    runtime === 'node'
      ? path.join(SERVER_DIST, 'index.js')
      : path.join(REPO_ROOT, 'server', 'src', 'index.ts');
  const start = `require(${JSON.stringify(library)}).startServer(JSON.parse(process.argv[1]))
    .then((server) => process.send({ url: server.url }));`;
  const child = spawn(
    process.execPath,
    [...(runtime === 'tsx' ? ['--import', 'tsx'] : []), '-e', start, JSON.stringify(options)],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return listening(child);
}

/**
 * Builds a web export of the Expo project in `projectDir` into `outputDir`, pre-compressed;
 * `asBuilt`, with the page's splash logo pointed at the app's and the service worker too, as `npm run build:web`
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
  for (const step of asBuilt ? ['pageSplashLogo.mjs', 'serviceWorker.mjs'] : []) {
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

/** The p-th percentile (nearest rank) of `values`. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Kernel figures of a process, in MiB: VmRSS now, VmHWM its peak (the RSS high-water mark). */
export function memoryOf(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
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

export interface LoadRequest {
  method: 'GET' | 'POST';
  /** Each "__random__" in it is a new number (100 to 2e9) for every request sent. */
  path: string;
  /** A URL-encoded form. */
  form?: string;
}

/**
 * wrk's script: the mix's requests in turn on each thread, the result as one JSON line. With
 * `clients`, each request says it comes from one of that many addresses (X-Forwarded-For, for
 * a server that trusts the loopback proxy): many users rather than one.
 */
export function wrkScript(requests: LoadRequest[], { clients = 0 } = {}) {
  const lua = (text: string | undefined) => (text === undefined ? 'nil' : JSON.stringify(text));
  const entries = requests.map(
    (request) => `{ ${lua(request.method)}, ${lua(request.path)}, ${lua(request.form)} }`,
  );
  return `
local requests = { ${entries.join(', ')} }
local clients = ${clients}
local turn = 0
-- Each thread starts at a place of its own in the list, so that the threads do not send the
-- same requests at once, and draws its own addresses.
local threads = 0
setup = function(thread)
  thread:set("place", threads)
  threads = threads + 1
end
init = function()
  turn = ((place or 0) * 7919) % #requests
  math.randomseed((place or 0) + 1)
end
request = function()
  turn = turn % #requests + 1
  local method, path, body = requests[turn][1], requests[turn][2], requests[turn][3]
  path = (string.gsub(path, "__random__", function() return tostring(math.random(100, 2000000000)) end))
  local headers = nil
  if body or clients > 0 then
    headers = { ["Host"] = wrk.headers["Host"] }
    if body then headers["Content-Type"] = "application/x-www-form-urlencoded" end
    if clients > 0 then
      local c = math.random(0, clients - 1)
      headers["X-Forwarded-For"] = string.format("10.%d.%d.%d", math.floor(c / 65536) % 256, math.floor(c / 256) % 256, c % 256)
    end
  end
  return wrk.format(method, path, headers, body)
end
done = function(summary, latency)
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"microseconds":%d,"p50":%d,"p99":%d,"faults":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.status + e.timeout))
end
`;
}

export interface LoadResult {
  perSecond: number;
  /** Milliseconds. */
  p50: number;
  p99: number;
  /** Connection errors, timeouts and replies of status 400 and up. */
  faults: number;
}

/** Runs wrk for `seconds` against `base` with the mix. */
export function load(
  wrk: string,
  script: string,
  base: string,
  mix: { connections: number; threads: number },
  seconds: number,
  /** Headers every request carries (a User-Agent). */
  headers: Record<string, string> = {},
): Promise<LoadResult> {
  const args = [
    `--threads=${mix.threads}`,
    `--connections=${mix.connections}`,
    `--duration=${seconds}s`,
    '--timeout=10s',
    `--script=${script}`,
    ...Object.entries(headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]),
    base,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(wrk, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = output.split('\n').find((text) => text.startsWith('{"requests"'));
      if (code !== 0 || !line) return reject(new Error(`wrk failed (${code}):\n${output}`));
      const result = JSON.parse(line) as Record<string, number>;
      resolve({
        perSecond: result.requests / (result.microseconds / 1e6),
        p50: result.p50 / 1000,
        p99: result.p99 / 1000,
        faults: result.faults,
      });
    });
  });
}
