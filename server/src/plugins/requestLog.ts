import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIPv6, type BlockList } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { rawHeader } from '../frontDoor';

export const REQUEST_ID_HEADER = 'x-request-id';
/** An id a proxy sends is taken when it is this plain: no spaces, quotes or control characters. */
const REQUEST_ID_FORM = /^[\w.:@/+=-]{1,128}$/;

/**
 * Fastify's `genReqId`: the id a trusted proxy sent in X-Request-Id (so that its log and ours
 * name a request alike), else a new random one. Anyone else's header is ignored.
 */
export function requestIdFrom(proxies: BlockList) {
  // Without a trusted proxy no header is taken, so none is looked for.
  if (proxies.rules.length === 0) return (_request: IncomingMessage) => randomUUID();
  return (request: IncomingMessage): string => {
    const given = rawHeader(request, REQUEST_ID_HEADER);
    if (given === undefined || !REQUEST_ID_FORM.test(given)) return randomUUID();
    const address = (request.socket.remoteAddress ?? '').replace(/^::ffff:(?=[\d.]+$)/i, '');
    return address && proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')
      ? given
      : randomUUID();
  };
}

/**
 * What a request line names as its operation: the table's operation, else the route's pattern
 * (never the address as sent, whose query holds the access key and search texts).
 */
export function operationOf(request: FastifyRequest): string {
  const operation = (request.routeOptions.config as { operation?: { path: string } }).operation;
  return operation?.path ?? request.routeOptions.url ?? 'unmatched';
}

/** What Fastify's hooks would have logged and counted of a request the front door answered. */
export interface AnsweredBeforeFastify {
  requestId: string;
  operation: string;
  status: number;
  ms: number;
}

/** Whether the log takes lines at level info (no logger takes none). */
const infoEnabled = (app: FastifyInstance) =>
  (app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') === true;

/** The request's line for a request the reply cache answered before Fastify saw it. */
export function logAnsweredBeforeFastify(
  app: FastifyInstance,
  { requestId, operation, status, ms }: AnsweredBeforeFastify,
): void {
  if (!infoEnabled(app)) return;
  app.log.info(
    { requestId, method: 'GET', operation, status, ms: Math.round(ms * 10) / 10 },
    'request',
  );
}

/**
 * One JSON line per request, at level info, once it is answered: its id (also sent back in
 * X-Request-Id), method, operation, status and time. Fastify's own request lines are off, as
 * they carry the whole address.
 */
export default fp(
  async (app) => {
    // Callback hooks: on the way of every request, they cost less than async ones.
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      done();
    });
    // Without a logger at info or finer there is no line to write.
    if (!infoEnabled(app)) return;
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          operation: operationOf(request),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
      done();
    });
  },
  { name: 'request-log' },
);
