import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SERVER_FAULT } from '../src/plugins/errors';
import { ACCESS_KEY, FIXTURE, get, testApp } from './helpers';

let app: FastifyInstance;
before(async () => {
  ({ app } = await testApp({ catalogue: FIXTURE }));
});
after(() => app.close());

const ids = (body: { data: { id: number }[] }) => body.data.map((record) => record.id);

test('a page past the end of a search is not taken for a search that finds nothing', async () => {
  assert.deepEqual(
    ids((await get(app, 'get_recipes.php', { search: 'soup', offset: '50' })).body),
    [],
  );
  assert.ok(ids((await get(app, 'get_recipes.php', { search: 'soup' })).body).length > 0);
});

describe('catalogue lists', () => {
  const cases: { operation: string; query?: Record<string, string>; ids: number[] }[] = [
    { operation: 'get_categories.php', ids: [1, 2, 3] },
    { operation: 'get_categories.php', query: { limit: '2' }, ids: [1, 2] },
    { operation: 'get_categories.php', query: { limit: '010' }, ids: [1, 2, 3] },
    {
      operation: 'get_categories.php',
      query: { limit: '99999999999999999999999' },
      ids: [1, 2, 3],
    },
    { operation: 'get_subcategories.php', query: { category_id: '1' }, ids: [1] },
    { operation: 'get_subcategories.php', query: { category_id: '2' }, ids: [] },
    { operation: 'get_subcategories.php', query: { category_id: '404' }, ids: [] },
    { operation: 'get_recipes.php', ids: [7, 6, 5, 4, 3, 2, 1] },
    { operation: 'get_recipes.php', query: { limit: '3' }, ids: [7, 6, 5] },
    { operation: 'get_recipes.php', query: { category_id: '1' }, ids: [7, 2, 1] },
    { operation: 'get_recipes.php', query: { subcategory_id: '1' }, ids: [7, 2] },
    { operation: 'get_recipes.php', query: { subcategory_id: '404' }, ids: [] },
    { operation: 'get_recipes.php', query: { search: '' }, ids: [7, 6, 5, 4, 3, 2, 1] },
    {
      operation: 'get_recipes.php',
      query: { search: 'soup', category_id: '1', limit: '1' },
      ids: [7],
    },
    // Pages of a list: `offset` leaves out its first recipes, in the list's own order.
    { operation: 'get_recipes.php', query: { limit: '3', offset: '3' }, ids: [4, 3, 2] },
    { operation: 'get_recipes.php', query: { offset: '6' }, ids: [1] },
    { operation: 'get_recipes.php', query: { limit: '2', offset: '7' }, ids: [] },
    { operation: 'get_recipes.php', query: { search: '', limit: '2', offset: '02' }, ids: [5, 4] },
    {
      operation: 'get_recipes.php',
      query: { search: 'soup', category_id: '1', offset: '1' },
      ids: [1],
    },
    { operation: 'get_sliders.php', ids: [1, 2, 3] },
    { operation: 'get_pages.php', ids: [1, 2] },
  ];
  for (const { operation, query = {}, ids: expected } of cases) {
    test(`${operation} ${JSON.stringify(query)}`, async () => {
      const reply = await get(app, operation, query);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.status, 'success');
      assert.deepEqual(ids(reply.body), expected);
    });
  }
});

test('records carry the field names and number ids the app reads', async () => {
  const [category] = (await get(app, 'get_categories.php', { limit: '1' })).body.data;
  assert.deepEqual(category, { id: 1, c_name: 'Soups', c_image: 'soups.jpg' });

  const [variety] = (await get(app, 'get_subcategories.php', { category_id: '3' })).body.data;
  assert.deepEqual(variety, { id: 2, name: 'Sponges', image: 'sponges.jpg' });

  const recipes = (await get(app, 'get_recipes.php', { category_id: '1' })).body.data;
  assert.deepEqual(recipes.at(-1), {
    id: 1,
    name: 'Tomato Soup',
    image: 'recipe-1.jpg',
    recipeType: 0,
    category: 1,
    subcategory_id: null,
  });

  const sliders = (await get(app, 'get_sliders.php')).body.data;
  assert.deepEqual(sliders, [
    { id: 1, name: 'Salad days', image: 'b1.jpg', category: 2, product: null },
    { id: 2, name: 'Greek today', image: 'b2.jpg', category: null, product: 5 },
    { id: 3, name: 'Welcome', image: 'b3.jpg', category: null, product: null },
  ]);

  const pages = (await get(app, 'get_pages.php')).body.data;
  assert.deepEqual(pages[0], FIXTURE.pages[0]);

  const settings = await get(app, 'get_settings.php');
  assert.deepEqual(settings.body, { status: 'success', data: [FIXTURE.settings] });
});

test('recipe details: one record with its method and further pictures', async () => {
  const greek = await get(app, 'get_recipe_details.php', { id: '5' });
  assert.equal(greek.status, 200);
  assert.deepEqual(greek.body, {
    status: 'success',
    data: {
      id: 5,
      name: 'Greek Salad',
      image: 'recipe-5.jpg',
      recipeType: 0,
      category: 2,
      subcategory_id: null,
      product_desc: '<p>Method of <strong>Greek Salad</strong></p>',
      additional_images: [{ image: 'greek-1.jpg' }, { image: 'greek-2.jpg' }],
    },
  });
  const plain = await get(app, 'get_recipe_details.php', { id: '0001' });
  assert.equal(plain.body.data.name, 'Tomato Soup');
  assert.deepEqual(plain.body.data.additional_images, []);
});

test('recipe structure: the given fields, or the lists of the method; kept like the other replies', async () => {
  const structured: Record<number, object> = {
    1: {
      ingredients: ['1 kg tomatoes'],
      steps: ['Simmer for 20 minutes.'],
      servings: '4 servings',
      cookMinutes: 30,
    },
    2: {
      product_desc: '<h2>Ingredients</h2><ul><li>2 l water</li></ul><ol><li>Boil.</li></ol>',
    },
  };
  const { app: cooking } = await testApp({
    catalogue: {
      ...FIXTURE,
      recipes: FIXTURE.recipes.map((recipe) => ({ ...recipe, ...structured[recipe.id] })),
    },
  });
  try {
    const given = await get(cooking, 'get_recipe_structure.php', { id: '1' });
    assert.deepEqual(given.body, {
      status: 'success',
      data: {
        ingredients: ['1 kg tomatoes'],
        steps: ['Simmer for 20 minutes.'],
        servings: '4 servings',
        cookMinutes: 30,
      },
    });
    const derived = await get(cooking, 'get_recipe_structure.php', { id: '2' });
    assert.deepEqual(derived.body.data, { ingredients: ['2 l water'], steps: ['Boil.'] });
    // The recipe's details stay as they were, without the structured fields.
    const details = await get(cooking, 'get_recipe_details.php', { id: '1' });
    assert.deepEqual(
      Object.keys(details.body.data).sort(),
      Object.keys((await get(app, 'get_recipe_details.php', { id: '1' })).body.data).sort(),
    );
    const url = `/api/get_recipe_structure.php?accessKey=${ACCESS_KEY}&id=1`;
    const first = await cooking.inject({ method: 'GET', url });
    const again = await cooking.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    assert.equal((await get(cooking, 'get_recipe_structure.php', { id: '404' })).status, 404);
  } finally {
    await cooking.close();
  }
});

describe('bad catalogue input gets a failure reply, not a crash', () => {
  const long = 'x'.repeat(201);
  const cases: {
    operation: string;
    query: Record<string, string>;
    status: number;
    message: string;
  }[] = [
    {
      operation: 'get_recipe_details.php',
      query: { id: '999' },
      status: 404,
      message: 'No recipe has this id.',
    },
    { operation: 'get_recipe_details.php', query: {}, status: 400, message: 'The id is missing.' },
    {
      operation: 'get_recipe_details.php',
      query: { id: '1 OR 1=1' },
      status: 400,
      message: 'The id must be a whole number.',
    },
    {
      operation: 'get_recipe_details.php',
      query: { id: '-1' },
      status: 400,
      message: 'The id must be a whole number.',
    },
    // Ids past what any store holds find nothing, on PostgreSQL (bigint) as on SQLite.
    ...['9223372036854775808', '9'.repeat(400)].map((id) => ({
      operation: 'get_recipe_details.php',
      query: { id },
      status: 404,
      message: 'No recipe has this id.',
    })),
    {
      operation: 'get_subcategories.php',
      query: {},
      status: 400,
      message: 'The category_id is missing.',
    },
    {
      operation: 'get_subcategories.php',
      query: { category_id: '1.5' },
      status: 400,
      message: 'The category_id must be a whole number.',
    },
    {
      operation: 'get_recipes.php',
      query: { subcategory_id: "1'; DROP TABLE recipes; --" },
      status: 400,
      message: 'The subcategory_id must be a whole number.',
    },
    ...['0', '-3', '2.5', 'six', '', ' 6', '1e3'].map((limit) => ({
      operation: 'get_categories.php',
      query: { limit },
      status: 400,
      message: 'The limit must be a positive whole number.',
    })),
    {
      operation: 'get_recipes.php',
      query: { limit: '0' },
      status: 400,
      message: 'The limit must be a positive whole number.',
    },
    {
      operation: 'get_recipes.php',
      query: { search: long },
      status: 400,
      message: 'The search text is too long (at most 200 characters).',
    },
  ];
  for (const { operation, query, status, message } of cases) {
    test(`${operation} ${JSON.stringify(query).slice(0, 60)}`, async () => {
      const reply = await get(app, operation, query);
      assert.equal(reply.status, status);
      assert.deepEqual(reply.body, { status: 'failed', message });
    });
  }

  test('lists filtered by an id past what any store holds are empty', async () => {
    const huge = '9223372036854775808';
    for (const [operation, query] of [
      ['get_subcategories.php', { category_id: huge }],
      ['get_recipes.php', { category_id: huge }],
      ['get_recipes.php', { subcategory_id: '9'.repeat(400) }],
    ] as const) {
      const reply = await get(app, operation, query);
      assert.deepEqual([reply.status, reply.body.data], [200, []], `${operation} ${query}`);
    }
  });

  test('a field given twice is refused', async () => {
    const response = await app.inject(
      `/api/get_recipes.php?accessKey=${ACCESS_KEY}&limit=1&limit=2`,
    );
    assert.equal(response.statusCode, 400);
    assert.deepEqual(response.json(), {
      status: 'failed',
      message: 'The limit must be given once, as text.',
    });
  });

  test('fields the operation does not know are ignored', async () => {
    const reply = await get(app, 'get_categories.php', {
      limit: '1',
      order: 'id DESC; DROP TABLE categories',
    });
    assert.deepEqual(ids(reply.body), [1]);
    assert.equal((await get(app, 'get_categories.php')).body.data.length, 3);
  });

  test('an unknown operation or method', async () => {
    for (const [method, operation] of [
      ['GET', 'get_everything.php'],
      ['POST', 'get_categories.php'],
    ] as const) {
      const response = await app.inject({
        method,
        url: `/api/${operation}?accessKey=${ACCESS_KEY}`,
      });
      assert.equal(response.statusCode, 404);
      assert.deepEqual(response.json(), { status: 'failed', message: 'Unknown operation.' });
    }
  });
});

test('a fault inside an operation is answered in its envelope, with status 500', async () => {
  const { app: broken } = await testApp({ catalogue: FIXTURE });
  await broken.store.close();
  try {
    const reply = await get(broken, 'get_categories.php');
    assert.equal(reply.status, 500);
    assert.deepEqual(reply.body, { status: 'failed', message: SERVER_FAULT });
  } finally {
    await broken.close();
  }
});
