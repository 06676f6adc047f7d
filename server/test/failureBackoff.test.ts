/*
 * Sends sign-ins, phone checks and password resets to an app whose clock the tests move by hand,
 * and checks when repeated failures on one e-mail address or phone number are refused with 429.
 * Requests without a cookie or session come from a new client address each time, so a refusal can
 * be traced to the count kept for the name. Most tests share one app and one clock, so they run in
 * order and move the clock past the forgetting time when they leave a lock behind. Tests that need
 * other settings open an app of their own and close it again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { countAttempt } from '../src/accounts/failureBackoff';
import { issueLocalProof } from '../src/accounts/phoneProofs';
import { MESSAGES } from '../src/routes/accounts';
import { TEST_USER, apiUrl, post, signUp, testApp } from './helpers';

/**
 * Given to the app and to issueLocalProof alike, so a proof made in a test is one the app accepts.
 */
const KEY = 'a-verification-key-of-32-characters!';
/**
 * Three failures are free and the third sets a lock of 10 s. A failure after that lock sets 20 s,
 * the next 40 s, and no lock grows beyond 40 s.
 */
const backoff = {
  freeFailures: 3,
  baseDelayMs: 10_000,
  maxDelayMs: 40_000,
  forgetAfterMs: 3_600_000,
};
const UNKNOWN = { email: 'nobody@example.com', phone: '+447700900999' };

let app: FastifyInstance;
/**
 * The app reads the time from this variable through now, so adding to it ends a lock without any
 * waiting.
 */
let clock = Date.UTC(2030, 0, 1);
before(async () => {
  ({ app } = await testApp({ backoff, now: () => clock, localVerificationKey: KEY }));
  await signUp(app, TEST_USER);
});
after(() => app.close());

/** A different client address for every request, so that only the per-account count can refuse. */
let client = 0;
const from = () => ({ remoteAddress: `10.1.${Math.floor(++client / 250)}.${client % 250}` });
const signIn = (email: string, password: string) =>
  post(app, 'user/login.php', { email, password }, from());

/** A form POST that may carry the cookie of an earlier reply, and gives the cookie it is handed. */
async function postWithCookie(operation: string, fields: Record<string, string>, cookie?: string) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await app.inject({
    method: 'POST',
    url: apiUrl(operation),
    payload: form,
    remoteAddress: from().remoteAddress,
    headers: cookie ? { cookie } : {},
  });
  // One cookie arrives as a string, and the part before its first semicolon is the name=value pair
  // a client sends back. With no cookie, or with several in an array, the cookie field stays
  // undefined.
  const setCookie = response.headers['set-cookie'];
  return {
    status: response.statusCode,
    body: response.json(),
    setCookie,
    cookie: typeof setCookie === 'string' ? setCookie.split(';')[0] : undefined,
  };
}

/** A sign-in with the cookie of an earlier reply, or with a session the client holds. */
const signInWithCookie = (
  email: string,
  password: string,
  { cookie, uid }: { cookie?: string; uid?: string } = {},
) => postWithCookie('user/login.php', { email, password, ...(uid ? { uid } : {}) }, cookie);

/** The replies without the waiting time, which is the only part allowed to differ. */
const shape = (reply: { status: number; body: { error: unknown; message: string } }) => ({
  status: reply.status,
  error: reply.body.error,
  message: reply.body.message.replace(/\d+ (second|minute)s?/, 'N'),
});

describe('failed sign-ins on one e-mail address, from many clients', () => {
  test('lock the address with a doubling backoff, the same way whether or not it has an account', async () => {
    // The same steps run for an address with an account and for one without, and must give the
    // same replies; a difference would tell a stranger which addresses are registered.
    for (const email of [TEST_USER.email, UNKNOWN.email]) {
      const start = clock;
      const replies = [];
      for (let i = 0; i < backoff.freeFailures; i++)
        replies.push(await signIn(email, 'wrong guess 1'));
      // Locked now, even for the right password.
      replies.push(await signIn(email, TEST_USER.password));
      // The right password is refused too, so the lock is looked at before the password decides
      // anything.
      assert.deepEqual(
        replies.map(shape),
        [
          ...Array(backoff.freeFailures).fill({
            status: 401,
            error: true,
            message: MESSAGES.wrongCredentials,
          }),
          { status: 429, error: true, message: 'Too many attempts. Please try again in N.' },
        ],
        email,
      );
      assert.equal(
        replies.at(-1)!.body.message,
        'Too many attempts. Please try again in 10 seconds.',
      );

      // The clock stood still during the loop, so the lock ends exactly here. The next guess is
      // checked again (401), and as the fourth failure it sets a lock of 2 × 10 s.
      clock += backoff.baseDelayMs;
      assert.equal((await signIn(email, 'wrong guess 2')).status, 401);
      const doubled = await signIn(email, TEST_USER.password);
      assert.equal(doubled.body.message, 'Too many attempts. Please try again in 20 seconds.');
      clock = start + 3_600_000 + 1; // forgotten after a quiet hour
    }
  });

  test('a success once the lock has passed forgets the failures', async () => {
    for (let i = 0; i < backoff.freeFailures; i++) await signIn(TEST_USER.email, 'wrong guess 3');
    clock += backoff.baseDelayMs;
    assert.equal((await signIn(TEST_USER.email, TEST_USER.password)).body.error, false);
    // Three more wrong guesses are all checked. Had the earlier three still counted, the first of
    // these would be the fourth failure and the second would meet a lock.
    for (let i = 0; i < backoff.freeFailures; i++) {
      assert.equal((await signIn(TEST_USER.email, 'wrong guess 4')).status, 401);
    }
    // The loop above has locked the address again; this lets the next test start with a fresh
    // count.
    clock += 3_600_000 + 1;
  });

  test('the address is counted case-blind, and other addresses are not held up', async () => {
    for (let i = 0; i < backoff.freeFailures; i++) {
      await signIn(TEST_USER.email.toUpperCase(), 'wrong guess 5');
    }
    assert.equal((await signIn(TEST_USER.email, TEST_USER.password)).status, 429);
    assert.equal((await signIn(UNKNOWN.email, 'anything at all')).status, 401);
    clock += 3_600_000 + 1;
  });
});

test('every spelling of an address counts against its one account', async () => {
  const owner = { ...TEST_USER, email: 'Ünal@example.com', phone: '+447700900128' };
  await signUp(app, owner);
  // These differ in outer spaces and in the case of a letter outside ASCII. If only ASCII letters
  // were folded, the count would be split between ünal and Ünal, neither would reach three, and
  // the sign-in below would go through.
  const spellings = ['ünal@example.com ', 'ÜNAL@EXAMPLE.COM', ' Ünal@Example.com'];
  for (let i = 0; i < backoff.freeFailures; i++) await signIn(spellings[i % 3], 'wrong guess 9');
  assert.equal((await signIn('ünal@example.com', owner.password)).status, 429);
  clock += 3_600_000 + 1;
});

describe('one phone number, from many clients', () => {
  const check = (phone: string) => post(app, 'user/checkPhone.php', { phone }, from());
  const reset = (phone: string, proof: string) =>
    post(app, 'user/password.php', { phone, password: 'a fine password', proof }, from());

  test('phone checks and refused resets lock the number alike for known and unknown ones; a valid proof still resets', async () => {
    for (const [phone, resetStatus] of [
      [TEST_USER.phone, 200],
      [UNKNOWN.phone, 404],
    ] as const) {
      // Checks and refused resets share one count: two checks and one reset use up the three free
      // attempts. A check counts even though it is answered with 200.
      const replies = [await check(phone), await reset(phone, 'x'), await check(phone)];
      const locked = [await check(phone), await reset(phone, 'x')];
      assert.deepEqual(
        replies.map((reply) => reply.status),
        [200, 403, 200],
      );
      assert.deepEqual(locked.map(shape), [
        { status: 429, error: true, message: 'Too many attempts. Please try again in N.' },
        { status: 429, error: true, message: 'Too many attempts. Please try again in N.' },
      ]);
      assert.equal(locked[0].body.message, 'Too many attempts. Please try again in 10 seconds.');

      // The device verified the number: its proof goes through the lock, and takes the count back.
      const verified = await reset(phone, issueLocalProof(KEY, phone));
      // The unknown number gets 404 instead of 429, which shows that its proof passed the lock as
      // well. For TEST_USER the reset really changes the password, so the later tests on this app
      // sign up accounts of their own.
      assert.equal(verified.status, resetStatus, phone);
      // Without the count having been taken back, this check would still meet the lock, as the
      // clock has not moved.
      assert.equal((await check(phone)).status, 200);
      clock += 3_600_000 + 1;
    }
  });

  test('no lock on a number outlasts a proof', async () => {
    // With one free failure, the first check already sets the lock. The policy asks for an hour,
    // yet the reply says 5 minutes, so locks on phone numbers have a ceiling of their own below
    // maxDelayMs.
    const { app: strict } = await testApp({
      backoff: { ...backoff, freeFailures: 1, baseDelayMs: 3_600_000, maxDelayMs: 3_600_000 },
      now: () => clock,
    });
    try {
      await post(strict, 'user/checkPhone.php', { phone: UNKNOWN.phone });
      const locked = await post(strict, 'user/checkPhone.php', { phone: UNKNOWN.phone });
      assert.equal(locked.body.message, 'Too many attempts. Please try again in 5 minutes.');
    } finally {
      await strict.close();
    }
  });
});

describe('a password reset and the sign-in lock', () => {
  test('after failed sign-ins locked the account, the new password signs in at once', async () => {
    const owner = { ...TEST_USER, email: 'owner@example.com', phone: '+447700900123' };
    await signUp(app, owner);
    for (let i = 0; i < backoff.freeFailures; i++) await signIn(owner.email, 'wrong guess 6');
    // This password is not yet the account's, but the answer is 429 and not 401: the lock is still
    // on. The clock stays put from here, so only the reset can have lifted it.
    assert.equal((await signIn(owner.email, 'a new fine password')).status, 429);
    const reset = await post(app, 'user/password.php', {
      phone: owner.phone,
      password: 'a new fine password',
      proof: issueLocalProof(KEY, owner.phone),
    });
    assert.equal(reset.body.error, false);
    assert.equal((await signIn(owner.email, 'a new fine password')).body.error, false);
  });
});

describe('guesses from elsewhere do not lock the owner out', () => {
  test("an attacker's 1,000 failures from many addresses leave the owner's known clients signing in, and the attacker refused", async () => {
    const owner = { ...TEST_USER, email: 'busy@example.com', phone: '+447700900124' };
    await signUp(app, owner);
    const web = await signInWithCookie(owner.email, owner.password);
    assert.match(web.cookie ?? '', /^zestora_client=[A-Za-z0-9_-]{43}$/);
    assert.match(
      String(web.setCookie),
      /; Path=\/api\/user\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    // This client identifies itself by the uid of a session it holds, the other way to be
    // recognised besides the cookie.
    const native = await signInWithCookie(owner.email, owner.password); // keeps no cookie
    // The native app keeps the session of its latest sign-in.
    let heldSession = native.body.uid as string;

    const statuses: number[] = [];
    for (let i = 0; i < 1000; i++) {
      statuses.push((await signIn(owner.email, `guess ${i}`)).status);
      // One guess a second against locks of at most 40 s: guesses 0, 1 and 2 are checked, then 12,
      // 32, 72 and every 40th up to 992, which makes 29 and stays under the limit of 40 below.
      clock += 1000;
      // True for guesses 125, 375, 625 and 875, so both known clients sign in four times in the
      // middle of the stream. Each sign-in by session hands out a new uid, which replaces the held
      // one.
      if (i % 250 === 125) {
        assert.equal((await signInWithCookie(owner.email, owner.password, web)).body.error, false);
        const again = await signInWithCookie(owner.email, owner.password, { uid: heldSession });
        assert.equal(again.body.error, false);
        heldSession = again.body.uid as string;
      }
    }
    // Only a few guesses were ever checked: the account stays locked to unknown clients.
    assert.ok(statuses.filter((status) => status === 401).length < 40, 'guesses checked');
    assert.equal((await signIn(owner.email, 'guess 1000')).status, 429);
    assert.equal((await signIn(owner.email, owner.password)).status, 429, 'an unknown client');
    assert.equal((await signInWithCookie(owner.email, owner.password, web)).body.error, false);

    // A known client's own failures lock only that client.
    for (let i = 0; i < backoff.freeFailures; i++) {
      assert.equal((await signInWithCookie(owner.email, 'typo', web)).status, 401);
    }
    assert.equal((await signInWithCookie(owner.email, owner.password, web)).status, 429);
    // The clock has not moved since the web client was locked, so this success shows that each
    // known client has its own count.
    const other = await signInWithCookie(owner.email, owner.password, { uid: heldSession });
    assert.equal(other.body.error, false);
    clock += 3_600_000 + 1;
  });

  test('the client that signed up is known from the start', async () => {
    const owner = { ...TEST_USER, email: 'newbie@example.com', phone: '+447700900129' };
    // The cookie comes with the reply to the sign-up itself; this client has never signed in.
    const { cookie } = await postWithCookie('user/register.php', owner);
    for (let i = 0; i < backoff.freeFailures; i++) await signIn(owner.email, 'wrong guess 10');
    assert.equal((await signIn(owner.email, owner.password)).status, 429);
    assert.equal((await signInWithCookie(owner.email, owner.password, { cookie })).status, 200);
    clock += 3_600_000 + 1;
  });

  test('a cookie of another account, or a session of another account, counts for nothing', async () => {
    const owner = { ...TEST_USER, email: 'target@example.com', phone: '+447700900125' };
    const intruder = { ...TEST_USER, email: 'intruder@example.com', phone: '+447700900126' };
    await signUp(app, owner);
    const uid = await signUp(app, intruder);
    const { cookie } = await signInWithCookie(intruder.email, intruder.password);
    for (let i = 0; i < backoff.freeFailures; i++) await signIn(owner.email, 'wrong guess 7');
    // A client known to the account would have its wrong password checked and get 401. The 429
    // shows that the intruder's cookie, though genuine, is treated like no cookie at all.
    assert.equal((await signInWithCookie(owner.email, 'wrong guess 8', { cookie })).status, 429);
    assert.equal((await signInWithCookie(owner.email, 'wrong guess 8', { uid })).status, 429);
    clock += 3_600_000 + 1;
  });
});

describe('guesses sent at once', () => {
  test('an attempt the server was too busy to check is taken back', async () => {
    const { app: busy } = await testApp({
      backoff,
      // No sign-in may be hashed or wait, so each one is turned away with 503. New passwords have
      // their own limit, which lets the sign-up below succeed.
      now: () => clock,
      hashing: {
        signIn: { concurrency: 0, maxWaiting: 0 },
        newPassword: { concurrency: 1, maxWaiting: 10 },
      },
    });
    try {
      await signUp(busy, TEST_USER);
      const statuses: number[] = [];
      // Runs four times, one more than the free failures: if attempts answered with 503 were
      // counted, the fourth would get 429.
      for (let i = 0; i <= backoff.freeFailures; i++) {
        statuses.push((await post(busy, 'user/login.php', TEST_USER, from())).status);
      }
      assert.deepEqual(statuses, Array(backoff.freeFailures + 1).fill(503));
    } finally {
      await busy.close();
    }
  });

  test('meet the lock: no more than the free failures are ever checked on one account', async () => {
    const { app: wide } = await testApp({
      backoff,
      // Room for 1,000 waiting sign-ins means that none of the 150 is turned away as too busy,
      // leaving 401 and 429 as the expected answers.
      now: () => clock,
      hashing: {
        signIn: { concurrency: 2, maxWaiting: 1000 },
        newPassword: { concurrency: 1, maxWaiting: 10 },
      },
    });
    try {
      const owner = { ...TEST_USER, email: 'rush@example.com', phone: '+447700900127' };
      await signUp(wide, owner);
      // The attempts overlap, so each must be counted before its password is checked. If failures
      // were counted only afterwards, many guesses would pass while the count still stood below
      // three.
      const replies = await Promise.all(
        Array.from({ length: 150 }, (_, i) =>
          post(wide, 'user/login.php', { email: owner.email, password: `guess ${i}` }, from()),
        ),
      );
      const statuses = replies.map((reply) => reply.status).sort();
      assert.deepEqual(statuses, [
        ...Array(backoff.freeFailures).fill(401),
        ...Array(150 - backoff.freeFailures).fill(429),
      ]);
    } finally {
      await wide.close();
    }
  });
});

test('attempts on one name at once are never refused before its free failures are used', () => {
  // Requests read the clock, then take the name's row in turn: a later turn may carry an
  // earlier time than the row's last write.
  const policy = { ...backoff, freeFailures: 3 };
  // The times run backwards, at, then at - 5, then at - 10, while each call gets the row the one
  // before it returned. A time earlier than the row's must not be taken for a lock.
  const at = Date.UTC(2030, 0, 1);
  const first = countAttempt(undefined, at, policy);
  assert.ok('counted' in first);
  const second = countAttempt(first.counted, at - 5, policy);
  assert.ok('counted' in second, 'the second attempt went ahead');
  assert.equal(second.counted.failures, 2);
  const third = countAttempt(second.counted, at - 10, policy);
  assert.ok('counted' in third && third.counted.lockedUntilMs > at, 'the third one locks the name');
});
