import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { STORE_RULES } from '../src/accounts/storeRules';
import { DEFAULT_SESSION_POLICY, sessionCutoffs } from '../src/accounts/sessions';
import { MESSAGES } from '../src/routes/accounts';
import { MIGRATIONS } from '../src/store/sqlite/migrations';
import { SqliteStore } from '../src/store/sqlite/sqliteStore';
import type { StoreLocation } from '../src/store/types';
import { TEST_USER, post, signUp, storeQuery, tempDir, testApp } from './helpers';

const MINUTE = 60_000;
const policy = { idleMs: 60 * MINUTE, maxMs: 180 * MINUTE, perAccount: 3 };

let app: FastifyInstance;
let location: StoreLocation;
let clock = Date.UTC(2030, 0, 1);
before(async () => {
  ({ app, location } = await testApp({ sessions: policy, now: () => clock }));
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
    const [{ count }] = await storeQuery<{ count: unknown }>(
      location,
      'SELECT count(*) AS count FROM sessions',
    );
    assert.equal(Number(count), policy.perAccount);
  });
});

test('sessions of an older store are dated by their creation and end like the others', async () => {
  const file = path.join(tempDir(), 'old.db');
  const old = new Database(file);
  for (const step of MIGRATIONS.slice(0, 2)) old.exec(step as string);
  old.pragma('user_version = 2');
  old.exec(
    `INSERT INTO users (id, name, email, phone, password_hash) VALUES (1, 'U', 'u@x.co', '+15555550100', 'x')`,
  );
  const insert = old.prepare(
    `INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, 1, ?)`,
  );
  insert.run('recent', new Date(Date.now() - 60_000).toISOString());
  insert.run('ancient', new Date(Date.now() - 200 * 86_400_000).toISOString());
  old.close();

  const store = SqliteStore.open(file, STORE_RULES);
  try {
    const now = sessionCutoffs(DEFAULT_SESSION_POLICY, Date.now());
    assert.equal((await store.accounts.sessionUser('recent', now))?.email, 'u@x.co');
    assert.equal(await store.accounts.sessionUser('ancient', now), undefined);
  } finally {
    await store.close();
  }
});
