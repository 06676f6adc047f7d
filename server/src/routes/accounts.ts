import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isEmailAddress } from '../accounts/emailAddress';
import { FailureBackoff, tooManyAttempts, type BackoffPolicy } from '../accounts/failureBackoff';
import { HashingQueue, ServerBusy, type HashingLimits } from '../accounts/hashingQueue';
import { passwordProblem } from '../accounts/passwordRules';
import {
  hashPassword,
  needsRehash,
  verifyPassword,
  type PasswordCost,
} from '../accounts/passwords';
import { INVALID_PHONE, normalisePhone } from '../accounts/phoneNumbers';
import type { ResetProofCheck } from '../accounts/phoneProofs';
import {
  hashSessionToken,
  newSessionToken,
  sessionCutoffs,
  type SessionPolicy,
} from '../accounts/sessions';
import formsPlugin from '../plugins/forms';
import { throttled, type ThrottleOptions } from '../plugins/throttle';
import { accountFailure } from '../replies';
import { atMostEvery } from '../sweeps';
import { formSchema, querySchema } from './fields';

/**
 * Decides whether a password reset for this number carries proof that the number was verified.
 * It gets the reset's form fields.
 */

export interface AccountRouteOptions {
  throttle: ThrottleOptions;
  passwordCost: PasswordCost;
  hashing: HashingLimits;
  resetProof: ResetProofCheck;
  sessions: SessionPolicy;
  /** Failure counting per e-mail address and per phone number. */
  backoff: BackoffPolicy;
  /** The clock (tests move it). */
  now: () => number;
}

/** Ended sessions of accounts that no longer sign in are swept out at most this often. */
const SWEEP_INTERVAL_MS = 60 * 60_000;

export const MESSAGES = {
  signedIn: 'Signed in.',
  wrongCredentials: 'Wrong e-mail address or password.',
  created: 'Your account has been created.',
  invalidEmail: 'Please enter a valid e-mail address.',
  emailTaken: 'An account with this e-mail address already exists.',
  phoneTaken: 'An account with this phone number already exists.',
  phoneRegistered: 'An account uses this phone number.',
  phoneUnknown: 'No account uses this phone number.',
  resetUnverified: 'The phone number could not be verified, so the password was not changed.',
  passwordChanged: 'Your password has been changed.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  renamed: 'Your name has been updated.',
  signedOut: 'You have been signed out.',
} as const;

type Form<Fields extends string> = { Body: Record<Fields, string> };

/** The "user/" operations: sign-in, sign-up, the signed-in user, the phone check and the reset. */
export default async function accountRoutes(app: FastifyInstance, options: AccountRouteOptions) {
  await app.register(formsPlugin);
  const { accounts } = app.store;
  const { passwordCost } = options;
  const throttle = throttled(options.throttle);
  const query = querySchema();
  const signInHashing = new HashingQueue(
    options.hashing.signIn.concurrency,
    options.hashing.signIn.maxWaiting,
  );
  const newPasswordHashing = new HashingQueue(
    options.hashing.newPassword.concurrency,
    options.hashing.newPassword.maxWaiting,
  );
  const backoff = new FailureBackoff(app.store.failures, options.backoff, options.now);
  const emailName = (email: string) => `email:${email.toLowerCase()}`;
  const phoneName = (phone: string) => `phone:${phone}`;
  /** The 429 reply while the name is locked by its failures, else undefined. */
  const lockedReply = async (name: string) => {
    const lockedFor = await backoff.lockedFor(name);
    return lockedFor > 0 ? accountFailure(tooManyAttempts(lockedFor)) : undefined;
  };
  const newHash = (password: string) =>
    newPasswordHashing.run(() => hashPassword(password, passwordCost));

  // Unknown addresses are checked against a throwaway hash, so that both failures take as long.
  let throwawayHash: Promise<string> | undefined;
  const hashForUnknownEmail = () =>
    (throwawayHash ??= hashPassword(randomBytes(16).toString('hex'), passwordCost));

  const cutoffs = () => sessionCutoffs(options.sessions, options.now());
  const sweepDue = atMostEvery(SWEEP_INTERVAL_MS);

  /** A new session for the user; its token is the `uid` of the reply. */
  const startSession = async (userId: number) => {
    const token = newSessionToken();
    const now = cutoffs();
    await accounts.createSession(userId, hashSessionToken(token), now, options.sessions.perAccount);
    if (sweepDue(now.now)) await accounts.endExpiredSessions(now);
    return token;
  };
  const sessionUser = (uid: string) => accounts.sessionUser(hashSessionToken(uid), cutoffs());

  app.post<Form<'email' | 'password'>>(
    '/user/login.php',
    { schema: { querystring: query, body: formSchema(['email', 'password']) }, config: throttle },
    async (request, reply) => {
      const { email, password } = request.body;
      const locked = await lockedReply(emailName(email));
      if (locked) return reply.code(429).send(locked);
      const account = await accounts.credentials(email);
      const stored = account?.passwordHash ?? (await hashForUnknownEmail());
      const passwordMatches = await signInHashing.run(() => verifyPassword(password, stored));
      if (!account || !passwordMatches) {
        await backoff.failed(emailName(email));
        return reply.code(401).send(accountFailure(MESSAGES.wrongCredentials));
      }
      await backoff.succeeded(emailName(email));
      // A hash of an older form or cost is replaced now that the password is at hand, after the
      // reply: the sign-in does not wait for it, and when the queue is full it waits for the
      // next sign-in.
      if (needsRehash(account.passwordHash, passwordCost)) {
        newHash(password)
          .then((renewed) => accounts.replaceHash(account.userId, account.passwordHash, renewed))
          .catch((error: unknown) => {
            if (!(error instanceof ServerBusy)) request.log.error(error);
          });
      }
      return { error: false, uid: await startSession(account.userId), message: MESSAGES.signedIn };
    },
  );

  app.post<Form<'name' | 'email' | 'phone' | 'password'>>(
    '/user/register.php',
    {
      schema: { querystring: query, body: formSchema(['name', 'email', 'phone', 'password']) },
      config: throttle,
    },
    async (request, reply) => {
      const { name, email, password } = request.body;
      if (!isEmailAddress(email))
        return reply.code(400).send(accountFailure(MESSAGES.invalidEmail));
      const phone = normalisePhone(request.body.phone);
      if (!phone) return reply.code(400).send(accountFailure(INVALID_PHONE));
      const weakPassword = passwordProblem(password);
      if (weakPassword) return reply.code(400).send(accountFailure(weakPassword));
      if (await accounts.emailInUse(email))
        return reply.code(409).send(accountFailure(MESSAGES.emailTaken));
      if (await accounts.phoneInUse(phone))
        return reply.code(409).send(accountFailure(MESSAGES.phoneTaken));
      const token = newSessionToken();
      const passwordHash = await newHash(password);
      const result = await accounts.createUser(
        { name, email, phone, passwordHash },
        { tokenHash: hashSessionToken(token), now: options.now() },
      );
      if (!result.created) {
        return reply
          .code(409)
          .send(
            accountFailure(result.taken === 'email' ? MESSAGES.emailTaken : MESSAGES.phoneTaken),
          );
      }
      return { error: false, uid: token, message: MESSAGES.created };
    },
  );

  // Replies with a list whose one element is the user; the empty list for an unknown session.
  app.post<Form<'uid'>>(
    '/user/currentUser.php',
    { schema: { querystring: query, body: formSchema(['uid']) } },
    async (request, reply) => {
      const user = await sessionUser(request.body.uid);
      if (!user) return reply.code(401).send([]);
      return [{ name: user.name, email: user.email, phone: user.phone }];
    },
  );

  // `error` false means no account has the number: the app then tells the user so. Each check
  // counts against the number, as a check tells whether an account has it.
  app.post<Form<'phone'>>(
    '/user/checkPhone.php',
    { schema: { querystring: query, body: formSchema(['phone']) }, config: throttle },
    async (request, reply) => {
      const phone = normalisePhone(request.body.phone);
      if (!phone) return reply.code(400).send(accountFailure(INVALID_PHONE));
      const locked = await lockedReply(phoneName(phone));
      if (locked) return reply.code(429).send(locked);
      await backoff.failed(phoneName(phone));
      return (await accounts.phoneInUse(phone))
        ? { error: true, message: MESSAGES.phoneRegistered }
        : { error: false, message: MESSAGES.phoneUnknown };
    },
  );

  app.post<Form<'phone' | 'password'>>(
    '/user/password.php',
    {
      schema: { querystring: query, body: formSchema(['phone', 'password'], ['proof']) },
      config: throttle,
    },
    async (request, reply) => {
      const { password } = request.body;
      const phone = normalisePhone(request.body.phone);
      if (!phone) return reply.code(400).send(accountFailure(INVALID_PHONE));
      // Checked before the proof, which a refused password would otherwise use up.
      const weakPassword = passwordProblem(password);
      if (weakPassword) return reply.code(400).send(accountFailure(weakPassword));
      const locked = await lockedReply(phoneName(phone));
      if (locked) return reply.code(429).send(locked);
      // The proof that this device verified the number; without a valid one nothing changes.
      if (!(await options.resetProof(phone, request.body))) {
        await backoff.failed(phoneName(phone));
        return reply.code(403).send(accountFailure(MESSAGES.resetUnverified));
      }
      const passwordHash = await newHash(password);
      if (!(await accounts.replacePassword(phone, passwordHash))) {
        await backoff.failed(phoneName(phone));
        return reply.code(404).send(accountFailure(MESSAGES.phoneUnknown));
      }
      await backoff.succeeded(phoneName(phone));
      return { error: false, message: MESSAGES.passwordChanged };
    },
  );

  app.post<Form<'name' | 'uid'>>(
    '/user/update.php',
    { schema: { querystring: query, body: formSchema(['name', 'uid']) } },
    async (request, reply) => {
      const user = await sessionUser(request.body.uid);
      if (!user) return reply.code(401).send(accountFailure(MESSAGES.sessionEnded));
      await accounts.rename(user.userId, request.body.name);
      return { error: false, message: MESSAGES.renamed };
    },
  );

  // Sign-out ends the session of the token. The reply is the same whether the session still
  // ran or not, so that signing out twice, or after the session ended, is no failure.
  app.post<Form<'uid'>>(
    '/user/logout.php',
    { schema: { querystring: query, body: formSchema(['uid']) } },
    async (request) => {
      await accounts.endSession(hashSessionToken(request.body.uid));
      return { error: false, message: MESSAGES.signedOut };
    },
  );
}
