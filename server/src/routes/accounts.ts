import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPERATIONS } from '@zestora/protocol';
import type { AuditEvent } from '../accounts/audit';
import { isEmailAddress } from '../accounts/emailAddress';
import {
  FailureBackoff,
  failureNames,
  tooManyAttempts,
  type BackoffPolicy,
} from '../accounts/failureBackoff';
import type { HashingQueues } from '../accounts/hashingQueue';
import { passwordProblem } from '../accounts/passwordRules';
import { PasswordSignIn } from '../accounts/passwordSignIn';
import type { PasswordCost } from '../accounts/passwords';
import {
  KNOWN_CLIENT_LIFETIME_MS,
  KNOWN_CLIENTS_PER_ACCOUNT,
  clientCookie,
  clientIdFromCookies,
  hashClientId,
  newClientId,
  sessionClientName,
} from '../accounts/knownClients';
import { readPhone } from '../accounts/phoneNumbers';
import { PROOF_LIFETIME_MS, type ResetProofCheck } from '../accounts/phoneProofs';
import {
  hashSessionToken,
  newSessionToken,
  sessionCutoffs,
  type SessionPolicy,
} from '../accounts/sessions';
import formsPlugin from '../plugins/forms';
import { SESSION_ENDED } from '../plugins/session';
import { throttled, type ThrottleOptions } from '../plugins/throttle';
import { accountFailure } from '../replies';
import { atMostEvery } from '../sweeps';
import { routeOptions, routePath } from './fields';

export interface AccountRouteOptions {
  throttle: ThrottleOptions;
  passwordCost: PasswordCost;
  /** The password hashing queues, shared with the other account routes. */
  hashing: HashingQueues;
  resetProof: ResetProofCheck;
  sessions: SessionPolicy;
  /**
   * Failure counting per account (per e-mail address where none has it), per known client of an
   * account, and per phone number; phone numbers are never locked longer than a proof lasts.
   */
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
  resetExpired: 'The verification has expired. Please verify the phone number again.',
  passwordChanged: 'Your password has been changed.',
  sessionEnded: SESSION_ENDED,
  renamed: 'Your name has been updated.',
  signedOut: 'You have been signed out.',
} as const;

type Form<Fields extends string> = { Body: Record<Fields, string> };

/** The "user/" operations: sign-in, sign-up, the signed-in user, the phone check and the reset. */
export default async function accountRoutes(app: FastifyInstance, options: AccountRouteOptions) {
  await app.register(formsPlugin);
  const { accounts } = app.store;
  const throttle = throttled(options.throttle);
  // Sign-ins count per account, apart for each client that signed in to it before (their
  // failures a reset forgets here); phone checks and refused resets per number.
  const signInBackoff = new FailureBackoff(app.store.failures, options.backoff, options.now);
  const phoneBackoff = new FailureBackoff(
    app.store.failures,
    { ...options.backoff, maxDelayMs: Math.min(options.backoff.maxDelayMs, PROOF_LIFETIME_MS) },
    options.now,
  );
  const phoneName = failureNames.phone;
  const audit = (request: FastifyRequest, event: Omit<AuditEvent, 'client'>) =>
    app.audit({ ...event, client: request.ip });
  const lockedReply = (lockedFor: number) => {
    app.metrics.refused('account_lock');
    return accountFailure(tooManyAttempts(lockedFor));
  };
  const passwordSignIn = new PasswordSignIn(accounts, app.store.failures, {
    ...options,
    onRehashError: (error) => app.log.error(error),
  });
  const newHash = (password: string) => passwordSignIn.newHash(password);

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

  /**
   * The name of the client among the account's known ones: by the id in its cookie, or by a
   * session of the account that it still holds (`uid`, for clients that keep no cookies).
   */
  const knownClient = async (
    userId: number,
    request: FastifyRequest<{ Body: { uid?: string } }>,
  ): Promise<{ name: string; id?: string } | undefined> => {
    const id = clientIdFromCookies(request.headers.cookie);
    const now = options.now();
    if (
      id &&
      (await accounts.knownClient(userId, hashClientId(id), now - KNOWN_CLIENT_LIFETIME_MS, now))
    ) {
      return { name: `client:${hashClientId(id)}`, id };
    }
    const { uid } = request.body;
    if (uid && (await app.sessionUser(uid))?.userId === userId) {
      return { name: sessionClientName(hashSessionToken(uid)) };
    }
    return undefined;
  };

  /**
   * Makes the client a known one of the account: its id, kept or new, goes back in the cookie,
   * which is sent with sign-ins and sign-ups only.
   */
  const knowClient = async (
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    id = newClientId(),
  ) => {
    await accounts.rememberClient(
      userId,
      hashClientId(id),
      options.now(),
      KNOWN_CLIENTS_PER_ACCOUNT,
    );
    const folder = request.routeOptions.url?.replace(/[^/]*$/, '') ?? '/'; // "/api/user/"
    reply.header('set-cookie', clientCookie(id, folder, request.protocol === 'https'));
  };

  app.post<Form<'email' | 'password'> & { Body: { uid?: string } }>(
    routePath(OPERATIONS.login),
    routeOptions(OPERATIONS.login, throttle),
    async (request, reply) => {
      const { email, password } = request.body;
      const checked = await passwordSignIn.check(email, password, (userId) =>
        knownClient(userId, request),
      );
      if (checked.outcome === 'locked') {
        audit(request, { event: 'signIn.locked', userId: checked.userId, reason: 'locked' });
        return reply.code(429).send(lockedReply(checked.lockedFor));
      }
      if (checked.outcome === 'failed') {
        audit(request, { event: 'signIn.failed', userId: checked.userId, reason: checked.reason });
        return reply.code(401).send(accountFailure(MESSAGES.wrongCredentials));
      }
      const { userId, client } = checked;
      await knowClient(request, reply, userId, client?.id);
      const uid = await startSession(userId);
      audit(request, { event: 'signIn.succeeded', userId });
      return { error: false, uid, message: MESSAGES.signedIn };
    },
  );

  app.post<Form<'name' | 'email' | 'phone' | 'password'>>(
    routePath(OPERATIONS.register),
    routeOptions(OPERATIONS.register, throttle),
    async (request, reply) => {
      const { name, password } = request.body;
      const email = request.body.email.trim();
      if (!isEmailAddress(email))
        return reply.code(400).send(accountFailure(MESSAGES.invalidEmail));
      const read = readPhone(request.body.phone);
      if ('problem' in read) return reply.code(400).send(accountFailure(read.problem));
      const { phone } = read;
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
      await knowClient(request, reply, result.userId);
      audit(request, { event: 'signUp.succeeded', userId: result.userId });
      return { error: false, uid: token, message: MESSAGES.created };
    },
  );

  // Replies with a list whose one element is the user; the empty list for an unknown session.
  app.post<Form<'uid'>>(
    routePath(OPERATIONS.currentUser),
    routeOptions(OPERATIONS.currentUser),
    async (request, reply) => {
      const user = await app.sessionUser(request.body.uid);
      if (!user) return reply.code(401).send([]);
      return [{ name: user.name, email: user.email, phone: user.phone }];
    },
  );

  // `error` false means no account has the number: the app then tells the user so. Each check
  // counts against the number, as a check tells whether an account has it; the reset that
  // follows a check of a registered number takes the count back.
  app.post<Form<'phone'>>(
    routePath(OPERATIONS.checkPhone),
    routeOptions(OPERATIONS.checkPhone, throttle),
    async (request, reply) => {
      const read = readPhone(request.body.phone);
      if ('problem' in read) return reply.code(400).send(accountFailure(read.problem));
      const { phone } = read;
      const lockedFor = await phoneBackoff.attempt(phoneName(phone));
      if (lockedFor > 0) {
        audit(request, { event: 'phoneCheck.locked', reason: 'locked' });
        return reply.code(429).send(lockedReply(lockedFor));
      }
      return (await accounts.phoneInUse(phone))
        ? { error: true, message: MESSAGES.phoneRegistered }
        : { error: false, message: MESSAGES.phoneUnknown };
    },
  );

  app.post<Form<'phone' | 'password'>>(
    routePath(OPERATIONS.resetPassword),
    routeOptions(OPERATIONS.resetPassword, throttle),
    async (request, reply) => {
      const { password } = request.body;
      const read = readPhone(request.body.phone);
      if ('problem' in read) return reply.code(400).send(accountFailure(read.problem));
      const { phone } = read;
      // Checked before the proof, which a refused password would otherwise use up.
      const weakPassword = passwordProblem(password);
      if (weakPassword) return reply.code(400).send(accountFailure(weakPassword));
      // The proof that this device verified the number; without a valid one nothing changes.
      // A valid one is never refused by the number's lock, which only refused ones count against.
      const proof = await options.resetProof(phone, request.body);
      if (proof !== 'valid') {
        const lockedFor = await phoneBackoff.attempt(phoneName(phone));
        if (proof === 'invalid' && lockedFor > 0) {
          audit(request, { event: 'reset.locked', reason: 'locked' });
          return reply.code(429).send(lockedReply(lockedFor));
        }
        audit(request, {
          event: 'reset.refused',
          reason: proof === 'expired' ? 'proofExpired' : 'noProof',
        });
        return reply
          .code(403)
          .send(
            accountFailure(proof === 'expired' ? MESSAGES.resetExpired : MESSAGES.resetUnverified),
          );
      }
      const passwordHash = await newHash(password);
      const userId = await accounts.replacePassword(phone, passwordHash);
      await phoneBackoff.succeeded(phoneName(phone));
      if (userId === undefined) {
        audit(request, { event: 'reset.refused', reason: 'unknownPhone' });
        return reply.code(404).send(accountFailure(MESSAGES.phoneUnknown));
      }
      // The new password signs in at once, wherever the failures came from.
      await signInBackoff.forgetWithBranches(failureNames.account(userId));
      audit(request, { event: 'reset.succeeded', userId });
      return { error: false, message: MESSAGES.passwordChanged };
    },
  );

  app.post<Form<'name' | 'uid'>>(
    routePath(OPERATIONS.rename),
    routeOptions(OPERATIONS.rename),
    async (request, reply) => {
      const user = await app.sessionUser(request.body.uid);
      if (!user) return reply.code(401).send(accountFailure(MESSAGES.sessionEnded));
      await accounts.rename(user.userId, request.body.name);
      return { error: false, message: MESSAGES.renamed };
    },
  );

  // Sign-out ends the session of the token. The reply is the same whether the session still
  // ran or not, so that signing out twice, or after the session ended, is no failure.
  app.post<Form<'uid'>>(
    routePath(OPERATIONS.logout),
    routeOptions(OPERATIONS.logout),
    async (request) => {
      await accounts.endSession(hashSessionToken(request.body.uid));
      return { error: false, message: MESSAGES.signedOut };
    },
  );
}
