// The recipe server's cached replies against a bare node:http server sending the same bytes
// and headers (the ceiling for any Node server) and a minimal Fastify route, loaded by Debian's
// wrk (autocannon caps the faster servers); the server is measured twice, its kept replies going
// out before Fastify (as it runs) and through Fastify (as it did before), and its recipe search
// on 100,000 synthetic recipes against a full LIKE scan, each measured in this run. The bare
// server is given the recipe server's raw reply (status line, header lines in their order, body)
// and both are checked to send the same bytes before any is measured. Every server runs on one
// and the same CPU, wrk on two others, with the same connections; the rounds alternate the
// servers, each round measuring the server and the bare one one after the other, and the
// figures are the medians of the rounds' ratios, with their spread. What it leaves out:
// uncached work (the explore and scaleOut benchmarks measure it), TLS, a proxy in front, the
// request log (off here, as in the other throughput benchmarks).
// Run alone with `npx tsx bench/server.bench.ts`; every server listens on loopback only.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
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
const ROUNDS = 5;
const SYNTHETIC_RECIPES = 100_000;
/** What a browser asks for; the list goes out as brotli. */
const ACCEPT_ENCODING = 'gzip, deflate, br';
/** Header lines that Node's HTTP server writes itself on every reply, after the others. */
const NODE_OWN_HEADERS = ['date', 'connection', 'keep-alive'];

/**
 * A canned reply: what the recipe server sent for one address, its header lines in their
 * order (name, value, name, value...; Node's own left out, which the bare server writes alike)
 * and its bytes.
 */
type Canned = { path: string; headers: string[]; body: string /* base64 */ };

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
      { headers: reply.headers, bytes: Buffer.from(reply.body, 'base64') },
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
    const headers: Record<string, string> = {};
    for (let i = 0; i < reply.headers.length; i += 2)
      headers[reply.headers[i]] = reply.headers[i + 1];
    delete headers['content-length']; // Fastify writes its own
    app.get(route, (_request, response) => response.headers(headers).send(bytes));
  }
  void app.listen({ port: 0, host: HOST }).then((url) => process.send!({ url: `${url}/` }));
}

/** Starts this file as a server process on `cpu`; resolves with its base address. */
async function startChild(cpu: number, args: string[], replies?: Canned[]) {
  const server = await forkServer(__filename, args, replies);
  // Every thread it has, and so every one it starts later.
  const pinned = spawnSync('taskset', ['-a', '-p', '-c', String(cpu), String(server.child.pid)]);
  if (pinned.status !== 0) throw new Error(`taskset failed: ${pinned.stderr}`);
  return server;
}

/** A reply as it came on the wire: the status line and header lines, and the body. */
interface RawReply {
  head: string[];
  body: Buffer;
}

/** One GET as wrk sends it, on a connection of its own; the reply as it came, not decoded. */
function rawGet(url: string): Promise<RawReply> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () =>
      socket.write(
        `GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
          `Accept-Encoding: ${ACCEPT_ENCODING}\r\n\r\n`,
      ),
    );
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.subarray(0, end).toString('latin1').split('\r\n');
      const length = /^content-length: (\d+)$/im.exec(head.join('\n'));
      if (!length) return reject(new Error(`${url}: no content-length in\n${head.join('\n')}`));
      const body = received.subarray(end + 4);
      if (body.length < Number(length[1])) return;
      socket.destroy();
      if (head[0] !== 'HTTP/1.1 200 OK') return reject(new Error(`${url}: ${head[0]}`));
      resolve({ head, body });
    });
    socket.on('error', reject);
  });
}

/** The reply with what may differ between two sends of the same bytes (the moment, the id) blanked. */
function comparable({ head, body }: RawReply): string {
  const lines = head.map((line) => line.replace(/^(date|x-request-id): .*$/i, '$1: …'));
  return `${lines.join('\n')}\n\n${body.toString('base64')}`;
}

/**
 * The recipe server's reply to `url` once it is settled: the same three times running (the
 * thorough compression made, the front door holding it).
 */
async function settledReply(url: string): Promise<RawReply> {
  let same = 0;
  let last = '';
  for (let sent = 0; sent < 2000; sent++) {
    const reply = await rawGet(url);
    same = comparable(reply) === last ? same + 1 : 0;
    last = comparable(reply);
    if (sent >= 50 && same >= 2) return reply;
  }
  throw new Error(`${url}: the reply never settled`);
}

function canned(path: string, { head, body }: RawReply): Canned {
  const headers = head.slice(1).flatMap((line) => {
    const colon = line.indexOf(': ');
    const name = line.slice(0, colon);
    return NODE_OWN_HEADERS.includes(name.toLowerCase()) ? [] : [name, line.slice(colon + 2)];
  });
  return { path, headers, body: body.toString('base64') };
}

/**
 * The CPUs least busy over a second, from the kernel's counters: other work on the machine
 * then disturbs the servers and wrk the least, and every server gets the same.
 */
async function quietCpus(count: number): Promise<number[]> {
  const busy = () =>
    fs
      .readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .filter((line) => /^cpu\d+ /.test(line))
      .map((line) => {
        const [name, ...ticks] = line.split(/\s+/);
        const [user, nice, system, idle, iowait, irq, softirq, steal] = ticks.map(Number);
        return {
          cpu: Number(name.slice(3)),
          busy: user + nice + system + irq + softirq + steal,
          idle: idle + iowait,
        };
      });
  const before = busy();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = busy();
  const cpus = after
    .map(({ cpu, busy }, i) => ({ cpu, busy: busy - before[i].busy }))
    .sort((a, b) => a.busy - b.busy)
    .map(({ cpu }) => cpu);
  if (cpus.length < count) throw new Error(`${count} CPUs needed, ${cpus.length} found`);
  return cpus.slice(0, count);
}

/** wrk's requests a second against `url`, after a warm-up; fails on any non-2xx reply. */
function wrkRate(wrk: string, cpus: number[], url: string, seconds: number): Promise<number> {
  const args = [
    '-c',
    cpus.join(','),
    wrk,
    `-t${LOAD.threads}`,
    `-c${LOAD.connections}`,
    `-d${seconds}s`,
    '-H',
    `Accept-Encoding: ${ACCEPT_ENCODING}`,
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('taskset', args, { stdio: ['ignore', 'pipe', 'inherit'] });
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

async function throughput(work: string) {
  const wrk = debianProgram('wrk', 'the throughput rounds');
  const dbPath = path.join(work, 'throughput.db');
  const store = SqliteStore.open(dbPath, STORE_RULES);
  await store.catalogue.write(DEMO_CATALOGUE);
  await store.close();

  const [serverCpu, ...wrkCpus] = await quietCpus(1 + LOAD.threads);
  const ours = await startChild(serverCpu, ['recipe-server', dbPath, 'front-door']);
  const throughFastify = await startChild(serverCpu, ['recipe-server', dbPath, 'through-fastify']);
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
  ].map((operation) => ({ ...operation, real: operation.real ?? operation.path }));
  const replies: Canned[] = [];
  for (const operation of operations) {
    const url = new URL(operation.real, ours.url).href;
    replies.push(canned(operation.path, await settledReply(url)));
  }
  const bare = await startChild(serverCpu, ['canned'], replies);
  const fastify = await startChild(serverCpu, ['canned-fastify'], replies);
  const spread = (ratios: number[]) =>
    `median ${median(ratios).toFixed(2)}, ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  try {
    for (const operation of operations) {
      const urls = {
        server: new URL(operation.real, ours.url).href,
        before: new URL(operation.real, throughFastify.url).href,
        bare: new URL(operation.path, bare.url).href,
        fastify: new URL(operation.path, fastify.url).href,
      };
      const [fromServer, fromBare] = [await rawGet(urls.server), await rawGet(urls.bare)];
      if (comparable(fromServer) !== comparable(fromBare)) {
        throw new Error(
          `${operation.label}: the bare server does not send what the recipe server sends:\n` +
            `${fromServer.head.join('\n')}\n---\n${fromBare.head.join('\n')}`,
        );
      }
      const rate = async (url: string) => {
        await wrkRate(wrk, wrkCpus, url, LOAD.warmUpSeconds);
        return wrkRate(wrk, wrkCpus, url, LOAD.seconds);
      };
      const ratios = {
        bare: [] as number[],
        fastify: [] as number[],
        before: [] as number[],
        beforeBare: [] as number[],
      };
      const last = { server: 0, before: 0, bare: 0, fastify: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        // The server and the bare one always side by side, each round in the other order.
        const order: (keyof typeof urls)[] = ['server', 'bare', 'fastify', 'before'];
        for (const name of round % 2 ? order.reverse() : order) last[name] = await rate(urls[name]);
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
          `against its own way through Fastify ${spread(ratios.before)} (${ROUNDS} rounds, wrk ` +
          `-t${LOAD.threads} -c${LOAD.connections} on CPUs ${wrkCpus.join(',')}, every server on CPU ${serverCpu})`,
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
