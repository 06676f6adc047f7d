/**
 * Password hashing runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says
 * otherwise). Left alone, a flood of sign-ups fills every thread and each sign-in waits behind
 * the flood. Each kind of work gets a queue of its own with a bound on the hashes it runs at
 * once, so that new passwords (sign-up, reset) can take only their share of the threads and
 * sign-ins keep theirs; a queue that is full refuses at once rather than letting callers pile up.
 */
export class HashingQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** Hashes run at once. */
    readonly concurrency: number,
    /** Callers that may wait for a turn; more are refused with `ServerBusy`. */
    readonly maxWaiting: number,
  ) {}

  /** Callers waiting for a turn now. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new ServerBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The turn passes straight to the next caller, so `running` stays as it is.
      if (next) next();
      else this.running--;
    }
  }
}

export class ServerBusy extends Error {
  readonly statusCode = 503;
  /** How the metrics count the refusal. */
  readonly refusal = 'hashing_busy';
  /** The message is for the client: it is no fault of the server's. */
  readonly expose = true;
  constructor() {
    super('The server is busy. Please try again in a moment.');
  }
}

/** How the threads are shared: sign-ins get their own, new passwords theirs. */
export interface HashingLimits {
  signIn: { concurrency: number; maxWaiting: number };
  newPassword: { concurrency: number; maxWaiting: number };
}

/** One queue per kind of work, shared by every route that hashes. */
export interface HashingQueues {
  signIn: HashingQueue;
  newPassword: HashingQueue;
}

export function hashingQueues(limits: HashingLimits): HashingQueues {
  return {
    signIn: new HashingQueue(limits.signIn.concurrency, limits.signIn.maxWaiting),
    newPassword: new HashingQueue(limits.newPassword.concurrency, limits.newPassword.maxWaiting),
  };
}

export const DEFAULT_HASHING_LIMITS: HashingLimits = {
  signIn: { concurrency: 2, maxWaiting: 200 },
  newPassword: { concurrency: 1, maxWaiting: 100 },
};
