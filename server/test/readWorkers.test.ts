/*
 * Checks that a SQLite store with read threads gives the same recipe lists as one without them.
 * Two stores are opened on one database file: the fixture goes in through the first, and the
 * second only reads it. The rename in the second test stays in that shared file, so a test placed
 * after it finds the new names. The closing test takes a file of its own and leaves the shared
 * stores open.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { STORE_RULES } from '../src/accounts/storeRules';
import type { RecipeFilter } from '../src/store/records';
import { SqliteStore } from '../src/store/sqlite/sqliteStore';
import { FIXTURE, tempDir } from './helpers';

// The read threads of a SQLite store answer the recipe lists with their own connections.
let pooled: SqliteStore;
let onLoop: SqliteStore;
before(async () => {
  const file = path.join(tempDir(), 'store.db');
  pooled = SqliteStore.open(file, STORE_RULES, { readWorkers: 2 });
  await pooled.catalogue.write(FIXTURE);
  onLoop = SqliteStore.open(file, STORE_RULES);
});
after(async () => {
  await pooled.close();
  await onLoop.close();
});

test('the threads answer every kind of list as the event loop does, many at once', async () => {
  const filters: RecipeFilter[] = [
    {},
    { limit: 2, offset: 1 },
    { search: 'soup' },
    { search: 'soup', categoryId: 1, limit: 1 },
    { search: 'sou' }, // the last word as the beginning of a word
    { search: 'chikcen' }, // a typo
    { search: 'qqzx' },
    { search: '%%' },
    { subcategoryId: 1 },
  ];
  // All nine lists are asked for before any is awaited, so they compete for two threads.
  // Promise.all keeps the order of the filters, so answers[i] belongs to filters[i] whichever
  // finishes first.
  const answers = await Promise.all(filters.map((filter) => pooled.catalogue.recipesJson(filter)));
  for (const [i, filter] of filters.entries()) {
    assert.equal(answers[i], onLoop.catalogue.recipesJsonNow(filter), JSON.stringify(filter));
  }
});

test("a write of the store's own connection is seen by the next list", async () => {
  await pooled.catalogue.recipesJson({}); // the threads have started and read
  const renamed = FIXTURE.recipes.map((recipe) => ({ ...recipe, name: `${recipe.name} Renamed` }));
  await pooled.catalogue.write({ ...FIXTURE, recipes: renamed });
  const names = (JSON.parse(await pooled.catalogue.recipesJson({})) as { name: string }[]).map(
    (recipe) => recipe.name,
  );
  // `every` is true of an empty array, so the length has to be checked first.
  assert.ok(names.length > 0);
  assert.ok(names.every((name) => name.endsWith(' Renamed')));
});

test('a closed store answers no more lists, and its threads let the process end', async () => {
  const file = path.join(tempDir(), 'closing.db');
  const store = SqliteStore.open(file, STORE_RULES, { readWorkers: 1 });
  await store.catalogue.write(FIXTURE);
  assert.ok(JSON.parse(await store.catalogue.recipesJson({})).length > 0);
  await store.close();
  await assert.rejects(store.catalogue.recipesJson({}));
});
