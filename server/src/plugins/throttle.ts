import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';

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

/**
 * Throttling for the routes whose config comes from `throttled`; a client over the limit gets
 * status 429 and the operation's failure envelope (through the error handler).
 */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error(`Too many attempts. Please try again in ${context.after}.`), {
          statusCode: context.statusCode,
        }),
    });
  },
  { name: 'throttle' },
);
