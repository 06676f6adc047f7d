/*
 * Checks that one phone number, however it is typed, is treated as one number in E.164 form, and
 * that other texts are refused with a fitting message. The normaliser is called directly first;
 * then the account operations are sent the same lists of forms and non-numbers. Those operation
 * tests share one app and run in order, since the reset test needs the account that the
 * registration test creates. The last test builds a store at an earlier schema version by hand and
 * opens it, to see what migration makes of its numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  INVALID_PHONE,
  PHONE_TOO_LONG,
  PHONE_TOO_SHORT,
  normalisePhone,
} from '../src/accounts/phoneNumbers';
import { STORE_RULES } from '../src/accounts/storeRules';
import { MESSAGES } from '../src/routes/accounts';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/store/sqlite/migrations';
import { SqliteStore } from '../src/store/sqlite/sqliteStore';
import { post, signUp, tempDir, testApp } from './helpers';

const KEY = 'a-verification-key-of-32-characters!';
/**
 * The expected result for each entry of `FORMS`; every one of them must reduce to exactly this
 * text.
 */
const E164 = '+447911123456';
/** One number as people write it. */
const FORMS = [
  '+447911123456',
  '00447911123456',
  '+44 7911 123456',
  '+44 (7911) 123-456',
  ' 0044.7911.123456 ',
];
/** Texts that are no number in international form, with the reason each reply gives. */
const NOT_NUMBERS: [string, string][] = [
  ['call me', INVALID_PHONE],
  ['+44 7911 12345x', INVALID_PHONE],
  ["+1 555' OR '1'='1", INVALID_PHONE],
  ['07911123456', INVALID_PHONE], // a national number: which country?
  ['2025550164', INVALID_PHONE], // a national number of the US, not one of Egypt (+20)
  ['447911123456', INVALID_PHONE], // bare digits cannot be told from a national number
  ['+12', PHONE_TOO_SHORT],
  ['+1 202 555 016', PHONE_TOO_SHORT],
  ['+4479111234567890', PHONE_TOO_LONG],
  ['++447911123456', INVALID_PHONE],
  ['+', INVALID_PHONE],
];

test('normalisePhone', () => {
  for (const form of FORMS) assert.equal(normalisePhone(form), E164, form);
  // The normaliser only answers undefined, without a reason. The messages in the list are compared
  // further down, in the replies of the operations.
  for (const [text] of NOT_NUMBERS) assert.equal(normalisePhone(text), undefined, text);
  assert.equal(normalisePhone('+1 555 555 0100'), '+15555550100');
});

describe('every operation that takes a number uses its E.164 form', () => {
  let app: FastifyInstance;
  before(async () => {
    ({ app } = await testApp({ localVerificationKey: KEY, localVerificationNumbers: 'any' }));
  });
  after(() => app.close());

  test('one number registers once, whatever its form, and is kept as E.164', async () => {
    // The first form creates the account; the other four must each run into it.
    const [first, ...others] = FORMS;
    const uid = await signUp(app, {
      name: 'Ada',
      email: 'ada@example.com',
      phone: first,
      password: 'a good password',
    });
    for (const [index, phone] of others.entries()) {
      // Every copy has an address of its own, so the number is the only thing that can clash.
      const reply = await post(app, 'user/register.php', {
        name: 'Copy',
        email: `copy${index}@example.com`,
        phone,
        password: 'a good password',
      });
      assert.deepEqual(reply.body, { error: true, message: MESSAGES.phoneTaken }, phone);
    }
    const user = await post(app, 'user/currentUser.php', { uid });
    // The first form is already E.164, so this also shows that the refused copies left the stored
    // number alone.
    assert.equal(user.body[0].phone, E164);
  });

  test('the phone check, the verification and the reset find it in any form', async () => {
    // These checks find the number because the test before this one registered it; run alone, this
    // test would fail.
    for (const phone of FORMS) {
      const check = await post(app, 'user/checkPhone.php', { phone });
      assert.equal(check.body.message, MESSAGES.phoneRegistered, phone);
    }
    const form = new FormData();
    // The proof is obtained with the number written one way and spent below with it written
    // another way, so both steps have to reduce it to the same form.
    form.append('phone', '0044 7911 123456');
    const verified = await app.inject({
      method: 'POST',
      url: `/local-verification/verify?accessKey=01100110011001101`,
      payload: form,
    });
    const { proof } = verified.json() as { proof: string };
    const reset = await post(app, 'user/password.php', {
      phone: '+44 7911 123456',
      password: 'another good one',
      proof,
    });
    assert.deepEqual(reset.body, { error: false, message: MESSAGES.passwordChanged });
    // Signing in with the new password shows that the reset reached the account registered above.
    const login = await post(app, 'user/login.php', {
      email: 'ada@example.com',
      password: 'another good one',
    });
    assert.equal(login.body.error, false);
  });

  for (const [phone, message] of NOT_NUMBERS) {
    test(`"${phone}" is refused with a clear message`, async () => {
      // The other fields are filled in so that the number is what gets refused. The reset carries
      // the proof `x`, and the reply expected is still the one about the number.
      const operations: [string, Record<string, string>][] = [
        ['user/register.php', { name: 'N', email: 'n@example.com', password: 'a good password' }],
        ['user/checkPhone.php', {}],
        ['user/password.php', { password: 'a good password', proof: 'x' }],
      ];
      for (const [operation, fields] of operations) {
        const reply = await post(app, operation, { ...fields, phone });
        assert.deepEqual(reply, { status: 400, body: { error: true, message } }, operation);
      }
    });
  }
});

test('an older store gets its numbers in E.164 form where that is possible and free', async () => {
  const dbPath = path.join(tempDir(), 'old.db');
  const old = new Database(dbPath);
  // Brings the file to the third schema version only. The cast holds as long as these three steps
  // are SQL text and not functions.
  for (const step of MIGRATIONS.slice(0, 3)) old.exec(step as string);
  // Tells the store which steps have already run, so opening it carries on after the third instead
  // of creating the tables again.
  old.pragma('user_version = 3');
  const insert = old.prepare(
    `INSERT INTO users (name, email, phone, password_hash) VALUES ('U', ?, ?, 'x')`,
  );
  insert.run('a@example.com', '+44 7911 123456');
  insert.run('b@example.com', '0044 7911 123456'); // the same number: it keeps its text
  insert.run('c@example.com', 'call me');
  // Bare digits with a country code but no plus sign. A request with such a number is refused, as
  // `447911123456` is above, yet the migration is expected to add the plus to this stored one.
  insert.run('d@example.com', '15555550100');
  old.close();

  // Opening the store runs the remaining migration steps, which is where the numbers are
  // rewritten.
  const store = SqliteStore.open(dbPath, STORE_RULES);
  try {
    // Ordered by id, the rows come back as inserted. The first becomes E.164; the second would
    // become the same number, which is then no longer free, so it stays; the third is no number
    // and stays; the fourth gains its plus sign.
    const phones = store.db.prepare('SELECT phone FROM users ORDER BY id').pluck().all();
    assert.deepEqual(phones, [E164, '0044 7911 123456', 'call me', '+15555550100']);
  } finally {
    await store.close();
  }
});
