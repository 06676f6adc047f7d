/*
 * Follows one recipe from published to draft and back, and checks at each stage what readers can
 * see of it. Setup creates the recipe as an editor, points a banner at it and starts a real HTTP
 * server. The main test then walks the same table of reader paths three times: the recipe must
 * show, then be hidden, then show again, though replies kept from the stage before may still
 * exist. Because the tests share this recipe and its state, the order of the steps matters. A
 * separate check covers the published field in import files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { validateCatalogue } from '../src/catalogue/validate';
import { REPO_DIR } from '../src/settings';
import {
  FIXTURE,
  apiUrl,
  signUp,
  studioEditor,
  studioRequest,
  tempDir,
  testApp,
  uploadedPictures,
} from './helpers';

let app: FastifyInstance;
let base: string;
/**
 * The editor's session, sent with each studio request; readers' requests go without it.
 */
let cookie: string;
let reader: string;
/**
 * Set during setup, after READER_PATHS has been built. That is why the table holds functions: they
 * read id, base and reader only when they are called.
 */
let id: number;
/** Kept replies sent by the front door, before Fastify. */
let frontDoorHits = 0;

/**
 * Published at first, despite its name; the test makes it a draft by sending the same body with
 * published set to false.
 */
const DRAFT = {
  name: 'Draftable Dumplings',
  category: 1,
  variety: 1,
  recipeType: 0,
  pictures: ['dumplings.jpg'],
  method: '<p>Fold the dumplings.</p>',
  ingredients: ['300 g dumpling dough'],
  published: true,
};

before(async () => {
  const webRoot = path.join(tempDir(), 'dist');
  fs.mkdirSync(webRoot, { recursive: true });
  fs.copyFileSync(
    path.join(REPO_DIR, 'app', 'public', 'index.html'),
    path.join(webRoot, 'index.html'),
  );
  let uploadsDir: string;
  ({ app, uploadsDir } = await testApp({ catalogue: FIXTURE, webRoot }));
  // The picture is in place before the recipe that names it is created.
  uploadedPictures(uploadsDir, 'category', ['dumplings.jpg']);
  // Attached before the first request, so that no hit goes uncounted. Hits of other kinds are
  // ignored, since only those before Fastify are in question here.
  app.replyCacheOutcomes.on('hit', (way) => {
    if (way === 'frontDoor') frontDoorHits++;
  });
  // A real server is needed: inject hands a request straight to Fastify and would pass the front
  // door by. Port 0 lets the system choose a free one, and listen returns the address to use.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  reader = await signUp(app);
  cookie = await studioEditor(app);
  const created = await studioRequest(app, 'POST', '/recipes', { cookie, body: DRAFT });
  id = created.body.id;
  // This has to follow the recipe's creation, as the banner refers to its id.
  await studioRequest(app, 'PUT', '/banners/2', {
    cookie,
    body: { name: 'Dumpling day', image: 'b2.jpg', category: null, product: id },
  });
});
after(() => app.close());

/** A reader's request over HTTP, as the app and browsers send it; gives the reply's text. */
async function read(url: string, form?: Record<string, string>): Promise<string> {
  // Stays undefined without a form, because fetch refuses a GET request that has a body.
  const body = form && new FormData();
  // The loop has entries only when a form was given, so body exists whenever it is used.
  for (const [name, value] of Object.entries(form ?? {})) body!.append(name, value);
  const response = await fetch(new URL(url, base), { method: form ? 'POST' : 'GET', body });
  return response.text();
}

/** Every way a reader meets a recipe, and whether the reply shows the one of `id`. */
const READER_PATHS: [
  where: string,
  reply: () => Promise<string>,
  shows: (text: string) => boolean,
][] = [
  ['the recipe list', () => read(apiUrl('get_recipes.php')), (t) => t.includes(DRAFT.name)],
  [
    'a search',
    () => read(apiUrl('get_recipes.php', { search: 'dumplings' })),
    (t) => t.includes(DRAFT.name),
  ],
  [
    "its category's list",
    () => read(apiUrl('get_recipes.php', { category_id: '1' })),
    (t) => t.includes(DRAFT.name),
  ],
  [
    "its variety's list",
    () => read(apiUrl('get_recipes.php', { subcategory_id: '1' })),
    (t) => t.includes(DRAFT.name),
  ],
  [
    'its details',
    () => read(apiUrl('get_recipe_details.php', { id: String(id) })),
    (t) => t.includes(DRAFT.name),
  ],
  [
    'its structure',
    () => read(apiUrl('get_recipe_structure.php', { id: String(id) })),
    (t) => t.includes('dumpling dough'),
  ],
  [
    'a saved list',
    () => read(apiUrl('user/savedRecipes.php'), { uid: reader }),
    (t) => t.includes(DRAFT.name),
  ],
  ['a banner', () => read(apiUrl('get_sliders.php')), (t) => t.includes(`"product":${id}`)],
  ['its page', () => read(`/recipe/${id}`), (t) => t.includes(DRAFT.name)],
  ["its category's page", () => read('/category/1'), (t) => t.includes(DRAFT.name)],
  ['the sitemap', () => read('/sitemap.xml'), (t) => t.includes(`/recipe/${id}<`)],
];

test('a draft reaches no reader, by any path, kept reply or front door', async () => {
  // Saved while still published, so that the saved list has an entry which must later disappear.
  const save = await read(apiUrl('user/saveRecipe.php'), { uid: reader, id: String(id) });
  assert.match(save, /"error":false/);
  for (const [where, reply, shows] of READER_PATHS) {
    // Twice: the second is a kept reply, sent by the front door where it answers.
    await reply();
    assert.ok(shows(await reply()), `${where} shows the published recipe`);
  }
  // Guards the test itself: with no such hit, the checks below would say nothing about replies
  // kept at the front door.
  assert.ok(frontDoorHits > 0, 'kept replies went out before Fastify');

  const unpublished = await studioRequest(app, 'PUT', `/recipes/${id}`, {
    cookie,
    body: { ...DRAFT, published: false },
  });
  assert.equal(unpublished.body.published, false);
  // Each path is read once, right after the change. The replies kept by the loop above still show
  // the recipe, so one that outlived the change would fail here.
  for (const [where, reply, shows] of READER_PATHS) {
    assert.ok(!shows(await reply()), `${where} hides the draft`);
  }
  // Shows that this reader can still save, so the refusal that follows is due to the draft and not
  // to the session or the form.
  const saveDraft = await read(apiUrl('user/saveRecipe.php'), { uid: reader, id: '1' });
  assert.match(saveDraft, /"error":false/, 'a published recipe is saved as before');
  const refused = await read(apiUrl('user/saveRecipe.php'), { uid: reader, id: String(id) });
  assert.doesNotMatch(refused, /"error":false/, 'a draft cannot be saved');

  const preview = await studioRequest(app, 'GET', `/recipes/${id}/page`, { cookie });
  assert.equal(preview.status, 200);
  assert.match(String(preview.headers['content-type']), /^text\/html/);
  assert.equal(preview.headers['x-robots-tag'], 'noindex');
  assert.match(String(preview.headers['content-security-policy']), /^sandbox; default-src 'none'/);
  // The studio's page frames it; no other site's may.
  assert.match(String(preview.headers['content-security-policy']), /; frame-ancestors 'self'$/);
  assert.equal(preview.headers['x-frame-options'], undefined);
  assert.ok(preview.body.includes('<meta name="robots" content="noindex" />'));
  assert.ok(preview.body.includes(DRAFT.name), "the draft's page as readers would get it");
  // Its frame runs no script: the page names none, which would only be refused there.
  const tags = [...preview.body.matchAll(/<script\b[^>]*>|<link\b[^>]*as="script"[^>]*>/g)];
  // An empty list would pass the next check too, so at least one tag must be found first.
  assert.ok(tags.length > 0, 'its structured data stays');
  // The pattern finds opening script tags and links that preload scripts; only the structured
  // data, which browsers do not run, may be among them.
  assert.deepEqual(
    tags.filter(([tag]) => tag !== '<script type="application/ld+json">'),
    [],
  );
  // The same recipe gives 200 in the editor's preview and 404 at its public address.
  assert.equal((await fetch(new URL(`/recipe/${id}`, base))).status, 404, 'no reader gets it');
  assert.equal((await studioRequest(app, 'GET', '/recipes/999/page', { cookie })).status, 404);

  const drafts = await studioRequest(app, 'GET', '/recipes?state=draft', { cookie });
  assert.deepEqual(
    drafts.body.items.map((recipe: { id: number }) => recipe.id),
    [id],
  );
  // The other direction needs checking as well: replies kept while the recipe was hidden must not
  // go on hiding it.
  await studioRequest(app, 'PUT', `/recipes/${id}`, { cookie, body: DRAFT });
  for (const [where, reply, shows] of READER_PATHS) {
    assert.ok(shows(await reply()), `${where} shows it once published again`);
  }
});

test("an import file's recipe may be a draft; left out, it is published", () => {
  // Stands for what is already stored: category 1, no varieties and no recipes.
  const known = { categories: new Set([1]), varieties: new Map(), recipes: new Set<number>() };
  const recipe = { ...FIXTURE.recipes[0], id: 50 };
  // A row without a third value expects a refusal, so nothing stored is checked for it. The text
  // 'no' is refused, not read as false.
  const cases: [published: unknown, problems: string[], stored?: boolean][] = [
    [undefined, [], true],
    [false, [], false],
    [true, [], true],
    ['no', ['recipes[0].published: must be true or false']],
  ];
  for (const [published, problems, stored] of cases) {
    // For the undefined case the key is left out altogether, as in an import file that does not
    // mention it.
    const entry = published === undefined ? recipe : { ...recipe, published };
    const result = validateCatalogue({ recipes: [entry] }, known);
    assert.deepEqual(
      result.problems.map((problem) => `${problem.place}: ${problem.message}`),
      problems,
      String(published),
    );
    if (stored !== undefined) assert.equal(result.catalogue.recipes[0].published, stored);
  }
});
