/*
 * Runs the PostgreSQL store against a real server: migration, catalogue replies compared with the
 * SQLite store, change marks spread between processes, lost connections, timeouts and simultaneous
 * writes. Each test gets a database of its own and opens one or more stores on it, each standing
 * for a server process; those stores are closed when the test ends. SQL sent outside the stores
 * sets up or inspects state, and one shared admin connection cuts off a test database's
 * connections. Without a server address in the environment, the tests are skipped.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { STORE_RULES } from '../src/accounts/storeRules';
import { sessionCutoffs, DEFAULT_SESSION_POLICY } from '../src/accounts/sessions';
import { MIGRATIONS } from '../src/store/postgres/migrations';
import { PostgresStore, type PostgresStoreOptions } from '../src/store/postgres/postgresStore';
import { SqliteStore } from '../src/store/sqlite/sqliteStore';
import { createTestDatabase, FIXTURE, storeQuery, tempDir } from './helpers';

const SERVER_URL = process.env.ZESTORA_TEST_DATABASE_URL;
/**
 * Node's test runner takes a string as both the wish to skip and the reason it prints, so this is
 * either false or that text.
 */
const SKIP = SERVER_URL
  ? false
  : 'ZESTORA_TEST_DATABASE_URL is unset: no PostgreSQL server to test the PostgreSQL store on';

/** A client on the server's maintenance database, for creating and dropping test databases. */
let admin: pg.Client | undefined;
/**
 * Connects on first use and then hands out the same client, so tests that do not need it cost no
 * connection.
 */
async function adminClient(): Promise<pg.Client> {
  if (!admin) {
    admin = new pg.Client(SERVER_URL);
    await admin.connect();
  }
  return admin;
}
// When no test asked for the client there is nothing to close, and an open one would keep the
// process from ending.
after(() => admin?.end());

/**
 * What a test works with: stores opened through `open` are closed for it, while `sql` goes around
 * them to see or change what is really in the tables.
 */
interface TestDatabase {
  name: string;
  url: string;
  open(options?: PostgresStoreOptions): Promise<PostgresStore>;
  /** Runs SQL on the test database on a connection of its own (`?` marks a parameter). */
  sql<R = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>;
}

/** A fresh database for one test (the helpers drop it at the end), its stores closed after it. */
async function withDatabase(work: (db: TestDatabase) => Promise<void>): Promise<void> {
  const url = await createTestDatabase();
  const stores: PostgresStore[] = [];
  const db: TestDatabase = {
    name: new URL(url).pathname.slice(1),
    url,
    async open(options) {
      const store = await PostgresStore.open(url, STORE_RULES, options);
      // Only a store that opened is listed. When opening is refused the line before throws, and
      // there is nothing to close later.
      stores.push(store);
      return store;
    },
    sql: (text, values) => storeQuery({ dbPath: '', databaseUrl: url }, text, values),
  };
  try {
    await work(db);
  } finally {
    // Runs whether the test passed or failed. A store that the test closed itself is closed a
    // second time here, so `close` has to bear being called twice.
    await Promise.all(stores.map((store) => store.close()));
  }
}

/** Waits until `check` holds, trying again every few milliseconds (the test's timeout bounds it). */
async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Ends the test database's connections from the server side, as a database restart does. */
async function terminateConnections(db: TestDatabase): Promise<void> {
  const client = await adminClient();
  // The filter on the name spares the connections of other databases on the server, and the one on
  // the pid spares the connection that runs this query.
  await client.query(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
     WHERE datname = $1 AND pid <> pg_backend_pid()`,
    [db.name],
  );
}

/** The catalogue's version in the database (a bigint, read as text). */
async function catalogueVersion(db: TestDatabase): Promise<number> {
  // PostgreSQL's bigint can exceed what a JavaScript number holds exactly, so it travels as text;
  // the small versions of these tests convert without loss. The table is expected to hold a row.
  return Number(
    (await db.sql<{ version: string }>(`SELECT version::text AS version FROM catalogue_version`))[0]
      .version,
  );
}

const user = (n: number) => ({
  name: `User ${n}`,
  email: `user${n}@example.com`,
  phone: `+4479460${String(n).padStart(5, '0')}`,
  passwordHash: 'hash',
});

describe('the PostgreSQL store', { skip: SKIP, timeout: 60_000 }, () => {
  test('processes opening a new database together migrate it once, to the newest version', () =>
    withDatabase(async (db) => {
      const stores = await Promise.all([db.open(), db.open(), db.open()]);
      // Exactly one store may report that it created the database. Which one is a matter of
      // timing, so the answers are sorted, and false comes before true.
      assert.deepEqual(stores.map((store) => store.created).sort(), [false, false, true]);
      // A single row at the newest version shows that the three did not each record a migration of
      // their own.
      assert.deepEqual(await db.sql(`SELECT version FROM schema_version`), [
        { version: MIGRATIONS.length },
      ]);
      const again = await db.open();
      assert.equal(again.created, false);
    }));

  test('catalogue replies are byte for byte those of the SQLite store on the same catalogue', () =>
    withDatabase(async (db) => {
      // Characters that two databases could easily write differently in JSON: quotes, a backslash,
      // control characters, a line separator, an emoji and letters outside ASCII.
      const odd = ['Quote " back\\ slash', 'Line\nTab\t\u0001\u007f', 'Émoji 🍕 \u2028 Борщ'];
      const catalogue = {
        ...FIXTURE,
        recipes: [
          ...FIXTURE.recipes,
          ...odd.map((name, i) => ({
            ...FIXTURE.recipes[1],
            id: 100 + i,
            name: `${name} soup`,
            image: `${name}.jpg`,
            product_desc: `<p>${name}</p>`,
          })),
        ],
        settings: { ...FIXTURE.settings, flag: true, nothing: null, ratio: 0.5, text: odd[0] },
      };
      const postgres = await db.open();
      const sqlite = SqliteStore.open(`${tempDir()}/store.db`, STORE_RULES);
      try {
        // What `write` returns has to agree as well, not only what is read afterwards.
        assert.deepEqual(
          await postgres.catalogue.write(catalogue),
          await sqlite.catalogue.write(catalogue),
        );
        // Besides ordinary filters there are the edges: a limit of zero, accented letters, the
        // misspelt `chiken`, and a percent sign, which is a wildcard to SQL's LIKE. No result is
        // spelt out here; the two stores only have to agree.
        const filters = [
          {},
          { limit: 2 },
          { limit: 0 },
          { categoryId: 1 },
          { subcategoryId: 1, limit: 1 },
          { search: 'soup' },
          { search: 'salad', categoryId: 2 },
          { search: 'brûlée' },
          { search: 'chiken' },
          { search: 'slash' },
          { search: '%' },
        ];
        for (const filter of filters) {
          const json = await postgres.catalogue.recipesJson(filter);
          // The raw text is compared, so a difference in spacing, key order or escaping fails too.
          // The filter is given as the message to show which one did.
          assert.equal(json, await sqlite.catalogue.recipesJson(filter), JSON.stringify(filter));
        }
        // Recipe 101 is the second of the odd ones, as their ids are 100 plus their place, and its
        // name holds a line break and control characters.
        for (const read of [
          (store: PostgresStore | SqliteStore) => store.catalogue.categories(),
          (store: PostgresStore | SqliteStore) => store.catalogue.categories(2),
          (store: PostgresStore | SqliteStore) => store.catalogue.subcategories(1),
          (store: PostgresStore | SqliteStore) => store.catalogue.recipeDetails(5),
          (store: PostgresStore | SqliteStore) => store.catalogue.recipeDetails(101),
          (store: PostgresStore | SqliteStore) => store.catalogue.sliders(),
          (store: PostgresStore | SqliteStore) => store.catalogue.pages(),
          (store: PostgresStore | SqliteStore) => store.catalogue.settings(),
        ]) {
          // Comparing the serialised form also catches a different order of keys, which a deep
          // comparison would let pass.
          assert.equal(JSON.stringify(await read(postgres)), JSON.stringify(await read(sqlite)));
        }
      } finally {
        await sqlite.close();
      }
    }));

  test('a database of a newer version than this server knows is refused', () =>
    withDatabase(async (db) => {
      // Opened once so that the tables and the version row exist, then closed before the version
      // is changed underneath.
      await (await db.open()).close();
      // One step beyond the last migration known here, the smallest version that must be refused.
      await db.sql(`UPDATE schema_version SET version = ?`, [MIGRATIONS.length + 1]);
      await assert.rejects(db.open(), /newer than this server knows/);
    }));

  test("the change mark moves on another process's catalogue write, not on account writes", () =>
    withDatabase(async (db) => {
      // No poll within the test: only the notification can tell the reader.
      const reader = await db.open({ pollMs: 60_000 });
      const writer = await db.open();
      // Marks are only compared for being the same or not; both are taken before any write so that
      // every later change shows.
      const before = reader.changeMark();
      const writerBefore = writer.changeMark();
      await writer.accounts.createUser(user(1), { tokenHash: 'token', now: Date.now() });
      // The database is fresh, so the account just created has id 1.
      await writer.accounts.rename(1, 'Renamed');
      assert.equal(await catalogueVersion(db), 0);
      // Clients of the catalogue need not reload because someone signed up or changed a name.
      assert.equal(writer.changeMark(), writerBefore);

      await writer.catalogue.write(FIXTURE);
      assert.notEqual(writer.changeMark(), writerBefore, 'a write moves its own mark at once');
      // The writer's mark is checked at once, but the reader learns of the write through the
      // database, so its mark may take a moment.
      await eventually(() => reader.changeMark() !== before);

      // Writing the same catalogue again changes nothing, nor the version.
      const written = await catalogueVersion(db);
      assert.ok(written > 0);
      await writer.catalogue.write(FIXTURE);
      assert.equal(await catalogueVersion(db), written);
    }));

  test('a restore that sets the version back moves the mark, and later writes never repeat a version', () =>
    withDatabase(async (db) => {
      const reader = await db.open({ pollMs: 60_000 });
      const writer = await db.open();
      await writer.catalogue.write(FIXTURE);
      // This version plays the part of the one held in a dump; the import below goes past it
      // before it is put back.
      const dumped = await catalogueVersion(db);
      // The fixture cut down to one category with a new name. The name has to differ each time,
      // because writing an unchanged catalogue does not raise the version.
      const renamed = (name: string) => ({
        ...FIXTURE,
        categories: [{ ...FIXTURE.categories[0], c_name: name }],
      });
      await writer.catalogue.write(renamed('Imported'));
      const imported = await catalogueVersion(db);
      // The mark starts with the version and a dot. The dot matters: without it, version 1 would
      // also match a mark that starts with 12. Waiting here makes sure the reader has seen the
      // import before the version goes back.
      await eventually(async () => reader.changeMark().startsWith(`${imported}.`));

      // What the restore leaves: the older version, told to every process as the README's
      // restore commands do.
      const markBefore = reader.changeMark();
      await db.sql(`UPDATE catalogue_version SET version = ?`, [dumped]);
      // Changing the row alone tells the listeners nothing, and the reader's poll is a minute
      // away, so the notification is sent by hand.
      await db.sql(`SELECT pg_notify('catalogue_changed', version::text) FROM catalogue_version`);
      // The mark has to move although the version went down, so a reader that accepted only higher
      // versions would wait here until the timeout.
      await eventually(() => reader.changeMark() !== markBefore);

      await writer.catalogue.write(renamed('Imported again'));
      const next = await catalogueVersion(db);
      // If the dump held version 1 and the import made 2, the next write must give 3 or more.
      // Giving 2 again would let two different catalogues share one version.
      assert.ok(next > imported, `${next} comes after every version before the restore`);
      await eventually(() => reader.changeMark().startsWith(`${next}.`));
    }));

  test('a version written without a notification is read by the poll while the listener listens', () =>
    withDatabase(async (db) => {
      // As a write whose notification a silently dead listening connection never received.
      const reader = await db.open({ pollMs: 50 });
      const before = reader.changeMark();
      await db.sql(`UPDATE catalogue_version SET version = version + 1`);
      await eventually(() => reader.changeMark() !== before);
    }));

  test('the listener reconnects after its connection is killed, and learns of writes again', () =>
    withDatabase(async (db) => {
      const reader = await db.open({ pollMs: 60_000 });
      const writer = await db.open();
      await terminateConnections(db);
      // Taken after the connections were ended and before the write, so the change waited for
      // below can only come from that write.
      const before = reader.changeMark();
      // A query on a pooled connection that was killed fails; the pool then connects anew.
      await eventually(async () => {
        try {
          // Trying again does no harm: if an attempt was stored after all, writing the same
          // catalogue a second time changes nothing.
          await writer.catalogue.write(FIXTURE);
          return true;
        } catch {
          return false;
        }
      });
      // No poll within the test: only the reconnected listener (which reads the version once
      // it is back) can tell the reader.
      await eventually(() => reader.changeMark() !== before);
      // The reader's own queries work again too, and give the fixture's seven recipes with the
      // highest id first.
      assert.deepEqual(
        (await reader.catalogue.recipes()).map((recipe) => recipe.id),
        [7, 6, 5, 4, 3, 2, 1],
      );
    }));

  test('while the database refuses connections, queries fail; once it is back, they work', () =>
    withDatabase(async (db) => {
      const store = await db.open({ connectTimeoutMs: 1000 });
      await store.catalogue.write(FIXTURE);
      const client = await adminClient();
      // This stops new connections only; those already open go on working until the next line ends
      // them. It must come from a connection to another database, and the name stands in the text
      // because ALTER DATABASE takes no parameters.
      await client.query(`ALTER DATABASE ${db.name} ALLOW_CONNECTIONS false`);
      await terminateConnections(db);
      // Ending a connection takes a moment, so the check is turned round: a query that still works
      // means trying again, and a failure means the outage has begun.
      await eventually(async () => {
        try {
          await store.catalogue.categories();
          return false;
        } catch {
          return true;
        }
      });
      // Accounts are cut off just as the catalogue is, and the call has to be rejected rather than
      // answer that the address is free.
      await assert.rejects(store.accounts.emailInUse('a@example.com'));
      await client.query(`ALTER DATABASE ${db.name} ALLOW_CONNECTIONS true`);
      // The first queries may still meet the outage. The same store must recover without being
      // opened again.
      await eventually(async () => {
        try {
          return (await store.catalogue.categories()).length === FIXTURE.categories.length;
        } catch {
          return false;
        }
      });
    }));

  test('a query held up past the query timeout fails rather than waits', () =>
    withDatabase(async (db) => {
      const store = await db.open({ queryTimeoutMs: 200 });
      await store.catalogue.write(FIXTURE);
      // The lock has to be held by a connection outside the store, since a session does not wait
      // for its own locks.
      const locker = new pg.Client(db.url);
      await locker.connect();
      try {
        // ACCESS EXCLUSIVE is the one table lock that also holds up a plain SELECT. It lasts as
        // long as the transaction, hence the BEGIN without an end.
        await locker.query(`BEGIN; LOCK TABLE categories IN ACCESS EXCLUSIVE MODE`);
        // The wording differs with the side that gives up first, the server or the client, and the
        // pattern accepts either.
        await assert.rejects(store.catalogue.categories(), /statement timeout|timeout/);
        await locker.query(`ROLLBACK`);
        // After the timeout the store must still be usable, not left with a connection stuck on
        // the abandoned query.
        assert.equal((await store.catalogue.categories()).length, FIXTURE.categories.length);
      } finally {
        // Ending the connection also drops the lock when an assertion above has failed, so closing
        // the store is not held up by it.
        await locker.end();
      }
    }));

  test('counts written by several processes at once all count', () =>
    withDatabase(async (db) => {
      const stores = [await db.open(), await db.open(), await db.open()];
      // The numbers 0 to 11. With `i % 3` they are dealt out to the three stores, four to each.
      const times = [...Array(12).keys()];
      const now = Date.now();

      // All twelve carry the same time, so they fall within one window and have to add up to one
      // count.
      const hits = await Promise.all(
        times.map((i) => stores[i % 3].throttle.hit('client', 60_000, now)),
      );
      // Each hit must have seen a count of its own, 1 to 12 in some order. If two processes read
      // the same old value and both wrote it back plus one, a number would appear twice.
      assert.deepEqual(
        hits.map((hit) => hit.count).sort((a, b) => a - b),
        times.map((i) => i + 1),
      );

      // Attempts sent at once from three processes: only the free ones get through, and the one
      // that used the last of them locks the name for the rest.
      const policy = {
        freeFailures: 5,
        baseDelayMs: 60_000,
        maxDelayMs: 60_000,
        forgetAfterMs: 60_000,
      };
      const attempts = await Promise.all(
        times.map((i) => stores[i % 3].failures.attempt('name', now, policy)),
      );
      // Five of the twelve get 0, meaning go ahead, and the other seven get the time at which the
      // lock ends. Base and maximum delay are both a minute, so that time is the same for all of
      // them.
      assert.deepEqual(
        attempts.sort((a, b) => a - b),
        [...Array(5).fill(0), ...Array(7).fill(now + 60_000)],
      );
      // The seven refused attempts are not counted, so the stored number stays at the five that
      // got through.
      assert.deepEqual(await db.sql(`SELECT failures FROM failure_counts`), [{ failures: 5 }]);

      const created = await stores[0].accounts.createUser(user(1));
      // Besides checking the result, this narrows its type, so that `userId` can be read below.
      assert.ok(created.created);
      const cutoffs = sessionCutoffs(DEFAULT_SESSION_POLICY, now);
      // Twelve sessions for one account that may keep three. Each process has to see the others'
      // rows when it removes the surplus, or more than three would be left.
      await Promise.all(
        times.map((i) =>
          stores[i % 3].accounts.createSession(created.userId, `token-${i}`, cutoffs, 3),
        ),
      );
      // `count(*)` is a bigint, which the driver returns as text; the cast makes it a number that
      // can be compared with 3.
      assert.deepEqual(await db.sql(`SELECT count(*)::int AS n FROM sessions`), [{ n: 3 }]);

      const uses = await Promise.all(
        stores.map((store) => store.usedProofs.use('proof', now + 60_000, now)),
      );
      // One proof, three claims at once: exactly one may win, or a proof could be spent twice.
      assert.deepEqual(uses.sort(), [false, false, true]);
    }));

  test("sign-ins remembering an account's clients take turns on the account's row", () =>
    withDatabase(async (db) => {
      const stores = [await db.open(), await db.open(), await db.open()];
      const created = await stores[0].accounts.createUser(user(1));
      assert.ok(created.created);
      const { userId } = created;
      const now = Date.now();
      const locker = new pg.Client(db.url);
      await locker.connect();
      try {
        // A lock that the foreign key's check does not wait for, but the account's lock does.
        await locker.query(`BEGIN`);
        // FOR NO KEY UPDATE goes together with the weak lock that inserting a row with a foreign
        // key takes on the account. An insert alone would therefore pass, and only a call that
        // locks the account itself has to wait.
        await locker.query(`SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE`, [userId]);
        let finished = false;
        // Started without waiting, since it cannot finish while the lock is held. The flag is set
        // on failure as well, so a call that broke early is noticed too.
        const remembering = stores[0].accounts
          .rememberClient(userId, 'client-0', now, 3)
          .finally(() => (finished = true));
        await eventually(async () => {
          // An assertion that throws inside the check ends the waiting at once, so a missing lock
          // fails with this message instead of running into the timeout.
          assert.equal(finished, false, 'remembered the client without waiting for the account');
          const waiting = await db.sql<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          // One session of this database waiting for a lock is the sign that the call has reached
          // the account's row and stopped there.
          return waiting[0].n === 1;
        });
        await locker.query(`ROLLBACK`);
        // The call must now succeed; an error in it would surface here.
        await remembering;
      } finally {
        await locker.end();
      }

      // Many at once from three processes: all succeed, and the account keeps its newest three.
      const times = [...Array(24).keys()];
      // The clients are numbered 1 to 24 and their times rise with the number, all later than that
      // of `client-0`. Whatever order the calls finish in, the newest three are therefore 24, 23
      // and 22.
      await Promise.all(
        times.map((i) =>
          stores[i % 3].accounts.rememberClient(userId, `client-${i + 1}`, now + i + 1, 3),
        ),
      );
      assert.deepEqual(
        await db.sql(`SELECT id_hash FROM known_clients ORDER BY used_ms DESC`),
        ['client-24', 'client-23', 'client-22'].map((id_hash) => ({ id_hash })),
      );
    }));

  test('store version 8 keys the stored addresses by the rule of its time; a later twin is kept apart', () =>
    withDatabase(async (db) => {
      const old = new pg.Client({ connectionString: db.url });
      await old.connect();
      try {
        // Brings the database to version 7 by hand. A migration step is either SQL text or a
        // function that is given the client, and both kinds have to run in order.
        for (const step of MIGRATIONS.slice(0, 7)) {
          if (typeof step === 'string') await old.query(step);
          else await step(old);
        }
        // The steps run here do not record their version, so the table is made by hand. It says 7,
        // and opening the store continues with the eighth step.
        await old.query(`CREATE TABLE schema_version (version INTEGER NOT NULL)`);
        await old.query(`INSERT INTO schema_version VALUES (7)`);
        // Apart to lower(), one to the key (a full-width letter).
        for (const [n, email] of [
          'Ｗide@Example.com',
          'wide@example.com',
          'Ada@Example.com',
        ].entries()) {
          // The address varies by case and letter width, but each row takes its phone from its own
          // index, so the numbers cannot clash.
          await old.query(
            `INSERT INTO users (name, email, phone, password_hash) VALUES ('U', $1, $2, 'x')`,
            [email, user(n).phone],
          );
        }
      } finally {
        await old.end();
      }
      const store = await db.open();
      // The first two addresses come to the same key. The earlier row keeps it and the later one
      // gets ` #2` after it, so both accounts survive and the keys stay distinct.
      assert.deepEqual(await db.sql(`SELECT email_key FROM users ORDER BY id`), [
        { email_key: 'wide@example.com' },
        { email_key: 'wide@example.com #2' },
        { email_key: 'ada@example.com' },
      ]);
      // A leading space and capitals still lead to the first account, which holds the plain key,
      // and not to its twin.
      assert.equal((await store.accounts.credentials(' WIDE@example.com'))?.userId, 1);
      assert.equal((await store.accounts.credentials('ada@example.com'))?.userId, 3);
    }));

  test('addresses are one whatever their case; a taken one or number is told apart', () =>
    withDatabase(async (db) => {
      const store = await db.open();
      assert.ok((await store.accounts.createUser(user(1))).created);
      assert.equal(await store.accounts.emailInUse('USER1@Example.com'), true);
      // Name and number are new and only the case of the address differs, so the reply has to name
      // the address as the thing taken.
      assert.deepEqual(
        await store.accounts.createUser({ ...user(2), email: 'User1@example.COM' }),
        { created: false, taken: 'email' },
      );
      // The other way round: an address of its own with the first account's number, which must be
      // reported as the phone.
      assert.deepEqual(await store.accounts.createUser({ ...user(3), phone: user(1).phone }), {
        created: false,
        taken: 'phone',
      });
    }));
});
