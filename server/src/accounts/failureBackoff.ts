/**
 * Failure counting per account name (an e-mail address, a phone number), beside the per-client
 * throttle: guesses spread over many client addresses still meet it. The `freeFailures`-th
 * failure on one name locks it for `baseDelayMs`, and each further one for twice as long as the one before
 * (from `baseDelayMs` up to `maxDelayMs`); while locked, every attempt on it is refused without
 * being tried. Names are counted whether or not an account has them, so the replies tell
 * nothing about which accounts exist. A success forgets the name's failures.
 */
export interface BackoffPolicy {
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures this old are forgotten. */
  forgetAfterMs: number;
  /** Names remembered at most; the longest-quiet go first. */
  maxNames: number;
}

export const DEFAULT_BACKOFF: BackoffPolicy = {
  freeFailures: 5,
  baseDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
  maxNames: 100_000,
};

type Entry = { failures: number; lastFailure: number; lockedUntil: number };

export class FailureBackoff {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly now: () => number,
  ) {}

  /** Milliseconds the name stays locked; 0 when it may be tried. */
  lockedFor(name: string): number {
    const entry = this.current(name);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  failed(name: string): void {
    const now = this.now();
    const failures = (this.current(name)?.failures ?? 0) + 1;
    const over = failures - this.policy.freeFailures;
    const delay =
      over >= 0 ? Math.min(this.policy.maxDelayMs, this.policy.baseDelayMs * 2 ** over) : 0;
    // Re-inserted so that the map stays in order of last failure, oldest first.
    this.entries.delete(name);
    this.entries.set(name, { failures, lastFailure: now, lockedUntil: now + delay });
    while (this.entries.size > this.policy.maxNames) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
  }

  succeeded(name: string): void {
    this.entries.delete(name);
  }

  private current(name: string): Entry | undefined {
    const entry = this.entries.get(name);
    if (entry && this.now() - entry.lastFailure > this.policy.forgetAfterMs) {
      this.entries.delete(name);
      return undefined;
    }
    return entry;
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
