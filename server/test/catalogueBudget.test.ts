/*
 * These tests check how catalogue work that no kept reply can answer is rationed by client
 * address: how much one client may start, how many of its operations run at once, and that kept
 * replies wait for neither. Requests are injected with a chosen remote address, which stands for
 * the client. The later tests replace `recipesJson` on the app's own store to observe when work
 * starts and ends, then put the original back. Each test builds its own app and closes it in
 * `finally`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { FIXTURE, apiUrl, testApp } from './helpers';

const search = (text: string) => apiUrl('get_recipes.php', { search: text });

function inject(app: FastifyInstance, url: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'GET', url, remoteAddress });
}

/**
 * Wraps the store's recipe lists so that each takes a few turns of the event loop, as a slow
 * query would, and records how many run at once and when each starts.
 */
function slowRecipeLists(app: FastifyInstance, events: string[]) {
  const { catalogue } = app.store;
  const original = catalogue.recipesJson;
  const watch = { running: 0, mostAtOnce: 0 };
  catalogue.recipesJson = async function (this: typeof catalogue, ...args) {
    events.push(`store ${args[0]?.search}`);
    watch.running += 1;
    watch.mostAtOnce = Math.max(watch.mostAtOnce, watch.running);
    // Three turns leave time for other requests to reach the store while `running` is still
    // raised, so an overlap shows in `mostAtOnce`.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and lower
      // `running` while the query was still going.
      return await original.apply(this, args);
    } finally {
      watch.running -= 1;
    }
  };
  return { watch, restore: () => (catalogue.recipesJson = original) };
}

test('a client past its budget of uncached work gets 429; kept replies and other clients go on', async () => {
  const { app } = await testApp({
    catalogue: FIXTURE,
    catalogueBudget: { burst: 3, perSecond: 0 },
  });
  try {
    // Three different searches use up the burst of 3, and with `perSecond: 0` nothing comes back,
    // so the fourth is refused however slowly the test runs.
    for (const text of ['soup', 'salad', 'sponge']) {
      assert.equal((await inject(app, search(text))).statusCode, 200);
    }
    const refused = await inject(app, search('broth'));
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.json().status, 'failed');
    assert.match(
      refused.json().message,
      /^Too many requests\. Please try again in \d+ seconds?\.$/,
    );
    // A missing header fails here too, since `Number(undefined)` is NaN and NaN is not above 0.
    assert.ok(Number(refused.headers['retry-after']) > 0);
    // What is kept is answered however much the client asked for, under any address of it.
    for (const url of [
      search('soup'),
      search(' SALAD '),
      apiUrl('get_recipes.php', { search: 'sponge' }),
    ])
      assert.equal((await inject(app, url)).json().status, 'success');
    assert.equal((await inject(app, search('broth'), '127.0.0.2')).statusCode, 200);
    // Now kept, the refused client gets it too.
    assert.equal((await inject(app, search('broth'))).statusCode, 200);
    // Nobody has asked for this word yet, so the refusal shows that the 200 just above came from
    // the kept reply and not from a refilled budget.
    assert.equal((await inject(app, search('greek'))).statusCode, 429);
  } finally {
    await app.close();
  }
});

test('the addresses of one IPv6 /64 share one budget', async () => {
  const { app } = await testApp({
    catalogue: FIXTURE,
    catalogueBudget: { burst: 2, perSecond: 0 },
  });
  try {
    assert.equal((await inject(app, search('soup'), '2001:db8:1:2::1')).statusCode, 200);
    assert.equal((await inject(app, search('salad'), '2001:db8:1:2:ffff::9')).statusCode, 200);
    // All three addresses begin with 2001:db8:1:2, so this is the third search on a budget of 2.
    // The next address differs in the fourth group and starts afresh.
    assert.equal((await inject(app, search('sponge'), '2001:db8:1:2::abcd')).statusCode, 429);
    assert.equal((await inject(app, search('sponge'), '2001:db8:1:3::1')).statusCode, 200);
  } finally {
    await app.close();
  }
});

test('one client runs one uncached operation at a time; other clients run beside it', async () => {
  const { app } = await testApp({ catalogue: FIXTURE });
  const events: string[] = [];
  const { watch, restore } = slowRecipeLists(app, events);
  try {
    const words = ['soup', 'salad', 'sponge', 'broth'];
    const replies = await Promise.all(words.map((text) => inject(app, search(text))));
    assert.deepEqual(
      replies.map((reply) => reply.statusCode),
      [200, 200, 200, 200],
    );
    // Four 200s with a peak of 1 mean that the client's extra requests waited their turn and were
    // not refused.
    assert.equal(watch.mostAtOnce, 1);
    watch.mostAtOnce = 0;
    await Promise.all(
      ['greek', 'tomato'].map((text, i) => inject(app, search(text), `127.0.0.${i + 2}`)),
    );
    assert.equal(watch.mostAtOnce, 2);
  } finally {
    restore();
    await app.close();
  }
});

test('kept replies go out before the uncached work that waits', async () => {
  const { app } = await testApp({ catalogue: FIXTURE });
  const events: string[] = [];
  const kept = apiUrl('get_recipes.php');
  // Fills the kept reply before the store is wrapped, so this call leaves no entry in `events`.
  await inject(app, kept);
  const { restore } = slowRecipeLists(app, events);
  try {
    // The searches are sent first, so the kept reply has to overtake them: had one reached the
    // store earlier, `events[0]` would be a "store …" entry.
    const searches = ['soup', 'salad', 'sponge'].map((text) => inject(app, search(text)));
    const cached = inject(app, kept, '127.0.0.9').then((reply) => {
      events.push('kept reply');
      return reply;
    });
    await Promise.all([...searches, cached]);
    assert.equal(events[0], 'kept reply', events.join(', '));
  } finally {
    restore();
    await app.close();
  }
});

test('kept replies go out while a search that finds nothing tries its typo variants', async () => {
  const { app } = await testApp({ catalogue: FIXTURE });
  const kept = apiUrl('get_recipes.php');
  await inject(app, kept);
  const { catalogue } = app.store;
  const original = catalogue.recipesJson;
  const order: string[] = [];
  // The promise's executor runs synchronously and assigns this before it is used, which the
  // compiler cannot see; hence the `!`.
  let searching!: () => void;
  const started = new Promise<void>((resolve) => (searching = resolve));
  catalogue.recipesJson = function (this: typeof catalogue, ...args) {
    searching();
    return original.apply(this, args).then((json) => {
      order.push('search done');
      return json;
    });
  };
  try {
    // Long words that are nowhere: each has about a thousand typo variants to look for.
    const words = [
      'qwertzuiopasdfghjklyxcvb',
      'mnbvcxylkjhgfdsapoiuztre',
      'plokijuhzgtfrdeswaqyxcvb',
    ];
    const search = inject(app, apiUrl('get_recipes.php', { search: words.join(' ') }));
    // Without this wait the kept request could win merely by arriving before the search had begun.
    await started;
    await inject(app, kept, '127.0.0.9');
    order.push('kept reply');
    // Awaiting the search here also makes sure that "search done" is recorded before the order is
    // compared.
    assert.deepEqual((await search).json().data, []);
    assert.deepEqual(order, ['kept reply', 'search done']);
  } finally {
    catalogue.recipesJson = original;
    await app.close();
  }
});
