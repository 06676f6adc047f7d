import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { HashingQueues } from '../accounts/hashingQueue';
import { operationOf } from './requestLog';

const REFUSALS = ['hashing_busy', 'throttle', 'account_lock', 'catalogue_budget'] as const;
/** Why a request was refused, as the refusal counter names it. */
export type Refusal = (typeof REFUSALS)[number];

/** Where the other plugins and the routes count what the request counter cannot tell. */
export interface Metrics {
  refused(reason: Refusal): void;
  /** A catalogue request answered from a kept reply (hit) or made afresh (miss). */
  replyCache(outcome: 'hit' | 'miss'): void;
  /** A request the reply cache answered before Fastify, whose hooks never saw it (no timing). */
  answeredBeforeFastify(operation: string, status: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

export interface MetricsOptions {
  /** A bearer token that opens /metrics from anywhere; without one only loopback may read it. */
  token?: string;
  hashing: HashingQueues;
}

/** The process's own figures (memory, event-loop delay, ...), one set however many apps it builds. */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request came straight from this machine: a loopback peer and no proxy's header. */
function fromLoopback(request: FastifyRequest): boolean {
  const peer = request.socket.remoteAddress ?? '';
  const loopback = peer === '::1' || /^(::ffff:)?127\./i.test(peer);
  const { headers } = request;
  return loopback && !headers['x-forwarded-for'] && !headers.forwarded && !headers['x-real-ip'];
}

function bearerMatches(request: FastifyRequest, token: string | undefined): boolean {
  const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  return (
    token !== undefined && given !== undefined && timingSafeEqual(digest(given), digest(token))
  );
}

/**
 * Prometheus metrics at GET /metrics (text format). Labels name operations, statuses and kinds
 * of refusal only: never a user, an address or a search text.
 */
export default fp<MetricsOptions>(
  async (app, { token, hashing }) => {
    const registry = new Registry();
    // The request and cache counts are kept as plain numbers and added to their counters when
    // the metrics are read: a prom-client increment checks and hashes its labels each time,
    // which cost more than the rest of the work of a kept reply sent before Fastify.
    const tallies = new Map<string, Map<number, { count: number }>>();
    const cacheTallies = { hit: 0, miss: 0 };
    new Counter({
      name: 'zestora_requests_total',
      help: 'Requests answered, by operation and HTTP status.',
      labelNames: ['operation', 'status'],
      registers: [registry],
      collect() {
        for (const [operation, byStatus] of tallies) {
          for (const [status, tally] of byStatus) {
            this.inc({ operation, status: String(status) }, tally.count);
            tally.count = 0;
          }
        }
      },
    });
    const duration = new Histogram({
      name: 'zestora_request_duration_seconds',
      help: 'Time from a request’s arrival to its reply, by operation.',
      labelNames: ['operation'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    new Counter({
      name: 'zestora_reply_cache_lookups_total',
      help: 'Catalogue requests answered from a kept reply (hit) or made afresh (miss).',
      labelNames: ['outcome'],
      registers: [registry],
      collect() {
        for (const outcome of ['hit', 'miss'] as const) {
          // Every series from the start, so that a rate over them needs no first lookup.
          this.inc({ outcome }, cacheTallies[outcome]);
          cacheTallies[outcome] = 0;
        }
      },
    });
    const refusals = new Counter({
      name: 'zestora_refusals_total',
      help: 'Requests refused to protect the server or an account, by reason.',
      labelNames: ['reason'],
      registers: [registry],
    });
    new Gauge({
      name: 'zestora_hashing_queue_waiting',
      help: 'Password hashes waiting for a turn, by queue.',
      labelNames: ['queue'],
      registers: [registry],
      collect() {
        this.set({ queue: 'sign_in' }, hashing.signIn.waitingCount);
        this.set({ queue: 'new_password' }, hashing.newPassword.waitingCount);
      },
    });
    new Gauge({
      name: 'zestora_database_connections',
      help: 'The PostgreSQL pool: connections in use, and queries waiting for one.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const use = app.store.connectionUse();
        if (!use) return;
        this.set({ state: 'in_use' }, use.inUse);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
    // Every series from the start, so that a rate over them needs no first refusal.
    for (const reason of REFUSALS) refusals.inc({ reason }, 0);

    function count(operation: string, status: number) {
      let byStatus = tallies.get(operation);
      if (!byStatus) tallies.set(operation, (byStatus = new Map()));
      const tally = byStatus.get(status);
      if (tally) tally.count += 1;
      else byStatus.set(status, { count: 1 });
    }
    // The labelled series of each operation's time, kept: looking one up costs more than
    // the observation.
    const times = new Map<string, ReturnType<typeof duration.labels>>();
    function timeOf(operation: string) {
      let found = times.get(operation);
      if (!found) times.set(operation, (found = duration.labels(operation)));
      return found;
    }

    app.decorate('metrics', {
      refused: (reason: Refusal) => refusals.inc({ reason }),
      replyCache: (outcome: 'hit' | 'miss') => (cacheTallies[outcome] += 1),
      answeredBeforeFastify: count,
    } satisfies Metrics);

    app.addHook('onResponse', (request, reply, done) => {
      const operation = operationOf(request);
      count(operation, reply.statusCode);
      timeOf(operation).observe(reply.elapsedTime / 1000);
      done();
    });

    const everything = Registry.merge([processMetrics(), registry]);
    const schema = {
      response: {
        200: { type: 'string' },
        403: {
          type: 'object',
          properties: { message: { type: 'string' } },
          required: ['message'],
        },
      },
    };
    app.get('/metrics', { schema }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!fromLoopback(request) && !bearerMatches(request, token)) {
        return reply
          .code(403)
          .header('www-authenticate', 'Bearer')
          .send({ message: 'The metrics are for this machine or the metrics token only.' });
      }
      return reply.type(everything.contentType).send(await everything.metrics());
    });
  },
  { name: 'metrics', dependencies: ['store'] },
);
