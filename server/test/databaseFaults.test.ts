// The PostgreSQL database goes away while requests run, and comes back: cut off by a TCP relay of
// the test's own (every connection dropped, new ones refused, for as long as the test likes), and
// restarted for real. Every request must get a reply (an error reply while the database is away),
// and the server must serve again once the database is back, without help.
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { STORE_RULES } from '../src/accounts/storeRules';
import { buildApp } from '../src/app';
import { openStore } from '../src/store/open';
import type { Store } from '../src/store/types';
import {
  FIXTURE,
  LOOSE_CATALOGUE_BUDGET,
  TEST_DATABASE_URL,
  apiUrl,
  createTestDatabase,
  tempDir,
  TEST_SERVER_SETTINGS,
} from './helpers';

/** A relay to the database that can be cut (all connections dropped, new ones refused). */
async function cuttableRelay(target: URL) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
    }
  });
  const listen = (port: number) =>
    new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  await listen(0);
  const { port } = server.address() as net.AddressInfo;
  /** Drops every connection and refuses new ones. */
  const cut = async () => {
    const closed = new Promise((resolve) => server.close(resolve));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  return { port, cut, restore: () => listen(port), close: cut };
}

function signInForm(i: number) {
  const form = new FormData();
  form.append('email', `nobody-${i}@example.com`);
  form.append('password', 'not a password');
  return form;
}

let app: FastifyInstance | undefined;
after(() => app?.close());

const SKIP = !TEST_DATABASE_URL && 'needs a PostgreSQL server (ZESTORA_TEST_DATABASE_URL)';

/**
 * Runs the server on `databaseUrl` (where the catalogue is) while workers send requests the
 * reply cache cannot answer; `fault` takes the database away and brings it back, calling `away`
 * between the two. Every request must get a success or an error reply, the server must serve
 * again afterwards, and learn again of catalogue changes made through `direct`.
 */
async function serveThroughFault(
  databaseUrl: string,
  direct: Store,
  fault: (away: (errors: number) => Promise<void>) => Promise<void>,
) {
  app = await buildApp({
    dbPath: path.join(tempDir(), 'unused.db'),
    databaseUrl,
    uploadsDir: tempDir(),
    ...TEST_SERVER_SETTINGS,
    // Every request is a new search from one client, as fast as the store answers.
    catalogueBudget: LOOSE_CATALOGUE_BUDGET,
    audit: () => {},
  });
  const served = app;

  // Each search is new, and sign-ins read accounts.
  let n = 0;
  const request = async () => {
    const i = n++;
    const response =
      i % 2 === 0
        ? await served.inject({ url: apiUrl('get_recipes.php', { search: `soup ${i}` }) })
        : await served.inject({
            method: 'POST',
            url: apiUrl('user/login.php'),
            payload: signInForm(i),
          });
    return response.statusCode;
  };
  const ok = (status: number) => status === 200 || status === 401;
  assert.ok(ok(await request()) && ok(await request()), 'served before the fault');

  // Workers send requests one after another until told to stop; each must get a status.
  const statuses: number[] = [];
  let phase: 'before' | 'away' | 'back' = 'before';
  let stop = false;
  const seen = { away: 0, back: 0 };
  const worker = async () => {
    while (!stop) {
      const status = await request();
      statuses.push(status);
      if (phase === 'away' && status >= 500) seen.away++;
      if (phase === 'back' && ok(status)) seen.back++;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const workers = Array.from({ length: 4 }, worker);
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  await until(() => statuses.length >= 8);
  phase = 'away';
  await fault((errors) => until(() => seen.away >= errors));
  phase = 'back';
  await until(() => seen.back >= 8);
  stop = true;
  await Promise.all(workers);

  const unexpected = statuses.filter((status) => !ok(status) && status !== 500 && status !== 503);
  assert.deepEqual(unexpected, [], 'only successes and error replies');

  // A reply the server keeps is dropped once another process changed the catalogue.
  const newest = apiUrl('get_recipes.php', { limit: '3' });
  assert.equal((await served.inject({ url: newest })).statusCode, 200);
  await direct.catalogue.write({
    ...FIXTURE,
    recipes: [{ ...FIXTURE.recipes[0], id: 50 + n, name: 'Comeback Chowder' }],
  });
  let names: string[] = [];
  while (!names.includes('Comeback Chowder')) {
    const reply = await served.inject({ url: newest });
    names = (reply.json().data ?? []).map((recipe: { name: string }) => recipe.name);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await app.close();
  app = undefined;
}

test(
  'the database cut away and back while requests run: every request is answered, and the server recovers',
  { skip: SKIP, timeout: 120_000 },
  async () => {
    const databaseUrl = await createTestDatabase();
    const direct = await openStore({ dbPath: '', databaseUrl }, STORE_RULES);
    await direct.catalogue.write(FIXTURE);
    const relay = await cuttableRelay(new URL(databaseUrl));
    const relayed = new URL(databaseUrl);
    relayed.host = `127.0.0.1:${relay.port}`;
    try {
      await serveThroughFault(relayed.toString(), direct, async (away) => {
        await relay.cut();
        await away(8); // error replies while it is away
        await relay.restore();
      });
    } finally {
      await direct.close();
      await relay.close();
    }
  },
);

test(
  'the database server restarted while requests run: every request is answered, and the server recovers',
  { skip: SKIP, timeout: 120_000 },
  async () => {
    // A cluster of this test's own, which it may restart.
    const { startPostgresCluster } = await import('../../scripts/postgres.mjs');
    const cluster = await startPostgresCluster();
    const direct = await openStore({ dbPath: '', databaseUrl: cluster.url }, STORE_RULES);
    try {
      await direct.catalogue.write(FIXTURE);
      // A restart may fall between two queries, so no error reply is required of it.
      await serveThroughFault(cluster.url, direct, () => cluster.restart());
    } finally {
      await direct.close();
      await cluster.stop();
    }
  },
);
