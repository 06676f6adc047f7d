// The catalogue at a publisher's scale, 100,000 synthetic recipes on SQLite, loaded by Debian's
// wrk, the server as it runs now beside the server as it ran before, in one run:
// - "before": kept replies through Fastify, every search on the event loop, and the app's old
//   request (the whole hit list for every keystroke);
// - "now": kept replies before Fastify, searches in the read threads, and the app's paged
//   request (limit=60).
// Two mixes: a typed-search replay (3,000 users each typing a search letter by letter, every
// letter sent, the app now holding back the first two letters, which this leaves in), and a
// browsing mix (the home feed's three cached replies, category lists, random recipe pages, and
// 30% typing), during which one more client asks for a cached home-feed reply again and again:
// its p99 is the cached replies' latency under that load. Beside it, the server's peak memory
// (its RSS high-water mark, the kernel's VmHWM, read threads included) at the end of the browsing
// mix, against the same mix on the demo catalogue in a fresh process of the same run.
// The server "now" runs as built (scripts/buildServer.mjs) under plain node; beside it, in the same
// run, the same server from its sources under tsx (what tsx costs), and under node with the read
// threads' page cache at SQLite's own 16 MiB a connection rather than the server's default (what
// that cut costs the searches and saves). Each server process holds the server alone.
// What it leaves out: compression (wrk sends no Accept-Encoding), the network, PostgreSQL
// (scaleOut), a warm cache for the searches.
// Run alone with `npx tsx bench/searchAtScale.bench.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import { STORE_RULES } from '../server/src/accounts/storeRules';
import { buildServer } from '../scripts/buildServer.mjs';
import { DEFAULT_ACCESS_KEY, type ServerOptions } from '../server/src/settings';
import { DEFAULT_READ_CACHE_MB } from '../server/src/store/sqlite/readWorkers';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { apiAddress } from '../e2e/support/api';
import {
  startServerProcess,
  UNLIMITED_CATALOGUE_BUDGET,
  debianProgram,
  load,
  memoryOf,
  wrkScript,
  type LoadRequest,
  type LoadResult,
  type ServerRuntime,
} from './support';
import { WORDS, syntheticRecipes } from './synthetic';
import type { RecipeEntry } from '../server/src/catalogue/format';

const RECIPES = 100_000;
const SECONDS = 6;
const LOAD = { connections: 64, threads: 2 };
const PAGE = '60';
/** The users the requests come from. */
const USERS = 30_000;

type Way = 'before' | 'now';

/** A server of the run: the way it answers, how it runs, its read threads' page cache (MiB). */
interface Server {
  way: Way;
  runtime: ServerRuntime;
  readCacheMb?: number;
}

/** SQLite's own page cache a connection (better-sqlite3 builds it with 16,000 KiB). */
const SQLITE_CACHE_MB = 16;

const SERVERS = {
  before: { way: 'before', runtime: 'tsx' },
  now: { way: 'now', runtime: 'node' },
  tsx: { way: 'now', runtime: 'tsx' },
  sqliteCache: { way: 'now', runtime: 'node', readCacheMb: SQLITE_CACHE_MB },
} satisfies Record<string, Server>;
type ServerName = keyof typeof SERVERS;

function startChild(dbPath: string, { way, runtime, readCacheMb }: Server) {
  const options: ServerOptions = {
    dbPath,
    accessKey: DEFAULT_ACCESS_KEY,
    catalogueBudget: UNLIMITED_CATALOGUE_BUDGET,
    replyCacheFrontDoor: way === 'now',
    // Now: the default pool.
    sqliteReadWorkers: way === 'now' ? undefined : 0,
    sqliteReadCacheMb: readCacheMb,
    // The load says which user each request is from, as a proxy in front would.
    trustedProxies: ['127.0.0.1'],
  };
  return startServerProcess(options, runtime);
}

/** The users of the typed-search replay, each typing one search letter by letter. */
const TYPISTS = 3000;

/**
 * The replay: each user types a text of two or three of the catalogue's words (a flavour and a
 * main, a style and a dish, …) letter by letter, every letter sent, starting at a moment of its
 * own, a keystroke every 200 ms; the keystrokes of all users in the order they happen.
 */
function typedPrefixes(): string[] {
  const { style, flavour, main, dish } = WORDS;
  const pairs = (a: string[], b: string[]) => a.flatMap((x) => b.map((y) => `${x} ${y}`));
  const texts = [
    ...pairs(flavour, main),
    ...pairs(style, dish),
    ...pairs(main, dish),
    ...pairs(style, pairs(flavour, main)),
  ];
  const keystrokes: [at: number, text: string][] = [];
  for (let user = 0; user < TYPISTS; user++) {
    const text = texts[(user * 7919) % texts.length];
    const start = (user * 104_729) % 60_000;
    for (let i = 1; i <= text.length; i++) {
      if (text[i - 1] !== ' ') keystrokes.push([start + i * 200, text.slice(0, i)]);
    }
  }
  return keystrokes.sort(([a], [b]) => a - b).map(([, text]) => text);
}

const api = (operation: Parameters<typeof apiAddress>[1], query: Record<string, string> = {}) =>
  apiAddress('/', operation, query, DEFAULT_ACCESS_KEY);

function search(way: Way, text: string): LoadRequest {
  const query: Record<string, string> =
    way === 'now' ? { limit: PAGE, search: text } : { search: text };
  return { method: 'GET', path: api('recipes', query) };
}

const HOME_FEED = [
  api('categories', { limit: '10' }),
  api('sliders'),
  api('recipes', { limit: '6' }),
];

/** The browsing mix on a catalogue of recipes 1 to `recipes`. */
function browsingMix(way: Way, prefixes: string[], recipes: number): LoadRequest[] {
  const requests: LoadRequest[] = [];
  for (let i = 0; requests.length < 4000; i++) {
    const get = (address: string) => requests.push({ method: 'GET', path: address });
    HOME_FEED.forEach(get);
    get(api('recipes', { category_id: String((i % 6) + 1), limit: '20' }));
    get(api('recipeDetails', { id: String(((i * 7919) % recipes) + 1) }));
    get(api('recipeDetails', { id: String(((i * 104_729) % recipes) + 1) }));
    // 30% typing.
    for (let t = 0; t < 3; t++) requests.push(search(way, prefixes[(i * 3 + t) % prefixes.length]));
  }
  return requests;
}

/** Latencies (ms) of one client asking for a cached reply again and again until `until` resolves. */
async function probe(url: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const started = performance.now();
    const response = await fetch(url);
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Mix = 'typed-search replay' | 'browsing mix';
type MixResult = LoadResult & { cachedP99?: number; startMiB: number; peakMiB: number };

/** One mix against a fresh server process on `dbPath` (no search is kept from an earlier run). */
async function runMix(
  wrk: string,
  work: string,
  dbPath: string,
  name: ServerName,
  mix: Mix,
  requests: LoadRequest[],
): Promise<MixResult> {
  const server = await startChild(dbPath, SERVERS[name]);
  const startMiB = memoryOf(server.child.pid!).now;
  try {
    const script = path.join(work, `${name}-${mix.replaceAll(' ', '-')}.lua`);
    fs.writeFileSync(script, wrkScript(requests, { clients: USERS }));
    // The home feed kept before the load, as a running server has it.
    for (const address of HOME_FEED) await fetch(new URL(address, server.url));
    const running = load(wrk, script, server.url, LOAD, SECONDS);
    const cached =
      mix === 'browsing mix'
        ? await probe(new URL(HOME_FEED[2], server.url).href, running)
        : undefined;
    const result = await running;
    return {
      ...result,
      cachedP99: cached && percentile(cached, 99),
      startMiB,
      peakMiB: memoryOf(server.child.pid!).peak,
    };
  } finally {
    server.child.kill();
  }
}

async function writeCatalogue(dbPath: string, recipes: RecipeEntry[]) {
  const store = SqliteStore.open(dbPath, STORE_RULES);
  await store.catalogue.write({ ...DEMO_CATALOGUE, recipes, banners: [] });
  await store.close();
}

async function main() {
  const wrk = debianProgram('wrk', 'the load');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-'));
  const dbPath = path.join(work, 'scale.db');
  const demoPath = path.join(work, 'demo.db');
  try {
    await buildServer();
    await writeCatalogue(dbPath, syntheticRecipes(RECIPES));
    await writeCatalogue(demoPath, DEMO_CATALOGUE.recipes);
    const prefixes = typedPrefixes();
    console.log(
      `${RECIPES.toLocaleString('en')} recipes on SQLite; ${prefixes.length} typed prefixes ` +
        `(${new Set(prefixes).size} distinct); wrk ${LOAD.threads} threads, ${LOAD.connections} connections, ${SECONDS} s each`,
    );
    const results = {} as Record<Mix, Record<ServerName, MixResult>>;
    for (const name of Object.keys(SERVERS) as ServerName[]) {
      const { way } = SERVERS[name];
      for (const mix of ['typed-search replay', 'browsing mix'] as const) {
        const requests =
          mix === 'typed-search replay'
            ? prefixes.map((text) => search(way, text))
            : browsingMix(way, prefixes, RECIPES);
        (results[mix] ??= {} as never)[name] = await runMix(wrk, work, dbPath, name, mix, requests);
      }
    }
    const demo = {} as Record<Exclude<ServerName, 'before'>, MixResult>;
    for (const name of ['now', 'tsx', 'sqliteCache'] as const) {
      const requests = browsingMix('now', prefixes, DEMO_CATALOGUE.recipes.length);
      demo[name] = await runMix(wrk, work, demoPath, name, 'browsing mix', requests);
    }
    for (const [mix, { before, now }] of Object.entries(results)) {
      const cached =
        now.cachedP99 === undefined
          ? ''
          : `; a cached home-feed reply's p99 under the load ${now.cachedP99.toFixed(1)} ms (before ${before.cachedP99!.toFixed(1)} ms; target: under 50 ms)`;
      console.log(
        `${mix}: ${now.perSecond.toFixed(0)} req/s, p50 ${now.p50.toFixed(1)} ms, p99 ${now.p99.toFixed(1)} ms; ` +
          `${now.faults} timeouts (10 s) or errors; before ${before.perSecond.toFixed(0)} req/s, ` +
          `p50 ${before.p50.toFixed(1)} ms, p99 ${before.p99.toFixed(1)} ms, ${before.faults} timeouts or errors; ` +
          `throughput ratio ${(now.perSecond / before.perSecond).toFixed(2)}` +
          (mix === 'typed-search replay' ? ' (target: at least 20)' : '') +
          cached,
      );
    }
    const typed = results['typed-search replay'];
    const browsing = results['browsing mix'];
    const mib = (result: MixResult) => `${result.peakMiB.toFixed(0)} MiB`;
    const against = (ours: MixResult, theirs: MixResult) =>
      `${mib(ours)} against ${mib(theirs)} (ratio ${(ours.peakMiB / theirs.peakMiB).toFixed(2)})`;
    const scale = RECIPES.toLocaleString('en');
    console.log(
      `server peak memory (RSS high-water mark) after the browsing mix, built and run with node: ` +
        `${mib(browsing.now)} at ${scale} recipes (target: under 256 MiB) against ` +
        `${mib(demo.now)} on the demo catalogue (${DEMO_CATALOGUE.recipes.length} recipes; ` +
        `${demo.now.perSecond.toFixed(0)} req/s, ${demo.now.faults} timeouts or errors), ratio ` +
        `${(browsing.now.peakMiB / demo.now.peakMiB).toFixed(2)}; the server of before, at ${scale}: ` +
        `${mib(browsing.before)}; at start (listening, nothing asked) ` +
        `${browsing.now.startMiB.toFixed(0)} MiB against ${demo.now.startMiB.toFixed(0)} MiB`,
    );
    console.log(
      `under tsx (from the sources) against built under node: peak ${against(browsing.tsx, browsing.now)} ` +
        `at ${scale} recipes, ${against(demo.tsx, demo.now)} on the demo catalogue; at start ` +
        `${browsing.tsx.startMiB.toFixed(0)} against ${browsing.now.startMiB.toFixed(0)} MiB; typed-search replay ` +
        `${typed.tsx.perSecond.toFixed(0)} against ${typed.now.perSecond.toFixed(0)} req/s`,
    );
    const cut = SERVERS.sqliteCache.readCacheMb;
    console.log(
      `the read threads' page cache, SQLite's ${cut} MiB a connection against the server's ${DEFAULT_READ_CACHE_MB} MiB: peak ` +
        `${against(browsing.sqliteCache, browsing.now)} at ${scale} recipes, ` +
        `${against(demo.sqliteCache, demo.now)} on the demo catalogue; typed-search replay ` +
        `${typed.sqliteCache.perSecond.toFixed(0)} against ${typed.now.perSecond.toFixed(0)} req/s (p99 ` +
        `${typed.sqliteCache.p99.toFixed(1)} against ${typed.now.p99.toFixed(1)} ms); a cached reply's p99 ` +
        `under the browsing mix ${browsing.sqliteCache.cachedP99!.toFixed(1)} against ${browsing.now.cachedP99!.toFixed(1)} ms`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
