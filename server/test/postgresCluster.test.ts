// The throw-away PostgreSQL cluster that the server tests on PostgreSQL and the benchmarks run
// on (scripts/postgres.mjs): its role may create databases, its settings are the durable ones,
// and it leaves nothing behind, whether stopped or left by a process killed with SIGKILL.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { test } from 'node:test';
import { Client } from 'pg';
import { findPostgresBin, startPostgresCluster } from '../../scripts/postgres.mjs';

const MODULE = path.join(__dirname, '..', '..', 'scripts', 'postgres.mjs');
/**
 * Setting the variable to 1 turns a missing PostgreSQL from a skipped test into a failing one.
 */
const skip =
  findPostgresBin() === undefined && process.env.ZESTORA_REQUIRE_POSTGRES !== '1'
    ? 'PostgreSQL is not installed'
    : false;

/**
 * Uses a connection for this query alone and ends it even when the query fails, so that none stays
 * open to block the DROP DATABASE below.
 */
async function query(url: string, text: string) {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

test('a cluster: its role creates databases; stop() removes it', { skip }, async () => {
  const cluster = await startPostgresCluster();
  // The parent of the data directory is what has to disappear, not just the data directory itself.
  const folder = path.dirname(cluster.dataDir);
  try {
    await query(cluster.url, 'CREATE DATABASE scratch');
    // The cluster's URL ends in /postgres; swapping that for /scratch reads the settings from
    // inside the new database, which also proves that it can be connected to.
    const settings = await query(
      cluster.url.replace(/\/postgres$/, '/scratch'),
      `SELECT current_setting('fsync') AS fsync,
              current_setting('synchronous_commit') AS synchronous_commit,
              current_setting('listen_addresses') AS listen_addresses,
              current_setting('server_encoding') AS encoding`,
    );
    assert.deepEqual(settings, [
      { fsync: 'on', synchronous_commit: 'on', listen_addresses: '127.0.0.1', encoding: 'UTF8' },
    ]);
    await query(cluster.url, 'DROP DATABASE scratch');
    // Replaces the hexadecimal password in the URL. The refusal shows that the server checks
    // passwords even for local connections.
    await assert.rejects(
      query(cluster.url.replace(/:[0-9a-f]+@/, ':wrong-password@'), 'SELECT 1'),
      /password authentication failed/,
    );
  } finally {
    await cluster.stop();
  }
  assert.equal(existsSync(folder), false);
  await assert.rejects(query(cluster.url, 'SELECT 1'), /ECONNREFUSED/);
});

test(
  'a cluster whose process is killed stops and is removed',
  { skip, timeout: 60_000 },
  async (t) => {
    // The child prints where its cluster is, then the interval keeps it running until it is
    // killed. JSON.stringify quotes the module path, so backslashes in it survive.
    const starter = `import { startPostgresCluster } from ${JSON.stringify(MODULE)};
    const { url, dataDir } = await startPostgresCluster();
    console.log(JSON.stringify({ url, dataDir }));
    setInterval(() => {}, 60_000);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', starter], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    const { url, dataDir } = JSON.parse(line.toString()) as { url: string; dataDir: string };
    assert.deepEqual(await query(url, 'SELECT 1 AS one'), [{ one: 1 }]);
    // SIGKILL cannot be caught, so no clean-up code in the child gets to run: the removal has to
    // come from outside that process.
    child.kill('SIGKILL');
    // Until the folder is gone, or the test has timed out (its signal ends the wait).
    while (existsSync(path.dirname(dataDir))) await delay(50, undefined, { signal: t.signal });
    // The folder going is not enough; the server must have stopped listening too.
    await assert.rejects(query(url, 'SELECT 1'), /ECONNREFUSED/);
  },
);
