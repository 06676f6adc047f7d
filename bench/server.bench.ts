// The recipe server's throughput against a bare node:http server and a minimal Fastify route
// sending the same bytes (the ceiling for a Fastify server), and its recipe search on 100,000
// synthetic recipes against a full LIKE scan, each measured in this run; the throughput rounds
// alternate the three servers and report the spread of the ratios.
// Run alone with `npx tsx bench/server.bench.ts`; every server listens on loopback only.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import { startServer } from '../server/src/server';
import { DEFAULT_ACCESS_KEY } from '../server/src/settings';
import { STORE_RULES } from '../server/src/accounts/storeRules';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { REPO_ROOT, UNLIMITED_CATALOGUE_BUDGET, median, printRatio } from './support';
import { syntheticRecipes } from './synthetic';
import { apiAddress } from '../e2e/support/api';

const HOST = '127.0.0.1';
const LOAD = { connections: 32, duration: 3, warmup: 1 };
const ROUNDS = 3;
const SYNTHETIC_RECIPES = 100_000;

/** A canned reply: what the recipe server sent for one address. */
type Canned = { path: string; contentType: string; body: string };

// ---- the two servers, each in a process of its own so that the load generator does not share their thread

async function serveRecipeServer(dbPath: string) {
  const server = await startServer({
    dbPath,
    host: HOST,
    accessKey: DEFAULT_ACCESS_KEY,
    catalogueBudget: UNLIMITED_CATALOGUE_BUDGET,
  });
  process.send!({ url: server.url });
}

function serveCanned(replies: Canned[]) {
  const byPath = new Map(replies.map((reply) => [reply.path, reply]));
  const server = http.createServer((request, response) => {
    const reply = byPath.get(request.url ?? '');
    if (!reply) return response.writeHead(404).end();
    response.writeHead(200, { 'content-type': reply.contentType }).end(reply.body);
  });
  server.listen(0, HOST, () => {
    const { port } = server.address() as { port: number };
    process.send!({ url: `http://${HOST}:${port}/` });
  });
}

/** The same replies from the smallest Fastify app: one route per address. */
function serveCannedFastify(replies: Canned[]) {
  const app = Fastify();
  for (const reply of replies) {
    const [route] = reply.path.split('?');
    app.get(route, (_request, response) => response.type(reply.contentType).send(reply.body));
  }
  void app.listen({ port: 0, host: HOST }).then((url) => process.send!({ url: `${url}/` }));
}

/** Starts this file as a server process; resolves with its base address. */
function startChild(
  args: string[],
  replies?: Canned[],
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(__filename, args, { cwd: REPO_ROOT, execArgv: ['--import', 'tsx'] });
  if (replies) child.send(replies);
  return new Promise((resolve, reject) => {
    child.once('message', (reply) => resolve({ child, url: (reply as { url: string }).url }));
    child.once('exit', (code) => reject(new Error(`server process exited with code ${code}`)));
  });
}

async function requestsPerSecond(url: string): Promise<number> {
  await autocannon({ url, connections: LOAD.connections, duration: LOAD.warmup });
  const result = await autocannon({ url, connections: LOAD.connections, duration: LOAD.duration });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

async function throughput(work: string) {
  const dbPath = path.join(work, 'throughput.db');
  const store = SqliteStore.open(dbPath, STORE_RULES);
  await store.catalogue.write(DEMO_CATALOGUE);
  await store.close();

  const ours = await startChild(['recipe-server', dbPath]);
  // Each operation with one address, so that the minimal Fastify app can route it by path.
  const operations = [
    {
      label: 'get_recipes.php limit 6',
      path: apiAddress('/', 'recipes', { limit: '6' }, DEFAULT_ACCESS_KEY),
    },
    {
      label: 'get_recipes.php search "chicken"',
      path: `/api/get_recipes_search.php?accessKey=${DEFAULT_ACCESS_KEY}&search=chicken`,
      real: apiAddress('/', 'recipes', { search: 'chicken' }, DEFAULT_ACCESS_KEY),
    },
  ];
  const canned: Canned[] = [];
  for (const operation of operations) {
    const response = await fetch(new URL(operation.real ?? operation.path, ours.url));
    canned.push({
      path: operation.path,
      contentType: response.headers.get('content-type')!,
      body: await response.text(),
    });
  }
  const bare = await startChild(['canned'], canned);
  const fastify = await startChild(['canned-fastify'], canned);
  try {
    for (const operation of operations) {
      const againstBare: number[] = [];
      const againstFastify: number[] = [];
      let last = { server: 0, bare: 0, fastify: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        last = {
          server: await requestsPerSecond(new URL(operation.real ?? operation.path, ours.url).href),
          bare: await requestsPerSecond(new URL(operation.path, bare.url).href),
          fastify: await requestsPerSecond(new URL(operation.path, fastify.url).href),
        };
        againstBare.push(last.server / last.bare);
        againstFastify.push(last.server / last.fastify);
      }
      const spread = (ratios: number[]) =>
        `median ${median(ratios).toFixed(2)}, ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
      console.log(
        `throughput, ${operation.label}: ${last.server.toFixed(0)} req/s in the last round; ` +
          `against bare node:http ${spread(againstBare)}; against a minimal Fastify route ${spread(againstFastify)} ` +
          `(target: at least 0.9 of the Fastify route; ${ROUNDS} rounds)`,
      );
    }
  } finally {
    ours.child.kill();
    bare.child.kill();
    fastify.child.kill();
  }
}

// ---- search: the FTS5 word index against a full scan

/** From broad to rare: common words, word pairs, a serial number, and a word no recipe holds. */
const SEARCHES = [
  'chicken',
  'saffron tofu',
  'miso',
  'ginger beef soup',
  '4242',
  '99999',
  'vanilla',
];

/** Median milliseconds of one search for `text`. */
function timeOf(search: (text: string) => unknown[], text: string, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = process.hrtime.bigint();
    search(text);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

async function search(work: string) {
  const store = SqliteStore.open(path.join(work, 'search.db'), STORE_RULES);
  try {
    await store.catalogue.write({
      ...DEMO_CATALOGUE,
      recipes: syntheticRecipes(SYNTHETIC_RECIPES),
      banners: [],
    });
    // The scan looks for each word as a substring of the name or the method, as a store
    // without a word index would; it finds a few more (no word boundaries) and no typos.
    const likeSearch = (text: string) => {
      const words = text.split(' ');
      const condition = words.map(() => `(name LIKE ? OR product_desc LIKE ?)`).join(' AND ');
      return store.db
        .prepare(
          `SELECT id, name, image, recipe_type AS recipeType, category_id AS category, subcategory_id
           FROM recipes WHERE ${condition} ORDER BY id DESC`,
        )
        .all(...words.flatMap((word) => [`%${word}%`, `%${word}%`]));
    };
    const ftsSearch = (text: string) =>
      JSON.parse(store.catalogue.recipesJsonNow({ search: text })) as unknown[];
    let ftsTotal = 0;
    let likeTotal = 0;
    for (const text of SEARCHES) {
      const found = ftsSearch(text).length;
      const fts = timeOf(ftsSearch, text, 9);
      const like = timeOf(likeSearch, text, 9);
      console.log(
        `  "${text}": FTS5 ${fts.toFixed(2)} ms (${found} found), LIKE scan ${like.toFixed(2)} ms (${likeSearch(text).length} found)`,
      );
      ftsTotal += fts;
      likeTotal += like;
    }
    printRatio(
      `search on ${SYNTHETIC_RECIPES.toLocaleString('en')} recipes, FTS5 words vs LIKE scan of names and methods, all ${SEARCHES.length} texts`,
      ftsTotal,
      likeTotal,
      'ms',
    );
  } finally {
    await store.close();
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-'));
  try {
    await throughput(work);
    await search(work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const [role, argument] = process.argv.slice(2);
if (role === 'recipe-server') {
  void serveRecipeServer(argument);
} else if (role === 'canned') {
  process.once('message', (replies) => serveCanned(replies as Canned[]));
} else if (role === 'canned-fastify') {
  process.once('message', (replies) => serveCannedFastify(replies as Canned[]));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
