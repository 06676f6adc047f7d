import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../src/routes/accounts';
import { TEST_USER, post, signUp, testApp } from './helpers';

const MINUTE = 60_000;
const policy = { idleMs: 60 * MINUTE, maxMs: 180 * MINUTE, perAccount: 3 };

let app: FastifyInstance;
let dbPath: string;
let clock = Date.UTC(2030, 0, 1);
before(async () => {
  ({ app, dbPath } = await testApp({ sessions: policy, now: () => clock }));
  await signUp(app, TEST_USER);
});
after(() => app.close());

const signIn = async () => {
  const reply = await post(app, 'user/login.php', {
    email: TEST_USER.email,
    password: TEST_USER.password,
  });
  assert.equal(reply.body.error, false);
  return reply.body.uid as string;
};
const signedIn = async (uid: string) =>
  (await post(app, 'user/currentUser.php', { uid })).body.length === 1;

describe('sessions end', () => {
  test('after the idle lifetime without use; each use starts it again', async () => {
    const uid = await signIn();
    clock += policy.idleMs - MINUTE;
    assert.ok(await signedIn(uid));
    clock += policy.idleMs - MINUTE;
    assert.ok(await signedIn(uid), 'the use before renewed it');
    clock += policy.idleMs;
    assert.equal(await signedIn(uid), false);
    const rename = await post(app, 'user/update.php', { name: 'Late', uid });
    assert.deepEqual(rename.body, { error: true, message: MESSAGES.sessionEnded });
  });

  test('after the absolute lifetime, however often it is used', async () => {
    const uid = await signIn();
    const started = clock;
    while (clock + policy.idleMs / 2 < started + policy.maxMs) {
      clock += policy.idleMs / 2;
      assert.ok(await signedIn(uid));
    }
    clock = started + policy.maxMs;
    assert.equal(await signedIn(uid), false);
  });

  test('on sign-out, and only that session', async () => {
    const [phone, laptop] = [await signIn(), await signIn()];
    const reply = await post(app, 'user/logout.php', { uid: phone });
    assert.deepEqual(reply, { status: 200, body: { error: false, message: MESSAGES.signedOut } });
    assert.equal(await signedIn(phone), false);
    assert.equal((await post(app, 'user/update.php', { name: 'Gone', uid: phone })).status, 401);
    assert.ok(await signedIn(laptop));
    // Signing out again, or with a token that never was one, is no failure either.
    assert.equal((await post(app, 'user/logout.php', { uid: phone })).body.error, false);
    assert.equal((await post(app, 'user/logout.php', { uid: 'nothing' })).body.error, false);
    assert.equal((await post(app, 'user/logout.php', {})).status, 400);
  });

  test('beyond the sessions an account may hold, the oldest first', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < policy.perAccount + 2; i++) {
      clock += 1;
      tokens.push(await signIn());
    }
    const still = await Promise.all(tokens.map(signedIn));
    assert.deepEqual(still, [false, false, true, true, true]);
    const db = new Database(dbPath, { readonly: true });
    try {
      assert.equal(db.prepare('SELECT count(*) FROM sessions').pluck().get(), policy.perAccount);
    } finally {
      db.close();
    }
  });
});
