// Recipe detail pages on PostgreSQL against SQLite, in one run, random ids of 10,000 synthetic
// recipes (each with pictures):
// - from the store, 32 at a time, read through the store interface as the route reads them;
//   PostgreSQL measured twice: the store as it reads now (the recipe and its pictures in one
//   query) and the two queries it sent before;
// - over HTTP, through the real server in a process of its own on each store, one request at a
//   time and 32 at a time (keep-alive connections on loopback): p50 and p95 latency and
//   throughput. Each round is a fresh server process asking every id once, so that no kept reply
//   answers (the route's store work is what differs between the stores).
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
import { median, UNLIMITED_CATALOGUE_BUDGET } from './support';
import { syntheticRecipes } from './synthetic';

const RECIPES = 10_000;
const READS = 20_000;
const AT_ONCE = 32;
const ROUNDS = 3;
/** The kernel's clock ticks a second, in which /proc gives CPU times (100 on Linux). */
const CLOCK_TICKS = 100;

/** Reads per second of `read` for READS pseudo-random ids, AT_ONCE at a time. */
async function rate(read: (id: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < READS) {
        const id = ((next++ * 7919) % RECIPES) + 1;
        if (!(await read(id))) throw new Error(`recipe ${id} not found`);
      }
    }),
  );
  return READS / ((performance.now() - started) / 1000);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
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

type HttpFigures = { p50: number; p95: number; perSecond: number; cpuPerRequest: number };

/** The CPU time a process has used so far (user and system, all its threads), in microseconds. */
function cpuMicroseconds(pid: number): number {
  // After the command's name in parentheses: utime and stime are fields 14 and 15.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks / CLOCK_TICKS) * 1e6;
}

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
    return {
      p50: percentile(times, 50),
      p95: percentile(times, 95),
      perSecond: RECIPES / seconds,
      cpuPerRequest: (cpuMicroseconds(server.pid) - cpuBefore) / RECIPES,
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** Both stores over HTTP, taking turns round by round; the medians of the rounds. */
async function httpSeries(stores: Record<'sqlite' | 'postgres', ServerProcessOptions>) {
  for (const atOnce of [1, AT_ONCE]) {
    const rounds = { sqlite: [] as HttpFigures[], postgres: [] as HttpFigures[] };
    for (let round = 0; round < ROUNDS; round++) {
      rounds.sqlite.push(await overHttp(stores.sqlite, atOnce));
      rounds.postgres.push(await overHttp(stores.postgres, atOnce));
    }
    const of = (list: HttpFigures[]) => ({
      p50: median(list.map((f) => f.p50)),
      p95: median(list.map((f) => f.p95)),
      perSecond: median(list.map((f) => f.perSecond)),
      cpu: median(list.map((f) => f.cpuPerRequest)),
      spread: `${Math.min(...list.map((f) => f.perSecond)).toFixed(0)}–${Math.max(...list.map((f) => f.perSecond)).toFixed(0)}`,
    });
    const [sqlite, postgres] = [of(rounds.sqlite), of(rounds.postgres)];
    console.log(
      `detail over HTTP, ${atOnce} at a time: SQLite p50 ${sqlite.p50.toFixed(2)} ms, p95 ` +
        `${sqlite.p95.toFixed(2)} ms, ${sqlite.perSecond.toFixed(0)}/s (${sqlite.spread}); PostgreSQL ` +
        `p50 ${postgres.p50.toFixed(2)} ms, p95 ${postgres.p95.toFixed(2)} ms, ` +
        `${postgres.perSecond.toFixed(0)}/s (${postgres.spread}); PostgreSQL's throughput ratio to ` +
        `SQLite ${(postgres.perSecond / sqlite.perSecond).toFixed(2)} (target: at least 0.8), p50 ` +
        `ratio ${(postgres.p50 / sqlite.p50).toFixed(2)}, p95 ratio ${(postgres.p95 / sqlite.p95).toFixed(2)} ` +
        `(medians of ${ROUNDS} rounds of ${RECIPES.toLocaleString('en')} requests); the server's ` +
        `CPU time a request: SQLite ${sqlite.cpu.toFixed(0)} µs, PostgreSQL ${postgres.cpu.toFixed(0)} µs`,
    );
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
    const figures = { sqlite: [] as number[], now: [] as number[], before: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      figures.sqlite.push(await rate((id) => sqlite.catalogue.recipeDetails(id)));
      figures.now.push(await rate((id) => postgres.catalogue.recipeDetails(id)));
      figures.before.push(await rate(twoTrips));
    }
    const [sqliteRate, nowRate, beforeRate] = [figures.sqlite, figures.now, figures.before].map(
      median,
    );
    console.log(
      `detail pages, ${RECIPES.toLocaleString('en')} recipes, ${AT_ONCE} at a time: SQLite ` +
        `${sqliteRate.toFixed(0)}/s; PostgreSQL in one round trip ${nowRate.toFixed(0)}/s, ` +
        `ratio to SQLite ${(nowRate / sqliteRate).toFixed(2)} (target: at least 0.8); in two ` +
        `round trips (before) ${beforeRate.toFixed(0)}/s, ratio ${(beforeRate / sqliteRate).toFixed(2)} ` +
        `(medians of ${ROUNDS} rounds)`,
    );
    // The server processes open the stores themselves.
    await closeStores();
    await httpSeries({
      sqlite: { dbPath },
      // The same folder for pictures, none of which these replies read.
      postgres: { databaseUrl: cluster.url, dbPath },
    });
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
