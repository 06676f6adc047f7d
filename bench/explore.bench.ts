// Explore at scale: the empty search (every recipe) and word searches against the real server
// on 1,000, 10,000 and 100,000 synthetic recipes, over loopback HTTP as a browser asks (with
// Accept-Encoding "gzip, deflate, br, zstd"): latency p50/p95, bytes on the wire, and the server
// process's peak memory. Each series runs ROUNDS times; the spread is the range over the rounds.
// EXPLORE_SIZES=1000,10000 picks the sizes. Every server listens on loopback only.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import { startServer } from '../server/src/server';
import { DEFAULT_ACCESS_KEY } from '../server/src/settings';
import { STORE_RULES } from '../server/src/accounts/storeRules';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { REPO_ROOT, UNLIMITED_CATALOGUE_BUDGET, memoryOf, percentile } from './support';
import { WORDS, syntheticRecipes } from './synthetic';
import { apiAddress, type Values } from '../e2e/support/api';

const HOST = '127.0.0.1';
const SIZES = (process.env.EXPLORE_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = 3;
const SAMPLES = 20;
/** Users opening Explore at once on a server that has just started. */
const BURST = 8;
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

const MiB = 1024 * 1024;

type Sample = { ms: number; bytes: number; status: number; encoding?: string };

const agent = new http.Agent({ keepAlive: true, maxSockets: BURST });

function request(url: string, acceptEncoding?: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.get(
      url,
      { agent, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            bytes,
            status: response.statusCode ?? 0,
            encoding: response.headers['content-encoding'],
          }),
        );
      },
    );
    req.on('error', reject);
  });
}

const range = (values: number[], digits = 1) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** p50 and p95 of each of ROUNDS rounds of SAMPLES requests for `url`. */
async function rounds(url: string) {
  const p50: number[] = [];
  const p95: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times = [];
    for (let i = 0; i < SAMPLES; i++) {
      const sample = await request(url, BROWSER_ENCODINGS);
      if (sample.status !== 200) throw new Error(`${url}: status ${sample.status}`);
      times.push(sample.ms);
    }
    p50.push(percentile(times, 50));
    p95.push(percentile(times, 95));
  }
  return { p50, p95 };
}

async function measureSize(work: string, size: number) {
  const dbPath = path.join(work, `explore-${size}.db`);
  const store = SqliteStore.open(dbPath, STORE_RULES);
  await store.catalogue.write({ ...DEMO_CATALOGUE, recipes: syntheticRecipes(size), banners: [] });
  await store.close();

  const child = fork(__filename, ['serve', dbPath], {
    cwd: REPO_ROOT,
    execArgv: ['--import', 'tsx'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  try {
    const api = (query: Values) => apiAddress(url, 'recipes', query, DEFAULT_ACCESS_KEY);
    const atStart = memoryOf(child.pid!).now;

    // A burst of first visits on a cold server, then the list as every later visitor gets it.
    const burst = await Promise.all(
      Array.from({ length: BURST }, () => request(api({ search: '' }), BROWSER_ENCODINGS)),
    );
    const list = await rounds(api({ search: '' }));
    const wire = {
      browser: await request(api({ search: '' }), BROWSER_ENCODINGS),
      gzip: await request(api({ search: '' }), 'gzip'),
      plain: await request(api({ search: '' })),
    };

    // Searches that no earlier request asked, so that no kept reply answers them: each round
    // asks other serial numbers, and other words that each match about a tenth of the recipes.
    const tenths = [
      [...WORDS.main, ...WORDS.flavour],
      [...WORDS.style, ...WORDS.dish],
      [...WORDS.pantry, ...WORDS.dish.map((dish) => `${dish}s`)],
    ].map((words) => words.map((word) => word.toLowerCase()));
    const selectiveRounds = { p50: [] as number[], p95: [] as number[] };
    const broadRounds = { p50: [] as number[], p95: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const serials = Array.from({ length: SAMPLES }, (_, i) =>
        String((((round * SAMPLES + i + 1) * 7919) % size) + 1),
      );
      const selective = await seriesOnce(api, serials);
      const broad = await seriesOnce(api, tenths[round % tenths.length]);
      selectiveRounds.p50.push(selective.p50);
      selectiveRounds.p95.push(selective.p95);
      broadRounds.p50.push(broad.p50);
      broadRounds.p95.push(broad.p95);
    }
    const typo = await seriesOnce(api, ['chiken', 'salmno', 'harrisa', 'risoto', 'aubergin']);
    const memory = memoryOf(child.pid!);

    const label = `${size.toLocaleString('en')} recipes`;
    console.log(
      `${label}: full list, first visits (${BURST} at once on a cold server) ${range(
        burst.map((s) => s.ms),
        0,
      )} ms; ` +
        `then p50 ${range(list.p50)} ms, p95 ${range(list.p95)} ms (${ROUNDS} rounds of ${SAMPLES})` +
        (size === 100_000 ? ' (target: p50 under 60 ms)' : ''),
    );
    console.log(
      `${label}: full list on the wire ${(wire.browser.bytes / 1024).toFixed(0)} KiB as ${wire.browser.encoding ?? 'identity'} for a browser, ` +
        `${(wire.gzip.bytes / 1024).toFixed(0)} KiB as ${wire.gzip.encoding ?? 'identity'} for gzip only, ${(wire.plain.bytes / MiB).toFixed(2)} MiB plain` +
        (size === 100_000 ? ' (target: under 2 MiB)' : ''),
    );
    console.log(
      `${label}: search, a selective word (a serial number): p50 ${range(selectiveRounds.p50)} ms, p95 ${range(selectiveRounds.p95)} ms` +
        (size === 100_000 ? ' (target: p95 under 20 ms)' : ''),
    );
    console.log(
      `${label}: search, a word matching about a tenth: p50 ${range(broadRounds.p50)} ms, p95 ${range(broadRounds.p95)} ms` +
        (size === 100_000 ? ' (target: p95 under 80 ms)' : ''),
    );
    console.log(
      `${label}: search with one typo (nothing matches exactly): p50 ${typo.p50.toFixed(1)} ms, p95 ${typo.p95.toFixed(1)} ms`,
    );
    console.log(
      `${label}: server memory at start ${atStart.toFixed(0)} MiB, peak ${memory.peak.toFixed(0)} MiB` +
        (size === 100_000 ? ' (target: under 300 MiB)' : ''),
    );
  } finally {
    child.kill();
  }
}

/** p50 and p95 of asking each text once. */
async function seriesOnce(api: (query: Values) => string, texts: string[]) {
  const times = [];
  for (const text of texts) {
    const sample = await request(api({ search: text }), BROWSER_ENCODINGS);
    if (sample.status !== 200) throw new Error(`search ${text}: status ${sample.status}`);
    times.push(sample.ms);
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-explore-'));
  try {
    for (const size of SIZES) await measureSize(work, size);
  } finally {
    agent.destroy();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  void startServer({
    dbPath: process.argv[3],
    host: HOST,
    accessKey: DEFAULT_ACCESS_KEY,
    catalogueBudget: UNLIMITED_CATALOGUE_BUDGET,
  }).then((server) => process.send!({ url: server.url }));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
