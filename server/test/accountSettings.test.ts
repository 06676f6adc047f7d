/*
 * Exercises account deletion, password change and sign-out everywhere through the server's routes,
 * checking replies, stored rows, failure counts, throttling, the security log and cache headers.
 * Small helpers send the requests: one signs in and hands back the session's uid, another asks
 * whether a uid still counts as signed in, and the tests combine them to see what an operation
 * ended or left alone. Many tests share one app and its store, started before them, so they take
 * users with unique addresses and numbers. Tests that need their own back-off or throttle settings
 * start a separate app and close it in a `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { jsonLinesAudit } from '../src/accounts/audit';
import { issueLocalProof } from '../src/accounts/phoneProofs';
import { MESSAGES } from '../src/routes/accountSettings';
import type { StoreLocation } from '../src/store/types';
import {
  ACCESS_KEY,
  FIXTURE,
  TEST_USER,
  apiUrl,
  post,
  signUp,
  storeQuery,
  testApp,
} from './helpers';

/**
 * The app verifies proofs with this key and the tests issue them with it, so both sides must use
 * this one constant.
 */
const KEY = 'a-verification-key-of-32-characters!';
let app: FastifyInstance;
let location: StoreLocation;
/** Every line the security event log wrote. */
const auditLines: string[] = [];
// `app` is assigned here, after the `describe` bodies have been read. Code that uses it must
// therefore run inside a test or hook, as the helpers' `target = app` defaults do: they are
// evaluated at the call.
before(async () => {
  ({ app, location } = await testApp({
    catalogue: FIXTURE,
    localVerificationKey: KEY,
    audit: jsonLinesAudit((line) => auditLines.push(line)),
  }));
});
after(() => app.close());

/**
 * Shared by the whole file, so two tests never get the same user from `freshUser`.
 */
let serial = 0;
/** A user whose e-mail address and phone number no other test uses. */
function freshUser() {
  serial++;
  return {
    ...TEST_USER,
    email: `owner${serial}@example.com`,
    phone: `+44207946${String(serial).padStart(4, '0')}`,
  };
}

/**
 * Returns the reply as it is, so a test can expect a refusal. It sends no uid, which matters to
 * the failure counts: such a sign-in is not tied to a session.
 */
const signIn = async (target: FastifyInstance, user: { email: string; password: string }) =>
  post(target, 'user/login.php', { email: user.email, password: user.password });
/**
 * Fails the test when the sign-in is refused, so calling it and ignoring the result is also the
 * check that a password still works.
 */
const sessionOf = async (user: { email: string; password: string }, target = app) => {
  const reply = await signIn(target, user);
  assert.equal(reply.body.error, false, JSON.stringify(reply.body));
  return reply.body.uid as string;
};
/**
 * Any status other than 200 reads as signed out, so a throttled or failing reply would too.
 */
const signedIn = async (uid: string, target = app) =>
  (await post(target, 'user/currentUser.php', { uid })).status === 200;

const deleteAccount = (uid: string, password: string, target = app) =>
  post(target, 'user/deleteAccount.php', { uid, password });
const changePassword = (uid: string, password: string, newPassword: string, target = app) =>
  post(target, 'user/changePassword.php', { uid, password, new_password: newPassword });
const logoutAll = (uid: string, target = app) => post(target, 'user/logoutAll.php', { uid });

/**
 * The strict `deepEqual` compares whole replies with these, so an additional field in the body
 * would fail a test as well.
 */
const sessionEnded = { status: 401, body: { error: true, message: MESSAGES.sessionEnded } };
const wrongPassword = { status: 401, body: { error: true, message: MESSAGES.wrongPassword } };

describe('deleting the account', () => {
  test('removes the account with every session and saved recipe; its address and number are free again', async () => {
    const user = freshUser();
    const first = await signUp(app, user);
    const second = await sessionOf(user);
    assert.equal((await post(app, 'user/saveRecipe.php', { uid: first, id: '5' })).status, 200);
    // The id is read while the row exists; after the deletion the address no longer leads to it,
    // and the check of the tables below needs it.
    const [{ id: userId }] = await storeQuery<{ id: number }>(
      location,
      'SELECT id FROM users WHERE email = ?',
      [user.email],
    );

    assert.deepEqual(await deleteAccount(first, user.password), {
      status: 200,
      body: { error: false, message: MESSAGES.deleted },
    });
    assert.equal(await signedIn(first), false);
    assert.equal(await signedIn(second), false);
    assert.equal((await signIn(app, user)).status, 401);
    // The user's own row is found by `id`, the rows that belong to the user by `user_id`. The
    // table name in the assertion tells which one kept something.
    for (const table of ['users', 'sessions', 'saved_recipes']) {
      const column = table === 'users' ? 'id' : 'user_id';
      const rows = await storeQuery(location, `SELECT 1 FROM ${table} WHERE ${column} = ?`, [
        userId,
      ]);
      assert.deepEqual(rows, [], table);
    }
    // The session went with the account, so a repeated deletion is answered as an ended session
    // even though the password is the one that was right.
    assert.deepEqual(await deleteAccount(first, user.password), sessionEnded);
    await signUp(app, user);
  });

  test('a spent proof of verification stays spent after the account is gone', async () => {
    const user = freshUser();
    const uid = await signUp(app, user);
    // Used twice below with the same request: once to reset the password, and again after the
    // account was deleted and the number registered anew.
    const proof = issueLocalProof(KEY, user.phone);
    const reset = { phone: user.phone, password: 'reset once here', proof };
    assert.equal((await post(app, 'user/password.php', reset)).body.error, false);
    const again = await sessionOf({ ...user, password: reset.password });
    // The reset ended the session from the sign-up, which is why the deletion below uses the one
    // opened with the new password.
    assert.equal(await signedIn(uid), false);
    assert.equal((await deleteAccount(again, reset.password)).status, 200);

    // A new account on the number cannot be taken over with the old proof.
    await signUp(app, user);
    assert.equal((await post(app, 'user/password.php', reset)).status, 403);
    // The new account still opens with its own password, so the refused reset did not change it on
    // the way.
    assert.equal((await signIn(app, user)).body.error, false);
  });
});

describe('changing the password', () => {
  test('replaces it and ends the other sessions, keeping this one', async () => {
    const user = freshUser();
    const here = await signUp(app, user);
    const elsewhere = await sessionOf(user);
    const newPassword = 'a brand new one';

    assert.deepEqual(await changePassword(here, user.password, newPassword), {
      status: 200,
      body: { error: false, message: MESSAGES.passwordChanged },
    });
    assert.equal(await signedIn(here), true);
    assert.equal(await signedIn(elsewhere), false);
    // Both directions are needed: the old password must be refused and the new one accepted, or a
    // change that merely added a password would pass.
    assert.equal((await signIn(app, user)).status, 401);
    await sessionOf({ ...user, password: newPassword });
    // The old password no longer counts as the current one.
    assert.deepEqual(await changePassword(here, user.password, 'yet another one'), wrongPassword);
  });

  test('a new password the rules refuse changes nothing', async () => {
    const user = freshUser();
    const uid = await signUp(app, user);
    const reply = await changePassword(uid, user.password, 'short');
    assert.equal(reply.status, 400);
    assert.match(reply.body.message, /at least 8 characters/);
    // Signing in with the old password shows that the refused change stored nothing.
    await sessionOf(user);
  });
});

describe('signing out everywhere', () => {
  test('ends every session of the account, this one too, and no other account’s', async () => {
    const user = freshUser();
    const other = freshUser();
    const here = await signUp(app, user);
    const elsewhere = await sessionOf(user);
    const otherSession = await signUp(app, other);

    assert.deepEqual(await logoutAll(here), {
      status: 200,
      body: { error: false, message: MESSAGES.signedOutEverywhere },
    });
    assert.equal(await signedIn(here), false);
    assert.equal(await signedIn(elsewhere), false);
    assert.equal(await signedIn(otherSession), true);
    // The session used for the call has ended too, so a second call gets the refusal. The account
    // itself remains, as the sign-in after it shows.
    assert.deepEqual(await logoutAll(here), sessionEnded);
    await sessionOf(user);
  });
});

describe('refusals change nothing', () => {
  // Both operations are reduced to a uid and a password, so the same refusals can be run against
  // either.
  const operations: {
    name: string;
    send: (uid: string, password: string) => ReturnType<typeof post>;
  }[] = [
    { name: 'deleteAccount', send: (uid, password) => deleteAccount(uid, password) },
    {
      name: 'changePassword',
      // The new password is long enough for the rules, so a refusal must come from the session or
      // the current password.
      send: (uid, password) => changePassword(uid, password, 'an unused new one'),
    },
  ];
  for (const { name, send } of operations) {
    test(`${name}: a wrong password, an unknown session, an ended one, another user’s password`, async () => {
      const user = freshUser();
      // Users from `freshUser` share one password, so this one needs a different password;
      // otherwise "another user's password" would be the right one.
      const other = { ...freshUser(), password: 'the other one’s' };
      const uid = await signUp(app, user);
      await signUp(app, other);
      const ended = await sessionOf(user);
      await post(app, 'user/logout.php', { uid: ended });

      assert.deepEqual(await send(uid, 'not the password'), wrongPassword);
      assert.deepEqual(await send(uid, other.password), wrongPassword);
      assert.deepEqual(await send('no-such-session', user.password), sessionEnded);
      assert.deepEqual(await send(ended, user.password), sessionEnded);
      // A refusal must leave the session alive, and the sign-in that follows proves the account
      // and its password are still there.
      assert.equal(await signedIn(uid), true);
      await sessionOf(user);
    });
  }
});

describe('failure counts', () => {
  // The third failure starts the delay. Base and maximum are equal, so it is 60 seconds from the
  // start and does not grow, long enough to outlast the test.
  const backoff = {
    freeFailures: 3,
    baseDelayMs: 60_000,
    maxDelayMs: 60_000,
    forgetAfterMs: 3_600_000,
  };

  test('wrong passwords count as failed sign-ins of the session’s client, which then tries none, while sign-in elsewhere goes on', async () => {
    const { app: strict } = await testApp({ backoff });
    try {
      const user = freshUser();
      const uid = await signUp(strict, user);
      assert.deepEqual(await deleteAccount(uid, 'wrong one', strict), wrongPassword);
      assert.deepEqual(
        await changePassword(uid, 'wrong two', 'a new password', strict),
        wrongPassword,
      );
      // A sign-in that names the session is the same client.
      const sameClient = await post(strict, 'user/login.php', {
        email: user.email,
        password: 'wrong three',
        uid,
      });
      // The third wrong password is still answered as a wrong one; the delay applies from the next
      // attempt on.
      assert.equal(sameClient.status, 401);

      // All three carry the right password and are sent in this order before the first is checked.
      // The 429 shows that a client in its delay is refused whatever it sends.
      for (const reply of [
        await post(strict, 'user/login.php', { email: user.email, password: user.password, uid }),
        await deleteAccount(uid, user.password, strict),
        await changePassword(uid, user.password, 'a new password', strict),
      ]) {
        assert.equal(reply.status, 429);
        assert.match(reply.body.message, /^Too many attempts\. Please try again in /);
      }
      // The deletion sent during the delay was not carried out, or this session would be gone.
      assert.equal(await signedIn(uid, strict), true);
      // Guesses made inside one session lock no one else out of the account.
      assert.equal((await signIn(strict, user)).status, 200);
    } finally {
      await strict.close();
    }
  });

  test('go with the deleted account', async () => {
    const { app: strict } = await testApp({ backoff });
    try {
      const user = freshUser();
      const uid = await signUp(strict, user);
      // Each phone check counts against the number.
      const checkPhone = () => post(strict, 'user/checkPhone.php', { phone: user.phone });
      // Makes two checks, one short of the three that start the delay, so the deletion is not held
      // up by it.
      for (let i = 1; i < backoff.freeFailures; i++) await checkPhone();
      assert.equal((await deleteAccount(uid, user.password, strict)).status, 200);

      await signUp(strict, user);
      // Two checks are needed here. Had the old two been kept, the first would be the third and
      // still pass, and the second would meet the delay.
      assert.equal((await checkPhone()).status, 200);
      assert.equal((await checkPhone()).status, 200);
    } finally {
      await strict.close();
    }
  });
});

test('the operations are throttled per client like sign-in', async () => {
  const throttle = { max: 2, timeWindowMs: 60_000 };
  const { app: limited } = await testApp({ throttle });
  try {
    // The uid names no session, so a request that gets past the throttle ends in 401. That holds
    // for the new password "z" too: the session is judged before the password rules.
    const calls = [
      (client: string) =>
        post(
          limited,
          'user/deleteAccount.php',
          { uid: 'x', password: 'y' },
          { remoteAddress: client },
        ),
      (client: string) =>
        post(
          limited,
          'user/changePassword.php',
          { uid: 'x', password: 'y', new_password: 'z' },
          { remoteAddress: client },
        ),
      (client: string) =>
        post(limited, 'user/logoutAll.php', { uid: 'x' }, { remoteAddress: client }),
    ];
    for (const call of calls) {
      // With `max` 2 the first two calls reach the route and the third is blocked. The same
      // address starts afresh with the next operation, so the routes are counted separately, while
      // another address is not affected.
      for (let i = 0; i < throttle.max; i++) assert.equal((await call('10.0.0.1')).status, 401);
      const blocked = await call('10.0.0.1');
      assert.equal(blocked.status, 429);
      assert.equal(blocked.body.error, true);
      assert.equal((await call('10.0.0.2')).status, 401);
    }
  } finally {
    await limited.close();
  }
});

test('the security log names each operation and holds no password, token or proof', async () => {
  const user = freshUser();
  const secrets: string[] = [user.password];
  // Earlier tests wrote to the same log, so its length is noted and only later lines are examined.
  const firstLine = auditLines.length;
  const uid = await signUp(app, user);
  const second = await sessionOf(user);
  const proof = issueLocalProof(KEY, user.phone);
  const passwords = ['reset in the log', 'changed in the log', 'typed wrongly here'];
  // The pieces of the proof after its first dot are looked for on their own as well, so a line
  // holding just a part of it fails too.
  secrets.push(uid, second, proof, ...proof.split('.').slice(1), ...passwords);
  await post(app, 'user/password.php', { phone: user.phone, password: passwords[0], proof });
  const third = await sessionOf({ ...user, password: passwords[0] });
  secrets.push(third);
  // From here the order of calls fixes the expected list below: wrong password, weak new password,
  // success, refused deletion, sign-out everywhere, deletion, and a deletion with the session
  // already gone.
  await changePassword(third, passwords[2], 'never the password');
  await changePassword(third, passwords[0], 'short');
  await changePassword(third, passwords[0], passwords[1]);
  await deleteAccount(third, passwords[2]);
  await logoutAll(third);
  const fourth = await sessionOf({ ...user, password: passwords[1] });
  secrets.push(fourth);
  await deleteAccount(fourth, passwords[1]);
  await deleteAccount(fourth, passwords[1]);

  const lines = auditLines.slice(firstLine);
  const events = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  // Keeps three families of events; the sign-ups, sign-ins and the reset made on the way do not
  // appear in the expected list.
  const ours = events.filter((event) => /^(password|sessions|account)\./.test(String(event.audit)));
  assert.deepEqual(
    ours.map(({ audit, reason }) => [audit, reason]),
    [
      ['password.changeRefused', 'wrongPassword'],
      ['password.changeRefused', 'weakPassword'],
      ['password.changed', undefined],
      ['account.deleteRefused', 'wrongPassword'],
      ['sessions.endedEverywhere', undefined],
      ['account.deleted', undefined],
      ['account.deleteRefused', 'sessionEnded'],
    ],
  );
  // The refusal for an ended session is exempt, so a user id is not demanded of it.
  for (const event of ours.filter((event) => event.reason !== 'sessionEnded')) {
    assert.equal(typeof event.userId, 'number', JSON.stringify(event));
    assert.equal(event.client, '127.0.0.1');
  }
  // Searches every line since the start of the test, including the events filtered out above.
  for (const line of lines) {
    for (const secret of [...secrets, 'never the password']) {
      assert.ok(!line.includes(secret), `${line} holds ${secret}`);
    }
  }
});

describe('caches keep no reply about an account', () => {
  const form = (fields: Record<string, string>) => {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    return body;
  };
  const loopback = { host: '127.0.0.1:8080' };
  const cases: {
    title: string;
    url: string;
    fields?: Record<string, string>;
    headers?: Record<string, string>;
    status: number;
  }[] = [
    {
      title: 'a sign-in',
      url: apiUrl('user/login.php'),
      fields: { email: 'cached@example.com', password: TEST_USER.password },
      status: 200,
    },
    {
      title: 'a failed sign-in',
      url: apiUrl('user/login.php'),
      fields: { email: 'cached@example.com', password: 'wrong' },
      status: 401,
    },
    {
      title: 'a sign-up',
      url: apiUrl('user/register.php'),
      fields: { ...TEST_USER, email: 'cached2@example.com', phone: '+447700900123' },
      status: 200,
    },
    { title: 'the current user', url: apiUrl('user/currentUser.php'), fields: {}, status: 200 },
    { title: 'a rename', url: apiUrl('user/update.php'), fields: { name: 'Cached' }, status: 200 },
    { title: 'saved recipes', url: apiUrl('user/savedRecipes.php'), fields: {}, status: 200 },
    {
      title: 'a phone check',
      url: apiUrl('user/checkPhone.php'),
      fields: { phone: '+1' },
      status: 400,
    },
    {
      title: 'a reset',
      url: apiUrl('user/password.php'),
      fields: { phone: '+447700900999', password: 'a long new one' },
      status: 403,
    },
    { title: 'a sign-out everywhere', url: apiUrl('user/logoutAll.php'), fields: {}, status: 200 },
    { title: 'a sign-out', url: apiUrl('user/logout.php'), fields: {}, status: 200 },
    {
      title: 'an ended session',
      url: apiUrl('user/deleteAccount.php'),
      fields: { password: 'x' },
      status: 401,
    },
    { title: 'a missing field', url: apiUrl('user/changePassword.php'), fields: {}, status: 400 },
    {
      title: 'a wrong access key',
      url: apiUrl('user/currentUser.php', {}, '1'.repeat(17)),
      fields: {},
      status: 403,
    },
    {
      title: 'an unknown account operation',
      url: apiUrl('user/nothing.php'),
      fields: {},
      status: 404,
    },
    {
      title: 'a path spelled with escapes',
      url: apiUrl('user/currentUser.php').replace('user', '%75ser'),
      fields: {},
      status: 200,
    },
    {
      title: 'a proof of verification',
      url: `/local-verification/verify?accessKey=${ACCESS_KEY}`,
      fields: { phone: '+15555550124' },
      headers: loopback,
      status: 200,
    },
    {
      title: 'a refused verification',
      url: `/local-verification/verify?accessKey=${ACCESS_KEY}`,
      fields: { phone: '+15555550124' },
      headers: { host: 'rebound.example' },
      status: 403,
    },
  ];
  // The sign-in cases use this address. The phone number differs from the one in the sign-up case,
  // which registers a second account.
  const owner = { ...TEST_USER, email: 'cached@example.com', phone: '+447700900122' };
  before(() => signUp(app, owner));
  for (const { title, url, fields, headers, status } of cases) {
    test(title, async () => {
      // A new session per case, because some cases end theirs: the sign-outs would otherwise spoil
      // those after them.
      const uid = await sessionOf(owner);
      // Cases with an `email` field sign in or register and so go without a uid; the others get
      // the fresh one. A case's own fields come last and would win over it.
      const response = await app.inject({
        method: 'POST',
        url,
        payload: form({ ...(fields && 'email' in fields ? {} : { uid }), ...fields }),
        headers,
      });
      // The status comes first, so the header is known to belong to the intended reply, be it a
      // success or a refusal.
      assert.equal(response.statusCode, status, response.body);
      assert.equal(response.headers['cache-control'], 'no-store');
    });
  }

  test('catalogue replies stay cacheable', async () => {
    const response = await app.inject({ method: 'GET', url: apiUrl('get_categories.php') });
    // Also holds when the reply has no cache header at all; it rules out just the blanket
    // `no-store`.
    assert.notEqual(response.headers['cache-control'], 'no-store');
  });
});
