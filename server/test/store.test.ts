import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { STORE_RULES } from '../src/accounts/storeRules';
import { plainText } from '../src/catalogue/search';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../src/store/postgres/migrations';
import { MIGRATIONS } from '../src/store/sqlite/migrations';
import { SqliteStore } from '../src/store/sqlite/sqliteStore';
import { openStore } from '../src/store/open';
import { FIXTURE, connectToStore, freshStoreLocation, tempDir } from './helpers';

const newStorePath = () => path.join(tempDir(), 'nested', 'store.db');
const newStore = async () => openStore(await freshStoreLocation(), STORE_RULES);

test('a new SQLite store is created at the newest version, in WAL mode with full syncs', async () => {
  const file = newStorePath();
  const store = SqliteStore.open(file, STORE_RULES);
  try {
    assert.equal(store.created, true);
    assert.equal(store.db.pragma('user_version', { simple: true }), MIGRATIONS.length);
    assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(store.db.pragma('synchronous', { simple: true }), 2); // FULL
    assert.equal(store.db.pragma('foreign_keys', { simple: true }), 1);
  } finally {
    await store.close();
  }
});

test('an existing store keeps its data and is not created again', async () => {
  const location = await freshStoreLocation();
  const first = await openStore(location, STORE_RULES);
  assert.equal(first.created, true);
  await first.catalogue.write(FIXTURE);
  await first.close();

  const second = await openStore(location, STORE_RULES);
  try {
    assert.equal(second.created, false);
    assert.equal((await second.catalogue.recipes()).length, FIXTURE.recipes.length);
  } finally {
    await second.close();
  }
});

test('a SQLite store of a newer version than this server knows is refused', async () => {
  const file = newStorePath();
  await SqliteStore.open(file, STORE_RULES).close();
  const db = new Database(file);
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  assert.throws(() => SqliteStore.open(file, STORE_RULES), /newer than this server knows/);
});

test('writing the same catalogue twice changes nothing the second time', async () => {
  const location = await freshStoreLocation();
  const store = await openStore(location, STORE_RULES);
  const watcher = await connectToStore(location);
  try {
    const first = await store.catalogue.write(FIXTURE);
    assert.deepEqual(first, {
      categories: FIXTURE.categories.length,
      varieties: FIXTURE.varieties.length,
      recipes: FIXTURE.recipes.length,
      banners: FIXTURE.banners.length,
      pages: FIXTURE.pages.length,
      settings: Object.keys(FIXTURE.settings).length,
    });
    // Every row with its version where the database keeps one (PostgreSQL's xmin), and SQLite's
    // count of commits by other connections: an update that wrote the same values moves either.
    const rowVersion = location.databaseUrl ? 'xmin::text AS row_version, ' : '';
    const everything = async () =>
      JSON.stringify([
        location.databaseUrl ? [] : await watcher.query('PRAGMA data_version'),
        ...(await Promise.all(
          (await watcher.tables()).map((table) =>
            watcher.query(`SELECT ${rowVersion}* FROM "${table}"`),
          ),
        )),
      ]);
    const before = await everything();
    const second = await store.catalogue.write(FIXTURE);
    assert.deepEqual(Object.values(second), [0, 0, 0, 0, 0, 0]);
    assert.equal(await everything(), before);

    // A change of one field, or of one further picture, counts as one changed recipe.
    const [greek] = FIXTURE.recipes.filter((recipe) => recipe.id === 5);
    const changed = await store.catalogue.write({
      ...FIXTURE,
      recipes: [
        { ...greek, additional_images: ['greek-2.jpg'] },
        { ...FIXTURE.recipes[0], recipeType: 1 },
      ],
    });
    assert.equal(changed.recipes, 2);
    assert.deepEqual((await store.catalogue.recipeDetails(5))?.additional_images, [
      { image: 'greek-2.jpg' },
    ]);
  } finally {
    await watcher.close();
    await store.close();
  }
});

test('a write that breaks a reference leaves the store as it was', async () => {
  const store = await newStore();
  try {
    await store.catalogue.write(FIXTURE);
    const orphan = { ...FIXTURE.recipes[0], id: 99, category: 404 };
    await assert.rejects(
      store.catalogue.write({
        ...FIXTURE,
        categories: [{ id: 1, c_name: 'Renamed', c_image: 'x.jpg' }],
        recipes: [orphan],
      }),
    );
    assert.equal((await store.catalogue.categories())[0].c_name, 'Soups');
    assert.equal(await store.catalogue.recipeDetails(99), undefined);
  } finally {
    await store.close();
  }
});

test('store version 8 keys the stored addresses by the rule of its time; a later twin is kept apart', async () => {
  const dbPath = path.join(tempDir(), 'old.db');
  const old = new Database(dbPath);
  old.function('plain_text', (html) => html);
  for (const step of MIGRATIONS.slice(0, 7)) {
    if (typeof step === 'string') old.exec(step);
    else step(old);
  }
  old.pragma('user_version = 7');
  const insert = old.prepare(
    `INSERT INTO users (name, email, phone, password_hash) VALUES ('U', ?, ?, 'x')`,
  );
  insert.run('Élodie@example.com', '+447911000001');
  insert.run('élodie@example.com', '+447911000002'); // one account to NOCASE, not to the key
  insert.run('Ｗide@Example.com', '+447911000003');
  old.close();

  const store = SqliteStore.open(dbPath, STORE_RULES);
  try {
    const keys = store.db.prepare('SELECT email_key FROM users ORDER BY id').pluck().all();
    assert.deepEqual(keys, ['élodie@example.com', 'élodie@example.com #2', 'wide@example.com']);
    assert.equal((await store.accounts.credentials('ÉLODIE@example.com '))?.userId, 1);
    assert.equal((await store.accounts.credentials('wide@example.com'))?.userId, 3);
  } finally {
    await store.close();
  }
});

test('a store of version 9 keeps its recipes and reads their ingredients and steps from their methods', async () => {
  const location = await freshStoreLocation();
  const method =
    '<p>Warming.</p><h3>Ingredients</h3><ul><li>1 l stock</li><li>Salt &amp; pepper</li></ul><ol><li>Heat the stock.</li></ol>';
  const rows: [string, unknown[]][] = [
    [`INSERT INTO categories (id, c_name, c_image) VALUES (1, 'Soups', 'soups.jpg')`, []],
    [
      `INSERT INTO recipes (id, name, image, category_id, recipe_type, product_desc)
       VALUES (1, 'Broth', 'broth.jpg', 1, 0, ?)`,
      [method],
    ],
  ];
  if (location.databaseUrl) {
    const old = new pg.Client({ connectionString: location.databaseUrl });
    await old.connect();
    try {
      for (const step of POSTGRES_MIGRATIONS.slice(0, 9)) {
        if (typeof step === 'string') await old.query(step);
        else await step(old);
      }
      await old.query(`CREATE TABLE schema_version (version INTEGER NOT NULL)`);
      await old.query(`INSERT INTO schema_version VALUES (9)`);
      for (const [sql, params] of rows) await old.query(sql.replace('?', '$1'), params);
    } finally {
      await old.end();
    }
  } else {
    const old = new Database(location.dbPath);
    old.function('plain_text', (html) => plainText(String(html)));
    for (const step of MIGRATIONS.slice(0, 9)) {
      if (typeof step === 'string') old.exec(step);
      else step(old);
    }
    old.pragma('user_version = 9');
    for (const [sql, params] of rows) old.prepare(sql).run(...params);
    old.close();
  }

  const store = await openStore(location, STORE_RULES);
  try {
    assert.equal(store.created, false);
    assert.deepEqual(await store.catalogue.recipeDetails(1), {
      id: 1,
      name: 'Broth',
      image: 'broth.jpg',
      recipeType: 0,
      category: 1,
      subcategory_id: null,
      product_desc: method,
      additional_images: [],
    });
    assert.deepEqual(await store.catalogue.recipeStructure(1), {
      ingredients: ['1 l stock', 'Salt & pepper'],
      steps: ['Heat the stock.'],
    });
  } finally {
    await store.close();
  }
});

test("each record's dates: a write that changes nothing keeps them, a change moves only its own record's", async () => {
  const location = await freshStoreLocation();
  const store = await openStore(location, STORE_RULES);
  const db = await connectToStore(location);
  try {
    await store.catalogue.write(FIXTURE);
    const LONG_AGO = '2000-01-01T00:00:00.000Z';
    for (const table of ['categories', 'subcategories', 'pages']) {
      await db.query(`UPDATE ${table} SET changed_at = ?`, [LONG_AGO]);
    }
    await db.query(`UPDATE recipes SET changed_at = ?, published_at = ?`, [LONG_AGO, LONG_AGO]);
    const dates = await store.catalogue.recordDates();
    const all = [...dates.categories, ...dates.varieties, ...dates.recipes, ...dates.pages];
    assert.ok(all.length > 0);
    for (const row of all) assert.equal(row.changed, LONG_AGO);

    await store.catalogue.write(FIXTURE);
    assert.deepEqual(await store.catalogue.recordDates(), dates);

    const [renamed, repictured] = FIXTURE.recipes;
    await store.catalogue.write({
      ...FIXTURE,
      recipes: [
        { ...renamed, name: `${renamed.name} again` },
        { ...repictured, additional_images: [...repictured.additional_images, 'more.jpg'] },
        ...FIXTURE.recipes.slice(2),
      ],
      pages: [...FIXTURE.pages, { id: 99, title: 'New', content: '<p>New</p>' }],
    });
    const after = await store.catalogue.recordDates();
    const moved = (rows: { id: number; changed: string }[]) =>
      rows.filter((row) => row.changed !== LONG_AGO).map((row) => row.id);
    assert.deepEqual(
      moved(after.recipes),
      [renamed.id, repictured.id].sort((a, b) => a - b),
    );
    assert.deepEqual(moved(after.pages), [99]);
    assert.deepEqual(moved(after.categories), []);
    assert.deepEqual(moved(after.varieties), []);
    for (const row of after.recipes) assert.ok(!Number.isNaN(Date.parse(row.changed)));
    // First stored long ago, whatever changed since.
    assert.equal((await store.catalogue.recipeDates(renamed.id))?.published, LONG_AGO);
    assert.equal(await store.catalogue.recipeDates(123456), undefined);
  } finally {
    await db.close();
    await store.close();
  }
});
