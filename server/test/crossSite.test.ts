/*
 * Posts forms to an in-process server as a range of senders and checks which of them are refused
 * for coming from another site. Each write is paired with each sender, 3 × 13 = 39 tests, which
 * share one app and one audit list that is emptied at the start of each. Two tests stand outside
 * that grid: a cross-site read on the same app, and a run of refused sign-ins on an app of its
 * own, which must leave the account open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { collectingAudit } from '../src/accounts/audit';
import { DEFAULT_BACKOFF } from '../src/accounts/failureBackoff';
import { CROSS_SITE_REFUSED } from '../src/plugins/crossSite';
import { ACCESS_KEY, TEST_USER, signUp, testApp } from './helpers';

/**
 * Hides the global Headers class within this module; the same shape also serves for the form
 * fields of a write.
 */
type Headers = Record<string, string>;

const PUBLIC_URL = 'https://recipes.example.com/';
const OTHER_APP = 'https://app.partner.example';

// The writes a page elsewhere would send, each with the envelope its refusal comes in.
const WRITES: [url: string, fields: Headers, refusal: object][] = [
  [
    `/api/user/login.php?accessKey=${ACCESS_KEY}`,
    { email: TEST_USER.email, password: TEST_USER.password },
    { error: true, message: CROSS_SITE_REFUSED },
  ],
  [
    `/api/user/register.php?accessKey=${ACCESS_KEY}`,
    { name: 'Eve', email: 'eve@example.com', phone: '+15555550142', password: 'a good password' },
    { error: true, message: CROSS_SITE_REFUSED },
  ],
  [
    `/local-verification/verify?accessKey=${ACCESS_KEY}`,
    { phone: '+15555550100' },
    { outcome: 'error', message: CROSS_SITE_REFUSED },
  ],
];

// Who sends the write, as the request's headers tell, and whether it goes ahead.
const SENDERS: [title: string, headers: Headers, served: boolean][] = [
  ['a native client (no Origin, no Sec-Fetch-Site)', {}, true],
  [
    'the app on its own page',
    { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' },
    true,
  ],
  [
    'the app opened at another name of this machine',
    { host: 'localhost:8080', origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' },
    true,
  ],
  [
    'the app on a plain-HTTP address of the local network (no Sec-Fetch-Site)',
    { host: '192.168.1.20:8080', origin: 'http://192.168.1.20:8080' },
    true,
  ],
  [
    'the app at the public address behind an HTTPS proxy',
    {
      host: '127.0.0.1:8080',
      origin: 'https://recipes.example.com',
      'sec-fetch-site': 'same-site',
    },
    true,
  ],
  ['an allowed origin', { origin: OTHER_APP, 'sec-fetch-site': 'cross-site' }, true],
  ['a page elsewhere', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, false],
  ['a page elsewhere, without Sec-Fetch-Site', { origin: 'https://evil.example' }, false],
  ['a page elsewhere, its Origin kept back', { 'sec-fetch-site': 'cross-site' }, false],
  ['a sandboxed frame (origin "null")', { origin: 'null', 'sec-fetch-site': 'cross-site' }, false],
  ['a sandboxed frame of an older browser', { origin: 'null' }, false],
  [
    'a page of a sibling site',
    { origin: 'https://blog.example.com', 'sec-fetch-site': 'same-site' },
    false,
  ],
  [
    'a page whose Origin names the host with another port',
    { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:9999' },
    false,
  ],
];

describe('writes from browsers', () => {
  let app: FastifyInstance;
  const audit = collectingAudit();
  before(async () => {
    ({ app } = await testApp({
      publicUrl: PUBLIC_URL,
      allowedOrigins: [OTHER_APP],
      localVerificationKey: 'a-verification-key-of-32-characters!',
      audit,
    }));
  });
  after(() => app.close());

  // The loops run while the suite is being collected, before app is set. The test bodies read app
  // later, once the before hook has filled it.
  for (const [url, fields, refusal] of WRITES) {
    for (const [title, headers, served] of SENDERS) {
      test(`${url.split('?')[0]} from ${title} is ${served ? 'served' : 'refused'}`, async () => {
        // A refused write is compared with the full list of events, so one left over from the
        // previous test would fail it.
        audit.events.length = 0;
        const form = new FormData();
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        const reply = await app.inject({
          method: 'POST',
          url,
          payload: form,
          headers: { host: '127.0.0.1:8080', ...headers },
          remoteAddress: '198.51.100.4',
        });
        // Served means just that the cross-site check let the write through. It may still fail for
        // a reason of its own, as six senders register the same address on one app, so the status
        // is left open and other audit events are filtered out.
        if (served) {
          assert.notEqual(reply.json().message, CROSS_SITE_REFUSED);
          assert.deepEqual(
            audit.events.filter(({ event }) => event === 'crossSite.refused'),
            [],
          );
        } else {
          assert.equal(reply.statusCode, 403);
          assert.deepEqual(reply.json(), refusal);
          assert.equal(reply.headers['access-control-allow-origin'], undefined);
          // The whole list is compared here: the refusal is recorded once, under the connection's
          // address, with no other event beside it.
          assert.deepEqual(
            audit.events.map(({ event, client }) => ({ event, client })),
            [{ event: 'crossSite.refused', client: '198.51.100.4' }],
          );
        }
      });
    }
  }

  test('a page elsewhere can still read the catalogue (but no CORS header lets it see the reply)', async () => {
    // These are the headers of a sender whose posts are refused above; what differs is the method.
    const reply = await app.inject({
      method: 'GET',
      url: `/api/get_categories.php?accessKey=${ACCESS_KEY}`,
      headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['access-control-allow-origin'], undefined);
  });
});

test('refused sign-ins count no failure against the account', async () => {
  // The real failure counting, which locks an address after a few failures.
  const { app } = await testApp({ backoff: DEFAULT_BACKOFF });
  try {
    await signUp(app, TEST_USER);
    const attempt = () => {
      const form = new FormData();
      form.append('email', TEST_USER.email);
      form.append('password', 'wrong guess');
      return app.inject({
        method: 'POST',
        url: `/api/user/login.php?accessKey=${ACCESS_KEY}`,
        payload: form,
        headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      });
    };
    // The attempts run one after another, well past the few failures that lock an address. A lock
    // showing through would also change the 403.
    for (let i = 0; i < 20; i += 1) assert.equal((await attempt()).statusCode, 403);
    // The right password, sent without browser headers and from the same default client address as
    // the attempts. Had they been counted, this sign-in would be held back too.
    const form = new FormData();
    form.append('email', TEST_USER.email);
    form.append('password', TEST_USER.password);
    const login = await app.inject({
      method: 'POST',
      url: `/api/user/login.php?accessKey=${ACCESS_KEY}`,
      payload: form,
    });
    assert.equal(login.json().error, false);
  } finally {
    await app.close();
  }
});
