// `npm run backup` and `npm run restore` on a SQLite store: a backup taken while sign-ups go on
// holds every sign-up acknowledged before it began, and a fresh server on the restored store
// answers the catalogue and its pictures with the same bytes.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/store/sqlite/migrations';
import { ACCESS_KEY, FIXTURE, TEST_DATABASE_URL, tempDir, TEST_SERVER_SETTINGS } from './helpers';
import { openStore } from '../src/store/open';
import { STORE_RULES } from '../src/accounts/storeRules';
import { postToServer, runCommand, startServerProcess, type ServerProcess } from './serverProcess';

/**
 * `false` runs the suite; a text skips it and is shown as the reason.
 */
const SKIP = TEST_DATABASE_URL !== undefined && 'SQLite only (PostgreSQL: postgresBackup.test.ts)';

const CATALOGUE_READS = [
  'get_categories.php',
  'get_subcategories.php?category_id=1',
  'get_recipes.php',
  'get_recipes.php?search=soup',
  'get_recipe_details.php?id=5',
  'get_sliders.php',
  'get_pages.php',
  'get_settings.php',
];

/**
 * Returns the raw text of each reply, so a later comparison also notices a change in key order or
 * formatting. `Promise.all` keeps the order of `CATALOGUE_READS`, whose first entry is read by
 * index further down.
 */
async function catalogueBytes(server: ServerProcess): Promise<string[]> {
  return Promise.all(
    CATALOGUE_READS.map(async (operation) => {
      const [name, query] = operation.split('?');
      const response = await fetch(
        `${server.url}api/${name}?accessKey=${ACCESS_KEY}&${query ?? ''}`,
      );
      assert.equal(response.status, 200, operation);
      return response.text();
    }),
  );
}

/** Every file of a folder, by its path inside it, with the SHA-256 of its bytes. */
function folderDigest(folder: string): Record<string, string> {
  const digest: Record<string, string> = {};
  // A recursive listing also contains the folders, which have no bytes to hash. `parentPath` is
  // the folder an entry lies in, so nested files get their full path.
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys are relative to the folder, so that two copies in different places can be compared.
    digest[path.relative(folder, file)] = createHash('sha256')
      .update(fs.readFileSync(file))
      .digest('hex');
  }
  return digest;
}

/**
 * Both servers run with the same settings, so a difference in their replies has to come from the
 * store.
 */
const serverOn = (store: { dbPath: string; uploadsDir: string }) =>
  startServerProcess({
    ...store,
    demo: true,
    ...TEST_SERVER_SETTINGS,
  });

describe('backups of a SQLite store', { skip: SKIP }, () => {
  test('a backup taken during sign-ups restores into a fresh server that knows each one acknowledged before it', async () => {
    const dir = tempDir();
    const live = {
      dbPath: path.join(dir, 'live', 'zestora.db'),
      uploadsDir: path.join(dir, 'live', 'uploads'),
    };
    const server = await serverOn(live);
    // Sign-ups leave the catalogue alone, so these bytes must still hold for the restored store.
    const original = await catalogueBytes(server);

    // Two flags shared with the lanes: the first ends the recording of sign-ups, the second ends
    // the sign-ups themselves.
    let backupStarted = false;
    let stop = false;
    const acknowledgedBefore: { email: string; password: string }[] = [];
    // Two lanes of sign-ups, one at a time each, until the backup has finished.
    const lanes = [0, 1].map(async (lane) => {
      // The lane and the counter make each cook unique: lane 1 with n = 7 gets the phone number
      // +447911110007.
      for (let n = 0; !stop; n++) {
        const cook = {
          name: `Cook ${lane}-${n}`,
          email: `cook-${lane}-${n}@example.com`,
          phone: `+4479111${String(lane)}${String(n).padStart(4, '0')}`,
          password: `Cook ${lane}-${n} bakes`,
        };
        const reply = await postToServer(server, 'user/register.php', cook);
        assert.equal(reply.body.error, false, JSON.stringify(reply.body));
        // Checked after the reply has arrived. A sign-up answered once the backup has begun may or
        // may not be in it, so it is not recorded.
        if (!backupStarted) acknowledgedBefore.push(cook);
      }
    });
    // Wait for some sign-ups to be acknowledged (a condition, not a time).
    while (acknowledgedBefore.length < 10) await new Promise((resolve) => setTimeout(resolve, 5));

    const backupFile = path.join(dir, 'backups', 'zestora-backup.db');
    fs.mkdirSync(path.dirname(backupFile));
    // Set before the command starts; the other way round, a sign-up could be recorded that the
    // backup is not bound to hold.
    backupStarted = true;
    const backup = await runCommand('backup', backupFile, live);
    stop = true;
    // Lets the last request of each lane finish before the server is stopped, and brings a failed
    // sign-up to light here.
    await Promise.all(lanes);
    assert.equal(backup.code, 0, backup.output);
    assert.match(backup.output, /integrity check ok/);
    // One file and its pictures: no journal, no half copy beside them.
    assert.deepEqual(fs.readdirSync(path.dirname(backupFile)).sort(), [
      'zestora-backup.db',
      'zestora-backup.db-uploads',
    ]);
    // Not over a store that a server serves.
    const refused = await runCommand('restore', backupFile, live);
    assert.equal(refused.code, 1, refused.output);
    assert.match(refused.output, /serve .*: stop them first; nothing was restored/);
    // Stopped only now, because the refusal above depends on the store still being served.
    await server.stop();

    const fresh = {
      dbPath: path.join(dir, 'fresh', 'zestora.db'),
      uploadsDir: path.join(dir, 'fresh', 'uploads'),
    };
    const restored = await runCommand('restore', backupFile, fresh);
    assert.equal(restored.code, 0, restored.output);
    assert.deepEqual(folderDigest(fresh.uploadsDir), folderDigest(live.uploadsDir));

    const again = await serverOn(fresh);
    try {
      for (const cook of acknowledgedBefore) {
        // A sign-in needs both the account and its password hash, so it proves more than a row
        // count would. The name and phone number sent along are ignored.
        const login = await postToServer(again, 'user/login.php', cook);
        assert.equal(login.body.error, false, `${cook.email}: ${JSON.stringify(login.body)}`);
      }
      assert.deepEqual(await catalogueBytes(again), original);
      // The first reply is that of get_categories.php. Its first picture is fetched to show that
      // the restored files are served, not merely present on disk.
      const categories = JSON.parse(original[0]).data as { c_image: string }[];
      const picture = await fetch(`${again.url}uploads/category/${categories[0].c_image}`);
      assert.equal(picture.status, 200, categories[0].c_image);
    } finally {
      await again.stop();
    }
  });

  test('a restore refuses what is no sound store of a known version, and leaves the store as it was', async () => {
    const dir = tempDir();
    const store = { dbPath: path.join(dir, 'zestora.db'), uploadsDir: path.join(dir, 'uploads') };
    const kept = await openStore(store, STORE_RULES);
    await kept.catalogue.write(FIXTURE);
    // Closed before the file is copied, so that no connection is at work on it.
    await kept.close();

    const newer = path.join(dir, 'newer.db');
    fs.copyFileSync(store.dbPath, newer);
    const db = new Database(newer);
    // The schema version counts the migrations applied, so one more than the list holds is a
    // version from the future.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    const empty = path.join(dir, 'empty.db');
    // Opening a path that does not exist creates the file; closed without a write, it is a
    // database without tables.
    new Database(empty).close();
    const garbage = path.join(dir, 'garbage.db');
    // Starts with the 16 bytes that mark an SQLite file and goes on with filler up to 8192 bytes,
    // so a look at the header alone would let it pass.
    fs.writeFileSync(garbage, 'SQLite format 3\0'.padEnd(8192, 'x'));

    const cases: [string, string, RegExp][] = [
      ['a store of a newer version', newer, /newer than this server knows/],
      ['an SQLite file that is no store', empty, /no Zestora store/],
      ['a damaged file', garbage, /integrity|malformed|not a database/i],
      [
        'a missing file',
        path.join(dir, 'missing.db'),
        /unable to open|does not exist|no such file/i,
      ],
    ];
    for (const [what, file, message] of cases) {
      // Every case aims at the same good store, so damage done by any one of them would show in
      // the check after the loop.
      const result = await runCommand('restore', file, store);
      assert.equal(result.code, 1, `${what}: ${result.output}`);
      assert.match(result.output, message, what);
    }
    const after = await openStore(store, STORE_RULES);
    assert.deepEqual((await after.catalogue.categories()).length, FIXTURE.categories.length);
    await after.close();

    // A backup never replaces an earlier one.
    const backupFile = path.join(dir, 'backup.db');
    // Creates the file that the second run then has to find and refuse to replace.
    assert.equal((await runCommand('backup', backupFile, store)).code, 0);
    const second = await runCommand('backup', backupFile, store);
    assert.equal(second.code, 1);
    assert.match(second.output, /exists already/);
  });
});
