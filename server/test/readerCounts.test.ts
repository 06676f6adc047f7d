// What readers do, counted: through the real server on its store (SQLite, or PostgreSQL when
// the tests are given one), over HTTP so that kept replies go out before Fastify too.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { STUDIO_API, type StudioReaders } from '@zestora/protocol';
import { STORE_RULES } from '../src/accounts/storeRules';
import {
  ReaderCounter,
  SEARCHES_PER_DAY,
  SEARCH_TEXT_MAX,
  searchText,
} from '../src/plugins/readerCounts';
import { MESSAGES } from '../src/routes/studioReaders';
import { openStore } from '../src/store/open';
import type { ReaderCountBatch } from '../src/store/records';
import type { ReaderCountStore } from '../src/store/types';
import {
  FIXTURE,
  TEST_USER,
  apiUrl,
  freshStoreLocation,
  studioEditor,
  studioRequest,
  testApp,
  TEST_SERVER_SETTINGS,
} from './helpers';
import { startServerProcess, type ServerProcess } from './serverProcess';

const READER =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/125.0 Mobile Safari/537.36';
const CRAWLER = 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)';
/**
 * Midday in UTC, so that whole days added or taken away land on the middle of another UTC date.
 */
const NOON = Date.parse('2027-01-03T12:00:00Z');
const DAY_MS = 86_400_000;

const apps: FastifyInstance[] = [];
const processes: ServerProcess[] = [];
after(async () => {
  await Promise.all(apps.map((app) => app.close()));
  await Promise.all(processes.map((server) => server.stop()));
});

/** A listening app on a new store holding the fixture, with a clock the test moves. */
async function listening() {
  // The app reads the time through this object, so assigning clock.now moves its day after it has
  // been built.
  const clock = { now: NOON };
  const { app } = await testApp({ catalogue: FIXTURE, now: () => clock.now });
  apps.push(app);
  // Port 0 lets the system pick a free port, and a real socket is needed because the test client
  // uses fetch.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // An object and not a bare number: callers take it out of the returned value and must still see
  // later hits.
  const beforeFastify = { count: 0 };
  app.replyCacheOutcomes.on('hit', (way) => {
    if (way === 'frontDoor') beforeFastify.count += 1;
  });
  return { app, base, clock, beforeFastify };
}

/** A client of the API with one User-Agent. */
function client(base: string, agent: string) {
  const headers = { 'user-agent': agent };
  const get = (operation: string, query: Record<string, string>, more = {}) =>
    fetch(new URL(apiUrl(operation, query), base), { headers: { ...headers, ...more } });
  const post = async (operation: string, fields: Record<string, string>) => {
    // fetch writes the multipart content type and its boundary itself, so the headers carry only
    // the User-Agent.
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const response = await fetch(new URL(apiUrl(operation), base), {
      method: 'POST',
      headers,
      body: form,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { get, post };
}

/** The studio session of an editor of each app, signed in when first needed. */
const editorCookies = new Map<FastifyInstance, Promise<string>>();

/** A GET of the studio's API by an editor. */
async function studioGet(app: FastifyInstance, path: string) {
  // The promise goes into the map before anything is awaited, so calls that overlap share one
  // sign-in for the app.
  if (!editorCookies.has(app)) editorCookies.set(app, studioEditor(app));
  return studioRequest(app, 'GET', path, { cookie: await editorCookies.get(app) });
}

/** The studio's readers' counts of the span. */
async function readers(app: FastifyInstance, path = '/readers?days=7') {
  const reply = await studioGet(app, path);
  return { status: reply.status, body: reply.body as StudioReaders };
}

/**
 * A reader's session: recipe 5 opened until the front door answers it (and once more as a
 * revalidation, 304), recipe 2 once, an unknown one; both saved, 5 twice; 5 shared, and an
 * unknown one; a search that finds nothing, in other blanks and case too, until the front door
 * answers it; one that finds something, and a later page of one that ends. Gives the opens of
 * recipe 5 and the searches that found nothing it made.
 */
async function session(
  base: string,
  agent: string,
  beforeFastify: { count: number },
  reader: number,
): Promise<{ opens: number; searches: number }> {
  const { get, post } = client(base, agent);
  let opens = 0;
  // Sessions on one app share this counter, so the loop below waits for a change from here and not
  // from zero.
  const frontDoorBefore = beforeFastify.count;
  let tag = '';
  while (beforeFastify.count === frontDoorBefore) {
    // How many requests pass before the front door takes over is not fixed, so they are counted as
    // they go. The limit of 200 makes the test fail instead of looping forever if that never
    // happens.
    assert.ok(opens < 200, 'the front door answers a repeated detail');
    const reply = await get('get_recipe_details.php', { id: '5' });
    assert.equal(reply.status, 200);
    tag = reply.headers.get('etag') ?? '';
    // Reads the body to its end so that the connection is free for the next request.
    await reply.arrayBuffer();
    opens += 1;
  }
  assert.equal(
    (await get('get_recipe_details.php', { id: '5' }, { 'if-none-match': tag })).status,
    304,
  );
  // A 304 is an open as well. The day's expected total is opens + 1, where the 1 is recipe 2; the
  // unknown recipe 999 adds nothing.
  opens += 1;
  assert.equal((await get('get_recipe_details.php', { id: '2' })).status, 200);
  assert.equal((await get('get_recipe_details.php', { id: '999' })).status, 404);

  // The reader number goes into the email and the phone, so two sessions can sign up on the same
  // store without clashing.
  const signUp = await post('user/register.php', {
    ...TEST_USER,
    email: `reader${reader}@example.com`,
    phone: `+155555501${reader}`,
  });
  const uid = String(signUp.body.uid);
  // Recipe 5 is saved twice and both requests succeed, but it counts once: one save for each
  // recipe, two for the day.
  for (const id of ['5', '5', '2']) {
    assert.equal((await post('user/saveRecipe.php', { uid, id })).status, 200);
  }
  assert.equal((await post('share_recipe.php', { id: '5' })).status, 200);
  assert.equal((await post('share_recipe.php', { id: '999' })).status, 404);

  const nothing = async (search: string) => {
    const reply = await get('get_recipes.php', { search });
    assert.deepEqual(await reply.json(), { status: 'success', data: [] });
  };
  // Both spellings are counted under the text "zebra cake", which is why `searches` starts at 2
  // below.
  await nothing('  Zebra   Cake ');
  await nothing('ZEBRA CAKE');
  let searches = 2;
  // Taken after the two spellings above, so that only a hit on the repeated search ends the loop.
  const frontDoorSearches = beforeFastify.count;
  while (beforeFastify.count === frontDoorSearches) {
    assert.ok(searches < 200, 'the front door answers a repeated search');
    await nothing('zebra cake');
    searches += 1;
  }
  const found = await get('get_recipes.php', { search: 'soup' });
  assert.ok(((await found.json()) as { data: unknown[] }).data.length > 0);
  // An empty page past the end is not a search that found nothing: "soup" must stay out of the
  // expected notFound.
  await get('get_recipes.php', { search: 'soup', offset: '60' }).then((reply) => reply.text());
  return { opens, searches };
}

describe('reader counts', () => {
  test("a reader's actions give exactly their counts; a crawler's add nothing", async () => {
    const { app, base, beforeFastify } = await listening();
    const { opens, searches } = await session(base, READER, beforeFastify, 10);
    // Counts gather in memory first; the flush writes them to the store before the comparison.
    await app.readerCounts.flush();
    const counted = await readers(app);
    assert.equal(counted.status, 200);
    // The six empty days are worked out from NOON: i = 0 gives 2026-12-28 and i = 5 gives
    // 2027-01-02, then comes the day of the session. Days without counts must be present with
    // zeros.
    const expected: StudioReaders = {
      days: [
        ...Array.from({ length: 6 }, (_, i) => ({
          date: new Date(NOON - (6 - i) * DAY_MS).toISOString().slice(0, 10),
          opened: 0,
          saved: 0,
          shared: 0,
        })),
        { date: '2027-01-03', opened: opens + 1, saved: 2, shared: 1 },
      ],
      topRecipes: [
        { id: 5, name: 'Greek Salad', opened: opens, saved: 1, shared: 1 },
        { id: 2, name: 'Chicken Broth', opened: 1, saved: 1, shared: 0 },
      ],
      notFound: [{ text: 'zebra cake', count: searches }],
    };
    assert.deepEqual(counted.body, expected);

    // The same actions on the same app, with another User-Agent only. Everything the first session
    // counted is still there, so a single count from this one would change the reply.
    await session(base, CRAWLER, beforeFastify, 11);
    await app.readerCounts.flush();
    assert.deepEqual((await readers(app)).body, expected, 'a crawler counts nothing');
  });

  test('the studio reads a span of 7, 30 or 90 days, oldest first, or one recipe', async () => {
    const { app, base, clock } = await listening();
    const { get, post } = client(base, READER);
    // Ten days before NOON is 2026-12-24: outside the span of 7 days, inside the spans of 30 and
    // 90.
    clock.now = NOON - 10 * DAY_MS;
    await get('get_recipe_details.php', { id: '3' }).then((reply) => reply.text());
    await get('get_recipes.php', { search: 'quince' }).then((reply) => reply.text());
    clock.now = NOON;
    await post('share_recipe.php', { id: '3' });
    await post('share_recipe.php', { id: '6' });

    // No flush is called in this test, so the studio's reply must already include what was counted
    // just before.
    const week = (await readers(app, '/readers?days=7')).body;
    assert.equal(week.days.length, 7);
    assert.deepEqual(week.topRecipes, [
      { id: 3, name: 'Crème Brûlée', opened: 0, saved: 0, shared: 1 },
      { id: 6, name: 'Victoria Sponge', opened: 0, saved: 0, shared: 1 },
    ]);
    assert.deepEqual(week.notFound, []);

    const month = (await readers(app, '/readers?days=30')).body;
    assert.equal(month.days.length, 30);
    // The span includes today: 27 days from 5 to 31 December and 3 in January make 30. The open of
    // 24 December is therefore at index 19.
    assert.equal(month.days[0].date, '2026-12-05');
    assert.deepEqual(month.days[19], { date: '2026-12-24', opened: 1, saved: 0, shared: 0 });
    assert.deepEqual(month.topRecipes[0], {
      id: 3,
      name: 'Crème Brûlée',
      opened: 1,
      saved: 0,
      shared: 1,
    });
    assert.deepEqual(month.notFound, [{ text: 'quince', count: 1 }]);
    assert.equal((await readers(app, '/readers?days=90')).body.days.length, 90);

    const recipe = (await readers(app, '/readers/recipes/3?days=30')).body;
    assert.deepEqual(recipe.topRecipes, [month.topRecipes[0]]);
    // Recipe 6 was shared once in the same span, so a sum of 2 here would mean that the days are
    // not limited to recipe 3.
    assert.equal(
      recipe.days.reduce((sum, day) => sum + day.shared, 0),
      1,
    );
    // Searches belong to no recipe, so the reply for one recipe lists none, although the month has
    // "quince".
    assert.deepEqual(recipe.notFound, []);

    // An empty `days` is refused and does not fall back to a default span. A malformed id gives
    // 400, while a well-formed id of no recipe gives 404.
    for (const [path, status, message] of [
      ['/readers?days=14', 400, MESSAGES.days],
      ['/readers?days=', 400, MESSAGES.days],
      ['/readers/recipes/3?days=365', 400, MESSAGES.days],
      ['/readers/recipes/x?days=7', 400, MESSAGES.id],
      ['/readers/recipes/999?days=7', 404, MESSAGES.noSuchRecipe],
    ] as const) {
      const reply = await studioGet(app, path);
      assert.equal(reply.status, status, path);
      assert.deepEqual(reply.body, { message }, path);
    }
  });

  test('the store adds to what it holds, and keeps a bounded number of texts a day', async () => {
    const store = await openStore(await freshStoreLocation(), STORE_RULES);
    try {
      await store.catalogue.write(FIXTURE);
      const day = '2027-01-03';
      // `opened` serves as the count of the search text too, so one number drives both sums below.
      const batch = (text: string, opened: number): ReaderCountBatch => ({
        recipes: [{ day, recipeId: 1, opened, saved: 1, shared: 0 }],
        searches: [{ day, text, count: opened }],
      });
      // The second argument allows two texts a day. "quince" and "yuzu" fill it, so "durian" is
      // dropped although its count of 4 is higher than theirs. The second "quince" is already held
      // and still adds up: 2 + 5 = 7.
      await store.readerCounts.add(batch('quince', 2), 2);
      await store.readerCounts.add(batch('yuzu', 3), 2);
      await store.readerCounts.add(batch('durian', 4), 2);
      await store.readerCounts.add(batch('quince', 5), 2);
      const span = { from: day, to: day };
      // The limit on texts does not touch the recipes: all four batches count, 2 + 3 + 4 + 5 = 14
      // opens and 4 saves.
      assert.deepEqual(await store.readerCounts.days(span), [
        { date: day, opened: 14, saved: 4, shared: 0 },
      ]);
      assert.deepEqual(await store.readerCounts.notFound(span, 10), [
        { text: 'quince', count: 7 },
        { text: 'yuzu', count: 3 },
      ]);
      assert.deepEqual(await store.readerCounts.notFound(span, 1), [{ text: 'quince', count: 7 }]);
      // The store gives only days that have counts; the zeros for empty days seen in the studio's
      // reply are not its work.
      assert.deepEqual(await store.readerCounts.days({ from: '2027-01-04', to: '2027-01-09' }), []);
    } finally {
      await store.close();
    }
  });

  test('two server processes on one store sum their counts', async () => {
    const location = await freshStoreLocation();
    const store = await openStore(location, STORE_RULES);
    await store.catalogue.write(FIXTURE);
    // The fixture is in place and this store is closed before either server opens the same
    // location.
    await store.close();
    const start = async () => {
      const server = await startServerProcess({
        ...location,
        ...TEST_SERVER_SETTINGS,
      });
      // Noted at once so that the hook at the end stops the process even if the test fails
      // halfway. In a run that passes, stop is called twice on each server.
      processes.push(server);
      return server;
    };
    // Both servers are up before the first request, so their counts are held in two memories at
    // the same time.
    const servers = [await start(), await start()];
    for (const server of servers) {
      const { get, post } = client(server.url, READER);
      // Three opens, one share and one search on each of two servers: the store must end with 6, 2
      // and 2.
      for (let i = 0; i < 3; i++)
        await get('get_recipe_details.php', { id: '1' }).then((reply) => reply.text());
      await post('share_recipe.php', { id: '1' });
      await get('get_recipes.php', { search: 'quince' }).then((reply) => reply.text());
    }
    // A clean stop writes what is left in memory.
    for (const server of servers) assert.equal(await server.stop(), 0);

    const reopened = await openStore(location, STORE_RULES);
    try {
      // Wide enough to hold whatever day the server processes count under.
      const span = { from: '2000-01-01', to: '2999-12-31' };
      assert.deepEqual(await reopened.readerCounts.recipes(span, 10), [
        { id: 1, name: 'Tomato Soup', opened: 6, saved: 0, shared: 2 },
      ]);
      assert.deepEqual(await reopened.readerCounts.notFound(span, 10), [
        { text: 'quince', count: 2 },
      ]);
    } finally {
      await reopened.close();
    }
  });
});

describe('the counter', () => {
  // Runs of blanks, tabs and line breaks become one space, the ends are trimmed and case is
  // folded. The cut goes by whole characters: an emoji takes two UTF-16 units but counts as one
  // and is not split. A blank left at the end by the cut is removed too, as the fourth case shows.
  const cases: [given: string, counted: string][] = [
    ['  Tomato   SOUP\t', 'tomato soup'],
    ['Crème\n\nBrûlée', 'crème brûlée'],
    ['x'.repeat(300), 'x'.repeat(SEARCH_TEXT_MAX)],
    [`${'a'.repeat(SEARCH_TEXT_MAX - 1)} b`, 'a'.repeat(SEARCH_TEXT_MAX - 1)],
    [`${'é'.repeat(SEARCH_TEXT_MAX - 1)}😀😀`, `${'é'.repeat(SEARCH_TEXT_MAX - 1)}😀`],
  ];
  for (const [given, counted] of cases) {
    test(`a search ${JSON.stringify(given.slice(0, 24))} is counted as ${JSON.stringify(counted.slice(0, 24))}`, () => {
      assert.equal(searchText(given), counted);
    });
  }

  /** A store whose writes fail while `failing` is set, recording the batches it took. */
  function flakyStore() {
    const written: ReaderCountBatch[] = [];
    // Kept in an object so that a test can switch the failure off after the counter has been given
    // the store.
    const state = { failing: true };
    const store: ReaderCountStore = {
      add: async (batch) => {
        if (state.failing) throw new Error('database is away');
        written.push(batch);
      },
      days: async () => [],
      recipes: async () => [],
      notFound: async () => [],
    };
    return { store, written, state };
  }

  // The counting methods are called with just this much of a request: its address and its
  // User-Agent.
  const reader = { url: '/api/get_recipe_details.php', headers: { 'user-agent': READER } };

  test('a batch that fails is logged and written with the next one', async () => {
    const { store, written, state } = flakyStore();
    const warnings: unknown[] = [];
    // `never` fits any parameter type, so a log with only `warn` is accepted where a full logger
    // is declared.
    const log = { warn: (entry: unknown) => warnings.push(entry) } as never;
    const counter = new ReaderCounter(store, { now: () => NOON, log, enabled: true });
    counter.opened(reader, 5);
    counter.foundNothing(reader, 'quince');
    // The store throws here, yet flush must not reject: the failure shows only as one warning.
    await counter.flush();
    assert.equal(warnings.length, 1);
    assert.deepEqual(written, []);

    // These add to the counts the failed flush left in memory: 1 + 1 opens of recipe 5, one share,
    // and the "quince" of the first round. They go out as one batch.
    counter.opened(reader, 5);
    counter.shared(reader, 5);
    state.failing = false;
    await counter.flush();
    assert.deepEqual(written, [
      {
        recipes: [{ day: '2027-01-03', recipeId: 5, opened: 2, saved: 0, shared: 1 }],
        searches: [{ day: '2027-01-03', text: 'quince', count: 1 }],
      },
    ]);
    // The batch that was written must have left memory, or this flush would write it a second time
    // and double the counts.
    await counter.flush();
    assert.equal(written.length, 1, 'nothing new, nothing written');
  });

  test('counts nothing of the studio, of crawlers, or when off; bounds the texts of a day', async () => {
    const { store, written, state } = flakyStore();
    state.failing = false;
    const log = { warn: () => {} } as never;
    const counter = new ReaderCounter(store, { now: () => NOON, log, enabled: true });
    counter.opened({ url: `${STUDIO_API}/recipes/5/page`, headers: { 'user-agent': READER } }, 5);
    counter.opened({ url: '/api/x', headers: { 'user-agent': CRAWLER } }, 5);
    // `<=` makes one text more than the day allows, so the last one is dropped.
    for (let i = 0; i <= SEARCHES_PER_DAY; i++) counter.foundNothing(reader, `text ${i}`);
    // A text already held still counts when the day is full, which gives it 2 below. The blank
    // search after it adds no text.
    counter.foundNothing(reader, 'text 0');
    counter.foundNothing(reader, '   ');
    await counter.flush();
    assert.deepEqual(written[0].recipes, []);
    assert.equal(written[0].searches.length, SEARCHES_PER_DAY);
    // Texts come out in the order they were first counted, so index 0 is "text 0".
    assert.equal(written[0].searches[0].count, 2);

    const off = new ReaderCounter(store, { now: () => NOON, log, enabled: false });
    off.opened(reader, 5);
    off.foundNothing(reader, 'quince');
    await off.flush();
    // The length is still 1 from the flush above: a counter that is off has nothing to write.
    assert.equal(written.length, 1);
  });
});
