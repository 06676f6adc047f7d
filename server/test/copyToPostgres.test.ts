// A SQLite store copied into PostgreSQL with `npm run copy-to-postgres`: its users keep signing
// in, their sessions and saved recipes hold, a spent proof stays spent, and the catalogue answers
// with the same bytes.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { issueLocalProof } from '../src/accounts/phoneProofs';
import { STORE_RULES } from '../src/accounts/storeRules';
import { emptyCatalogue } from '../src/catalogue/format';
import { buildApp } from '../src/app';
import { copyToPostgres } from '../src/store/copyToPostgres';
import {
  ACCESS_KEY,
  FIXTURE,
  TEST_DATABASE_URL,
  TEST_USER,
  createTestDatabase,
  post,
  signUp,
  storeQuery,
  tempDir,
  TEST_SERVER_SETTINGS,
} from './helpers';

const KEY = 'copy-to-postgres-verification-key-0123';
const REPO_DIR = path.resolve(__dirname, '..', '..');

const appOn = async (location: { dbPath: string; databaseUrl?: string }, dir: string) =>
  buildApp({
    ...location,
    uploadsDir: path.join(dir, 'uploads'),
    ...TEST_SERVER_SETTINGS,
    localVerificationKey: KEY,
  });

const CATALOGUE_READS = [
  'get_categories.php',
  'get_subcategories.php?category_id=1',
  'get_recipes.php',
  'get_recipes.php?search=soup',
  'get_recipes.php?search=brule',
  'get_recipe_details.php?id=5',
  'get_sliders.php',
  'get_pages.php',
  'get_settings.php',
];
/** The structured fields of one recipe. */
const STRUCTURE = {
  description: 'Crisp and cold.',
  ingredients: ['1 cucumber', '200 g feta'],
  steps: ['Chop.', 'Toss.'],
  servings: '4 servings',
  prepMinutes: 15,
  cookMinutes: 0,
  cuisine: 'Greek',
  keywords: ['salad'],
};

const read = async (app: FastifyInstance, operation: string) => {
  const [name, query] = operation.split('?');
  const reply = await app.inject({ url: `/api/${name}?accessKey=${ACCESS_KEY}&${query ?? ''}` });
  return reply.body;
};

test(
  'a SQLite store copied into PostgreSQL keeps its accounts, sessions, saved recipes and catalogue',
  { skip: !TEST_DATABASE_URL && 'needs a PostgreSQL server (ZESTORA_TEST_DATABASE_URL)' },
  async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'store.db');
    const sqlite = await appOn({ dbPath }, dir);
    await sqlite.store.catalogue.write({
      ...FIXTURE,
      recipes: FIXTURE.recipes.map((recipe) =>
        recipe.id === 5 ? { ...recipe, ...STRUCTURE } : recipe,
      ),
    });
    const uid = await signUp(sqlite, TEST_USER);
    for (const id of [5, 2, 7]) await post(sqlite, 'user/saveRecipe.php', { uid, id: String(id) });
    for (const id of ['b', 'a']) {
      const item = { id, text: id, name: id, quantity: null, unit: null, ticked: false };
      await post(sqlite, 'user/putShoppingItem.php', { uid, item: JSON.stringify(item) });
    }
    const proof = issueLocalProof(KEY, TEST_USER.phone);
    const reset = { phone: TEST_USER.phone, password: 'a new pass 42', proof };
    assert.equal((await post(sqlite, 'user/password.php', reset)).body.error, false);
    const signedIn = await post(sqlite, 'user/login.php', {
      email: TEST_USER.email,
      password: reset.password,
    });
    // The studio's: an editor, a draft, the banners' order and its audit entries.
    const editor = (await sqlite.store.studio.setEditor(TEST_USER.email, true))!;
    await sqlite.store.catalogue.write({
      ...emptyCatalogue(),
      recipes: [{ ...FIXTURE.recipes[5], published: false }],
    });
    await sqlite.store.studio.orderBanners([3, 1], { editor, at: 1000 });
    const auditBefore = await sqlite.store.studio.audit('banners', 3);
    const expected = await Promise.all(CATALOGUE_READS.map((operation) => read(sqlite, operation)));
    const savedBefore = (await post(sqlite, 'user/savedRecipes.php', { uid: signedIn.body.uid }))
      .body;
    const datesBefore = await sqlite.store.catalogue.recordDates();
    const recipeDatesBefore = await sqlite.store.catalogue.recipeDates(5);
    const shoppingBefore = (await post(sqlite, 'user/shoppingList.php', { uid: signedIn.body.uid }))
      .body;
    const countsBefore = {
      recipes: [{ id: 5, name: 'Greek Salad', opened: 7, saved: 1, shared: 2 }],
      notFound: [{ text: 'quince', count: 3 }],
    };
    await sqlite.store.readerCounts.add(
      {
        recipes: [{ day: '2027-01-03', recipeId: 5, opened: 7, saved: 1, shared: 2 }],
        searches: [{ day: '2027-01-03', text: 'quince', count: 3 }],
      },
      10,
    );
    const allDays = { from: '2000-01-01', to: '2999-12-31' };
    await sqlite.close();

    const databaseUrl = await createTestDatabase();
    const copy = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/copyToPostgres.ts'],
      {
        cwd: REPO_DIR,
        env: {
          ...process.env,
          ZESTORA_DB: dbPath,
          ZESTORA_DATABASE_URL: databaseUrl,
          INIT_CWD: '',
        },
        encoding: 'utf8',
      },
    );
    assert.equal(copy.status, 0, copy.stderr);
    assert.match(
      copy.stdout,
      /users 1, sessions 1, savedRecipes 3, shoppingItems 2, usedProofs 1, knownClients 2/,
    );
    assert.ok(!copy.stdout.includes(new URL(databaseUrl).password || '\0'), 'no password shown');

    const postgres = await appOn({ dbPath, databaseUrl }, dir);
    try {
      assert.deepEqual(
        {
          recipes: await postgres.store.readerCounts.recipes(allDays, 100),
          notFound: await postgres.store.readerCounts.notFound(allDays, 100),
        },
        countsBefore,
      );
      // Each record's dates as the SQLite store had them.
      assert.deepEqual(await postgres.store.catalogue.recordDates(), datesBefore);
      assert.deepEqual(await postgres.store.studio.editors(), [editor]);
      assert.equal(auditBefore.length, 1);
      assert.deepEqual(await postgres.store.studio.audit('banners', 3), auditBefore);
      assert.equal((await postgres.store.studio.get('recipes', 6))?.published, false);
      assert.deepEqual(await postgres.store.catalogue.recipeDates(5), recipeDatesBefore);
      assert.deepEqual(await postgres.store.catalogue.recipeStructure(5), STRUCTURE);
      assert.deepEqual(await postgres.store.catalogue.recipeStructure(1), {});
      assert.deepEqual(
        await Promise.all(CATALOGUE_READS.map((operation) => read(postgres, operation))),
        expected,
      );
      assert.deepEqual(
        (await post(postgres, 'user/savedRecipes.php', { uid: signedIn.body.uid })).body,
        savedBefore,
      );
      assert.deepEqual(
        (await post(postgres, 'user/shoppingList.php', { uid: signedIn.body.uid })).body,
        shoppingBefore,
      );
      const login = await post(postgres, 'user/login.php', {
        email: TEST_USER.email,
        password: reset.password,
      });
      assert.equal(login.body.error, false);
      assert.equal((await post(postgres, 'user/password.php', reset)).status, 403);
      // A new account takes an id of its own after the copied ones.
      await signUp(postgres, { ...TEST_USER, email: 'new@example.com', phone: '+15555550177' });

      // The accounts go into a store without any; a second copy is refused and changes nothing.
      const again = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/copyToPostgres.ts'],
        {
          cwd: REPO_DIR,
          env: {
            ...process.env,
            ZESTORA_DB: dbPath,
            ZESTORA_DATABASE_URL: databaseUrl,
            INIT_CWD: '',
          },
          encoding: 'utf8',
        },
      );
      assert.equal(again.status, 1);
      assert.match(again.stderr, /already has accounts/);
    } finally {
      await postgres.close();
    }
  },
);

test(
  'a refused copy writes nothing into the target, nor tells its processes of a change',
  { skip: !TEST_DATABASE_URL && 'needs a PostgreSQL server (ZESTORA_TEST_DATABASE_URL)' },
  async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'store.db');
    const sqlite = await appOn({ dbPath }, dir);
    await sqlite.store.catalogue.write({
      ...FIXTURE,
      categories: FIXTURE.categories.map((category, index) =>
        index === 0 ? { ...category, c_name: 'Only in the SQLite store' } : category,
      ),
    });
    await sqlite.close();

    // A target that a server already serves, with an account of its own.
    const databaseUrl = await createTestDatabase();
    const serving = await appOn({ dbPath, databaseUrl }, dir);
    try {
      await serving.store.catalogue.write(FIXTURE);
      await signUp(serving, TEST_USER);
      const before = await Promise.all(
        CATALOGUE_READS.map((operation) => read(serving, operation)),
      );
      const markBefore = serving.store.changeMark();

      await assert.rejects(
        copyToPostgres(dbPath, databaseUrl, STORE_RULES),
        /already has accounts; .*Nothing was copied/,
      );
      // A notification would have arrived before this round trip's answer.
      await storeQuery({ dbPath, databaseUrl }, `SELECT 1`);
      assert.equal(serving.store.changeMark(), markBefore);
      assert.deepEqual(
        await Promise.all(CATALOGUE_READS.map((operation) => read(serving, operation))),
        before,
      );
    } finally {
      await serving.close();
    }
  },
);
