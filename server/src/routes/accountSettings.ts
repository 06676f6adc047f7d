import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPERATIONS } from '@zestora/protocol';
import type { AuditEventName } from '../accounts/audit';
import {
  FailureBackoff,
  failureNames,
  tooManyAttempts,
  type BackoffPolicy,
} from '../accounts/failureBackoff';
import { ServerBusy, type HashingQueues } from '../accounts/hashingQueue';
import { sessionClientName } from '../accounts/knownClients';
import { passwordProblem } from '../accounts/passwordRules';
import { hashPassword, verifyPassword, type PasswordCost } from '../accounts/passwords';
import formsPlugin from '../plugins/forms';
import { SESSION_ENDED, type SessionUser } from '../plugins/session';
import { throttled, type ThrottleOptions } from '../plugins/throttle';
import { accountFailure } from '../replies';
import { routeOptions, routePath } from './fields';

export interface AccountSettingsOptions {
  throttle: ThrottleOptions;
  passwordCost: PasswordCost;
  /** The password hashing queues, shared with the other account routes. */
  hashing: HashingQueues;
  /** Failure counting: a wrong password here counts as a failed sign-in of this client. */
  backoff: BackoffPolicy;
  now: () => number;
}

export const MESSAGES = {
  deleted: 'Your account has been deleted.',
  passwordChanged: 'Your password has been changed.',
  signedOutEverywhere: 'You have been signed out everywhere.',
  wrongPassword: 'Wrong password.',
  sessionEnded: SESSION_ENDED,
} as const;

type Form<Fields extends string> = { Body: Record<Fields, string> };
/** A refusal: its status, its message and the reason the security log gives. */
type Refusal = { status: number; message: string; reason: string };

/**
 * What signed-in users do to their own accounts: delete it, change the password, sign out
 * everywhere. Each acts only for the user of the session in `uid`, and the two that change
 * the account want its current password, which is guessed no more easily here than at sign-in.
 */
export default async function accountSettingsRoutes(
  app: FastifyInstance,
  options: AccountSettingsOptions,
) {
  await app.register(formsPlugin);
  const { accounts, failures } = app.store;
  const throttle = throttled(options.throttle);
  const backoff = new FailureBackoff(failures, options.backoff, options.now);
  const { signIn: checkHashing, newPassword: newPasswordHashing } = options.hashing;

  const refuse = (
    request: FastifyRequest,
    reply: FastifyReply,
    event: AuditEventName,
    refusal: Refusal,
    userId?: number,
  ) => {
    app.audit({ event, userId, client: request.ip, reason: refusal.reason });
    return reply.code(refusal.status).send(accountFailure(refusal.message));
  };
  const sessionEnded: Refusal = {
    status: 401,
    message: MESSAGES.sessionEnded,
    reason: 'sessionEnded',
  };

  /**
   * Checks the user's current password as a sign-in does from a client that holds a session of
   * the account: the attempt counts against that known client before the hash is checked, a
   * right password takes it back, and while the client is locked no password is tried. Gives
   * the stored hash when the password is right.
   */
  const checkPassword = async (
    user: SessionUser,
    password: string,
  ): Promise<{ passwordHash: string } | Refusal> => {
    const name = failureNames.knownClient(user.userId, sessionClientName(user.tokenHash));
    const lockedFor = await backoff.attempt(name);
    if (lockedFor > 0) {
      return { status: 429, message: tooManyAttempts(lockedFor), reason: 'locked' };
    }
    const account = await accounts.credentials(user.email);
    let matches: boolean;
    try {
      matches =
        account?.userId === user.userId &&
        (await checkHashing.run(() => verifyPassword(password, account.passwordHash)));
    } catch (error) {
      if (error instanceof ServerBusy) await backoff.giveBack(name);
      throw error;
    }
    if (!account || !matches) {
      return { status: 401, message: MESSAGES.wrongPassword, reason: 'wrongPassword' };
    }
    await backoff.succeeded(name);
    return { passwordHash: account.passwordHash };
  };

  app.post<Form<'uid' | 'password'>>(
    routePath(OPERATIONS.deleteAccount),
    routeOptions(OPERATIONS.deleteAccount, throttle),
    async (request, reply) => {
      const user = await app.sessionUser(request.body.uid);
      if (!user) return refuse(request, reply, 'account.deleteRefused', sessionEnded);
      const checked = await checkPassword(user, request.body.password);
      if ('status' in checked) {
        return refuse(request, reply, 'account.deleteRefused', checked, user.userId);
      }
      await accounts.deleteUser(user.userId);
      // Failures counted on the account's names go with it. Spent proofs of verification stay
      // until they expire: they name no account, and forgetting one would let it be used again.
      await backoff.forgetWithBranches(failureNames.account(user.userId));
      await backoff.succeeded(failureNames.phone(user.phone));
      app.audit({ event: 'account.deleted', userId: user.userId, client: request.ip });
      return { error: false, message: MESSAGES.deleted };
    },
  );

  app.post<Form<'uid' | 'password' | 'new_password'>>(
    routePath(OPERATIONS.changePassword),
    routeOptions(OPERATIONS.changePassword, throttle),
    async (request, reply) => {
      const user = await app.sessionUser(request.body.uid);
      if (!user) return refuse(request, reply, 'password.changeRefused', sessionEnded);
      const weakPassword = passwordProblem(request.body.new_password);
      if (weakPassword) {
        const refusal = { status: 400, message: weakPassword, reason: 'weakPassword' };
        return refuse(request, reply, 'password.changeRefused', refusal, user.userId);
      }
      const checked = await checkPassword(user, request.body.password);
      if ('status' in checked) {
        return refuse(request, reply, 'password.changeRefused', checked, user.userId);
      }
      const newHash = await newPasswordHashing.run(() =>
        hashPassword(request.body.new_password, options.passwordCost),
      );
      const { userId, tokenHash } = user;
      // Refused when another change, a reset or a sign-out everywhere came between.
      if (!(await accounts.changePassword(userId, checked.passwordHash, newHash, tokenHash))) {
        const refusal = (await app.sessionUser(request.body.uid))
          ? { status: 401, message: MESSAGES.wrongPassword, reason: 'changedMeanwhile' }
          : sessionEnded;
        return refuse(request, reply, 'password.changeRefused', refusal, user.userId);
      }
      app.audit({ event: 'password.changed', userId: user.userId, client: request.ip });
      return { error: false, message: MESSAGES.passwordChanged };
    },
  );

  app.post<Form<'uid'>>(
    routePath(OPERATIONS.logoutAll),
    routeOptions(OPERATIONS.logoutAll, throttle),
    async (request, reply) => {
      const user = await app.sessionUser(request.body.uid);
      if (!user) return reply.code(401).send(accountFailure(MESSAGES.sessionEnded));
      await accounts.endAllSessions(user.userId);
      app.audit({ event: 'sessions.endedEverywhere', userId: user.userId, client: request.ip });
      return { error: false, message: MESSAGES.signedOutEverywhere };
    },
  );
}
