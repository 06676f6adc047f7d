import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the process is stopping: it finishes what it is answering and takes no more. */
    draining: boolean;
  }
}

/** How long the readiness probe waits for the store's answer. */
export const READY_QUERY_TIMEOUT_MS = 2000;

const NO_STORE = 'no-store';

const statusSchema = (status: string) => ({
  type: 'object',
  properties: { status: { const: status } },
  required: ['status'],
  additionalProperties: false,
});
const HEALTH_SCHEMA = { response: { 200: statusSchema('up') } };
const READY_SCHEMA = {
  response: {
    200: statusSchema('ready'),
    503: {
      type: 'object',
      properties: { status: { const: 'not ready' }, reason: { type: 'string' } },
      required: ['status', 'reason'],
      additionalProperties: false,
    },
  },
};

/** The store's trivial query, or the reason it is not ready. */
async function storeProblem(ping: () => Promise<void>): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(
      () => resolve(`the store did not answer within ${READY_QUERY_TIMEOUT_MS} ms`),
      READY_QUERY_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([
      ping().then(
        () => undefined,
        () => 'the store failed a trivial query',
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The probes of a balancer or an orchestrator, outside /api/ (no access key, never throttled,
 * never kept): /healthz says the process is up without touching the store; /readyz says it
 * should get traffic: the store answers (it opened only once its migrations were done) and the
 * process is not draining. While draining, every reply closes its connection, so that a proxy
 * sends the next request elsewhere instead of on a connection about to go.
 */
export default fp(
  async (app) => {
    app.decorate('draining', false);
    app.addHook('onRequest', (_request, reply, done) => {
      if (app.draining) reply.header('connection', 'close');
      done();
    });
    app.get('/healthz', { schema: HEALTH_SCHEMA }, async (_request, reply) => {
      reply.header('cache-control', NO_STORE);
      return { status: 'up' };
    });
    app.get('/readyz', { schema: READY_SCHEMA }, async (_request, reply) => {
      reply.header('cache-control', NO_STORE);
      const problem = app.draining
        ? 'the process is stopping'
        : await storeProblem(() => app.store.ping());
      if (problem) return reply.code(503).send({ status: 'not ready', reason: problem });
      return { status: 'ready' };
    });
  },
  { name: 'probes', dependencies: ['store'] },
);
