import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { ThrottleStore } from '../store/types';
import { atMostEvery } from '../sweeps';

/** How many attempts one client (IP address) may make per window on a throttled operation. */
export interface ThrottleOptions {
  max: number;
  timeWindowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { max: 10, timeWindowMs: 60_000 };

/** The route config of a throttled operation. */
export function throttled({ max, timeWindowMs }: ThrottleOptions) {
  return { rateLimit: { max, timeWindow: timeWindowMs } };
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that keeps its counts in the server's store, so that a client
 * meets one limit however many server processes share the store. Each route counts apart.
 */
function sharedCounts(counts: ThrottleStore) {
  /** Ended windows are swept out of the store at most once a minute. */
  const sweepDue = atMostEvery(60_000);
  return class SharedCounts {
    /** The plugin constructs the store with its options, which this one does not need. */
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, done: Counted, timeWindow: number) {
      const at = Date.now();
      counts.hit(`${this.prefix}${key}`, timeWindow, at).then(
        ({ count, resetInMs }) => done(null, { current: count, ttl: resetInMs }),
        (error: Error) => done(error),
      );
      if (sweepDue(at)) counts.sweep(timeWindow, at).catch(() => {}); // the next one tries again
    }

    /** The plugin passes the route as `routeInfo` beside the route's limits. */
    child(routeOptions: object) {
      const { method, url } =
        (routeOptions as { routeInfo?: { method?: unknown; url?: string } }).routeInfo ?? {};
      return new SharedCounts(undefined, `${String(method)} ${url} `);
    }
  };
}

/**
 * Throttling for the routes whose config comes from `throttled`; a client over the limit gets
 * status 429 and the operation's failure envelope (through the error handler).
 */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      store: sharedCounts(app.store.throttle),
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error(`Too many attempts. Please try again in ${context.after}.`), {
          statusCode: context.statusCode,
          refusal: 'throttle',
        }),
    });
  },
  { name: 'throttle', dependencies: ['store'] },
);
