import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/store/migrations';
import { Store } from '../src/store/store';
import { FIXTURE, tempDir } from './helpers';

const newStorePath = () => path.join(tempDir(), 'nested', 'store.db');

test('a new store is created at the newest version, in WAL mode with full syncs', () => {
  const file = newStorePath();
  const store = Store.open(file);
  try {
    assert.equal(store.created, true);
    assert.equal(store.db.pragma('user_version', { simple: true }), MIGRATIONS.length);
    assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(store.db.pragma('synchronous', { simple: true }), 2); // FULL
    assert.equal(store.db.pragma('foreign_keys', { simple: true }), 1);
  } finally {
    store.close();
  }
});

test('an existing store keeps its data and is not created again', () => {
  const file = newStorePath();
  const first = Store.open(file);
  first.catalogue.write(FIXTURE);
  first.close();

  const second = Store.open(file);
  try {
    assert.equal(second.created, false);
    assert.equal(second.catalogue.recipes().length, FIXTURE.recipes.length);
  } finally {
    second.close();
  }
});

test('a store of a newer version than this server knows is refused', () => {
  const file = newStorePath();
  Store.open(file).close();
  const db = new Database(file);
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  assert.throws(() => Store.open(file), /newer than this server knows/);
});

test('writing the same catalogue twice changes nothing the second time', () => {
  const store = Store.open(newStorePath());
  try {
    const first = store.catalogue.write(FIXTURE);
    assert.deepEqual(first, {
      categories: FIXTURE.categories.length,
      varieties: FIXTURE.varieties.length,
      recipes: FIXTURE.recipes.length,
      banners: FIXTURE.banners.length,
      pages: FIXTURE.pages.length,
      settings: Object.keys(FIXTURE.settings).length,
    });
    const totalChanges = () => store.db.prepare('SELECT total_changes()').pluck().get();
    const before = totalChanges();
    const second = store.catalogue.write(FIXTURE);
    assert.deepEqual(Object.values(second), [0, 0, 0, 0, 0, 0]);
    assert.equal(totalChanges(), before);

    // A change of one field, or of one further picture, counts as one changed recipe.
    const [greek] = FIXTURE.recipes.filter((recipe) => recipe.id === 5);
    const changed = store.catalogue.write({
      ...FIXTURE,
      recipes: [
        { ...greek, additional_images: ['greek-2.jpg'] },
        { ...FIXTURE.recipes[0], recipeType: 1 },
      ],
    });
    assert.equal(changed.recipes, 2);
    assert.deepEqual(store.catalogue.recipeDetails(5)?.additional_images, [
      { image: 'greek-2.jpg' },
    ]);
  } finally {
    store.close();
  }
});

test('a write that breaks a reference leaves the store as it was', () => {
  const store = Store.open(newStorePath());
  try {
    store.catalogue.write(FIXTURE);
    const orphan = { ...FIXTURE.recipes[0], id: 99, category: 404 };
    assert.throws(() =>
      store.catalogue.write({
        ...FIXTURE,
        categories: [{ id: 1, c_name: 'Renamed', c_image: 'x.jpg' }],
        recipes: [orphan],
      }),
    );
    assert.equal(store.catalogue.categories()[0].c_name, 'Soups');
    assert.equal(store.catalogue.recipeDetails(99), undefined);
  } finally {
    store.close();
  }
});
