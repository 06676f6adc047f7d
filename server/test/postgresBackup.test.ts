// The README's PostgreSQL backup and restore commands, run as written on a throw-away cluster:
// pg_dump of a serving store, pg_restore into a new database that a fresh server then serves,
// and pg_restore over the live database, which its running server follows at once.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { findPostgresBin } from '../../scripts/postgres.mjs';
import { buildApp } from '../src/app';
import {
  ACCESS_KEY,
  FIXTURE,
  TEST_DATABASE_URL,
  TEST_USER,
  createTestDatabase,
  post,
  signUp,
  tempDir,
  TEST_SERVER_SETTINGS,
} from './helpers';

const run = promisify(execFile);
/** pg_dump, pg_restore and psql: beside the server programs when there, else on the PATH. */
const program = (name: string) => {
  const bin = findPostgresBin();
  return bin && fs.existsSync(path.join(bin, name)) ? path.join(bin, name) : name;
};

const appOn = (databaseUrl: string, dir: string) =>
  buildApp({
    dbPath: path.join(dir, 'unused.db'),
    databaseUrl,
    uploadsDir: path.join(dir, 'uploads'),
    ...TEST_SERVER_SETTINGS,
    audit: () => {},
  });

const READS = ['get_categories.php', 'get_recipes.php?search=soup', 'get_recipe_details.php?id=5'];
const catalogue = (app: FastifyInstance) =>
  Promise.all(
    READS.map(async (operation) => {
      const [name, query] = operation.split('?');
      return (await app.inject({ url: `/api/${name}?accessKey=${ACCESS_KEY}&${query ?? ''}` }))
        .body;
    }),
  );

/** Waits until `check` holds, trying again every few milliseconds (the test's timeout bounds it). */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

test(
  'pg_dump and pg_restore, as the README gives them, keep accounts and catalogue bytes',
  { skip: !TEST_DATABASE_URL && 'needs a PostgreSQL server (ZESTORA_TEST_DATABASE_URL)' },
  async () => {
    const dir = tempDir();
    const liveUrl = await createTestDatabase();
    const live = await appOn(liveUrl, dir);
    try {
      await live.store.catalogue.write(FIXTURE);
      await signUp(live);
      const dumped = await catalogue(live);

      const dump = path.join(dir, 'zestora.dump');
      await run(program('pg_dump'), ['--format=custom', `--file=${dump}`, liveUrl]);

      // Into a new, empty database, which a fresh server then serves.
      const freshUrl = await createTestDatabase();
      await run(program('pg_restore'), ['--no-owner', `--dbname=${freshUrl}`, dump]);
      const fresh = await appOn(freshUrl, dir);
      try {
        const login = await post(fresh, 'user/login.php', TEST_USER);
        assert.equal(login.body.error, false, JSON.stringify(login.body));
        assert.deepEqual(await catalogue(fresh), dumped);
      } finally {
        await fresh.close();
      }

      // Over the live database, after an import changed the catalogue: the running server
      // serves the dumped catalogue again once told.
      await live.store.catalogue.write({
        ...FIXTURE,
        categories: [{ ...FIXTURE.categories[0], c_name: 'Imported after the dump' }],
      });
      assert.notDeepEqual(await catalogue(live), dumped);
      await run(program('pg_restore'), [
        '--clean',
        '--if-exists',
        '--no-owner',
        '--single-transaction',
        `--dbname=${liveUrl}`,
        dump,
      ]);
      await run(program('psql'), [
        liveUrl,
        '--quiet',
        '--command',
        `SELECT pg_notify('catalogue_changed', version::text) FROM catalogue_version`,
      ]);
      await eventually(
        async () => JSON.stringify(await catalogue(live)) === JSON.stringify(dumped),
      );
      const login = await post(live, 'user/login.php', TEST_USER);
      assert.equal(login.body.error, false, JSON.stringify(login.body));
    } finally {
      await live.close();
    }
  },
);
