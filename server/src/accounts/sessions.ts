import { createHash, randomBytes } from 'node:crypto';
import type { SessionCutoffs } from '../store/types';

/** A new session token: 256 random bits, URL-safe text. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form a token is stored and looked up in; a plain hash suffices for a random token. */
export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** How long sessions last and how many one account may hold. */
export interface SessionPolicy {
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  maxMs: number;
  /** A new session beyond this many ends the account's oldest one. */
  perAccount: number;
}

const DAY_MS = 24 * 60 * 60_000;

export const DEFAULT_SESSION_POLICY: SessionPolicy = {
  idleMs: 30 * DAY_MS,
  maxMs: 90 * DAY_MS,
  perAccount: 10,
};

/** The times before which a session counts as ended, at `now`. */
export function sessionCutoffs(policy: SessionPolicy, now: number): SessionCutoffs {
  return { now, usedAfter: now - policy.idleMs, startedAfter: now - policy.maxMs };
}
