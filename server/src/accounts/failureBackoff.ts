import type { FailurePolicy } from '../store/records';
import type { FailureCountStore } from '../store/store';
import { atMostEvery } from '../sweeps';

/**
 * Failure counting per account name (an e-mail address, a phone number), beside the per-client
 * throttle: guesses spread over many client addresses still meet it. The `freeFailures`-th
 * failure on one name locks it for `baseDelayMs`, and each further one for twice as long as the
 * one before (up to `maxDelayMs`); while locked, every attempt on it is refused without being
 * tried. Names are counted whether or not an account has them, so the replies tell nothing about
 * which accounts exist. A success forgets the name's failures. The counts live in the store, so
 * that every server process on it counts the same failures.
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

export class FailureBackoff {
  /** Forgotten failures are swept out of the store at most hourly. */
  private readonly sweepDue = atMostEvery(60 * 60_000);

  constructor(
    private readonly store: FailureCountStore,
    private readonly policy: BackoffPolicy,
    private readonly now: () => number,
  ) {}

  /** Milliseconds the name stays locked; 0 when it may be tried. */
  async lockedFor(name: string): Promise<number> {
    const now = this.now();
    return Math.max(0, (await this.store.lockedUntil(name, now, this.policy)) - now);
  }

  async failed(name: string): Promise<void> {
    const now = this.now();
    await this.store.failed(name, now, this.policy);
    if (this.sweepDue(now)) await this.store.sweep(now, this.policy);
  }

  async succeeded(name: string): Promise<void> {
    await this.store.succeeded(name);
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
 * The names failures are counted under: sign-ins per e-mail address (case-blind), phone checks
 * and resets per phone number (in E.164 form).
 */
export const failureNames = {
  email: (email: string) => `email:${email.toLowerCase()}`,
  phone: (phone: string) => `phone:${phone}`,
};
