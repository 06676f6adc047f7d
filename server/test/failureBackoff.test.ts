/*
 * Drives the app through its HTTP routes and checks that repeated failures on one e-mail address
 * or phone number are answered with 429 for a growing time. The tests share one app, one store and
 * a clock that moves only when a test changes it, so they depend on running in order. Each e-mail
 * test ends by moving the clock on about an hour, so that its failures do not count in the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { issueLocalProof } from '../src/accounts/phoneProofs';
import { MESSAGES } from '../src/routes/accounts';
import { TEST_USER, post, signUp, testApp } from './helpers';

const KEY = 'a-verification-key-of-32-characters!';
/**
 * Overrides the loose backoff of testApp, while its loose throttle stays. The third failure locks
 * for 10 seconds, and one more after that lock for 20.
 */
const backoff = {
  freeFailures: 3,
  baseDelayMs: 10_000,
  maxDelayMs: 40_000,
  forgetAfterMs: 3_600_000,
};
/**
 * Never signed up, so its replies can be compared with those for TEST_USER.
 */
const UNKNOWN = { email: 'nobody@example.com', phone: '+447700900999' };

let app: FastifyInstance;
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

/** The replies without the waiting time, which is the only part allowed to differ. */
const shape = (reply: { status: number; body: { error: unknown; message: string } }) => ({
  status: reply.status,
  error: reply.body.error,
  message: reply.body.message.replace(/\d+ (second|minute)s?/, 'N'),
});

describe('failed sign-ins on one e-mail address, from many clients', () => {
  test('lock the address with a doubling backoff, the same way whether or not it has an account', async () => {
    for (const email of [TEST_USER.email, UNKNOWN.email]) {
      const start = clock;
      const replies = [];
      for (let i = 0; i < backoff.freeFailures; i++)
        replies.push(await signIn(email, 'wrong guess 1'));
      // Locked now, even for the right password.
      replies.push(await signIn(email, TEST_USER.password));
      // The third wrong guess still gets 401; the lock it sets shows only on the next request.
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
      // shape blanks the number, so the exact wait is checked here.
      assert.equal(
        replies.at(-1)!.body.message,
        'Too many attempts. Please try again in 10 seconds.',
      );

      // Lands exactly on the end of the lock, when a guess is judged again. The count outlives the
      // lock, so this fourth failure doubles the wait.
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
    // Had the earlier three failures still counted, the first guess here would lock the address
    // and the second would get 429.
    for (let i = 0; i < backoff.freeFailures; i++) {
      assert.equal((await signIn(TEST_USER.email, 'wrong guess 4')).status, 401);
    }
    clock += 3_600_000 + 1;
  });

  test('the address is counted case-blind, and other addresses are not held up', async () => {
    for (let i = 0; i < backoff.freeFailures; i++) {
      await signIn(TEST_USER.email.toUpperCase(), 'wrong guess 5');
    }
    // The right password in the original case is refused, so both spellings share one count.
    assert.equal((await signIn(TEST_USER.email, TEST_USER.password)).status, 429);
    assert.equal((await signIn(UNKNOWN.email, 'anything at all')).status, 401);
    clock += 3_600_000 + 1;
  });
});

describe('one phone number, from many clients', () => {
  test('phone checks and refused resets count together and lock the number alike for known and unknown ones', async () => {
    for (const phone of [TEST_USER.phone, UNKNOWN.phone]) {
      const replies = [];
      replies.push(await post(app, 'user/checkPhone.php', { phone }, from()));
      replies.push(
        await post(
          app,
          'user/password.php',
          { phone, password: 'a fine password', proof: 'x' },
          from(),
        ),
      );
      // The third counted attempt: a check counts even though it is answered with 200.
      replies.push(await post(app, 'user/checkPhone.php', { phone }, from()));
      const check = await post(app, 'user/checkPhone.php', { phone }, from());
      const proof = issueLocalProof(KEY, phone);
      const reset = await post(
        app,
        'user/password.php',
        { phone, password: 'a fine password', proof },
        from(),
      );
      assert.deepEqual(
        replies.map((reply) => reply.status),
        [200, 403, 200],
      );
      assert.equal(check.status, 429);
      // A valid proof does not get past the lock, and its refusal looks like that of a check.
      assert.deepEqual(shape(check), shape(reset));
      assert.equal(check.body.message, 'Too many attempts. Please try again in 10 seconds.');
    }
    // Both numbers were locked at the same clock time, and the requests refused meanwhile did not
    // lengthen the lock.
    clock += backoff.baseDelayMs;
    const proof = issueLocalProof(KEY, TEST_USER.phone);
    // Changes the password in the shared store, so a later sign-in with TEST_USER.password would
    // fail.
    const reset = await post(app, 'user/password.php', {
      phone: TEST_USER.phone,
      password: 'a fine password',
      proof,
    });
    assert.equal(reset.body.error, false, 'a valid proof once the lock has passed');
  });
});
