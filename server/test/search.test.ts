import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { STORE_RULES } from '../src/accounts/storeRules';
import type { Catalogue, RecipeEntry } from '../src/catalogue/format';
import { plainText, searchKey, typoVariants } from '../src/catalogue/search';
import { MIGRATIONS } from '../src/store/sqlite/migrations';
import { SqliteStore } from '../src/store/sqlite/sqliteStore';
import { FIXTURE, get, tempDir, testApp } from './helpers';

/** Names and methods that hold what people type, and what an FTS query could misread. */
const RECIPES: [name: string, method: string][] = [
  ['Tomato Soup', '<p>Simmer the <strong>tomatoes</strong> with an onion.</p>'],
  ['Chicken Noodle Soup', '<ul><li>1 chicken</li><li>noodles</li></ul><p>Add parsley.</p>'],
  [
    'Caprese Salad',
    '<ul><li>mozzarella</li><li>fresh basil&nbsp;leaves</li><li>cr&#232;me fra&#xEE;che</li></ul>',
  ],
  ['Basil Pesto', '<p>Pound the leaves with pine nuts.</p>'],
  ['Crème Brûlée', '<p>Bake the cream in a water bath.</p>'],
  ['Борщ', '<p>Свёкла и капуста.</p>'],
  ['50% Off "Special" Salad_Bowl', '<p>Toss.</p>'],
  ["O'Brien's Potato & Leek Soup", '<p>Leeks &amp; potatoes.<script>cabbage()</script></p>'],
  ['Soup AND Salad OR NOT NEAR', '<p>Two bowls.</p>'],
  ['name: ^star* -minus', '<p>Odd name.</p>'],
  ['Berry Tart', '<p>Strawberries and raspberries on <em>pastry</em>.</p>'],
  ['Basel Loaf', '<p>A bread.</p>'],
];

const catalogue: Catalogue = {
  ...FIXTURE,
  recipes: RECIPES.map(([name, product_desc], i): RecipeEntry => ({
    ...FIXTURE.recipes[0],
    id: i + 1,
    name,
    product_desc,
    category: name.includes('Soup') ? 1 : 2,
  })),
  banners: [],
};
const ALL = RECIPES.map(([name]) => name).reverse();

let app: FastifyInstance;
before(async () => {
  ({ app } = await testApp({ catalogue }));
});
after(() => app.close());

async function found(search: string, query: Record<string, string> = {}): Promise<string[]> {
  const reply = await get(app, 'get_recipes.php', { search, ...query });
  assert.equal(reply.status, 200);
  assert.equal(reply.body.status, 'success');
  return reply.body.data.map((recipe: { name: string }) => recipe.name);
}

describe('search', () => {
  const soups = [
    'Soup AND Salad OR NOT NEAR',
    "O'Brien's Potato & Leek Soup",
    'Chicken Noodle Soup',
  ];
  const cases: { why: string; texts: string[]; names: string[] }[] = [
    { why: 'the empty text and blanks find every recipe', texts: ['', ' ', '\t \n'], names: ALL },
    {
      why: 'blanks around a word and its case do not count',
      texts: ['soup ', '  SOUP', 'Soup\u0000'],
      names: [...soups, 'Tomato Soup'],
    },
    { why: 'a plural finds the singular', texts: ['soups'], names: [...soups, 'Tomato Soup'] },
    {
      why: 'a singular finds a plural in the method, after the name matches',
      texts: ['tomato', 'tomatoes'],
      names: ['Tomato Soup'],
    },
    {
      why: 'every word must match, in any order',
      texts: ['chicken soup', 'soup chicken', 'noodles chicken soups'],
      names: ['Chicken Noodle Soup'],
    },
    {
      why: 'the method is searched; recipes named with the word come first',
      texts: ['basil', 'BASIL '],
      names: ['Basil Pesto', 'Caprese Salad'],
    },
    {
      why: 'words of the method match across its markup',
      texts: ['leaves'],
      names: ['Basil Pesto', 'Caprese Salad'],
    },
    {
      why: 'entities are read as text',
      texts: ['creme fraiche', 'crème fraîche'],
      names: ['Caprese Salad'],
    },
    { why: 'scripts in a method are not text', texts: ['cabbage'], names: [] },
    {
      why: 'accents do not count',
      texts: ['creme brulee', 'CRÈME BRÛLÉE', 'brûlée'],
      names: ['Crème Brûlée'],
    },
    {
      why: 'letters outside ASCII fold their case',
      texts: ['борщ', 'БОРЩ', 'капуста'],
      names: ['Борщ'],
    },
    {
      why: 'the last word matches the words it begins, while being typed',
      texts: ['chick', 'noodle chic'],
      names: ['Chicken Noodle Soup'],
    },
    {
      why: 'a beginning of a word of the method',
      texts: ['straw', 'raspberr'],
      names: ['Berry Tart'],
    },
    { why: 'only the last word is a beginning', texts: ['chic noodle'], names: [] },
    {
      why: 'one typo in a word of five or more letters, when nothing matches exactly',
      texts: ['chiken', 'chickne', 'chixken soup', 'nodles'],
      names: ['Chicken Noodle Soup'],
    },
    {
      why: 'a typo in a word of the method',
      texts: ['mozarella', 'mozzarela'],
      names: ['Caprese Salad'],
    },
    { why: 'no typo is forgiven in a shorter word', texts: ['sopu', 'leke'], names: [] },
    {
      why: 'no typo is forgiven while something matches exactly',
      texts: ['basel'],
      names: ['Basel Loaf'],
    },
    { why: 'two typos in one word find nothing', texts: ['chikcne'], names: [] },
    {
      why: 'query syntax is only words',
      texts: ['soup OR salad', 'NEAR salad not', 'salad AND'],
      names: ['Soup AND Salad OR NOT NEAR'],
    },
    {
      why: 'signs inside the text',
      texts: ['star* ^name: -minus', '"star"'],
      names: ['name: ^star* -minus'],
    },
    {
      why: 'numbers and signs: "50%" is the word 50',
      texts: ['50%', '"special" bowl'],
      names: ['50% Off "Special" Salad_Bowl'],
    },
    {
      why: 'a text with no word finds nothing',
      texts: ['%', '&', '"', '*', '🍕', '\u0000'],
      names: [],
    },
    { why: 'a word no recipe has', texts: ['vanilla', 'zzzzz'], names: [] },
  ];
  for (const { why, texts, names } of cases) {
    test(why, async () => {
      for (const text of texts) {
        assert.deepEqual(await found(text), names, JSON.stringify(text));
      }
    });
  }

  test('the other filters apply to a search', async () => {
    assert.deepEqual(await found('salad', { category_id: '1' }), ['Soup AND Salad OR NOT NEAR']);
    assert.deepEqual(await found('salad', { category_id: '2' }), [
      '50% Off "Special" Salad_Bowl',
      'Caprese Salad',
    ]);
    assert.deepEqual(await found('soup', { limit: '2' }), soups.slice(0, 2));
  });

  test('the search follows changes of a name and a method', async () => {
    const store = app.store.catalogue;
    const [first] = catalogue.recipes;
    await store.write({
      ...catalogue,
      recipes: [{ ...first, name: 'Gazpacho', product_desc: '<p>Cucumbers, cold.</p>' }],
    });
    assert.deepEqual(await found('gazpacho'), ['Gazpacho']);
    assert.deepEqual(await found('cucumber'), ['Gazpacho']);
    assert.deepEqual(await found('simmer'), []);
    await store.write(catalogue);
    assert.deepEqual(await found('simmer'), ['Tomato Soup']);
  });
});

test('a store of the previous version gets the word index of its recipes', async () => {
  const dbPath = path.join(tempDir(), 'old.db');
  const db = new Database(dbPath);
  for (const step of MIGRATIONS.slice(0, 2)) db.exec(step as string);
  db.pragma('user_version = 2');
  db.exec(`INSERT INTO categories VALUES (1, 'Soups', 'soups.jpg')`);
  db.exec(
    `INSERT INTO recipes VALUES (1, 'Pea Soup', 'pea.jpg', 1, NULL, 0, '<p>Fresh mint.</p>')`,
  );
  db.close();
  const store = SqliteStore.open(dbPath, STORE_RULES);
  try {
    assert.deepEqual(
      (await store.catalogue.recipes({ search: 'mint' })).map((recipe) => recipe.name),
      ['Pea Soup'],
    );
  } finally {
    await store.close();
  }
});

describe('the search rules', () => {
  test('typo variants hold the word and every single edit of it', () => {
    const variants = new Set(typoVariants('soup'));
    for (const word of ['soup', 'sop', 'osup', 'soupe', 'sxup', 'asoup', 'soupx'])
      assert.ok(variants.has(word), word);
    assert.ok(!variants.has('spuo'));
    assert.equal(typoVariants('soup')[0], 'soup');
  });

  test('texts that find the same recipes share one cache key', () => {
    assert.equal(searchKey(' Soup  chicken '), searchKey('soup chicken'));
    assert.equal(searchKey('   '), searchKey(''));
    assert.notEqual(searchKey('soup chicken'), searchKey('chicken soup'));
    assert.notEqual(searchKey('%'), searchKey(''));
  });

  test('the text of a method', () => {
    assert.equal(
      plainText('<p>A&amp;B&#39;s <b>x</b>&#x41;<style>p{}</style>&bogus;</p>').replace(
        /\s+/g,
        ' ',
      ),
      " A&B's x A &bogus; ",
    );
  });
});
