// The recipe server's throughput against a bare node:http server sending the same bytes, and its
// recipe search on 100,000 synthetic recipes against a full LIKE scan, each measured in this run.
// Run alone with `npx tsx bench/server.bench.ts`; every server listens on loopback only.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import type { RecipeEntry } from '../server/src/catalogue/format';
import { startServer } from '../server/src/server';
import { DEFAULT_ACCESS_KEY } from '../server/src/settings';
import { Store } from '../server/src/store/store';
import { REPO_ROOT, median, printRatio } from './support';

const HOST = '127.0.0.1';
const LOAD = { connections: 32, duration: 3, warmup: 1 };
const SYNTHETIC_RECIPES = 100_000;

/** A canned reply: what the recipe server sent for one address. */
type Canned = { path: string; contentType: string; body: string };

// ---- the two servers, each in a process of its own so that the load generator does not share their thread

async function serveRecipeServer(dbPath: string) {
  const server = await startServer({ dbPath, host: HOST, accessKey: DEFAULT_ACCESS_KEY });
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
  const store = Store.open(dbPath);
  store.catalogue.write(DEMO_CATALOGUE);
  store.close();

  const ours = await startChild(['recipe-server', dbPath]);
  const operations = [
    {
      label: 'get_recipes.php limit 6',
      path: `/api/get_recipes.php?accessKey=${DEFAULT_ACCESS_KEY}&limit=6`,
    },
    {
      label: 'get_recipes.php search "chicken"',
      path: `/api/get_recipes.php?accessKey=${DEFAULT_ACCESS_KEY}&search=chicken`,
    },
  ];
  const canned: Canned[] = [];
  for (const { path: address } of operations) {
    const response = await fetch(new URL(address, ours.url));
    canned.push({
      path: address,
      contentType: response.headers.get('content-type')!,
      body: await response.text(),
    });
  }
  const bare = await startChild(['canned'], canned);
  try {
    for (const { label, path: address } of operations) {
      const server = await requestsPerSecond(new URL(address, ours.url).href);
      const baseline = await requestsPerSecond(new URL(address, bare.url).href);
      printRatio(`throughput, ${label}`, server, baseline, 'req/s');
    }
  } finally {
    ours.child.kill();
    bare.child.kill();
  }
}

// ---- search: the FTS5 trigram index against a full scan

/** A small deterministic generator, so that every run searches the same catalogue. */
function random(seed: number) {
  return () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

const WORDS = {
  style: [
    'Smoky',
    'Crispy',
    'Creamy',
    'Spiced',
    'Roasted',
    'Grilled',
    'Slow-Cooked',
    'Zesty',
    'Golden',
    'Rustic',
  ],
  main: [
    'Chicken',
    'Tofu',
    'Lentil',
    'Salmon',
    'Mushroom',
    'Beef',
    'Halloumi',
    'Prawn',
    'Aubergine',
    'Chickpea',
  ],
  flavour: [
    'Garlic',
    'Lemon',
    'Ginger',
    'Basil',
    'Chilli',
    'Miso',
    'Saffron',
    'Tamarind',
    'Sesame',
    'Harissa',
  ],
  dish: [
    'Curry',
    'Stew',
    'Salad',
    'Soup',
    'Traybake',
    'Skewers',
    'Risotto',
    'Noodles',
    'Tacos',
    'Pie',
  ],
};

function syntheticRecipes(count: number): RecipeEntry[] {
  const next = random(7);
  const pick = (list: string[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `${pick(WORDS.style)} ${pick(WORDS.flavour)} ${pick(WORDS.main)} ${pick(WORDS.dish)} No. ${i + 1}`,
    image: 'synthetic.jpg',
    category: 1,
    variety: null,
    recipeType: (i % 2) as 0 | 1,
    product_desc: '',
    additional_images: [],
  }));
}

/** From broad to rare: a common word, a word pair, a serial number, and a text no name holds. */
const SEARCHES = [
  'chicken',
  'saffron tofu',
  'miso',
  'ginger beef soup',
  'no. 4242',
  'no. 99999',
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

function search(work: string) {
  const store = Store.open(path.join(work, 'search.db'));
  try {
    store.catalogue.write({
      ...DEMO_CATALOGUE,
      recipes: syntheticRecipes(SYNTHETIC_RECIPES),
      banners: [],
    });
    const likeScan = store.db.prepare(
      `SELECT id, name, image, recipe_type AS recipeType, category_id AS category, subcategory_id
       FROM recipes WHERE name LIKE '%' || ? || '%' ORDER BY id DESC`,
    );
    const ftsSearch = (text: string) => store.catalogue.recipes({ search: text });
    const likeSearch = (text: string) => likeScan.all(text);
    let ftsTotal = 0;
    let likeTotal = 0;
    for (const text of SEARCHES) {
      const found = ftsSearch(text).length;
      if (found !== likeSearch(text).length)
        throw new Error(`"${text}": the two searches disagree`);
      const fts = timeOf(ftsSearch, text, 9);
      const like = timeOf(likeSearch, text, 9);
      console.log(
        `  "${text}": ${found} found, FTS5 ${fts.toFixed(2)} ms, LIKE ${like.toFixed(2)} ms`,
      );
      ftsTotal += fts;
      likeTotal += like;
    }
    printRatio(
      `search on ${SYNTHETIC_RECIPES.toLocaleString('en')} recipes, FTS5 trigram vs LIKE scan, all ${SEARCHES.length} texts`,
      ftsTotal,
      likeTotal,
      'ms',
    );
  } finally {
    store.close();
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-'));
  try {
    await throughput(work);
    search(work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const [role, argument] = process.argv.slice(2);
if (role === 'recipe-server') {
  void serveRecipeServer(argument);
} else if (role === 'canned') {
  process.once('message', (replies) => serveCanned(replies as Canned[]));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
