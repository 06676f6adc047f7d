import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';
import { clientOf } from '../connectionLimits';

/**
 * How much catalogue work that no kept reply answers one client (an IPv4 address or an IPv6 /64,
 * as for the connection cap) may ask for: a
 * bucket of `burst` operations, refilled by `perSecond` a second.
 */
export interface CatalogueBudget {
  burst: number;
  perSecond: number;
}

/** Generous for people typing searches (one request per keystroke), tight for a script. */
export const DEFAULT_CATALOGUE_BUDGET: CatalogueBudget = { burst: 100, perSecond: 10 };

/** A client's operations that may wait for its one running operation; more are refused. */
export const MAX_WAITING_PER_CLIENT = 32;
/** Clients remembered at once; the least recent one forgotten starts again with a full bucket. */
const MAX_CLIENTS = 100_000;

export const BUSY_MESSAGE = 'Too many requests at once. Please wait for the answers you asked for.';
export const overBudgetMessage = (seconds: number) =>
  `Too many requests. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns for catalogue work that no kept reply answers (plugins/catalogueBudget.ts). */
    uncachedWork: UncachedWork;
  }
}

interface Client {
  tokens: number;
  at: number;
  running: boolean;
  waiting: (() => void)[];
}

class TooMany extends Error {
  readonly statusCode = 429;
  /** How the metrics count the refusal. */
  readonly refusal = 'catalogue_budget';
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

/**
 * Uncached catalogue work, in turns. Each client runs one operation at a time, the rest of its
 * operations wait in its own line, and a client past its budget or with a full line is refused
 * with 429. Turns are given one per turn of the event loop: on SQLite an operation holds the
 * loop while it runs, and between two of them the replies that kept ones answer go out, so one
 * client's searches delay other clients' cached replies by one search at most.
 */
export class UncachedWork {
  private readonly clients = new LRUCache<string, Client>({ max: MAX_CLIENTS });
  /** Clients whose next operation may start, in the order they became ready. */
  private readonly ready: (() => void)[] = [];
  private granting = false;

  constructor(
    private readonly budget: CatalogueBudget,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Waits for the client's turn; gives the function that ends it (which may be called more than
   * once). Throws a 429 error when the client may not have one.
   */
  async turn(address: string): Promise<() => void> {
    const client = this.client(address);
    const { burst, perSecond } = this.budget;
    const at = this.now();
    client.tokens = Math.min(burst, client.tokens + ((at - client.at) / 1000) * perSecond);
    client.at = at;
    if (client.tokens < 1) {
      const seconds = perSecond > 0 ? Math.ceil((1 - client.tokens) / perSecond) : 60;
      throw new TooMany(overBudgetMessage(seconds), seconds);
    }
    if (client.waiting.length >= MAX_WAITING_PER_CLIENT) throw new TooMany(BUSY_MESSAGE, 1);
    client.tokens -= 1;
    await new Promise<void>((resolve) => {
      client.waiting.push(resolve);
      this.next(client);
    });
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      client.running = false;
      this.next(client);
    };
  }

  private client(address: string): Client {
    const key = clientOf(address);
    let client = this.clients.get(key);
    if (!client) {
      client = { tokens: this.budget.burst, at: this.now(), running: false, waiting: [] };
      this.clients.set(key, client);
    }
    return client;
  }

  /** Lines up the client's next operation when none of its own runs. */
  private next(client: Client) {
    if (client.running) return;
    const start = client.waiting.shift();
    if (!start) return;
    client.running = true;
    this.ready.push(start);
    this.grant();
  }

  private grant() {
    if (this.granting) return;
    this.granting = true;
    setImmediate(() => {
      this.granting = false;
      this.ready.shift()?.();
      if (this.ready.length > 0) this.grant();
    });
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Ends the request's turn of uncached work, when it has one. */
    endUncachedTurn?: () => void;
  }
}

/** Waits for the request's turn of uncached work; a refusal gets 429 with a Retry-After. */
export async function takeTurn(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  try {
    request.endUncachedTurn = await app.uncachedWork.turn(request.ip);
  } catch (error) {
    if (error instanceof TooMany) reply.header('retry-after', String(error.retryAfterSeconds));
    throw error;
  }
  // The client went away while it waited: its work would answer no one.
  if (request.raw.destroyed) request.endUncachedTurn();
}

/** Decorates the app with the turns of uncached catalogue work; the reply cache takes them. */
export default fp<{ budget?: CatalogueBudget; now?: () => number }>(
  async (app, { budget = DEFAULT_CATALOGUE_BUDGET, now }) => {
    app.decorate('uncachedWork', new UncachedWork(budget, now));
    const end = (request: FastifyRequest) => request.endUncachedTurn?.();
    app.addHook('onResponse', async (request) => end(request));
    app.addHook('onRequestAbort', async (request) => end(request));
  },
  { name: 'catalogue-budget' },
);
