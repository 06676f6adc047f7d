// What an operator reads off a running server: the probes, the metrics and the request ids, on
// the store the tests are given (a SQLite file or a PostgreSQL database).
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { faultLogger } from '../src/plugins/errors';
import { FIXTURE, TEST_USER, apiUrl, post, signUp, testApp } from './helpers';

/**
 * The access cases send this as a bearer token. Their wrong token is this one plus an "x", so a
 * check that compared only the start would let it in.
 */
const TOKEN = 'metrics-token-for-the-tests-0123456789';
/**
 * The one address the app trusts as a proxy. Loopback is not in that list, and the request id
 * cases depend on the difference between this address and others.
 */
const PROXY = '10.0.0.7';

let app: FastifyInstance;
before(async () => {
  ({ app } = await testApp({
    catalogue: FIXTURE,
    metricsToken: TOKEN,
    trustedProxies: [PROXY],
    throttle: { max: 2, timeWindowMs: 60_000 },
  }));
});
after(() => app.close());

/** The value of one series of the scrape, 0 when it is absent. */
function sample(scrape: string, name: string, labels: Record<string, string>): number {
  // Each label is matched as text, so their order in the row does not matter, and a row with
  // further labels matches too. The first matching row wins; nothing is summed.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  const line = scrape
    .split('\n')
    .find(
      (row) =>
        row.startsWith(`${name}{`) &&
        wanted.every((label) => row.slice(0, row.indexOf('}')).includes(label)),
    );
  // The value is what follows the last space: `x{a="b"} 3` gives 3. Returning 0 for an absent row
  // lets a difference be taken for a series that first appears between two scrapes.
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

async function scrape(): Promise<string> {
  const response = await app.inject({ method: 'GET', url: '/metrics' });
  assert.equal(response.statusCode, 200);
  assert.match(String(response.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  return response.body;
}

describe('probes', () => {
  const cases: { url: string; status: number; body: object }[] = [
    { url: '/healthz', status: 200, body: { status: 'up' } },
    { url: '/readyz', status: 200, body: { status: 'ready' } },
  ];
  for (const { url, status, body } of cases) {
    test(`${url} answers ${status} without an access key, never kept, however often asked`, async () => {
      // Thirty requests from one address are far more than the 2 a minute of the throttle set
      // above, so a throttled probe would fail the status check.
      for (let i = 0; i < 30; i++) {
        const response = await app.inject({ method: 'GET', url, remoteAddress: '203.0.113.9' });
        assert.equal(response.statusCode, status);
        assert.deepEqual(response.json(), body);
        assert.equal(response.headers['cache-control'], 'no-store');
      }
    });
  }

  test('/readyz says 503 with the reason while the process drains or the store fails; /healthz stays 200', async () => {
    // An app of its own, because the test changes its draining flag and its store, which would
    // upset the other tests on the shared one.
    const { app: other } = await testApp();
    try {
      other.draining = true;
      const draining = await other.inject({ method: 'GET', url: '/readyz' });
      assert.equal(draining.statusCode, 503);
      assert.deepEqual(draining.json(), { status: 'not ready', reason: 'the process is stopping' });
      assert.equal(draining.headers.connection, 'close');
      // Cleared first, so that the next 503 can only come from the store and carries the store's
      // reason.
      other.draining = false;

      other.store.ping = () => Promise.reject(new Error('connection refused'));
      const failing = await other.inject({ method: 'GET', url: '/readyz' });
      assert.equal(failing.statusCode, 503);
      assert.deepEqual(failing.json(), {
        status: 'not ready',
        reason: 'the store failed a trivial query',
      });
      // This promise never settles, so the reply depends on the probe's own time limit. The ping
      // is still hanging when /healthz is asked below, which shows that /healthz does not wait for
      // the store.
      other.store.ping = () => new Promise(() => {}); // never answers
      const hanging = await other.inject({ method: 'GET', url: '/readyz' });
      assert.equal(hanging.statusCode, 503);
      assert.match(hanging.json().reason, /did not answer within \d+ ms/);
      assert.equal((await other.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    } finally {
      await other.close();
    }
  });
});

describe('metrics', () => {
  test('a known sequence of requests shows in the counts, and no label names a user or a search', async () => {
    // The app is shared with other tests, so its counters may already stand above zero. The
    // expected numbers are therefore differences between this scrape and the one taken after the
    // requests.
    const before = await scrape();
    const search = apiUrl('get_recipes.php', { search: 'Tomato' });
    // Sent one after another, so the first reply is already kept when the second request asks for
    // it. Run together, several could miss.
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: search }); // 1 miss, 2 hits
    // The third argument is a wrong access key, hence the 403 row. The cache rows add up to the 3
    // searches alone, so this refused request must not count as a lookup.
    await app.inject({ method: 'GET', url: apiUrl('get_categories.php', {}, '00000000000000000') });
    const uid = await signUp(app, { ...TEST_USER, email: 'metrics@example.com' });
    // The throttle allows 2 sign-ins a minute; the third is refused.
    for (let i = 0; i < 3; i++) {
      await post(app, 'user/login.php', { email: 'metrics@example.com', password: 'wrong one!' });
    }
    const after = await scrape();
    const delta = (name: string, labels: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);

    // The two 401s and the 429 must also give a duration count of 3. As `sample` reads a single
    // row, that holds only if one series covers both statuses.
    const rows: [string, Record<string, string>, number][] = [
      ['zestora_requests_total', { operation: 'get_recipes.php', status: '200' }, 3],
      ['zestora_requests_total', { operation: 'get_categories.php', status: '403' }, 1],
      ['zestora_requests_total', { operation: 'user/register.php', status: '200' }, 1],
      ['zestora_requests_total', { operation: 'user/login.php', status: '401' }, 2],
      ['zestora_requests_total', { operation: 'user/login.php', status: '429' }, 1],
      ['zestora_request_duration_seconds_count', { operation: 'user/login.php' }, 3],
      ['zestora_reply_cache_lookups_total', { outcome: 'miss' }, 1],
      ['zestora_reply_cache_lookups_total', { outcome: 'hit' }, 2],
      ['zestora_refusals_total', { reason: 'throttle' }, 1],
      ['zestora_refusals_total', { reason: 'hashing_busy' }, 0],
    ];
    for (const [name, labels, expected] of rows) {
      assert.equal(delta(name, labels), expected, `${name} ${JSON.stringify(labels)}`);
    }
    // These values cannot be predicted, so only their presence is checked. With the `m` flag the
    // name must start a line, so a mention inside a "# HELP" line does not count.
    for (const name of [
      'zestora_hashing_queue_waiting',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
      'nodejs_heap_size_used_bytes',
    ]) {
      assert.match(after, new RegExp(`^${name}`, 'm'), name);
    }
    for (const secret of ['Tomato', 'metrics@example.com', uid, TEST_USER.phone, '127.0.0.1']) {
      assert.ok(!after.includes(secret), `the scrape holds ${secret}`);
    }
  });

  const refusals: {
    reason: string;
    options: Parameters<typeof testApp>[0];
    /** Requests that meet the refusal at least once. */
    send: (other: FastifyInstance) => Promise<unknown>;
  }[] = [
    {
      reason: 'account_lock',
      options: {
        backoff: {
          freeFailures: 1,
          baseDelayMs: 60_000,
          maxDelayMs: 60_000,
          forgetAfterMs: 60_000,
        },
      },
      // One failure is free and the delay lasts a minute, so three wrong sign-ins in quick
      // succession run into the lock at least once.
      send: async (other) => {
        for (let i = 0; i < 3; i++) {
          await post(other, 'user/login.php', {
            email: 'nobody@example.com',
            password: 'guess 1234',
          });
        }
      },
    },
    {
      reason: 'hashing_busy',
      options: {
        // No turns at all, so every sign-in finds the queue full, however the requests interleave.
        hashing: {
          signIn: { concurrency: 0, maxWaiting: 0 },
          newPassword: { concurrency: 1, maxWaiting: 0 },
        },
      },
      send: (other) =>
        post(other, 'user/login.php', { email: 'nobody@example.com', password: 'guess 1234' }),
    },
    {
      reason: 'catalogue_budget',
      options: { catalogueBudget: { burst: 1, perSecond: 1 } },
      send: async (other) => {
        // Three different searches, so none can be answered from a reply kept for another. The
        // first uses up the burst of 1, and the budget refills by only one a second.
        for (const search of ['one', 'two', 'three']) {
          await other.inject({ method: 'GET', url: apiUrl('get_recipes.php', { search }) });
        }
      },
    },
  ];
  for (const { reason, options, send } of refusals) {
    test(`a refusal for ${reason} is counted under its reason`, async () => {
      // With a fresh app for each reason the counters start at zero, so no earlier scrape is
      // needed and every other reason can be required to be exactly 0.
      const { app: other } = await testApp(options);
      try {
        await send(other);
        const text = (await other.inject({ method: 'GET', url: '/metrics' })).body;
        for (const kind of refusals.map((row) => row.reason)) {
          const count = sample(text, 'zestora_refusals_total', { reason: kind });
          if (kind === reason) assert.ok(count >= 1, `${kind}: ${count}`);
          else assert.equal(count, 0, kind);
        }
      } finally {
        await other.close();
      }
    });
  }

  const access: {
    name: string;
    remoteAddress: string;
    headers: Record<string, string>;
    status: number;
  }[] = [
    { name: 'loopback', remoteAddress: '127.0.0.1', headers: {}, status: 200 },
    { name: 'loopback IPv6', remoteAddress: '::1', headers: {}, status: 200 },
    { name: 'another machine', remoteAddress: '203.0.113.9', headers: {}, status: 403 },
    {
      name: 'a proxy on this machine passing a client on',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      status: 403,
    },
    {
      name: 'another machine with the token',
      remoteAddress: '203.0.113.9',
      headers: { authorization: `Bearer ${TOKEN}` },
      status: 200,
    },
    {
      name: 'another machine with a wrong token',
      remoteAddress: '203.0.113.9',
      headers: { authorization: `Bearer ${TOKEN}x` },
      status: 403,
    },
  ];
  for (const { name, remoteAddress, headers, status } of access) {
    test(`/metrics from ${name}: ${status}`, async () => {
      const response = await app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
      assert.equal(response.statusCode, status);
      // Holds for the 403 replies as well as for the scrape itself.
      assert.equal(response.headers['cache-control'], 'no-store');
    });
  }
});

describe('request ids', () => {
  // Leaving out `given` sends no header at all. The malformed id has a space and a quote, and is
  // replaced even though it comes from the trusted proxy.
  const cases: { name: string; remoteAddress: string; given?: string; kept: boolean }[] = [
    { name: 'a trusted proxy', remoteAddress: PROXY, given: 'edge-4f2a.17', kept: true },
    { name: 'anyone else', remoteAddress: '203.0.113.9', given: 'edge-4f2a.17', kept: false },
    {
      name: 'a trusted proxy, in a form not taken',
      remoteAddress: PROXY,
      given: 'a b"c',
      kept: false,
    },
    { name: 'nobody', remoteAddress: PROXY, kept: false },
  ];
  for (const { name, remoteAddress, given, kept } of cases) {
    test(`an id sent by ${name} is ${kept ? 'kept' : 'replaced'}, and the reply names it`, async () => {
      const response = await app.inject({
        method: 'GET',
        url: '/healthz',
        remoteAddress,
        headers: given === undefined ? {} : { 'x-request-id': given },
      });
      const id = String(response.headers['x-request-id']);
      if (kept) assert.equal(id, given);
      else assert.match(id, /^[0-9a-f-]{36}$/);
    });
  }
});

test('a store that fails every request: a 500 in the envelope and a fault line each, one stack', async () => {
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Chunks are joined before being split into lines, so it does not matter how the logger
      // divides its writes. Without `done()` the stream would not pass on the next chunk.
      log += chunk.toString();
      done();
    },
  });
  const { app: failing } = await testApp({ logLevel: 'info', logStream });
  try {
    // Only this one query is replaced. All five requests must reach it, since each is expected to
    // leave its own fault line.
    failing.store.catalogue.categories = () => Promise.reject(new Error('connection terminated'));
    for (let i = 0; i < 5; i++) {
      const response = await failing.inject({ method: 'GET', url: apiUrl('get_categories.php') });
      assert.equal(response.statusCode, 500);
      assert.equal(response.json().status, 'failed');
    }
  } finally {
    await failing.close();
  }
  // The log ends in a line break, which leaves an empty last piece; JSON.parse would throw on it,
  // so empty pieces are dropped.
  const lines = log
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { msg: string; fault?: { stack?: string } });
  const faults = lines.filter((line) => line.msg === 'fault');
  assert.equal(faults.length, 5);
  assert.equal(faults.filter((line) => line.fault?.stack !== undefined).length, 1);
  assert.equal(lines.filter((line) => line.msg === 'request').length, 5);
});

test('a fault is one line each time, and its stack once per kind per interval', () => {
  // Time is set by hand and read through the function given to `faultLogger`, so a minute's
  // interval is tested without waiting.
  let clock = 0;
  const lines: { fault: { type: string; stack?: string } }[] = [];
  const request = { log: { error: (line: (typeof lines)[number]) => lines.push(line) } };
  const log = faultLogger(60_000, () => clock);
  // The message is the same for both, so only the name tells one kind of fault from another.
  const fault = (name: string) => Object.assign(new Error('database away'), { name });
  // Each kind has its own interval, counted from its last stack, not its last line.
  // ConnectionError gets a stack at 0 and again at 60,000, despite the line at 59,999.
  // TimeoutError had its stack at 20, so at 60,001 only 59,981 ms have passed and none is written.
  const steps: [number, string, boolean][] = [
    [0, 'ConnectionError', true],
    [10, 'ConnectionError', false],
    [20, 'TimeoutError', true],
    [59_999, 'ConnectionError', false],
    [60_000, 'ConnectionError', true],
    [60_001, 'TimeoutError', false],
  ];
  for (const [at, name, withStack] of steps) {
    clock = at;
    // The casts let a request with nothing but `log.error`, and a plain Error, stand where the
    // full types are expected.
    log(request as never, fault(name) as never);
    const line = lines.at(-1)!;
    assert.equal(line.fault.type, name);
    assert.equal(line.fault.stack !== undefined, withStack, `${name} at ${at}`);
  }
  // `at(-1)` sees only the newest line, so this total is what rules out a step that logged twice.
  assert.equal(lines.length, steps.length);
});
