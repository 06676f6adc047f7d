// Recipe detail pages on PostgreSQL against SQLite, in one run, random ids of 10,000 synthetic
// recipes (each with pictures):
// - from the store, 32 at a time, read through the store interface as the route reads them, with
//   this process's CPU time a read (the store's own work on SQLite, the client's on PostgreSQL);
//   PostgreSQL measured twice: the store as it reads now (the recipe and its pictures in one
//   query) and the two queries it sent before;
// - over HTTP, through the real server in a process of its own on each store, one request at a
//   time and 32 at a time (keep-alive connections on loopback): p50 and p95 latency and
//   throughput, the server process's CPU time a request (every thread; in its own code and in
//   the kernel), which shows where the stores differ, and how busy its main thread is. Each round
//   is a fresh server process asking every id once, so that no kept reply answers (the store's
//   work is what differs). Beside the one-at-a-time figures: how much time a request 0.8 of
//   SQLite's throughput leaves PostgreSQL over SQLite's, against a bare round trip to it.
// What it leaves out: the network, compression (no Accept-Encoding), a PostgreSQL on another
// machine (every round trip would cost more there).
// Run alone with `npx tsx bench/detailPages.bench.ts`; PostgreSQL comes from scripts/postgres.mjs.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startPostgresCluster } from '../scripts/postgres.mjs';
import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import { STORE_RULES } from '../server/src/accounts/storeRules';
import { PostgresStore } from '../server/src/store/postgres/postgresStore';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { startServerProcess, type ServerProcessOptions } from '../server/test/serverProcess';
import { DEFAULT_ACCESS_KEY } from '../server/src/settings';
import { apiAddress } from '../e2e/support/api';
import { median, percentile, UNLIMITED_CATALOGUE_BUDGET } from './support';
import { syntheticRecipes } from './synthetic';

const RECIPES = 10_000;
const READS = 20_000;
const AT_ONCE = 32;
const ROUNDS = 3;
/** The kernel's clock ticks a second, in which /proc gives CPU times (100 on Linux). */
const CLOCK_TICKS = 100;

type StoreFigures = { perSecond: number; cpu: number };

/**
 * Reads per second of `read` for READS pseudo-random ids, AT_ONCE at a time, and this process's
 * CPU time a read (its own code and the kernel's, in µs): the store's client work.
 */
async function rate(read: (id: number) => Promise<unknown>): Promise<StoreFigures> {
  let next = 0;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < READS) {
        const id = ((next++ * 7919) % RECIPES) + 1;
        if (!(await read(id))) throw new Error(`recipe ${id} not found`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  return { perSecond: READS / seconds, cpu: (cpu.user + cpu.system) / READS };
}

/** The median time of a `SELECT 1` through the pool, one at a time, in µs: the floor of any query. */
async function bareRoundTrip(pool: PostgresStore['pool']): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5000; i++) {
    const sent = performance.now();
    await pool.query({ name: 'bare_round_trip', text: 'SELECT 1' });
    times.push((performance.now() - sent) * 1000);
  }
  return median(times);
}

/** One GET; resolves with its status once the whole reply has come. */
function get(agent: http.Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

type Cpu = { user: number; system: number };
type HttpFigures = { p50: number; p95: number; perSecond: number; cpu: Cpu; mainThread: number };

/**
 * The CPU time a process has used so far (all its threads), in its own code and in the kernel,
 * in µs; of its main thread alone with `thread` set to the process's id.
 */
function cpuMicroseconds(pid: number, thread?: number): Cpu {
  const stat = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
  // After the command's name in parentheses: utime and stime are fields 14 and 15.
  const fields = fs.readFileSync(stat, 'utf8').split(') ')[1].split(' ');
  const micro = (ticks: string) => (Number(ticks) / CLOCK_TICKS) * 1e6;
  return { user: micro(fields[11]), system: micro(fields[12]) };
}

/** The microseconds of CPU time in a figure, its own code and the kernel's together. */
const totalOf = ({ user, system }: Cpu) => user + system;

/**
 * The detail operation through a fresh server process on `store`: every id once, `atOnce`
 * requests in flight; the latency of each request and the throughput of the whole.
 */
async function overHttp(store: ServerProcessOptions, atOnce: number): Promise<HttpFigures> {
  const server = await startServerProcess({
    ...store,
    accessKey: DEFAULT_ACCESS_KEY,
    catalogueBudget: UNLIMITED_CATALOGUE_BUDGET,
    logLevel: 'warn',
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: atOnce });
  try {
    const times: number[] = [];
    let next = 0;
    const cpuBefore = cpuMicroseconds(server.pid);
    const mainBefore = totalOf(cpuMicroseconds(server.pid, server.pid));
    const started = performance.now();
    await Promise.all(
      Array.from({ length: atOnce }, async () => {
        while (next < RECIPES) {
          const id = ((next++ * 7919) % RECIPES) + 1;
          const url = apiAddress(
            server.url,
            'recipeDetails',
            { id: String(id) },
            DEFAULT_ACCESS_KEY,
          );
          const sent = performance.now();
          const status = await get(agent, url);
          if (status !== 200) throw new Error(`recipe ${id}: status ${status}`);
          times.push(performance.now() - sent);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const cpuAfter = cpuMicroseconds(server.pid);
    const mainThread = totalOf(cpuMicroseconds(server.pid, server.pid)) - mainBefore;
    return {
      p50: percentile(times, 50),
      p95: percentile(times, 95),
      perSecond: RECIPES / seconds,
      cpu: {
        user: (cpuAfter.user - cpuBefore.user) / RECIPES,
        system: (cpuAfter.system - cpuBefore.system) / RECIPES,
      },
      mainThread: mainThread / 1e6 / seconds,
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/**
 * The stores over HTTP, taking turns round by round, each against the first (SQLite); the medians
 * of the rounds.
 */
async function httpSeries(
  stores: [name: string, options: ServerProcessOptions][],
  roundTripUs: number,
) {
  for (const atOnce of [1, AT_ONCE]) {
    const rounds = stores.map((): HttpFigures[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [, options]] of stores.entries()) {
        rounds[i].push(await overHttp(options, atOnce));
      }
    }
    const figures = rounds.map((list) => ({
      p50: median(list.map((f) => f.p50)),
      p95: median(list.map((f) => f.p95)),
      perSecond: median(list.map((f) => f.perSecond)),
      user: median(list.map((f) => f.cpu.user)),
      system: median(list.map((f) => f.cpu.system)),
      mainThread: median(list.map((f) => f.mainThread)),
      spread: `${Math.min(...list.map((f) => f.perSecond)).toFixed(0)}–${Math.max(...list.map((f) => f.perSecond)).toFixed(0)}`,
    }));
    console.log(
      `detail over HTTP, ${atOnce} at a time (medians of ${ROUNDS} rounds of ` +
        `${RECIPES.toLocaleString('en')} requests; the server's CPU time a request, its own code + the kernel's):`,
    );
    const [baseline] = figures;
    for (const [i, [name]] of stores.entries()) {
      const f = figures[i];
      const ratios =
        i === 0
          ? ''
          : `; against ${stores[0][0]}: throughput ${(f.perSecond / baseline.perSecond).toFixed(2)} ` +
            `(target: at least 0.8), p50 ${(f.p50 / baseline.p50).toFixed(2)}, p95 ${(f.p95 / baseline.p95).toFixed(2)}`;
      console.log(
        `  ${name}: p50 ${f.p50.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms, ${f.perSecond.toFixed(0)}/s ` +
          `(${f.spread}), CPU ${f.user.toFixed(0)} + ${f.system.toFixed(0)} µs, main thread busy ` +
          `${(f.mainThread * 100).toFixed(0)}% of the time${ratios}`,
      );
    }
    if (atOnce === 1) {
      // One at a time a request's time is its latency: 0.8 of SQLite's throughput leaves the
      // other store a quarter of SQLite's request more, every round trip to it included.
      const leeway = 1e6 / (0.8 * baseline.perSecond) - 1e6 / baseline.perSecond;
      console.log(
        `  0.8 of ${stores[0][0]}'s throughput one at a time leaves ${leeway.toFixed(0)} µs a request ` +
          `over its ${(1e6 / baseline.perSecond).toFixed(0)} µs; a bare round trip to PostgreSQL ` +
          `(SELECT 1 from this process, one at a time) takes ${roundTripUs.toFixed(0)} µs`,
      );
    }
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-'));
  const cluster = await startPostgresCluster();
  const catalogue = {
    ...DEMO_CATALOGUE,
    recipes: syntheticRecipes(RECIPES).map((recipe) => ({
      ...recipe,
      additional_images: ['a.jpg', 'b.jpg'],
    })),
    banners: [],
  };
  const dbPath = path.join(work, 'details.db');
  const sqlite = SqliteStore.open(dbPath, STORE_RULES);
  const postgres = await PostgresStore.open(cluster.url, STORE_RULES, { poolSize: 10 });
  let closing: Promise<unknown> | undefined;
  const closeStores = () => (closing ??= Promise.all([sqlite.close(), postgres.close()]));
  try {
    await sqlite.catalogue.write(catalogue);
    await postgres.catalogue.write(catalogue);
    // The two round trips of before: the recipe, then its pictures.
    const twoTrips = async (id: number) => {
      const recipe = await postgres.pool.query(
        `SELECT id, name, image, recipe_type AS "recipeType", category_id AS category, subcategory_id, product_desc FROM recipes WHERE id = $1`,
        [id],
      );
      if (recipe.rows.length === 0) return undefined;
      const pictures = await postgres.pool.query(
        `SELECT image FROM recipe_images WHERE recipe_id = $1 ORDER BY position`,
        [id],
      );
      return { ...recipe.rows[0], additional_images: pictures.rows };
    };
    const reads: [name: string, read: (id: number) => Promise<unknown>][] = [
      ['SQLite', (id) => sqlite.catalogue.recipeDetails(id)],
      ['PostgreSQL, one round trip', (id) => postgres.catalogue.recipeDetails(id)],
      ['PostgreSQL, two round trips (before)', twoTrips],
    ];
    const rounds = reads.map((): StoreFigures[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [, read]] of reads.entries()) rounds[i].push(await rate(read));
    }
    console.log(
      `detail pages from the store, ${RECIPES.toLocaleString('en')} recipes, ${AT_ONCE} at a time ` +
        `(medians of ${ROUNDS} rounds; this process's CPU time a read):`,
    );
    const sqliteRate = median(rounds[0].map((f) => f.perSecond));
    for (const [i, [name]] of reads.entries()) {
      const perSecond = median(rounds[i].map((f) => f.perSecond));
      const ratio = i === 0 ? '' : `, ratio to SQLite ${(perSecond / sqliteRate).toFixed(2)}`;
      console.log(
        `  ${name}: ${perSecond.toFixed(0)}/s, CPU ${median(rounds[i].map((f) => f.cpu)).toFixed(0)} µs${ratio}`,
      );
    }
    const roundTripUs = await bareRoundTrip(postgres.pool);
    // The server processes open the stores themselves.
    await closeStores();
    await httpSeries(
      [
        ['SQLite', { dbPath }],
        // The same folder for pictures, none of which these replies read.
        ['PostgreSQL', { databaseUrl: cluster.url, dbPath }],
      ],
      roundTripUs,
    );
  } finally {
    await closeStores();
    await cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
