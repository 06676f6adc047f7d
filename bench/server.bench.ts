// The recipe server's cached replies against a bare node:http server sending the same bytes
// and headers (the ceiling for any Node server) and a minimal Fastify route, loaded by Debian's
// wrk (autocannon caps the faster servers); the server is measured twice, its kept replies going
// out before Fastify (as it runs) and through Fastify (as it did before), and its recipe search
// on 100,000 synthetic recipes against a full LIKE scan, each measured in this run. The
// throughput rounds alternate the servers and report the spread of the ratios. What it leaves
// out: uncached work (the explore and scaleOut benchmarks measure it), TLS, a proxy in front.
// Run alone with `npx tsx bench/server.bench.ts`; every server listens on loopback only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import { startServer } from '../server/src/server';
import { DEFAULT_ACCESS_KEY } from '../server/src/settings';
import { STORE_RULES } from '../server/src/accounts/storeRules';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import {
  forkServer,
  UNLIMITED_CATALOGUE_BUDGET,
  debianProgram,
  median,
  printRatio,
} from './support';
import { syntheticRecipes } from './synthetic';
import { apiAddress } from '../e2e/support/api';

const HOST = '127.0.0.1';
const LOAD = { threads: 2, connections: 32, seconds: 3, warmUpSeconds: 1 };
const ROUNDS = 3;
const SYNTHETIC_RECIPES = 100_000;
/** What a browser asks for; the list goes out as brotli. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

/** A canned reply: what the recipe server sent for one address, headers and bytes. */
type Canned = { path: string; headers: Record<string, string>; body: string /* base64 */ };

// ---- the servers, each in a process of its own so that the load generator does not share their thread

async function serveRecipeServer(dbPath: string, frontDoor: boolean) {
  const server = await startServer({
    dbPath,
    host: HOST,
    accessKey: DEFAULT_ACCESS_KEY,
    catalogueBudget: UNLIMITED_CATALOGUE_BUDGET,
    replyCacheFrontDoor: frontDoor,
  });
  process.send!({ url: server.url });
}

function serveCanned(replies: Canned[]) {
  // The headers as the flat list writeHead takes fastest, as the recipe server keeps them.
  const byPath = new Map(
    replies.map((reply) => [
      reply.path,
      {
        headers: Object.entries(reply.headers).flat(),
        bytes: Buffer.from(reply.body, 'base64'),
      },
    ]),
  );
  const server = http.createServer((request, response) => {
    const reply = byPath.get(request.url ?? '');
    if (!reply) return response.writeHead(404).end();
    response.writeHead(200, reply.headers).end(reply.bytes);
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
    const bytes = Buffer.from(reply.body, 'base64');
    app.get(route, (_request, response) => response.headers(reply.headers).send(bytes));
  }
  void app.listen({ port: 0, host: HOST }).then((url) => process.send!({ url: `${url}/` }));
}

/** Starts this file as a server process; resolves with its base address. */
function startChild(args: string[], replies?: Canned[]) {
  return forkServer(__filename, args, replies);
}

/** One GET as wrk sends it; the headers and the bytes as they came, not decoded. */
function rawGet(url: string): Promise<{ headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': ACCEPT_ENCODING } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200)
            return reject(new Error(`${url}: ${response.statusCode}`));
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (['date', 'connection', 'keep-alive', 'content-length'].includes(name)) continue;
            headers[name] = String(value);
          }
          resolve({ headers, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
}

/** wrk's requests a second against `url`, after a warm-up; fails on any non-2xx reply. */
function wrkRate(wrk: string, url: string, seconds: number): Promise<number> {
  const args = [
    `-t${LOAD.threads}`,
    `-c${LOAD.connections}`,
    `-d${seconds}s`,
    '-H',
    `Accept-Encoding: ${ACCEPT_ENCODING}`,
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(wrk, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(output);
      if (code !== 0 || !rate) return reject(new Error(`wrk failed (${code}):\n${output}`));
      if (/Non-2xx/.test(output)) return reject(new Error(`${url}: non-2xx replies:\n${output}`));
      resolve(Number(rate[1]));
    });
  });
}

async function requestsPerSecond(wrk: string, url: string): Promise<number> {
  await wrkRate(wrk, url, LOAD.warmUpSeconds);
  return wrkRate(wrk, url, LOAD.seconds);
}

async function throughput(work: string) {
  const wrk = debianProgram('wrk', 'the throughput rounds');
  const dbPath = path.join(work, 'throughput.db');
  const store = SqliteStore.open(dbPath, STORE_RULES);
  await store.catalogue.write(DEMO_CATALOGUE);
  await store.close();

  const ours = await startChild(['recipe-server', dbPath, 'front-door']);
  const throughFastify = await startChild(['recipe-server', dbPath, 'through-fastify']);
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
    {
      label: 'get_recipes.php (the whole list, brotli)',
      path: `/api/get_recipes_all.php?accessKey=${DEFAULT_ACCESS_KEY}`,
      real: apiAddress('/', 'recipes', {}, DEFAULT_ACCESS_KEY),
    },
  ];
  const canned: Canned[] = [];
  for (const operation of operations) {
    const reply = await rawGet(new URL(operation.real ?? operation.path, ours.url).href);
    canned.push({
      path: operation.path,
      headers: reply.headers,
      body: reply.body.toString('base64'),
    });
  }
  const bare = await startChild(['canned'], canned);
  const fastify = await startChild(['canned-fastify'], canned);
  const spread = (ratios: number[]) =>
    `median ${median(ratios).toFixed(2)}, ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  try {
    for (const operation of operations) {
      const ratios = {
        bare: [] as number[],
        fastify: [] as number[],
        before: [] as number[],
        beforeBare: [] as number[],
      };
      let last = { server: 0, before: 0, bare: 0, fastify: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        const real = operation.real ?? operation.path;
        last = {
          server: await requestsPerSecond(wrk, new URL(real, ours.url).href),
          before: await requestsPerSecond(wrk, new URL(real, throughFastify.url).href),
          bare: await requestsPerSecond(wrk, new URL(operation.path, bare.url).href),
          fastify: await requestsPerSecond(wrk, new URL(operation.path, fastify.url).href),
        };
        ratios.bare.push(last.server / last.bare);
        ratios.beforeBare.push(last.before / last.bare);
        ratios.fastify.push(last.server / last.fastify);
        ratios.before.push(last.server / last.before);
      }
      console.log(
        `throughput, ${operation.label}: ${last.server.toFixed(0)} req/s in the last round ` +
          `(through Fastify ${last.before.toFixed(0)}, bare node:http ${last.bare.toFixed(0)}); ` +
          `against bare node:http ${spread(ratios.bare)} (target: at least 0.95; through Fastify ` +
          `${spread(ratios.beforeBare)}); against a minimal Fastify route ${spread(ratios.fastify)}; ` +
          `against its own way through Fastify ${spread(ratios.before)} (${ROUNDS} rounds, wrk)`,
      );
    }
  } finally {
    for (const server of [ours, throughFastify, bare, fastify]) server.child.kill();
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

const [role, argument, way] = process.argv.slice(2);
if (role === 'recipe-server') {
  void serveRecipeServer(argument, way === 'front-door');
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
