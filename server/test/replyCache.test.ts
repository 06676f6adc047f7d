/*
 * Tests the kept replies of the catalogue API: which requests may share one, when it is sent
 * compressed or as a 304, when it is dropped, and how much memory the whole may take. Most
 * requests are injected into one app shared by the file, so a test that changes its catalogue
 * affects those after it. Tests that need a small bound or a catalogue of their own build a
 * separate app and close it. Where it matters whether a reply was made or kept, the store's
 * recipesJson is wrapped for a while and its calls are counted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import * as fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { STORE_RULES } from '../src/accounts/storeRules';
import type { Catalogue } from '../src/catalogue/format';
import { parseSearch } from '../src/catalogue/search';
import { queryKey } from '../src/plugins/replyCache';
import { openStore } from '../src/store/open';
import type { StoreLocation } from '../src/store/types';
import { FIXTURE, apiUrl, testApp } from './helpers';

/** Enough recipes that the full list is well over the size compressed replies start at. */
const catalogue: Catalogue = {
  ...FIXTURE,
  recipes: Array.from({ length: 60 }, (_, i) => ({
    ...FIXTURE.recipes[i % FIXTURE.recipes.length],
    id: i + 1,
    name: `${FIXTURE.recipes[i % FIXTURE.recipes.length].name} ${i + 1}`,
  })),
  banners: [],
};

let app: FastifyInstance;
/**
 * Kept so that a second store can be opened on the same database, to write behind the app's back.
 */
let location: StoreLocation;
before(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment.
  ({ app, location } = await testApp({ catalogue }));
});
// The arrow function reads `app` when the hook runs; at this point it has no value yet.
after(() => app.close());

const ALL = apiUrl('get_recipes.php');

function inject(url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers });
}

function decoded(response: Awaited<ReturnType<typeof inject>>): unknown {
  // A reply without Content-Encoding looks up the string "undefined", finds no decoder and is
  // parsed as it is.
  const decode = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
  }[String(response.headers['content-encoding'])];
  return JSON.parse((decode ? decode(response.rawPayload) : response.rawPayload).toString());
}

describe('ETag', () => {
  test('a catalogue reply carries an ETag; the same one in If-None-Match gets 304, twice', async () => {
    const first = await inject(ALL);
    const tag = String(first.headers.etag);
    assert.match(tag, /^"[\w-]+"$/);
    assert.equal(first.headers['cache-control'], 'no-cache');
    // The three forms a client may send: the tag itself, the weak form, and a list with the tag
    // among others.
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await inject(ALL, { 'if-none-match': header });
      assert.equal(again.statusCode, 304, header);
      assert.equal(again.body, '');
    }
    assert.equal((await inject(ALL, { 'if-none-match': '"other"' })).statusCode, 200);
    // The tag of a compressed reply names the same content.
    const br = await inject(ALL, { 'accept-encoding': 'br' });
    assert.notEqual(br.headers.etag, tag);
    // This request accepts no compression, yet the tag of the br reply still gives 304, because a
    // match is about content and not encoding.
    assert.equal((await inject(ALL, { 'if-none-match': String(br.headers.etag) })).statusCode, 304);
  });

  test('each query keeps its own reply', async () => {
    const urls = [
      ALL,
      apiUrl('get_recipes.php', { limit: '2' }),
      apiUrl('get_recipes.php', { limit: '3' }),
      apiUrl('get_recipes.php', { search: 'soup' }),
      apiUrl('get_recipes.php', { search: 'salad' }),
      apiUrl('get_recipes.php', { category_id: '1' }),
      apiUrl('get_recipes.php', { subcategory_id: '1' }),
      apiUrl('get_categories.php'),
      apiUrl('get_categories.php', { limit: '1' }),
      apiUrl('get_subcategories.php', { category_id: '3' }),
      apiUrl('get_recipe_details.php', { id: '5' }),
      apiUrl('get_recipe_details.php', { id: '6' }),
      apiUrl('get_sliders.php'),
      apiUrl('get_pages.php'),
      apiUrl('get_settings.php'),
    ];
    const firsts = [];
    for (const url of urls) firsts.push((await inject(url)).json());
    // All 15 replies must differ from each other. Otherwise two queries that wrongly shared a
    // reply could pass the second round unnoticed.
    assert.equal(new Set(firsts.map((reply) => JSON.stringify(reply))).size, urls.length);
    for (const [i, url] of urls.entries()) assert.deepEqual((await inject(url)).json(), firsts[i]);
  });

  test('queries that read the same share a reply; the access key is still checked', async () => {
    const soup = (await inject(apiUrl('get_recipes.php', { search: 'soup' }))).json();
    // Case and outer blanks do not change a search, and "002" reads as the number 2.
    assert.deepEqual((await inject(apiUrl('get_recipes.php', { search: ' SOUP ' }))).json(), soup);
    assert.deepEqual(
      (await inject(apiUrl('get_recipes.php', { limit: '2' }))).json(),
      (await inject(apiUrl('get_recipes.php', { limit: '002' }))).json(),
    );
    // The same search was just answered for a valid key. A lookup of the kept reply that came
    // before the key check would give 200 here.
    const denied = await inject(apiUrl('get_recipes.php', { search: 'soup' }, '00000000000000000'));
    assert.equal(denied.statusCode, 403);
    assert.equal(denied.json().status, 'failed');
  });

  test('a failure is not kept and has no ETag', async () => {
    const url = apiUrl('get_recipe_details.php', { id: '999' });
    // Asked twice, so that the second answer would show a failure that had been kept.
    for (let i = 0; i < 2; i++) {
      const reply = await inject(url);
      assert.equal(reply.statusCode, 404);
      assert.equal(reply.headers.etag, undefined);
    }
  });
});

describe('compression', () => {
  // No `encoding` means the reply is expected uncompressed. With equal weights, or under `*`, br
  // wins over gzip; `q=0` rules an encoding out, and when both are ruled out the reply goes as it
  // is.
  const cases: { acceptEncoding?: string; encoding?: string }[] = [
    {},
    { acceptEncoding: 'identity' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'br', encoding: 'br' },
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br' },
    { acceptEncoding: 'br;q=0, gzip', encoding: 'gzip' },
    { acceptEncoding: 'gzip;q=0.5, br;q=1', encoding: 'br' },
    { acceptEncoding: '*', encoding: 'br' },
    { acceptEncoding: 'br;q=0, gzip;q=0' },
  ];
  for (const { acceptEncoding, encoding } of cases) {
    const expected = encoding;
    test(`Accept-Encoding ${JSON.stringify(acceptEncoding)}: ${expected ?? 'as it is'}`, async () => {
      const plain = (await inject(ALL)).json();
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : undefined;
      // The second pass may be answered from a kept reply, which must look the same as one just
      // made.
      for (let i = 0; i < 2; i++) {
        const response = await inject(ALL, headers);
        assert.equal(response.statusCode, 200);
        assert.equal(response.headers['content-encoding'], expected);
        // Expected on uncompressed replies too: a cache on the way must not hand one client's
        // encoding to another.
        assert.equal(response.headers.vary, 'accept-encoding');
        assert.match(String(response.headers['content-type']), /^application\/json/);
        assert.deepEqual(decoded(response), plain);
        if (expected) assert.ok(response.rawPayload.length < JSON.stringify(plain).length / 2);
      }
    });
  }

  test('a short reply goes out as it is', async () => {
    // The client accepts both encodings, so it is the size of the reply alone that leaves it
    // uncompressed.
    const response = await inject(apiUrl('get_settings.php'), { 'accept-encoding': 'br, gzip' });
    assert.equal(response.headers['content-encoding'], undefined);
    assert.equal(response.json().status, 'success');
  });
});

describe('dropping kept replies', () => {
  test('a write of this process shows at once', async () => {
    const before = await inject(ALL, { 'accept-encoding': 'br' });
    await app.store.catalogue.write({
      ...catalogue,
      recipes: [{ ...catalogue.recipes[59], name: 'Renamed Gazpacho' }],
    });
    // Nothing is awaited between the write and this request, so a kept reply of the old catalogue
    // would be caught. Lists run from the highest id down, which puts the renamed recipe 60 at
    // data[0].
    const after = await inject(ALL, { 'accept-encoding': 'br' });
    assert.notEqual(after.headers.etag, before.headers.etag);
    assert.equal((decoded(after) as { data: { name: string }[] }).data[0].name, 'Renamed Gazpacho');
    // The old tag must no longer match, or clients would go on showing the old list.
    const stale = await inject(ALL, { 'if-none-match': String(before.headers.etag) });
    assert.equal(stale.statusCode, 200);
    // Gives recipe 60 its name back, as later tests use the same app.
    await app.store.catalogue.write(catalogue);
  });

  test('a write of another process shows within moments', async () => {
    const search = apiUrl('get_recipes.php', { search: 'imported' });
    // This puts the empty answer in place first, so the import has to displace something already
    // remembered.
    assert.deepEqual((await inject(search)).json().data, []);
    // A second store on the same location plays the other process: the write does not pass through
    // the app's own store.
    const other = await openStore(location, STORE_RULES);
    try {
      await other.catalogue.write({
        ...catalogue,
        recipes: [{ ...catalogue.recipes[0], id: 500, name: 'Imported Stew' }],
      });
    } finally {
      await other.close();
    }
    // The store learns of other writers within moments: ask until the import shows.
    let data: { name: string }[] = [];
    while (data.length === 0) {
      data = (await inject(search)).json().data;
      // Gives the event loop a turn between requests, so that pending I/O can bring the news of
      // the write.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(
      data.map((recipe) => recipe.name),
      ['Imported Stew'],
    );
  });
});

test('the kept replies stay within their bound, and replies go on', async () => {
  const small = await testApp({ catalogue, replyCacheBytes: 8 * 1024 });
  try {
    // The second round repeats the same five lists, so it meets replies that were kept as well as
    // ones that were dropped.
    for (let round = 0; round < 2; round++) {
      for (const limit of ['5', '10', '20', '40', '60']) {
        const url = apiUrl('get_recipes.php', { limit });
        const response = await small.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
        assert.equal((decoded(response) as { data: unknown[] }).data.length, Number(limit));
        // Checked after each reply and not just at the end, so that a passing excess is seen too.
        assert.ok(small.app.replyCacheBytes() <= 8 * 1024);
      }
    }
    // Keeping nothing at all would also satisfy the bound; this rules that out.
    assert.ok(small.app.replyCacheBytes() > 0);
  } finally {
    await small.app.close();
  }
});

test('requests for a reply being made wait for it instead of making it again', async () => {
  const { catalogue: repository } = app.store;
  const original = repository.recipesJson;
  let made = 0;
  // A plain function and not an arrow, so that `this` is the repository and can be handed on to
  // the original method.
  repository.recipesJson = function (this: typeof repository, ...args) {
    made += 1;
    return original.apply(this, args);
  };
  try {
    const url = apiUrl('get_recipes.php', { search: 'sponge' });
    // All five start together. Those with i = 1 and 3 ask for br and the other three for plain
    // text, so one list has to serve both encodings.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => inject(url, i % 2 ? { 'accept-encoding': 'br' } : {})),
    );
    assert.equal(made, 1);
    const plain = replies[0].json();
    assert.ok(plain.data.length > 0);
    for (const reply of replies) assert.deepEqual(decoded(reply), plain);
  } finally {
    // The app is shared, so the original must come back even when an assertion fails.
    repository.recipesJson = original;
  }
});

describe('cache keys', () => {
  /** Names that the words of the key's sentinels find, beside a recipe the empty text finds too. */
  const sentinels: Catalogue = {
    ...FIXTURE,
    recipes: [
      { ...FIXTURE.recipes[0], id: 1, name: 'All-Day Breakfast' },
      { ...FIXTURE.recipes[0], id: 2, name: 'None Left Stew' },
      { ...FIXTURE.recipes[0], id: 3, name: 'Tomato Soup' },
    ],
    banners: [],
  };
  // The empty text lists everything, newest first, while a text of signs alone has no word and
  // finds nothing. The words "all" and "none" find one recipe each, so any mix-up of these four
  // keys shows in the names.
  const found: Record<string, string[]> = {
    '': ['Tomato Soup', 'None Left Stew', 'All-Day Breakfast'],
    '%': [],
    all: ['All-Day Breakfast'],
    none: ['None Left Stew'],
  };
  // When two searches share a key, the one asked first supplies the reply for both. Different
  // orders let each side of a possible clash go first.
  const orders = [
    ['all', '', 'none', '%'],
    ['none', '%', 'all', ''],
    ['', '%', 'all', 'none'],
  ];
  for (const order of orders) {
    test(`a search of a word never shares the key of the empty text or of signs: ${JSON.stringify(order)}`, async () => {
      // A new app for each order, so that replies kept in one order cannot hide a clash in the
      // next.
      const fresh = await testApp({ catalogue: sentinels });
      try {
        // The order runs twice: the first pass fills the cache, the second reads what was kept.
        for (const search of [...order, ...order]) {
          const response = await fresh.app.inject(apiUrl('get_recipes.php', { search }));
          const names = (response.json().data as { name: string }[]).map((recipe) => recipe.name);
          assert.deepEqual(names, found[search], JSON.stringify(search));
        }
      } finally {
        await fresh.app.close();
      }
    });
  }

  test('two queries share a key only when the operation reads them alike', () => {
    // Random strings would seldom clash, so the fixed ones supply likely clashes: case, blanks,
    // the order of words, accents, and text that resembles the key's own wording.
    const search = fc.oneof(
      fc.constantFrom('', ' ', 'all', 'ALL', ' all ', 'none', '%', '& %', 'words:all', 'words'),
      fc.constantFrom(
        'soup',
        'Soup ',
        'chicken soup',
        'soup  chicken',
        'crème',
        'CRÈME',
        'all none',
      ),
      fc.string({ maxLength: 6 }),
    );
    // "1" and "01", like "10" and "010", are different text for the same number and must give one
    // key.
    const number = fc.constantFrom('1', '01', '2', '10', '010');
    // With no required keys, each field may be missing, so the difference between an absent field
    // and a given one is covered too.
    const query = fc.record(
      { search, limit: number, category_id: number, accessKey: fc.constantFrom('0', '1') },
      { requiredKeys: [] },
    );
    const route = fc.constantFrom('/get_recipes.php', '/get_categories.php');
    /** The query as the operation reads it. */
    const read = (path: string, fields: Record<string, string>) => [
      path,
      Object.entries(fields)
        .filter(([name]) => name !== 'accessKey')
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([name, value]) => [name, name === 'search' ? parseSearch(value) : Number(value)]),
    ];
    fc.assert(
      fc.property(route, query, route, query, (routeA, a, routeB, b) => {
        // The test works in both directions. Different readings under one key would send the wrong
        // reply; equal readings under two keys would make and keep the same reply twice. The
        // access key is left out of the reading, so it must not change the key.
        const sameKey = queryKey(routeA, a) === queryKey(routeB, b);
        assert.equal(sameKey, isDeepStrictEqual(read(routeA, a), read(routeB, b)));
      }),
      { numRuns: 2000 },
    );
  });
});

/** Counts the store's recipe lists made while `run` runs. */
async function countingRecipeLists(target: FastifyInstance, run: () => Promise<void>) {
  // Swaps the method on the live store, so lists made for any request to this app during the run
  // are counted. Two counts on the same app must not overlap, or the inner one would be counted by
  // both.
  const { catalogue: repository } = target.store;
  const original = repository.recipesJson;
  let made = 0;
  repository.recipesJson = function (this: typeof repository, ...args) {
    made += 1;
    return original.apply(this, args);
  };
  try {
    await run();
  } finally {
    repository.recipesJson = original;
  }
  return made;
}

test('a flood of queries asked for once leaves the replies asked for again', async () => {
  const small = await testApp({ catalogue, replyCacheBytes: 64 * 1024 });
  try {
    // Asked for twice, which sets this reply apart from those of the flood, each asked for once.
    for (let i = 0; i < 2; i++) await small.app.inject(ALL);
    // Each of these lists all 60 recipes; together they are many times the bound.
    for (let limit = 61; limit < 661; limit++) {
      // The limits 61 to 660 give 600 different keys for lists with the same content.
      const response = await small.app.inject(apiUrl('get_recipes.php', { limit: String(limit) }));
      assert.equal(response.json().data.length, 60);
      assert.ok(small.app.replyCacheBytes() <= 64 * 1024);
    }
    const made = await countingRecipeLists(small.app, async () => {
      assert.equal((await small.app.inject(ALL)).json().data.length, 60);
    });
    // Zero means the full list was answered from the cache, so the flood did not push it out.
    assert.equal(made, 0);
  } finally {
    await small.app.close();
  }
});

test('a reply broader than an eighth of the bound is sent but not kept; a page of it is', async () => {
  // An eighth of 16 KiB is 2 KiB: the list of 60 recipes is larger than that, a page of two is
  // not.
  const small = await testApp({ catalogue, replyCacheBytes: 16 * 1024 });
  try {
    const page = apiUrl('get_recipes.php', { limit: '2', offset: '2' });
    const made = await countingRecipeLists(small.app, async () => {
      for (let i = 0; i < 2; i++) {
        assert.equal((await small.app.inject(ALL)).json().data.length, 60);
        assert.equal((await small.app.inject(page)).json().data.length, 2);
      }
    });
    assert.equal(made, 3); // the whole list twice, the page once
  } finally {
    await small.app.close();
  }
});

test('a flood of small replies holds about what the bound says, not several times it', async () => {
  // The flag is set while the process runs, so `gc` has to be taken from a context created after
  // it.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const held = async () => {
    // Buffers are freed by finalizers that run after a collection, so collect more than once.
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise(setImmediate);
    }
    // The bytes of buffers lie outside the V8 heap, so heapUsed alone would miss kept replies held
    // in buffers.
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const bound = 2 * 1024 * 1024;
  const small = await testApp({ catalogue, replyCacheBytes: bound });
  // Searches that find nothing: replies of a few bytes, each kept with its address.
  // Between replies the rest of the process makes small buffers and lets them go, as a database
  // client does.
  const flood = async (from: number, to: number) => {
    // Each number makes a search text of its own, so no request can reuse the reply of an earlier
    // one.
    for (let i = from; i < to; i++) {
      await small.app.inject(apiUrl('get_recipes.php', { search: `zz${i}q` }));
      // Node cuts small buffers like this one from a shared pool. A kept reply that was a slice of
      // the same pool would hold all of it in memory, far more than its own length.
      Buffer.from('x'.repeat(2048));
    }
  };
  // A catalogue write moves the change mark; the next request drops the kept replies.
  const dropKeptReplies = async () => {
    await small.app.store.catalogue.write(catalogue);
    await small.app.inject(ALL);
  };
  try {
    // A warm-up: what the first requests leave behind for good is already there before the
    // measured flood of 10,000 searches begins.
    await flood(0, 500);
    await dropKeptReplies();
    await flood(500, 10_500);
    assert.ok(small.app.replyCacheBytes() <= bound);
    // What the kept replies hold is what the heap gives back when they are dropped, apart from
    // what the flood left elsewhere (compiled code, the readers' counts).
    const full = await held();
    // The first measurement has to come before this line, since the difference between the two is
    // the memory of the kept replies.
    await dropKeptReplies();
    const kept = full - (await held());
    // Half as much again is allowed for overhead and noise in the measurement: 3 MiB for a bound
    // of 2 MiB.
    assert.ok(kept < 1.5 * bound, `${(kept / 1024 / 1024).toFixed(1)} MiB held`);
  } finally {
    await small.app.close();
  }
});

test('the addresses the cache remembers count against its bound', async () => {
  const bound = 1024 * 1024;
  const small = await testApp({ catalogue, replyCacheBytes: bound });
  try {
    await small.app.inject(ALL);
    // The starting point holds the one reply and its plain address; what is added below can only
    // come from more addresses.
    const before = small.app.replyCacheBytes();
    // A field the operation does not read makes a new address of any length for the same reply.
    for (let i = 0; i < 100; i++) {
      // Together the addresses come to about 1.5 million characters, more than the 1 MiB bound, so
      // they cannot all be kept.
      const response = await small.app.inject(`${ALL}&pad${i}=${'x'.repeat(15_000)}`);
      assert.equal(response.json().data.length, 60);
      assert.ok(small.app.replyCacheBytes() <= bound);
    }
    // At least one long address must show in the total, which proves that addresses are counted
    // and not just the replies.
    assert.ok(small.app.replyCacheBytes() >= before + 15_000);
  } finally {
    await small.app.close();
  }
});

describe('searches that found nothing', () => {
  const nothing = 'zzqqy wwxxv';
  // Fields such as a category or a limit can only narrow a search, so words that find nothing in
  // the whole catalogue find nothing with them either.
  const sameWords: Record<string, string>[] = [
    { search: nothing },
    { search: ` ${nothing.toUpperCase()} ` },
    { search: nothing, limit: '3' },
    { search: nothing, category_id: '1' },
    { search: nothing, subcategory_id: '2', limit: '1' },
  ];

  test('the same words with any other fields find nothing without asking the store', async () => {
    // This first search covers the whole catalogue, which is what allows its empty result to
    // answer the narrower ones.
    await inject(apiUrl('get_recipes.php', { search: nothing }));
    const made = await countingRecipeLists(app, async () => {
      for (const query of sameWords) {
        const response = await inject(apiUrl('get_recipes.php', query));
        assert.equal(response.statusCode, 200);
        assert.deepEqual(response.json(), { status: 'success', data: [] });
      }
    });
    assert.equal(made, 0);
  });

  test('a search that found nothing within a category is not remembered for the others', async () => {
    // The reverse does not hold: an empty result within category 1 says nothing about the whole
    // catalogue.
    const url = apiUrl('get_recipes.php', { search: 'sponge', category_id: '1' });
    assert.deepEqual((await inject(url)).json().data, []);
    assert.ok(
      (await inject(apiUrl('get_recipes.php', { search: 'sponge' }))).json().data.length > 0,
    );
  });

  test('a catalogue write forgets them', async () => {
    // An app of its own, because the recipe added below contains the very words the shared app
    // must not find.
    const fresh = await testApp({ catalogue });
    try {
      // The empty result is learned with a limit and asked for later without one, so the second
      // request has another key and only the remembered words could wrongly answer it.
      const url = apiUrl('get_recipes.php', { search: nothing, limit: '3' });
      assert.deepEqual((await fresh.app.inject(url)).json().data, []);
      await fresh.app.store.catalogue.write({
        ...catalogue,
        recipes: [{ ...catalogue.recipes[0], id: 600, name: 'Zzqqy Wwxxv Pie' }],
      });
      const names = (await fresh.app.inject(apiUrl('get_recipes.php', { search: nothing })))
        .json()
        .data.map((recipe: { name: string }) => recipe.name);
      assert.deepEqual(names, ['Zzqqy Wwxxv Pie']);
    } finally {
      await fresh.app.close();
    }
  });
});
