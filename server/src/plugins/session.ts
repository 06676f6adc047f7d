import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { accountFailure } from '../replies';
import { hashSessionToken, sessionCutoffs, type SessionPolicy } from '../accounts/sessions';
import type { UserRecord } from '../store/records';

/** The user of a running session, with the hash the session is stored under. */
export type SessionUser = { userId: number; tokenHash: string } & UserRecord;

/** The reply text of an operation whose `uid` names no running session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The user of the session whose token is `uid` (the form field the app sends it in), or
     * undefined when that session has ended or never was; records the session's use.
     */
    sessionUser(uid: string): Promise<SessionUser | undefined>;
  }
}

/**
 * The user id of the session `uid` for an operation on the user's own lists, or undefined
 * after answering 401 with SESSION_ENDED.
 */
export async function sessionUserIdOr401(
  app: FastifyInstance,
  uid: string,
  reply: FastifyReply,
): Promise<number | undefined> {
  const user = await app.sessionUser(uid);
  if (!user) void reply.code(401).send(accountFailure(SESSION_ENDED));
  return user?.userId;
}

export interface SessionLookupOptions {
  /** Session lifetimes: a session past them has ended. */
  sessions: SessionPolicy;
  /** The clock (tests move it). */
  now: () => number;
}

/**
 * The one session lookup of the operations that act for a signed-in user, as `app.sessionUser`:
 * the token is hashed as it is stored, and a session past its idle or absolute lifetime is no
 * session.
 */
export default fp<SessionLookupOptions>(
  async (app, { sessions, now }) => {
    const { accounts } = app.store;
    app.decorate('sessionUser', async (uid: string) => {
      const tokenHash = hashSessionToken(uid);
      const user = await accounts.sessionUser(tokenHash, sessionCutoffs(sessions, now()));
      return user && { ...user, tokenHash };
    });
  },
  { name: 'session-lookup', dependencies: ['store'] },
);
