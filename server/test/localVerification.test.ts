// The local phone verification service behind a proxy on the same machine: whatever reaches it
// through the proxy must not take over an account.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEMO_ACCOUNT, DEMO_EDITOR, DEMO_TEST_ACCOUNTS } from '../demo/loadDemo';
import {
  FICTIONAL_NUMBERS,
  NOT_A_TEST_NUMBER,
  THROUGH_PROXY,
} from '../src/routes/localVerification';
import { ACCESS_KEY, post, signUp, testApp } from './helpers';

const KEY = 'a-verification-key-of-32-characters!';
/**
 * This number lies outside the fictional range, so with the default settings the service gives no
 * proof for it.
 */
const realUser = {
  name: 'Ada',
  email: 'ada@example.com',
  phone: '+447911123456',
  password: 'old one here',
};
/**
 * Has the demo account's number but its own email and password, so the number is what makes it
 * eligible for a proof.
 */
const demoUser = {
  name: 'Demo',
  email: 'demo@example.com',
  phone: DEMO_ACCOUNT.phone,
  password: 'old demo one',
};

type Headers = Record<string, string>;

/**
 * A visitor's attempt to take the account over: a proof for its number, a reset with it, and a
 * sign-in with the new password, each through the given proxy headers.
 */
async function takeOver(
  app: FastifyInstance,
  account: typeof realUser,
  headers: Headers,
): Promise<{ status: number; body: { outcome: string; message?: string }; signedIn: boolean }> {
  const form = new FormData();
  form.append('phone', account.phone);
  // The peer address is the loopback one, as it would be for a proxy on this machine, so the
  // headers are the only sign that the request was passed on.
  const verified = await app.inject({
    method: 'POST',
    url: `/local-verification/verify?accessKey=${ACCESS_KEY}`,
    payload: form,
    headers,
    remoteAddress: '127.0.0.1',
  });
  const body = verified.json() as { outcome: string; message?: string; proof?: string };
  // A refused verification has no proof, so an empty one is sent and the attempt goes on. The
  // sign-in that follows decides whether the password really changed.
  await post(app, 'user/password.php', {
    phone: account.phone,
    password: 'taken over now',
    proof: body.proof ?? '',
  });
  const login = await post(app, 'user/login.php', {
    email: account.email,
    password: 'taken over now',
  });
  return { status: verified.statusCode, body, signedIn: login.body.error === false };
}

// What a proxy on this machine sends on: a visitor may name the loopback address as Host.
const THROUGH_A_PROXY: [title: string, headers: Headers][] = [
  [
    "the README's nginx configuration (Host $host, X-Forwarded-For)",
    { host: '127.0.0.1:8080', 'x-forwarded-for': '203.0.113.7' },
  ],
  ['a proxy sending Forwarded', { host: 'localhost:8080', forwarded: 'for=203.0.113.7' }],
  ['a proxy sending X-Real-IP', { host: '127.0.0.1:8080', 'x-real-ip': '203.0.113.7' }],
  ['a proxy sending Via', { host: '127.0.0.1:8080', via: '1.1 cache.example' }],
  ['a proxy sending only X-Forwarded-Proto', { host: '127.0.0.1', 'x-forwarded-proto': 'https' }],
  ['a CDN sending CF-Connecting-IP', { host: '127.0.0.1', 'cf-connecting-ip': '203.0.113.7' }],
];
// nginx's bare proxy_pass http://127.0.0.1:8080 sends Host 127.0.0.1:8080 and nothing else.
const BARE_PROXY_PASS: Headers = { host: '127.0.0.1:8080' };

describe('the local verification service with its defaults', () => {
  let app: FastifyInstance;
  before(async () => {
    // One app serves all tests of this block, so a password changed in one test stays changed for
    // the next.
    ({ app } = await testApp({ localVerificationKey: KEY }));
    await signUp(app, realUser);
    await signUp(app, demoUser);
  });
  after(() => app.close());

  for (const [title, headers] of THROUGH_A_PROXY) {
    // The demo number is tried as well: a request that shows signs of a proxy is refused even for
    // a number that could otherwise be verified.
    for (const account of [realUser, demoUser]) {
      test(`through ${title}, the account on ${account.phone} cannot be taken over`, async () => {
        const attempt = await takeOver(app, account, headers);
        assert.equal(attempt.status, 403);
        assert.deepEqual(attempt.body, { outcome: 'error', message: THROUGH_PROXY });
        assert.equal(attempt.signedIn, false);
      });
    }
  }

  test('through a bare proxy_pass, an account on a real number cannot be taken over', async () => {
    // This request carries no forwarding header and looks like a direct one, so the rule on
    // numbers is what has to stop it, hence the other message.
    const attempt = await takeOver(app, realUser, BARE_PROXY_PASS);
    assert.equal(attempt.status, 403);
    assert.deepEqual(attempt.body, { outcome: 'error', message: NOT_A_TEST_NUMBER });
    assert.equal(attempt.signedIn, false);
    const login = await post(app, 'user/login.php', realUser);
    assert.equal(login.body.error, false, 'the password is the old one');
  });

  // Has to stay after the tests above. It really changes the demo user's password, and the
  // attempts through a proxy would then sign in with it and fail their checks.
  test('the fictional numbers, and so the demo accounts, are still verified', async () => {
    const attempt = await takeOver(app, demoUser, BARE_PROXY_PASS);
    assert.equal(attempt.body.outcome, 'verified');
    assert.equal(attempt.signedIn, true);
  });
});

test('the demo accounts are on fictional numbers', () => {
  for (const { phone } of [DEMO_ACCOUNT, ...DEMO_TEST_ACCOUNTS, DEMO_EDITOR]) {
    assert.match(phone, FICTIONAL_NUMBERS);
  }
  // Near misses: 0200 and 0099 lie just outside the range, the third number has one digit too
  // many, and the last has another area code.
  for (const phone of ['+15555550200', '+15555550099', '+155555501000', '+14155550100']) {
    assert.doesNotMatch(phone, FICTIONAL_NUMBERS);
  }
});

test('set to prove any number, the service verifies a real one', async () => {
  const { app } = await testApp({ localVerificationKey: KEY, localVerificationNumbers: 'any' });
  try {
    await signUp(app, realUser);
    const attempt = await takeOver(app, realUser, BARE_PROXY_PASS);
    // The same request is refused under the defaults; only the setting for numbers differs.
    assert.equal(attempt.body.outcome, 'verified');
    // Still no proof for a request that a proxy passed on.
    const proxied = await takeOver(app, realUser, THROUGH_A_PROXY[0][1]);
    // Only the status is checked. The first attempt already set the new password, so signedIn
    // would be true here even though this proof was refused.
    assert.equal(proxied.status, 403);
  } finally {
    await app.close();
  }
});
