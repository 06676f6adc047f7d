/*
 * Drives the studio's record routes, and the app routes that show their effects, against a single
 * app filled from FIXTURE. The hook signs up a reader and an editor, and the `studio` helper sends
 * every request with the editor's cookie. The tests share that store and run in order, so each
 * relies on what earlier ones left: the first deletes whatever it creates, which keeps the list
 * totals valid, and the category deletion leaves the three banners that the ordering test then
 * rearranges. A test added in between must leave the same records or the expected ids change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { StudioKind } from '@zestora/protocol';
import {
  FIXTURE,
  TEST_EDITOR,
  get,
  post,
  signUp,
  studioEditor,
  studioRequest,
  testApp,
  uploadedPictures,
} from './helpers';

let app: FastifyInstance;
let cookie: string;
let reader: string;

// The pictures have to be in the uploads folder before any record names them, because a record
// with a picture that is not uploaded is refused with 422.
before(async () => {
  let uploadsDir: string;
  ({ app, uploadsDir } = await testApp({ catalogue: FIXTURE }));
  uploadedPictures(uploadsDir, 'category', [
    'stews.jpg',
    'tarts.jpg',
    'pea.jpg',
    'pea-2.jpg',
    'lentil.jpg',
  ]);
  uploadedPictures(uploadsDir, 'slider', ['soup.jpg', 'new.jpg']);
  reader = await signUp(app);
  cookie = await studioEditor(app);
});
after(() => app.close());

/**
 * Reads `app` and `cookie` when it is called, not when it is defined, so it can stand here
 * although the hook fills them later.
 */
const studio = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) =>
  studioRequest(app, method, path, { cookie, body });

describe('records', () => {
  const recipe = {
    name: 'Pea Soup',
    category: 1,
    variety: 1,
    recipeType: 0,
    pictures: ['pea.jpg', 'pea-2.jpg'],
    method: '<p>Simmer the peas.</p>',
    published: true,
    ingredients: ['500 g peas', '1 l stock'],
    servings: '4',
  };
  // One row per kind: a full record, then just the fields its update changes. The recipe's variety
  // must belong to its category, or the creation would be refused.
  const cases: [
    kind: StudioKind,
    record: Record<string, unknown>,
    change: Record<string, unknown>,
  ][] = [
    ['categories', { name: 'Stews', image: 'stews.jpg' }, { name: 'Hearty Stews' }],
    ['varieties', { category: 3, name: 'Tarts', image: 'tarts.jpg' }, { name: 'Fruit Tarts' }],
    ['recipes', recipe, { name: 'Minted Pea Soup', pictures: ['pea.jpg'] }],
    [
      'banners',
      { name: 'Soup week', image: 'soup.jpg', category: 1, product: null },
      { name: 'Soup month' },
    ],
    ['pages', { title: 'Contact', content: '<p>Write to us.</p>' }, { title: 'Contact us' }],
  ];

  test('are created with an id of the server, read, found, updated and deleted', async () => {
    for (const [kind, record, change] of cases) {
      const created = await studio('POST', `/${kind}`, record);
      assert.equal(created.status, 201, `${kind}: ${JSON.stringify(created.body)}`);
      const { id } = created.body;
      // Holds because every kind is created once here and no earlier test has stored anything. The
      // stored recipes run up to id 7, so the new one gets 8.
      const highest = Math.max(...FIXTURE[kind].map((stored) => stored.id));
      assert.equal(id, highest + 1, `${kind} id ${id} follows the stored ones`);
      // Compares the whole reply, so a field the server added, dropped or rewrote would fail as
      // well as a wrong value.
      assert.deepEqual(created.body, { id, ...record }, kind);
      assert.deepEqual((await studio('GET', `/${kind}/${id}`)).body, created.body, kind);

      // Takes letters from inside the name and lowers them, so the search must match in the middle
      // of a word and ignore case. "Pea Soup" gives "ea s", whose space is the reason for the
      // encoding below. Pages have a title instead of a name.
      const search = String(record.name ?? record.title)
        .slice(1, 5)
        .toLowerCase();
      const found = await studio('GET', `/${kind}?search=${encodeURIComponent(search)}`);
      assert.ok(
        found.body.items.some((item: { id: number }) => item.id === id),
        `${kind} found`,
      );

      // An update sends the full record with the change laid over it, not the changed fields
      // alone.
      const updated = await studio('PUT', `/${kind}/${id}`, { ...record, ...change });
      assert.equal(updated.status, 200, `${kind}: ${JSON.stringify(updated.body)}`);
      assert.deepEqual(updated.body, { id, ...record, ...change }, kind);

      const deleted = await studio('DELETE', `/${kind}/${id}`);
      assert.equal(deleted.status, 200, kind);
      // After the deletion a read and an update both give 404, so a PUT does not bring a record
      // back under its old id.
      assert.equal((await studio('GET', `/${kind}/${id}`)).status, 404, kind);
      assert.equal((await studio('PUT', `/${kind}/${id}`, record)).status, 404, kind);
    }
  });

  test('a list is one page, newest first, with the total', async () => {
    const first = await studio('GET', '/recipes?limit=3');
    assert.deepEqual(
      first.body.items.map((item: { id: number }) => item.id),
      [7, 6, 5],
    );
    // The total counts all matching recipes, not the three on this page, so a client can work out
    // how many pages there are.
    assert.deepEqual([first.body.total, first.body.offset, first.body.limit], [7, 0, 3]);
    // Skipping 6 of the 7 recipes leaves one, the oldest, so a last page may be shorter than its
    // limit.
    const last = await studio('GET', '/recipes?limit=3&offset=6');
    assert.deepEqual(
      last.body.items.map((item: { id: number }) => item.id),
      [1],
    );
    const ofCategory = await studio('GET', '/recipes?category=1&search=soup');
    assert.deepEqual(
      ofCategory.body.items.map((item: { id: number }) => item.id),
      [7, 1],
    );
    // Banners are the exception to newest first: they come in their display order, here 1, 2, 3. A
    // filter that matches nothing gives an empty list, not an error.
    const filters: [query: string, ids: number[]][] = [
      ['/recipes?variety=1', [7, 2]],
      ['/recipes?state=published&limit=2', [7, 6]],
      ['/recipes?state=draft', []],
      ['/varieties?category=3', [2]],
      ['/banners', [1, 2, 3]],
      ['/pages?search=TERMS', [2]],
    ];
    for (const [query, ids] of filters) {
      const page = await studio('GET', query);
      assert.deepEqual(
        page.body.items.map((item: { id: number }) => item.id),
        ids,
        query,
      );
    }
    // The percent sign is a wildcard in SQL LIKE patterns. Here it has to count as plain text, so
    // recipe 4 alone comes back.
    const wildcard = await studio('GET', `/recipes?search=${encodeURIComponent('50%')}`);
    assert.deepEqual(
      wildcard.body.items.map((item: { id: number }) => item.id),
      [4],
    );
    // Too large a limit is refused outright rather than lowered to what is allowed.
    assert.equal((await studio('GET', '/recipes?limit=1000')).status, 400);
  });

  test('a record with problems is refused field by field, and nothing is written', async () => {
    // Each of the seven fields is wrong in its own way, and one reply must name them all instead
    // of stopping at the first. `colour` is a field no recipe has, and it is reported, not
    // silently dropped.
    const reply = await studio('POST', '/recipes', {
      name: '',
      category: 999,
      variety: 2,
      recipeType: 3,
      pictures: [],
      method: 5,
      colour: 'red',
    });
    assert.equal(reply.status, 422);
    // Keyed by place, so the comparison below does not depend on the order in which the problems
    // are listed.
    const places = Object.fromEntries(
      reply.body.problems.map((problem: { place: string; message: string }) => [
        problem.place,
        problem.message,
      ]),
    );
    assert.deepEqual(Object.keys(places).sort(), [
      'category',
      'colour',
      'method',
      'name',
      'pictures',
      'recipeType',
      'variety',
    ]);
    assert.match(places.category, /names no category/);
    const wrongVariety = await studio('POST', '/recipes', { ...{ ...recipeBase }, variety: 2 });
    assert.equal(wrongVariety.status, 422);
    assert.match(wrongVariety.body.problems[0].message, /is a variety of category 3/);
    const notList = await studio('POST', '/recipes', { ...recipeBase, pictures: 'lentil.jpg' });
    assert.deepEqual(notList.body.problems, [
      { place: 'pictures', message: 'must be a list of picture file names' },
    ]);
    // The place carries the index within the list: the first picture is uploaded and the second is
    // not, hence `pictures[1]`.
    const missing = await studio('POST', '/recipes', {
      ...recipeBase,
      pictures: ['lentil.jpg', 'nowhere.jpg'],
    });
    assert.equal(missing.status, 422);
    assert.deepEqual(missing.body.problems, [
      {
        place: 'pictures[1]',
        message: 'is not among the uploaded pictures (category/nowhere.jpg): upload it first',
      },
    ]);
    // This update succeeds and so really changes recipe 1. Its picture is not one the hook
    // uploaded; it passes because the stored record already names it.
    const storedPictures = await studio('PUT', '/recipes/1', {
      ...recipeBase,
      pictures: ['recipe-1.jpg'],
    });
    assert.equal(storedPictures.status, 200, 'a picture the record named before may stay');
    // Still the seven stored recipes: none of the refused creations above left a row behind.
    assert.equal((await studio('GET', '/recipes')).body.total, 7);
  });
});

/**
 * Defined after the tests that use it, which works because their bodies run once the module has
 * been evaluated. It leaves out `published`, and the audit test relies on such a recipe starting
 * out published.
 */
const recipeBase = {
  name: 'Lentil Soup',
  category: 1,
  variety: null,
  recipeType: 0,
  pictures: ['lentil.jpg'],
  method: '<p>Cook.</p>',
};

describe('deleting', () => {
  test('a category takes its varieties and recipes; banners stay and open nothing; saved lists lose the recipe', async () => {
    // Recipe 5 belongs to category 2, so saving it first is what makes `savedBy` 1 in the impact.
    assert.equal((await post(app, 'user/saveRecipe.php', { uid: reader, id: '5' })).status, 200);
    const impact = await studio('GET', '/categories/2/impact');
    assert.deepEqual(impact.body, { varieties: 0, recipes: 2, banners: 2, savedBy: 1 });
    const soups = await studio('GET', '/categories/1/impact');
    assert.deepEqual(soups.body, { varieties: 1, recipes: 3, banners: 0, savedBy: 0 });

    // Asks for the app's category list before the deletion so that the server has a reply to keep.
    // Without this request the later comparison could not show that the kept reply is dropped.
    const categoriesBefore = await get(app, 'get_categories.php');
    const deleted = await studio('DELETE', '/categories/2');
    // The deletion answers with the same counts the impact announced, so what an editor was told
    // beforehand is what happened.
    assert.deepEqual(deleted.body, impact.body);

    const categories = await get(app, 'get_categories.php');
    assert.notDeepEqual(categories.body, categoriesBefore.body, 'the kept reply was dropped');
    assert.ok(!categories.body.data.some((category: { id: number }) => category.id === 2));
    const sliders = (await get(app, 'get_sliders.php')).body.data as {
      id: number;
      category: number | null;
      product: number | null;
    }[];
    assert.equal(sliders.length, 3);
    for (const banner of sliders) {
      assert.equal(banner.category, null, `banner ${banner.id}`);
      assert.equal(banner.product, null, `banner ${banner.id}`);
    }
    const saved = await post(app, 'user/savedRecipes.php', { uid: reader });
    assert.deepEqual(saved.body.data, []);
    assert.equal((await studio('GET', '/recipes/5')).status, 404);
    assert.equal((await studio('GET', '/categories/2/impact')).status, 404);
  });
});

describe('banners', () => {
  test("take the order given, which the app's slider list follows; unknown ids are refused", async () => {
    // Banner 2 is left out of the order given. It is not lost but follows the listed ones, which
    // gives 3, 1, 2.
    const ordered = await studio('PUT', '/banners/order', { ids: [3, 1] });
    assert.equal(ordered.status, 200);
    assert.deepEqual(
      ordered.body.items.map((banner: { id: number }) => banner.id),
      [3, 1, 2],
    );
    const sliders = await get(app, 'get_sliders.php');
    assert.deepEqual(
      sliders.body.data.map((banner: { id: number }) => banner.id),
      [3, 1, 2],
    );
    // A new banner joins at the end, behind the order just set, instead of falling back to an
    // order by id.
    const created = await studio('POST', '/banners', {
      name: 'New',
      image: 'new.jpg',
      category: null,
      product: null,
    });
    const all = await studio('GET', '/banners');
    assert.deepEqual(
      all.body.items.map((banner: { id: number }) => banner.id),
      [3, 1, 2, created.body.id],
    );
    assert.equal((await studio('PUT', '/banners/order', { ids: [3, 99] })).status, 422);
  });
});

describe('the audit log', () => {
  test('tells who changed which field, before and after, newest first; not the method text', async () => {
    const created = await studio('POST', '/recipes', recipeBase);
    const { id } = created.body;
    // One update that changes two fields must give two entries, one per field.
    await studio('PUT', `/recipes/${id}`, {
      ...recipeBase,
      name: 'Red Lentil Soup',
      method: '<p>Cook slowly.</p>',
    });
    // Repeats the name and method already stored, so `published` is the only difference. Unchanged
    // fields must not be logged again.
    await studio('PUT', `/recipes/${id}`, {
      ...recipeBase,
      name: 'Red Lentil Soup',
      method: '<p>Cook slowly.</p>',
      published: false,
    });
    const audit = await studio('GET', `/audit?kind=recipes&id=${id}`);
    assert.equal(audit.status, 200);
    // The editor's id is taken from the newest entry, so its value is not checked, but all four
    // entries must carry the same one.
    const editor = { id: audit.body[0].editor.id, name: TEST_EDITOR.name };
    const entries = audit.body.map(({ at, ...entry }: { at: number }) => {
      assert.equal(typeof at, 'number');
      return entry;
    });
    // Read from the bottom: the creation, then the name and method of the first update, then the
    // second update, logged as an action of its own without a field. The method entry has no
    // `before` or `after`.
    assert.deepEqual(entries, [
      { editor, action: 'unpublish' },
      { editor, action: 'update', field: 'method' },
      { editor, action: 'update', field: 'name', before: 'Lentil Soup', after: 'Red Lentil Soup' },
      { editor, action: 'create' },
    ]);
    // The log outlives the record: its entries can still be read by id once the recipe is gone.
    await studio('DELETE', `/recipes/${id}`);
    const deleted = await studio('GET', `/audit?kind=recipes&id=${id}`);
    assert.equal(deleted.body[0].action, 'delete');
  });
});

describe('saved HTML', () => {
  // Pairs of what is sent and what must be stored. A script goes with its content, while a link
  // with a refused address keeps its text and loses only the `href`. The same video frame stays
  // over https and goes over http, so the scheme counts as well as the host.
  const cases: [given: string, saved: string][] = [
    [
      '<h2>Steps</h2><ol><li><strong>Mix</strong> <em>well</em></li></ol>',
      '<h2>Steps</h2><ol><li><strong>Mix</strong> <em>well</em></li></ol>',
    ],
    ['<p onclick="steal()">Stir</p><script>alert(1)</script>', '<p>Stir</p>'],
    [
      '<a href="javascript:alert(1)">x</a> <a href="mailto:a@b.example">m</a>',
      '<a>x</a> <a href="mailto:a@b.example">m</a>',
    ],
    [
      '<img src="uploads/pages/a.jpg" onerror="alert(1)"><img src="data:image/png;base64,AA">',
      '<img src="uploads/pages/a.jpg" />',
    ],
    [
      '<iframe src="https://www.youtube.com/embed/abc"></iframe>',
      '<iframe src="https://www.youtube.com/embed/abc"></iframe>',
    ],
    [
      '<iframe src="http://www.youtube.com/embed/abc"></iframe><iframe src="https://evil.example/x"></iframe>',
      '',
    ],
    ['<style>p{}</style><form><input name="q"></form><p style="color:red">Hi</p>', '<p>Hi</p>'],
  ];

  test('is sanitised when saved: methods and information pages keep only what is styled', async () => {
    // Both kinds must store the same result for the same input, so a rule changed for one of them
    // alone fails here.
    for (const [given, saved] of cases) {
      const recipe = await studio('POST', '/recipes', { ...recipeBase, method: given });
      assert.equal(recipe.body.method, saved, given);
      const page = await studio('POST', '/pages', { title: 'Page', content: given });
      assert.equal(page.body.content, saved, given);
    }
  });
});
