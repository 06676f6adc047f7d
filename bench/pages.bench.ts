// The page of /recipe/42 (the built index.html filled for the recipe: head, JSON-LD, content)
// against the plain index.html, both from one recipe server in one run: the page comes from its
// kept copy, so it should cost about what the static file does. Both asked with
// Accept-Encoding br, as browsers and crawlers ask. Measures the server's answer only, not the
// browser. Run alone with `npx tsx bench/pages.bench.ts`; the server listens on loopback only.
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import { STORE_RULES } from '../server/src/accounts/storeRules';
import { startServer } from '../server/src/server';
import { DEFAULT_ACCESS_KEY } from '../server/src/settings';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { REPO_ROOT, UNLIMITED_CATALOGUE_BUDGET, median, printRatio } from './support';

const HOST = '127.0.0.1';
const LOAD = { connections: 32, duration: 3, warmup: 1 };
const ROUNDS = 3;
const HEADERS = { 'accept-encoding': 'br' };

async function serve(dbPath: string, webRoot: string) {
  const server = await startServer({
    dbPath,
    webRoot,
    host: HOST,
    accessKey: DEFAULT_ACCESS_KEY,
    catalogueBudget: UNLIMITED_CATALOGUE_BUDGET,
  });
  process.send!({ url: server.url });
}

async function requestsPerSecond(url: string): Promise<number> {
  await autocannon({ url, headers: HEADERS, connections: LOAD.connections, duration: LOAD.warmup });
  const result = await autocannon({
    url,
    headers: HEADERS,
    connections: LOAD.connections,
    duration: LOAD.duration,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-pages-bench-'));
  try {
    // The page template as the web build has it, its .br and .gz beside it as the build makes them.
    const webRoot = path.join(work, 'dist');
    fs.mkdirSync(webRoot);
    fs.copyFileSync(
      path.join(REPO_ROOT, 'app', 'public', 'index.html'),
      path.join(webRoot, 'index.html'),
    );
    execFileSync(process.execPath, [
      path.join(REPO_ROOT, 'app', 'scripts', 'precompress.mjs'),
      webRoot,
    ]);
    const dbPath = path.join(work, 'pages.db');
    const store = SqliteStore.open(dbPath, STORE_RULES);
    await store.catalogue.write(DEMO_CATALOGUE);
    await store.close();

    const child = fork(__filename, ['serve', dbPath, webRoot], {
      cwd: REPO_ROOT,
      execArgv: ['--import', 'tsx'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (reply) => resolve((reply as { url: string }).url));
      child.once('exit', (code) => reject(new Error(`server process exited with code ${code}`)));
    });
    try {
      const page = new URL('recipe/42', url).href;
      const plain = new URL('index.html', url).href;
      const filled = await (await fetch(page)).text();
      if (!filled.includes('application/ld+json')) throw new Error('/recipe/42 is not filled');
      const ratios: number[] = [];
      let last = { page: 0, plain: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        last = { page: await requestsPerSecond(page), plain: await requestsPerSecond(plain) };
        // Time per reply, the page's against the plain file's.
        ratios.push(last.plain / last.page);
      }
      // Microseconds of the server's time per reply, at 32 connections.
      printRatio(
        '/recipe/42 page against the plain index.html, last round',
        1e6 / last.page,
        1e6 / last.plain,
        'µs per reply',
      );
      console.log(
        `  ratio over ${ROUNDS} rounds: median ${median(ratios).toFixed(2)}, ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} (target: at most 1.2)`,
      );
    } finally {
      child.kill();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') void serve(process.argv[3], process.argv[4]);
else void main();
