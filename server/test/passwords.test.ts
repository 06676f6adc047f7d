import assert from 'node:assert/strict';
import { scrypt } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { HashingQueue, ServerBusy } from '../src/accounts/hashingQueue';
import { PASSWORD_MESSAGES } from '../src/accounts/passwordRules';
import { DEFAULT_PASSWORD_COST, hashPassword, needsRehash } from '../src/accounts/passwords';
import { issueLocalProof } from '../src/accounts/phoneProofs';
import type { StoreLocation } from '../src/store/types';
import { CHEAP_COST, TEST_USER, post, signUp, storeQuery, testApp } from './helpers';

const KEY = 'a-verification-key-of-32-characters!';
let app: FastifyInstance;
let location: StoreLocation;
before(async () => {
  ({ app, location } = await testApp({ localVerificationKey: KEY }));
  await signUp(app, TEST_USER);
});
after(() => app.close());

const storedHash = async (email: string) => {
  const [row] = await storeQuery<{ password_hash: string }>(
    location,
    'SELECT password_hash FROM users WHERE email = ?',
    [email],
  );
  return row.password_hash;
};

const weak: [password: string, message: string][] = [
  ['a', PASSWORD_MESSAGES.tooShort],
  ['seven77', PASSWORD_MESSAGES.tooShort],
  ['ünïcödé', PASSWORD_MESSAGES.tooShort], // 7 characters, more bytes
  ['password', PASSWORD_MESSAGES.tooCommon],
  ['12345678', PASSWORD_MESSAGES.tooCommon],
  ['Password1', PASSWORD_MESSAGES.tooCommon],
  ['iloveyou', PASSWORD_MESSAGES.tooCommon],
  ['aaaaaaaa', PASSWORD_MESSAGES.oneCharacter],
  ['ŻŻŻŻŻŻŻŻŻŻŻŻ', PASSWORD_MESSAGES.oneCharacter],
  ['🍅🍅🍅🍅🍅🍅🍅🍅', PASSWORD_MESSAGES.oneCharacter], // one character of two UTF-16 units
  [' '.repeat(8), PASSWORD_MESSAGES.blank],
  ['\t \u00a0\u2003 \n  ', PASSWORD_MESSAGES.blank], // tab, no-break and em spaces, line break
];

describe('a new password must be at least 8 characters, not a common one, not one character repeated and not blank', () => {
  for (const [password, message] of weak) {
    test(`${JSON.stringify(password)} is refused at sign-up, at a reset and at a change`, async () => {
      const signUpReply = await post(app, 'user/register.php', {
        name: 'Weak',
        email: 'weak@example.com',
        phone: '+447700900555',
        password,
      });
      assert.deepEqual(signUpReply, { status: 400, body: { error: true, message } });

      // The proof stays unused: a second try with a good password still takes it.
      const proof = issueLocalProof(KEY, TEST_USER.phone);
      const reset = await post(app, 'user/password.php', {
        phone: TEST_USER.phone,
        password,
        proof,
      });
      assert.deepEqual(reset, { status: 400, body: { error: true, message } });
      const retry = await post(app, 'user/password.php', {
        phone: TEST_USER.phone,
        password: TEST_USER.password,
        proof,
      });
      assert.equal(retry.body.error, false);

      const uid = (
        await post(app, 'user/login.php', { email: TEST_USER.email, password: TEST_USER.password })
      ).body.uid as string;
      const change = await post(app, 'user/changePassword.php', {
        uid,
        password: TEST_USER.password,
        new_password: password,
      });
      assert.deepEqual(change, { status: 400, body: { error: true, message } });
    });
  }

  test('eight characters of an uncommon password are enough', async () => {
    const reply = await post(app, 'user/register.php', {
      name: 'Eight',
      email: 'eight@example.com',
      phone: '+447700900556',
      password: 'kx7!qp2z',
    });
    assert.equal(reply.body.error, false);
  });
});

describe('password hashes', () => {
  test('the default is argon2id at 19 MiB, 2 passes, 1 lane', async () => {
    assert.match(await hashPassword('a long password'), /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  const scryptHash = (password: string) =>
    new Promise<string>((resolve, reject) => {
      const salt = Buffer.from('0123456789abcdef');
      scrypt(password, salt, 32, { N: 1024, r: 8, p: 1 }, (error, key) =>
        error
          ? reject(error)
          : resolve(
              ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$'),
            ),
      );
    });

  test('an older hash (scrypt, or a cheaper argon2id) is replaced at the next sign-in', async () => {
    const older = [
      await scryptHash(TEST_USER.password),
      await hashPassword(TEST_USER.password, { ...CHEAP_COST, memoryCost: 256 }),
    ];
    for (const old of older) {
      await storeQuery(location, 'UPDATE users SET password_hash = ? WHERE email = ?', [
        old,
        TEST_USER.email,
      ]);
      const wrong = await post(app, 'user/login.php', {
        email: TEST_USER.email,
        password: 'not the one',
      });
      assert.equal(wrong.status, 401);
      assert.equal(await storedHash(TEST_USER.email), old, 'a failed sign-in changes nothing');

      const login = await post(app, 'user/login.php', {
        email: TEST_USER.email,
        password: TEST_USER.password,
      });
      assert.equal(login.body.error, false);
      // The new hash is written after the reply.
      while ((await storedHash(TEST_USER.email)) === old) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const renewed = await storedHash(TEST_USER.email);
      assert.equal(needsRehash(renewed, CHEAP_COST), false);
      const again = await post(app, 'user/login.php', {
        email: TEST_USER.email,
        password: TEST_USER.password,
      });
      assert.equal(again.body.error, false);
      assert.equal(await storedHash(TEST_USER.email), renewed, 'a current hash stays');
    }
  });

  test('needsRehash', () => {
    const cheap = '$argon2id$v=19$m=1024,t=1,p=1$c2FsdHNhbHQ$aGFzaA';
    assert.equal(needsRehash(cheap, CHEAP_COST), false);
    assert.equal(needsRehash(cheap, DEFAULT_PASSWORD_COST), true);
    assert.equal(needsRehash('scrypt$32768$8$1$c2FsdA==$a2V5', CHEAP_COST), true);
  });
});

describe('the hashing queue', () => {
  test('runs at most its concurrency at once, refuses beyond its waiting room, then serves the rest', async () => {
    const queue = new HashingQueue(2, 1);
    let running = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      queue.run(async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return 'done';
      });
    const first = [task(), task(), task()];
    await assert.rejects(task(), ServerBusy);
    while (releases.length < 2) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(peak, 2);
    releases.shift()!();
    while (releases.length < 2) await new Promise((resolve) => setImmediate(resolve));
    releases.splice(0).forEach((release) => release());
    assert.deepEqual(await Promise.all(first), ['done', 'done', 'done']);
    assert.equal(peak, 2);
  });

  test('a sign-up flood beyond the waiting room is answered "busy", and sign-in still works', async () => {
    const { app: small } = await testApp({
      passwordCost: DEFAULT_PASSWORD_COST,
      hashing: {
        signIn: { concurrency: 1, maxWaiting: 10 },
        newPassword: { concurrency: 1, maxWaiting: 2 },
      },
    });
    try {
      await signUp(small, TEST_USER);
      const flood = Array.from({ length: 12 }, (_, i) =>
        post(small, 'user/register.php', {
          name: `Flood ${i}`,
          email: `flood${i}@example.com`,
          phone: `+4477009001${String(i).padStart(2, '0')}`,
          password: `flood password ${i}`,
        }),
      );
      const signIn = post(small, 'user/login.php', {
        email: TEST_USER.email,
        password: TEST_USER.password,
      });
      assert.equal((await signIn).body.error, false);
      const replies = await Promise.all(flood);
      const busy = replies.filter((reply) => reply.status === 503);
      assert.ok(busy.length > 0);
      for (const reply of busy) {
        assert.deepEqual(reply.body, { error: true, message: new ServerBusy().message });
      }
      assert.ok(replies.every((reply) => reply.status === 503 || reply.body.error === false));
    } finally {
      await small.close();
    }
  });
});
