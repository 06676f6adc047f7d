import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { DEMO_CATALOGUE, DEMO_PICTURES } from '../demo/catalogue';
import { readDemoData } from '../demo/demoData';
import { DEMO_ACCOUNT, DEMO_EDITOR, DEMO_TEST_ACCOUNTS } from '../demo/loadDemo';
import { twemojiFile } from '../demo/pictures';
import { derivedStructure } from '../src/catalogue/structure';
import { validateCatalogue } from '../src/catalogue/validate';
import { TEST_NUMBERS } from '../src/routes/localVerification';
import { startServer } from '../src/server';
import { CHEAP_COST, freshStoreLocation, storeQuery, tempDir } from './helpers';

describe('the demo catalogue', () => {
  const { categories, varieties, recipes, banners, pages, settings } = DEMO_CATALOGUE;

  test('passes the checks of an import file', () => {
    const known = {
      categories: new Set<number>(),
      varieties: new Map<number, number>(),
      recipes: new Set<number>(),
    };
    assert.deepEqual(validateCatalogue(DEMO_CATALOGUE, known).problems, []);
  });

  test('has what the app shows off', () => {
    assert.ok(categories.length >= 8);
    assert.ok(
      categories.some((category) => !varieties.some((variety) => variety.category === category.id)),
    );
    assert.ok(recipes.length >= 60);
    assert.ok(recipes.some((recipe) => recipe.recipeType === 0));
    assert.ok(recipes.some((recipe) => recipe.recipeType === 1));
    assert.ok(recipes.filter((recipe) => recipe.additional_images.length > 0).length >= 5);
    assert.equal(new Set(recipes.map((recipe) => recipe.name)).size, recipes.length);
    assert.equal(banners.length, 4);
    assert.ok(banners.some((banner) => banner.category !== null && banner.product === null));
    assert.ok(banners.some((banner) => banner.category === null && banner.product !== null));
    assert.ok(banners.some((banner) => banner.category === null && banner.product === null));
    assert.equal(pages.length, 3);
    assert.ok(pages.some((page) => /<img src="uploads\/pages\/[^"]+"/.test(page.content)));
    assert.ok(Object.keys(settings).length > 0);
  });

  test('every method has an ingredient list, numbered steps and bold text, and no unescaped markup', () => {
    for (const recipe of recipes) {
      assert.match(
        recipe.product_desc,
        /<ul>(<li>[^<]*(<strong>[^<]+<\/strong>[^<]*)*<\/li>)+<\/ul>/,
        recipe.name,
      );
      assert.match(
        recipe.product_desc,
        /<ol>(<li>[^<]*(<strong>[^<]+<\/strong>[^<]*)*<\/li>){2,}<\/ol>/,
        recipe.name,
      );
      assert.match(recipe.product_desc, /<strong>/, recipe.name);
      assert.doesNotMatch(recipe.product_desc, /\*\*/, recipe.name);
    }
  });

  test('every recipe gives its structure, whose lines are those its method shows', () => {
    for (const recipe of recipes) {
      const { description, ingredients, steps, servings, prepMinutes, cookMinutes } = recipe;
      assert.deepEqual(derivedStructure(recipe.product_desc), { ingredients, steps }, recipe.name);
      assert.ok(description && !description.includes('**'), recipe.name);
      assert.ok(servings, recipe.name);
      assert.ok(prepMinutes! + cookMinutes! > 0, recipe.name);
    }
  });

  test('the newest recipes are one of each category', () => {
    const newest = [...recipes].sort((a, b) => b.id - a.id).slice(0, categories.length);
    assert.equal(new Set(newest.map((recipe) => recipe.category)).size, categories.length);
  });

  test('every picture has its emoji in Twemoji and a file name of its own', () => {
    for (const emoji of [...new Set(DEMO_PICTURES.flatMap((picture) => picture.emojis))]) {
      assert.ok(fs.existsSync(twemojiFile(emoji)), emoji);
    }
    const files = DEMO_PICTURES.map((picture) => `${picture.folder}/${picture.file}`);
    assert.equal(new Set(files).size, files.length);
    const named = new Set(
      [
        ...categories.map((c) => c.c_image),
        ...varieties.map((v) => v.image),
        ...recipes.flatMap((r) => [r.image, ...r.additional_images]),
      ].map((file) => `category/${file}`),
    );
    for (const banner of banners) named.add(`slider/${banner.image}`);
    assert.deepEqual(files.filter((file) => !file.startsWith('pages/')).sort(), [...named].sort());
  });
});

describe('the demo data reader', () => {
  const DEMO_DIR = path.join(__dirname, '..', 'demo');
  type Json = any;
  /** A change to one of the data files, and the problem the reader must report for it. */
  const cases: [string, string, (json: Json) => Json, string][] = [
    [
      'a recipe of a category that is not there',
      'recipes',
      (recipes) => [{ ...recipes[0], category: 'nowhere' }, ...recipes.slice(1)],
      'recipes.json[0].category: names no category: nowhere',
    ],
    [
      "a recipe of another category's variety",
      'recipes',
      (recipes) => [{ ...recipes[0], variety: 'noodles' }, ...recipes.slice(1)],
      'recipes.json[0].variety: names no variety of breakfast: noodles',
    ],
    [
      'a recipe without its steps',
      'recipes',
      ([{ steps: _steps, ...first }, ...rest]) => [first, ...rest],
      'recipes.json[0].steps: must be a list',
    ],
    [
      'a field the records do not have',
      'categories',
      (categories) => [{ ...categories[0], colour: 'red' }, ...categories.slice(1)],
      'categories.json[0].colour: is not a field of this record',
    ],
    [
      'a banner opening a recipe that is not there',
      'banners',
      (banners) => [{ ...banners[0], recipe: 'Nothing at All' }, ...banners.slice(1)],
      'banners.json[0].recipe: names no recipe: Nothing at All',
    ],
    [
      'a page naming a picture that is not there',
      'pages',
      (pages) => ({ ...pages, pictures: [] }),
      'pages.json.pages[0].content: names no picture of pictures: kitchen.jpg',
    ],
    [
      'a setting that is a list',
      'settings',
      (settings) => ({ ...settings, app_name: ['Zestora'] }),
      'settings.json.app_name: must be a text, a number, true, false or null',
    ],
  ];

  test('reads the data files as they are', () => {
    assert.equal(readDemoData(DEMO_DIR).recipes.length, DEMO_CATALOGUE.recipes.length);
  });

  for (const [name, file, change, problem] of cases) {
    test(`refuses ${name}, naming its place`, () => {
      const dir = tempDir();
      for (const entry of fs.readdirSync(DEMO_DIR).filter((entry) => entry.endsWith('.json'))) {
        fs.copyFileSync(path.join(DEMO_DIR, entry), path.join(dir, entry));
      }
      const target = path.join(dir, `${file}.json`);
      fs.writeFileSync(target, JSON.stringify(change(JSON.parse(fs.readFileSync(target, 'utf8')))));
      assert.throws(
        () => readDemoData(dir),
        (error: Error) => error.message.split('\n').some((line) => line.trim() === problem),
      );
    });
  }
});

describe('a server started with the demo catalogue', () => {
  test('fills a new store once, with pictures and the demo account, and keeps it on the next start', async () => {
    const location = await freshStoreLocation();
    const first = await startServer({ ...location, demo: true, passwordCost: CHEAP_COST });
    const key = '10110010011101001';
    try {
      assert.equal(first.created, true);
      const recipes = await (
        await fetch(`${first.url}api/get_recipes.php?accessKey=${key}`)
      ).json();
      assert.equal(recipes.data.length, DEMO_CATALOGUE.recipes.length);

      const picture = await fetch(`${first.url}uploads/category/${recipes.data[0].image}`);
      assert.equal(picture.status, 200);
      const { width, height, format } = await sharp(
        Buffer.from(await picture.arrayBuffer()),
      ).metadata();
      assert.deepEqual({ width, height, format }, { width: 400, height: 400, format: 'jpeg' });
      const pagePicture = /src="([^"]+)"/.exec(DEMO_CATALOGUE.pages[0].content)![1];
      assert.equal((await fetch(`${first.url}${pagePicture}`)).status, 200);

      const form = new FormData();
      form.append('email', DEMO_ACCOUNT.email);
      form.append('password', DEMO_ACCOUNT.password);
      const login = await (
        await fetch(`${first.url}api/user/login.php?accessKey=${key}`, {
          method: 'POST',
          body: form,
        })
      ).json();
      assert.equal(login.error, false);
      const renamed = new FormData();
      renamed.append('name', 'Chef Demo');
      renamed.append('uid', login.uid);
      await fetch(`${first.url}api/user/update.php?accessKey=${key}`, {
        method: 'POST',
        body: renamed,
      });
    } finally {
      await first.close();
    }

    const second = await startServer({ ...location, demo: true, passwordCost: CHEAP_COST });
    try {
      assert.equal(second.created, false);
      assert.ok(await second.app.store.accounts.credentials(DEMO_ACCOUNT.email));
      const users = (
        await storeQuery<{ name: string }>(location, 'SELECT name FROM users ORDER BY id')
      ).map((row) => row.name);
      assert.deepEqual(users, [
        'Chef Demo',
        ...DEMO_TEST_ACCOUNTS.map((account) => account.name),
        DEMO_EDITOR.name,
      ]);
      const editors = await second.app.store.studio.editors();
      assert.deepEqual(
        editors.map((editor) => editor.email),
        [DEMO_EDITOR.email],
      );
      const [recipe] = DEMO_CATALOGUE.recipes;
      assert.deepEqual(await second.app.store.catalogue.recipeStructure(recipe.id), {
        description: recipe.description,
        ingredients: recipe.ingredients,
        steps: recipe.steps,
        servings: recipe.servings,
        prepMinutes: recipe.prepMinutes,
        cookMinutes: recipe.cookMinutes,
      });
    } finally {
      await second.close();
    }
  });

  test("gives the pictures to a process whose uploads folder is not the creator's", async () => {
    const location = await freshStoreLocation();
    const options = { ...location, demo: true, passwordCost: CHEAP_COST };
    const creator = await startServer({ ...options, uploadsDir: path.join(tempDir(), 'uploads') });
    // Another machine: the same store, a folder of its own.
    const other = await startServer({ ...options, uploadsDir: path.join(tempDir(), 'uploads') });
    try {
      const [picture] = DEMO_PICTURES;
      const address = `uploads/${picture.folder}/${picture.file}`;
      const [fromCreator, fromOther] = await Promise.all(
        [creator, other].map(async (server) => {
          const reply = await fetch(`${server.url}${address}`);
          assert.equal(reply.status, 200, address);
          return Buffer.from(await reply.arrayBuffer());
        }),
      );
      assert.deepEqual(fromOther, fromCreator);
    } finally {
      await Promise.all([creator.close(), other.close()]);
    }
  });

  test('has an account on each failing test number, so both recovery failures can be tried', async () => {
    const server = await startServer({
      ...(await freshStoreLocation()),
      demo: true,
      passwordCost: CHEAP_COST,
      localVerificationKey: 'demo-test-verification-key-0123456789abcdef',
    });
    const post = async (address: string, fields: Record<string, string>) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const reply = await fetch(`${server.url}${address}?accessKey=10110010011101001`, {
        method: 'POST',
        body: form,
      });
      return reply.json();
    };
    try {
      for (const [phone, outcome] of [
        [TEST_NUMBERS.verificationError, 'error'],
        [TEST_NUMBERS.autoVerifyTimeout, 'timeout'],
      ] as const) {
        const account = DEMO_TEST_ACCOUNTS.find((candidate) => candidate.phone === phone);
        assert.ok(account, phone);
        assert.equal((await post('api/user/checkPhone.php', { phone })).error, true, phone);
        assert.equal((await post('local-verification/verify', { phone })).outcome, outcome);
        const login = await post('api/user/login.php', {
          email: account.email,
          password: account.password,
        });
        assert.equal(login.error, false, account.email);
      }
    } finally {
      await server.close();
    }
  });

  test('a server started without it has an empty catalogue and no demo account', async () => {
    const server = await startServer({
      ...(await freshStoreLocation()),
      passwordCost: CHEAP_COST,
    });
    try {
      assert.deepEqual(await server.app.store.catalogue.recipes(), []);
      assert.equal(await server.app.store.accounts.credentials(DEMO_ACCOUNT.email), undefined);
    } finally {
      await server.close();
    }
  });
});
