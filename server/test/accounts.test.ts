import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { collectingAudit } from '../src/accounts/audit';
import { MESSAGES } from '../src/routes/accounts';
import type { StoreLocation } from '../src/store/types';
import {
  ACCESS_KEY,
  LOOSE_BACKOFF,
  TEST_USER,
  apiUrl,
  post,
  signUp,
  storeQuery,
  testApp,
} from './helpers';

let app: FastifyInstance;
let location: StoreLocation;
before(async () => {
  ({ app, location } = await testApp());
});
after(() => app.close());

let serial = 0;
/** A user whose e-mail address and phone number no other test uses. */
function freshUser(overrides: Partial<typeof TEST_USER> = {}) {
  serial++;
  return {
    ...TEST_USER,
    email: `cook${serial}@example.com`,
    phone: `+1555${String(serial).padStart(7, '0')}`,
    ...overrides,
  };
}

const currentUser = (uid: string) => post(app, 'user/currentUser.php', { uid });

describe('sign-up', () => {
  test('creates the account, answers with a session token and stores only hashes', async () => {
    const user = freshUser();
    const reply = await post(app, 'user/register.php', user);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.error, false);
    assert.equal(reply.body.message, MESSAGES.created);
    const token = reply.body.uid as string;
    assert.match(token, /^[A-Za-z0-9_-]{43}$/); // 256 random bits

    assert.deepEqual((await currentUser(token)).body, [
      { name: user.name, email: user.email, phone: user.phone },
    ]);

    const [{ password_hash: stored }] = await storeQuery<{ password_hash: string }>(
      location,
      `SELECT password_hash FROM users WHERE email = ?`,
      [user.email],
    );
    const sessions = (
      await storeQuery<{ token_hash: string }>(location, `SELECT token_hash FROM sessions`)
    ).map((row) => row.token_hash);
    assert.match(stored, /^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[^$]+\$[^$]+$/);
    assert.ok(!stored.includes(user.password));
    assert.ok(!sessions.includes(token));
    assert.ok(sessions.includes(createHash('sha256').update(token).digest('hex')));
  });

  test('two accounts with the same password get different hashes', async () => {
    await signUp(app, freshUser({ password: 'same password' }));
    await signUp(app, freshUser({ password: 'same password' }));
    const hashes = (
      await storeQuery<{ password_hash: string }>(location, `SELECT password_hash FROM users`)
    ).map((row) => row.password_hash);
    assert.equal(new Set(hashes).size, hashes.length);
  });

  const fields = ['name', 'email', 'phone', 'password'] as const;
  const labels = {
    name: 'name',
    email: 'e-mail address',
    phone: 'phone number',
    password: 'password',
  };
  const limits = { name: 100, email: 254, phone: 32, password: 1024 };
  const cases: {
    title: string;
    change: (user: Record<string, string>) => void;
    status: number;
    message: string;
  }[] = [
    ...fields.map((field) => ({
      title: `missing ${field}`,
      change: (user: Record<string, string>) => delete user[field],
      status: 400,
      message: `The ${labels[field]} is missing.`,
    })),
    ...fields.map((field) => ({
      title: `empty ${field}`,
      change: (user: Record<string, string>) => (user[field] = ''),
      status: 400,
      message: `Please enter your ${labels[field]}.`,
    })),
    ...fields.map((field) => ({
      title: `too long ${field}`,
      change: (user: Record<string, string>) => (user[field] = 'a'.repeat(limits[field] + 1)),
      status: 400,
      message: `The ${labels[field]} is too long (at most ${limits[field]} characters).`,
    })),
    ...[
      'plainaddress',
      '@example.com',
      'a@example',
      'a@.com',
      'a@example.',
      'a b@example.com',
      'a@b@example.com',
      'a\u00a0@x.com',
    ].map((email) => ({
      title: `e-mail address ${JSON.stringify(email)}`,
      change: (user: Record<string, string>) => (user.email = email),
      status: 400,
      message: MESSAGES.invalidEmail,
    })),
  ];
  for (const { title, change, status, message } of cases) {
    test(`refused: ${title}`, async () => {
      const user = freshUser();
      change(user);
      const reply = await post(app, 'user/register.php', user);
      assert.equal(reply.status, status);
      assert.deepEqual(reply.body, { error: true, message });
    });
  }

  test('an e-mail address (in any case) or phone number already taken is refused', async () => {
    const first = freshUser();
    await signUp(app, first);
    const again = [
      { user: freshUser({ email: first.email }), message: MESSAGES.emailTaken },
      { user: freshUser({ email: first.email.toUpperCase() }), message: MESSAGES.emailTaken },
      { user: freshUser({ phone: first.phone }), message: MESSAGES.phoneTaken },
    ];
    for (const { user, message } of again) {
      const reply = await post(app, 'user/register.php', user);
      assert.equal(reply.status, 409);
      assert.deepEqual(reply.body, { error: true, message });
    }
  });

  test('SQL metacharacters in every field are kept as text', async () => {
    const user = freshUser({
      name: `Robert'); DROP TABLE users; --`,
      email: `o'neil+"x"%_@example.com`,
      password: `' OR 1=1 --`,
    });
    const token = await signUp(app, user);
    assert.deepEqual((await currentUser(token)).body, [
      { name: user.name, email: user.email, phone: user.phone },
    ]);
    const login = await post(app, 'user/login.php', { email: user.email, password: user.password });
    assert.equal(login.body.error, false);
    const wrong = await post(app, 'user/login.php', { email: user.email, password: `' OR '1'='1` });
    assert.equal(wrong.body.error, true);
  });

  test('a URL-encoded form is read like a multipart one', async () => {
    const user = freshUser();
    const response = await app.inject({
      method: 'POST',
      url: apiUrl('user/register.php'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(user).toString(),
    });
    assert.equal(response.json().error, false);
  });
});

describe('e-mail addresses: one account per key, at sign-up and sign-in alike', () => {
  // [address at sign-up, another spelling, the same account?]
  const spellings: [string, string, boolean][] = [
    ['newcook@zestora.example', 'newcook@zestora.example ', true],
    [' Blank@Example.com', 'blank@example.com', true],
    ['Élodie@example.com', 'éLODIE@EXAMPLE.COM', true],
    ['Ｗide@example.com', 'wide@example.com', true], // a full-width letter (NFKC)
    ['İnci@example.com', 'inci@example.com', false], // "İ" lower-cases to "i̇", not "i"
  ];
  for (const [address, other, same] of spellings) {
    test(`${JSON.stringify(address)} and ${JSON.stringify(other)} are ${same ? 'one account' : 'two'}`, async () => {
      const user = freshUser({ email: address });
      const uid = await signUp(app, user);
      const [shown] = (await currentUser(uid)).body;
      assert.equal(shown.email, address.trim(), 'kept as typed, without the blanks');
      const login = await post(app, 'user/login.php', { email: other, password: user.password });
      assert.equal(login.body.error, !same);
      const second = await post(app, 'user/register.php', freshUser({ email: other }));
      assert.equal(second.status, same ? 409 : 200);
    });
  }
});

describe('sign-in', () => {
  const user = freshUser();
  before(() => signUp(app, user));

  test('the right password gives a new session each time', async () => {
    const first = await post(app, 'user/login.php', { email: user.email, password: user.password });
    const second = await post(app, 'user/login.php', {
      email: user.email.toUpperCase(),
      password: user.password,
    });
    for (const reply of [first, second]) {
      assert.equal(reply.status, 200);
      assert.equal(reply.body.error, false);
      assert.deepEqual((await currentUser(reply.body.uid)).body[0].email, user.email);
    }
    assert.notEqual(first.body.uid, second.body.uid);
  });

  test('a wrong password and an unknown address get the same reply', async () => {
    const attempts = [
      { email: user.email, password: 'not it' },
      { email: user.email, password: user.password.toUpperCase() },
      { email: 'nobody@example.com', password: user.password },
    ];
    for (const attempt of attempts) {
      const reply = await post(app, 'user/login.php', attempt);
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.body, { error: true, message: MESSAGES.wrongCredentials });
    }
  });
});

describe('sessions act only for their own user', () => {
  test('currentUser and update with one user’s token touch only that user', async () => {
    const ada = freshUser({ name: 'Ada' });
    const bob = freshUser({ name: 'Bob' });
    const adaToken = await signUp(app, ada);
    const bobToken = await signUp(app, bob);

    const renamed = await post(app, 'user/update.php', { name: 'Ada Lovelace', uid: adaToken });
    assert.deepEqual(renamed.body, { error: false, message: MESSAGES.renamed });
    assert.equal((await currentUser(adaToken)).body[0].name, 'Ada Lovelace');
    assert.equal((await currentUser(bobToken)).body[0].name, 'Bob');
  });

  const unknownTokens = ['', 'SKIPPED', '1', 'x'.repeat(43), "' OR 1=1 --"];
  for (const uid of unknownTokens) {
    test(`an unknown token ${JSON.stringify(uid)} gets nothing`, async () => {
      const user = await currentUser(uid);
      assert.equal(user.status, 401);
      assert.deepEqual(user.body, []);
      const update = await post(app, 'user/update.php', { name: 'Mallory', uid });
      assert.equal(update.status, 401);
      assert.deepEqual(update.body, { error: true, message: MESSAGES.sessionEnded });
    });
  }

  test('the hash of a token is no token', async () => {
    const token = await signUp(app, freshUser());
    const hash = createHash('sha256').update(token).digest('hex');
    assert.deepEqual((await currentUser(hash)).body, []);
  });

  test('update checks the name', async () => {
    const token = await signUp(app, freshUser());
    const empty = await post(app, 'user/update.php', { name: '', uid: token });
    assert.deepEqual(empty.body, { error: true, message: 'Please enter your name.' });
    const missing = await post(app, 'user/update.php', { uid: token });
    assert.deepEqual(missing.body, { error: true, message: 'The name is missing.' });
  });
});

describe('phone check and password reset', () => {
  const user = freshUser();
  before(() => signUp(app, user));

  test('checkPhone: error false when no account has the number, true when one has', async () => {
    assert.deepEqual((await post(app, 'user/checkPhone.php', { phone: user.phone })).body, {
      error: true,
      message: MESSAGES.phoneRegistered,
    });
    assert.deepEqual((await post(app, 'user/checkPhone.php', { phone: '+15555559999' })).body, {
      error: false,
      message: MESSAGES.phoneUnknown,
    });
  });

  test('a reset without a proof of verification is refused', async () => {
    const reply = await post(app, 'user/password.php', {
      phone: user.phone,
      password: 'new password',
    });
    assert.equal(reply.status, 403);
    assert.deepEqual(reply.body, { error: true, message: MESSAGES.resetUnverified });
    const login = await post(app, 'user/login.php', { email: user.email, password: user.password });
    assert.equal(login.body.error, false);
  });

  test('a reset with a proof replaces the password and ends the sessions', async () => {
    const { app: proofApp } = await testApp({
      resetProof: async (phone) => (phone === user.phone ? 'valid' : 'invalid'),
    });
    try {
      const token = await signUp(proofApp, user);
      const reset = await post(proofApp, 'user/password.php', {
        phone: user.phone,
        password: 'brand new',
      });
      assert.deepEqual(reset.body, { error: false, message: MESSAGES.passwordChanged });
      assert.deepEqual((await post(proofApp, 'user/currentUser.php', { uid: token })).body, []);
      const oldLogin = await post(proofApp, 'user/login.php', {
        email: user.email,
        password: user.password,
      });
      assert.equal(oldLogin.body.error, true);
      const newLogin = await post(proofApp, 'user/login.php', {
        email: user.email,
        password: 'brand new',
      });
      assert.equal(newLogin.body.error, false);
    } finally {
      await proofApp.close();
    }
  });
});

describe('form bodies', () => {
  const cases: {
    title: string;
    payload: string | FormData;
    contentType?: string;
    status: number;
    message: string;
    operation?: string;
  }[] = [
    {
      title: 'JSON',
      payload: JSON.stringify({ phone: '+1' }),
      contentType: 'application/json',
      status: 415,
      message:
        'Send the fields as a form (multipart/form-data or application/x-www-form-urlencoded).',
    },
    {
      title: 'no body',
      payload: '',
      status: 400,
      message:
        'Send the fields as a form (multipart/form-data or application/x-www-form-urlencoded).',
    },
    {
      title: 'a field given twice',
      payload: 'phone=%2B1&phone=%2B2',
      contentType: 'application/x-www-form-urlencoded',
      status: 400,
      message: 'The phone number must be given once, as text.',
    },
    {
      title: 'a file instead of a text',
      payload: (() => {
        const form = new FormData();
        form.append('phone', new Blob(['+1']), 'phone.txt');
        return form;
      })(),
      status: 413,
      message: 'The form must hold text fields only.',
    },
    {
      title: 'a huge URL-encoded form',
      payload: `phone=${'1'.repeat(70_000)}`,
      contentType: 'application/x-www-form-urlencoded',
      status: 413,
      message: 'The form is too large.',
    },
    {
      title: 'a huge multipart field',
      payload: (() => {
        const form = new FormData();
        form.append('phone', '1'.repeat(70_000));
        return form;
      })(),
      status: 413,
      message: 'The form is too large.',
    },
    {
      title: 'a multipart body cut short',
      payload: '--b\r\nContent-Disposition: form-data; name="phone"\r\n\r\n+1',
      contentType: 'multipart/form-data; boundary=b',
      status: 400,
      message: 'The form could not be read.',
    },
    {
      // PostgreSQL's text cannot hold it, so no store keeps or looks up such a text.
      title: 'a NUL character in a text the store keeps',
      payload: 'name=Ada%00&uid=x',
      contentType: 'application/x-www-form-urlencoded',
      status: 400,
      message: 'The name must not contain the character NUL.',
      operation: 'user/update.php',
    },
    {
      title: 'a NUL character in a sign-in address',
      payload: 'email=ada%40example.com%00&password=x',
      contentType: 'application/x-www-form-urlencoded',
      status: 400,
      message: 'The e-mail address must not contain the character NUL.',
      operation: 'user/login.php',
    },
    {
      title: 'a multipart body without a boundary',
      payload: 'phone=+1',
      contentType: 'multipart/form-data',
      status: 400,
      message: 'The form could not be read.',
    },
  ];
  for (const { title, payload, contentType, status, message, operation } of cases) {
    test(title, async () => {
      const response = await app.inject({
        method: 'POST',
        url: apiUrl(operation ?? 'user/checkPhone.php'),
        payload,
        headers: contentType ? { 'content-type': contentType } : {},
      });
      assert.equal(response.statusCode, status);
      assert.deepEqual(response.json(), { error: true, message });
    });
  }

  test('fields the operation does not know are ignored', async () => {
    const reply = await post(app, 'user/checkPhone.php', {
      phone: '+15555559999',
      uid: 'x',
      accessKey: ACCESS_KEY,
    });
    assert.equal(reply.body.error, false);
  });
});

describe('throttling per client', () => {
  const throttle = { max: 2, timeWindowMs: 60_000 };
  const operations: { operation: string; fields: Record<string, string> }[] = [
    { operation: 'user/login.php', fields: { email: 'a@b.co', password: 'x' } },
    { operation: 'user/checkPhone.php', fields: { phone: '+1' } },
    { operation: 'user/password.php', fields: { phone: '+1', password: 'x' } },
    // Each sign-up of a fresh account, so that only the throttle can refuse it.
    {
      operation: 'user/register.php',
      get fields() {
        return freshUser();
      },
    },
  ];
  for (const { operation, fields } of operations) {
    test(operation, async () => {
      const { app: limited } = await testApp({ throttle });
      try {
        for (let i = 0; i < throttle.max; i++) {
          assert.notEqual(
            (await post(limited, operation, fields, { remoteAddress: '10.0.0.1' })).status,
            429,
          );
        }
        const blocked = await post(limited, operation, fields, { remoteAddress: '10.0.0.1' });
        assert.equal(blocked.status, 429);
        assert.equal(blocked.body.error, true);
        assert.match(blocked.body.message, /^Too many attempts\. Please try again in /);
        const otherClient = await post(limited, operation, fields, { remoteAddress: '10.0.0.2' });
        assert.notEqual(otherClient.status, 429);
      } finally {
        await limited.close();
      }
    });
  }

  test('behind a trusted proxy each forwarded client has its own limit; others cannot claim one', async () => {
    const { app: limited } = await testApp({ throttle, trustedProxies: ['10.0.0.9'] });
    const signIn = (remoteAddress: string, forwardedFor: string) =>
      post(limited, 'user/login.php', operations[0].fields, { remoteAddress, forwardedFor });
    try {
      for (let i = 0; i < throttle.max; i++) await signIn('10.0.0.9', '203.0.113.1');
      assert.equal((await signIn('10.0.0.9', '203.0.113.1')).status, 429);
      assert.notEqual((await signIn('10.0.0.9', '203.0.113.2')).status, 429);
      // A client that is not the proxy is throttled on its own address, whatever it forwards.
      for (let i = 0; i < throttle.max; i++) await signIn('10.0.0.5', `198.51.100.${i}`);
      assert.equal((await signIn('10.0.0.5', '198.51.100.99')).status, 429);
    } finally {
      await limited.close();
    }
  });

  test('the profile is not throttled', async () => {
    const { app: limited } = await testApp({ throttle });
    try {
      for (let i = 0; i <= throttle.max; i++) {
        assert.notEqual((await post(limited, 'user/currentUser.php', { uid: 'x' })).status, 429);
      }
    } finally {
      await limited.close();
    }
  });
});

test('the account operations write their security events, naming no address, password or proof', async () => {
  const audit = collectingAudit();
  const { app: logged } = await testApp({
    audit,
    backoff: { ...LOOSE_BACKOFF, freeFailures: 1, baseDelayMs: 60_000, maxDelayMs: 60_000 },
    resetProof: async (_phone, form) => (form.proof === 'good proof' ? 'valid' : 'invalid'),
  });
  try {
    const user = freshUser();
    await signUp(logged, user);
    const newPassword = 'a brand new one';
    const steps: [string, Record<string, string>][] = [
      ['user/login.php', { email: user.email, password: 'wrong one' }],
      ['user/login.php', { email: user.email, password: user.password }],
      ['user/login.php', { email: 'nobody@example.com', password: 'wrong one' }],
      ['user/checkPhone.php', { phone: user.phone }],
      ['user/checkPhone.php', { phone: user.phone }],
      ['user/password.php', { phone: user.phone, password: newPassword, proof: 'bad proof' }],
      ['user/password.php', { phone: user.phone, password: newPassword, proof: 'good proof' }],
      ['user/login.php', { email: user.email, password: newPassword }],
    ];
    for (const [operation, fields] of steps) await post(logged, operation, fields);
    const [{ userId }] = audit.events;
    assert.deepEqual(audit.events, [
      { event: 'signUp.succeeded', userId, client: '127.0.0.1' },
      { event: 'signIn.failed', userId, client: '127.0.0.1', reason: 'wrongPassword' },
      { event: 'signIn.locked', userId, client: '127.0.0.1', reason: 'locked' },
      { event: 'signIn.failed', userId: undefined, client: '127.0.0.1', reason: 'unknownAccount' },
      { event: 'phoneCheck.locked', client: '127.0.0.1', reason: 'locked' },
      { event: 'reset.locked', client: '127.0.0.1', reason: 'locked' },
      { event: 'reset.succeeded', userId, client: '127.0.0.1' },
      { event: 'signIn.succeeded', userId, client: '127.0.0.1' },
    ]);
    const written = JSON.stringify(audit.events);
    for (const secret of [user.email, 'nobody@example', user.password, newPassword, 'proof']) {
      assert.ok(!written.includes(secret), secret);
    }
  } finally {
    await logged.close();
  }
});
