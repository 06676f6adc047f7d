import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  PROOF_LIFETIME_MS,
  issueLocalProof,
  type FirebaseClaims,
} from '../src/accounts/phoneProofs';
import { MESSAGES } from '../src/routes/accounts';
import { TEST_NUMBERS } from '../src/routes/localVerification';
import { ACCESS_KEY, post, signUp, testApp } from './helpers';

const KEY = 'a-verification-key-of-32-characters!';
const user = {
  name: 'Ada',
  email: 'ada@example.com',
  phone: '+447911123456',
  password: 'old one here',
};
const other = {
  name: 'Bob',
  email: 'bob@example.com',
  phone: '+447911000000',
  password: 'bob is here',
};

/** Asks the local verification service to verify the number, as the app does. */
async function verify(
  app: FastifyInstance,
  phone: string,
  { accessKey = ACCESS_KEY, host = '127.0.0.1:8080' } = {},
) {
  const form = new FormData();
  form.append('phone', phone);
  const response = await app.inject({
    method: 'POST',
    url: `/local-verification/verify?accessKey=${accessKey}`,
    payload: form,
    headers: { host },
  });
  return { status: response.statusCode, body: response.json() };
}

const reset = (app: FastifyInstance, fields: Record<string, string>) =>
  post(app, 'user/password.php', { phone: user.phone, password: 'new one here', ...fields });

async function signsInWith(app: FastifyInstance, password: string) {
  return (await post(app, 'user/login.php', { email: user.email, password })).body.error === false;
}

describe('password reset with a local proof', () => {
  let app: FastifyInstance;
  before(async () => {
    ({ app } = await testApp({ localVerificationKey: KEY, localVerificationNumbers: 'any' }));
    await signUp(app, user);
    await signUp(app, other);
  });
  after(() => app.close());

  test('the service verifies a number, and its proof resets that account once', async () => {
    const verified = await verify(app, user.phone);
    assert.equal(verified.body.outcome, 'verified');
    const proof = verified.body.proof as string;

    const first = await reset(app, { proof });
    assert.deepEqual(first.body, { error: false, message: MESSAGES.passwordChanged });
    assert.ok(await signsInWith(app, 'new one here'));

    const again = await reset(app, { proof, password: 'third one here' });
    assert.deepEqual(again.body, { error: true, message: MESSAGES.resetUnverified });
    assert.ok(await signsInWith(app, 'new one here'));
  });

  /** The refused proofs; an expired one is told apart, as verifying again mends it. */
  const refused: [string, () => string, string?][] = [
    ['no proof', () => ''],
    ['a proof for another number', () => issueLocalProof(KEY, other.phone)],
    ['a proof signed with another key', () => issueLocalProof('x'.repeat(32), user.phone)],
    [
      'an expired proof',
      () => issueLocalProof(KEY, user.phone, Date.now() - PROOF_LIFETIME_MS - 1),
      'The verification has expired. Please verify the phone number again.',
    ],
    [
      'a proof whose number was changed',
      () => {
        const [prefix, , signature] = issueLocalProof(KEY, other.phone).split('.');
        const payload = Buffer.from(
          JSON.stringify({ phone: user.phone, exp: Date.now() + 60_000, jti: 'x' }),
        ).toString('base64url');
        return `${prefix}.${payload}.${signature}`;
      },
    ],
    ['a token of another kind', () => 'eyJhbGciOiJSUzI1NiJ9.e30.c2ln'],
    // The same signature bytes written another way.
    ['a signature with padding', () => `${issueLocalProof(KEY, user.phone)}=`],
    [
      'a signature whose last character differs only in unused bits',
      () => {
        const proof = issueLocalProof(KEY, user.phone);
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        const last = alphabet.indexOf(proof.slice(-1));
        return proof.slice(0, -1) + alphabet[last ^ 1];
      },
    ],
    ['a signature with a stray character', () => `${issueLocalProof(KEY, user.phone)}*`],
    ['garbage', () => 'zv1.%%%.!!!'],
  ];
  for (const [title, proofOf, message = MESSAGES.resetUnverified] of refused) {
    test(`${title} changes nothing`, async () => {
      const before = await signsInWith(app, 'new one here');
      const reply = await reset(app, { proof: proofOf(), password: 'hijacked it' });
      assert.equal(reply.status, 403);
      assert.deepEqual(reply.body, { error: true, message });
      assert.equal(await signsInWith(app, 'hijacked it'), false);
      assert.equal(await signsInWith(app, 'new one here'), before);
    });
  }

  test('the test numbers end in a verification error and in a timeout', async () => {
    assert.equal((await verify(app, TEST_NUMBERS.verificationError)).body.outcome, 'error');
    assert.deepEqual((await verify(app, TEST_NUMBERS.autoVerifyTimeout)).body, {
      outcome: 'timeout',
    });
  });

  test('the service wants the access key', async () => {
    const reply = await verify(app, user.phone, { accessKey: '00000000000000000' });
    assert.equal(reply.status, 403);
    assert.notEqual(reply.body.outcome, 'verified');
  });

  // A page whose domain name was rebound to 127.0.0.1 sends its own name in Host.
  const hosts: [host: string, served: boolean][] = [
    ['127.0.0.1:8080', true],
    ['localhost', true],
    ['[::1]:18114', true],
    ['rebound.attacker.example', false],
    ['rebound.attacker.example:8080', false],
    ['127.0.0.1.attacker.example', false],
  ];
  for (const [host, served] of hosts) {
    test(`a request naming Host "${host}" is ${served ? 'served' : 'refused'}`, async () => {
      const reply = await verify(app, user.phone, { host });
      assert.equal(reply.status, served ? 200 : 403);
      assert.equal(reply.body.outcome, served ? 'verified' : 'error');
    });
  }
});

test('turned on for a public host, the service answers for that name too', async () => {
  const { app } = await testApp({
    localVerificationKey: KEY,
    localVerificationHosts: ['staging.example.com'],
    localVerificationNumbers: 'any',
  });
  try {
    assert.equal((await verify(app, user.phone, { host: 'staging.example.com' })).status, 200);
    assert.equal((await verify(app, user.phone, { host: 'other.example.com' })).status, 403);
  } finally {
    await app.close();
  }
});

test('without the local service there is no such address, and its proofs count for nothing', async () => {
  const { app } = await testApp();
  try {
    await signUp(app, user);
    assert.equal((await verify(app, user.phone)).status, 404);
    const reply = await reset(app, { proof: issueLocalProof(KEY, user.phone) });
    assert.equal(reply.body.error, true);
    assert.ok(await signsInWith(app, user.password));
  } finally {
    await app.close();
  }
});

describe('password reset with a Firebase ID token', () => {
  const now = Math.floor(Date.now() / 1000);
  const tokens: Record<string, FirebaseClaims> = {
    good: { phone_number: user.phone, auth_time: now - 30, exp: now + 3600 },
    otherNumber: { phone_number: other.phone, auth_time: now - 30, exp: now + 3600 },
    noNumber: { auth_time: now - 30, exp: now + 3600 },
    oldSignIn: { phone_number: user.phone, auth_time: now - 3600, exp: now + 3600 },
  };
  let app: FastifyInstance;
  before(async () => {
    ({ app } = await testApp({
      firebaseTokens: async (token) => {
        const claims = tokens[token];
        if (!claims) throw new Error('invalid signature');
        return claims;
      },
    }));
    await signUp(app, user);
  });
  after(() => app.close());

  for (const token of ['otherNumber', 'noNumber', 'oldSignIn', 'forged']) {
    test(`a token with ${token} is refused`, async () => {
      assert.equal((await reset(app, { proof: token })).body.error, true);
      assert.ok(await signsInWith(app, user.password));
    });
  }

  test('a recent token for the number resets once', async () => {
    assert.equal((await reset(app, { proof: 'good' })).body.error, false);
    assert.equal(
      (await reset(app, { proof: 'good', password: 'again and again' })).body.error,
      true,
    );
    assert.ok(await signsInWith(app, 'new one here'));
  });
});

describe('a Firebase ID token is spent whichever way its signature is spelled', () => {
  const signingKey = 'the test project signing key';
  const sign = (text: string) => createHmac('sha256', signingKey).update(text).digest();
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const signed = `${encode({ alg: 'HS256' })}.${encode({ phone_number: user.phone, auth_time: now - 30, exp: now + 3600 })}`;
  const [header, payload] = signed.split('.');
  const signature = sign(signed).toString('base64url');
  const token = `${signed}.${signature}`;

  /** Other texts of the same signature bytes, as lenient base64 decoders read them. */
  const respellings = [
    ...[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_']
      .map((last) => `${signature.slice(0, -1)}${last}`)
      .filter((text) => text !== signature && Buffer.from(text, 'base64url').equals(sign(signed))),
    `${signature}=`,
    signature.replace(/-/g, '+').replace(/_/g, '/'),
  ];

  let app: FastifyInstance;
  before(async () => {
    ({ app } = await testApp({
      // Checks the signature as JWT libraries do: on the decoded bytes.
      firebaseTokens: async (text) => {
        const [h, p, s] = text.split('.');
        if (!Buffer.from(s ?? '', 'base64url').equals(sign(`${h}.${p}`))) {
          throw new Error('invalid signature');
        }
        return JSON.parse(Buffer.from(p, 'base64url').toString()) as FirebaseClaims;
      },
    }));
    await signUp(app, user);
  });
  after(() => app.close());

  test('after one reset no spelling resets again', async () => {
    assert.ok(respellings.length >= 3);
    assert.equal((await reset(app, { proof: token })).body.error, false);
    for (const spelling of respellings) {
      const reply = await reset(app, {
        proof: `${header}.${payload}.${spelling}`,
        password: 'taken over now',
      });
      assert.equal(reply.status, 403, spelling);
    }
    assert.ok(await signsInWith(app, 'new one here'));
  });
});
