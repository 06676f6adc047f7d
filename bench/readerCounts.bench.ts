// The cost of counting what readers do: the kept recipe detail replies (random recipes of the
// demo catalogue, answered before Fastify as they are in use) from a server that counts against
// the same server with counting off, on stores of their own, each in a process of its own,
// loaded by Debian's wrk with a browser's User-Agent. The rounds alternate the two servers and
// report the spread of the ratios of time per request. What it leaves out: the batch writes'
// own cost (every few seconds, off the replies' way), uncached replies, TLS.
// Run alone with `npx tsx bench/readerCounts.bench.ts`; the servers listen on loopback only.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_CATALOGUE } from '../server/demo/catalogue';
import { STORE_RULES } from '../server/src/accounts/storeRules';
import { startServer, stopOnSignals } from '../server/src/server';
import { DEFAULT_ACCESS_KEY } from '../server/src/settings';
import { SqliteStore } from '../server/src/store/sqlite/sqliteStore';
import { apiAddress } from '../e2e/support/api';
import {
  forkServer,
  UNLIMITED_CATALOGUE_BUDGET,
  debianProgram,
  load,
  median,
  wrkScript,
} from './support';

const HOST = '127.0.0.1';
const LOAD = { threads: 2, connections: 32 };
const SECONDS = 3;
const WARM_UP_SECONDS = 1;
const ROUNDS = 9;
const AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36';

type Way = 'counting' | 'off';

async function serve(dbPath: string, way: Way) {
  const server = await startServer({
    dbPath,
    host: HOST,
    accessKey: DEFAULT_ACCESS_KEY,
    catalogueBudget: UNLIMITED_CATALOGUE_BUDGET,
    readerCounts: way === 'counting',
  });
  stopOnSignals(server);
  process.send!({ url: server.url });
}

function startChild(dbPath: string, way: Way) {
  return forkServer(__filename, ['serve', dbPath, way]);
}

/** Stops a server cleanly, so that it writes what it counted. */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-bench-'));
  const wrk = debianProgram('wrk', 'the reader counts benchmark');
  const servers: { child: ChildProcess; url: string }[] = [];
  try {
    const ways: Way[] = ['counting', 'off'];
    const stores = Object.fromEntries(ways.map((way) => [way, path.join(work, `${way}.db`)]));
    for (const way of ways) {
      const store = SqliteStore.open(stores[way], STORE_RULES);
      await store.catalogue.write(DEMO_CATALOGUE);
      await store.close();
    }
    const counting = await startChild(stores.counting, 'counting');
    servers.push(counting);
    const off = await startChild(stores.off, 'off');
    servers.push(off);

    const ids = DEMO_CATALOGUE.recipes.map((recipe) => String(recipe.id));
    const requests = ids.map((id) => ({
      method: 'GET' as const,
      path: apiAddress('/', 'recipeDetails', { id }, DEFAULT_ACCESS_KEY),
    }));
    const script = path.join(work, 'details.lua');
    fs.writeFileSync(script, wrkScript(requests));
    const headers = { 'User-Agent': AGENT };
    const microseconds = async (url: string) => {
      await load(wrk, script, url, LOAD, WARM_UP_SECONDS, headers);
      const result = await load(wrk, script, url, LOAD, SECONDS, headers);
      if (result.faults > 0) throw new Error(`${url}: ${result.faults} faults`);
      return 1e6 / result.perSecond;
    };
    const ratios: number[] = [];
    let last = { counting: 0, off: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in the other order, so that neither server always goes first.
      const order = round % 2 === 0 ? ways : [...ways].reverse();
      const times = { counting: 0, off: 0 };
      for (const way of order)
        times[way] = await microseconds(way === 'counting' ? counting.url : off.url);
      ratios.push(times.counting / times.off);
      last = times;
    }

    // The counting server must have counted what it answered, or the figure says nothing.
    await stop(counting.child);
    servers.shift();
    const db = new Database(stores.counting, { readonly: true });
    const { opened } = db
      .prepare(`SELECT coalesce(sum(opened), 0) AS opened FROM reader_recipe_days`)
      .get() as { opened: number };
    db.close();
    if (opened === 0) throw new Error('the counting server counted no opens');

    const spread = `${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}`;
    console.log(
      `cached recipe detail, counting readers vs counting off: ${last.counting.toFixed(1)} µs vs ` +
        `${last.off.toFixed(1)} µs per request in the last round; time ratio median ` +
        `${median(ratios).toFixed(3)}, ${spread} (target: under 1.05; ${ROUNDS} rounds, wrk, ` +
        `${opened.toLocaleString('en')} opens counted)`,
    );
  } finally {
    for (const server of servers) server.child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  void serve(process.argv[3], process.argv[4] as Way);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
