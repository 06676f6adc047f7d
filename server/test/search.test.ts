import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../src/catalogue/format';
import { FIXTURE, get, testApp } from './helpers';

/** Names that hold what an FTS query, a LIKE pattern or a query string could misread. */
const NAMES = [
  'Tomato Soup',
  'Crème Brûlée',
  'ÉCLAIR au Chocolat',
  'Борщ',
  '🍕 Pizza Night',
  '50% Off "Special" Salad_Bowl',
  "O'Brien's Potato & Leek Soup",
  'Soup AND Salad OR NOT NEAR',
  'name: ^star* -minus',
  'a+b #hash',
  'Pho',
];

const catalogue: Catalogue = {
  ...FIXTURE,
  recipes: NAMES.map((name, i) => ({ ...FIXTURE.recipes[0], id: i + 1, name })),
  banners: [],
};

let app: FastifyInstance;
before(async () => {
  ({ app } = await testApp({ catalogue }));
});
after(() => app.close());

/** What the search must find: a case-insensitive substring match, newest first. */
function expected(text: string): string[] {
  return NAMES.filter((name) => name.toLowerCase().includes(text.toLowerCase())).reverse();
}

const SEARCHES = [
  ...['', ' ', 'o', 'O', 'so', 'SO', 'oup', 'SOUP', 'tomato soup', 'zzz', 'Phö'],
  ...[
    '%',
    '_',
    '"',
    '""',
    "'",
    '50%',
    'd_B',
    '"Special"',
    "O'Brien",
    '&',
    'Potato & Leek',
    '#',
    '+',
    'a+b',
  ],
  ...[
    'AND',
    'soup OR salad',
    'NEAR',
    'NOT',
    '*',
    'star*',
    'name:',
    'name: ^',
    '^',
    '-',
    '-minus',
    '(',
    ')',
  ],
  ...[
    'crème',
    'CRÈME',
    'brûlée',
    'rûl',
    'é',
    'éclair',
    'Éclair au',
    'борщ',
    'БОР',
    'щ',
    '🍕',
    '🍕 P',
    'pi',
  ],
  // The trigram index takes no NUL.
  ...['\u0000', 'Soup\u0000', '\u0000\u0000\u0000'],
];

for (const text of SEARCHES) {
  test(`search ${JSON.stringify(text)}`, async () => {
    const reply = await get(app, 'get_recipes.php', { search: text });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.status, 'success');
    assert.deepEqual(
      reply.body.data.map((recipe: { name: string }) => recipe.name),
      expected(text),
    );
  });
}

test('the search follows renames', async () => {
  const store = app.store.catalogue;
  const [first] = catalogue.recipes;
  store.write({ ...catalogue, recipes: [{ ...first, name: 'Gazpacho' }] });
  assert.deepEqual(
    (await get(app, 'get_recipes.php', { search: 'gazpa' })).body.data.map(
      (r: { id: number }) => r.id,
    ),
    [first.id],
  );
  assert.deepEqual((await get(app, 'get_recipes.php', { search: 'tomato' })).body.data, []);
  store.write(catalogue);
});
