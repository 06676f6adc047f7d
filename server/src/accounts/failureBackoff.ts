import type { FailurePolicy } from '../store/records';
import type { AttemptOutcome, FailureCountStore, FailureRow } from '../store/types';
import { atMostEvery } from '../sweeps';
import { emailKey } from './emailAddress';

/**
 * Failure counting per name (an account, an account as seen from one client, a phone number),
 * beside the per-client throttle: guesses spread over many client addresses still meet it. The
 * `freeFailures`-th failure on one name locks it for `baseDelayMs`, and each further one for
 * twice as long as the one before (up to `maxDelayMs`); while locked, every attempt on it is
 * refused without being tried. An attempt counts as a failure from the moment it is let through,
 * before its password or proof is checked, so that attempts running at once never number more
 * than the free failures; a success takes it back and forgets the name's failures. Names are
 * counted whether or not an account has them, so the replies tell nothing about which accounts
 * exist. The counts live in the store, so that every server process on it counts the same.
 */
export type BackoffPolicy = FailurePolicy;

export const DEFAULT_BACKOFF: BackoffPolicy = {
  freeFailures: 5,
  baseDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
};

/** How long the name is locked after its `failures`-th failure. */
export function lockDelayMs(failures: number, policy: FailurePolicy): number {
  const over = failures - policy.freeFailures;
  return over >= 0 ? Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** over) : 0;
}

/**
 * One attempt on a name whose count is `row` (undefined when it has none): refused while the
 * name is locked, else counted as a failure. Both stores call it, as one of the rules they are
 * opened with (storeRules.ts), with the row held for writing.
 */
export function countAttempt(
  row: FailureRow | undefined,
  now: number,
  policy: FailurePolicy,
): AttemptOutcome {
  const remembered = row && row.lastFailureMs >= now - policy.forgetAfterMs ? row : undefined;
  if (remembered && remembered.lockedUntilMs > now) {
    return { refusedUntil: remembered.lockedUntilMs };
  }
  const failures = (remembered?.failures ?? 0) + 1;
  const delay = lockDelayMs(failures, policy);
  // Unlocked is 0, not `now`: an attempt that read the clock a moment earlier and got the row
  // after this one (another request, another process) would find it "locked" until now.
  return {
    counted: { failures, lastFailureMs: now, lockedUntilMs: delay > 0 ? now + delay : 0 },
  };
}

export class FailureBackoff {
  /** Forgotten failures are swept out of the store at most hourly. */
  private readonly sweepDue = atMostEvery(60 * 60_000);

  constructor(
    private readonly store: FailureCountStore,
    readonly policy: BackoffPolicy,
    private readonly now: () => number,
  ) {}

  /**
   * Lets an attempt on the name through, counting it as a failure until `succeeded`; gives the
   * milliseconds the name stays locked instead when it is locked (0: go ahead).
   */
  async attempt(name: string): Promise<number> {
    const now = this.now();
    const refusedUntil = await this.store.attempt(name, now, this.policy);
    if (this.sweepDue(now)) await this.store.sweep(now, this.policy);
    return Math.max(0, refusedUntil - now);
  }

  /** Takes back an attempt that was never checked (the server was too busy to). */
  async giveBack(name: string): Promise<void> {
    await this.store.giveBack(name, this.policy);
  }

  /** Takes the attempt back and forgets the name's failures. */
  async succeeded(name: string): Promise<void> {
    await this.store.succeeded(name);
  }

  /** Forgets the failures of the name and of every name below it (`name` + "/" + more). */
  async forgetWithBranches(name: string): Promise<void> {
    await this.store.forgetWithBranches(name);
  }
}

/** "Too many attempts. Please try again in 2 minutes." */
export function tooManyAttempts(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const wait =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  return `Too many attempts. Please try again in ${wait}.`;
}

/**
 * The names failures are counted under: sign-ins per account, apart per known client of it, and
 * per e-mail key where no account has the address; phone checks and resets per phone number (in
 * E.164 form). `forgetWithBranches(account(id))` forgets an account's sign-in failures.
 */
export const failureNames = {
  account: (userId: number) => `account:${userId}`,
  knownClient: (userId: number, client: string) => `account:${userId}/${client}`,
  unknownEmail: (email: string) => `email:${emailKey(email)}`,
  phone: (phone: string) => `phone:${phone}`,
};
