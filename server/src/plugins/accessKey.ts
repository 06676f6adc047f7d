import { timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import { failureReply } from '../replies';

export const ACCESS_DENIED = 'Access denied: the access key is missing or wrong.';

/** Refuses every request of its scope whose `accessKey` query value is not the deployment's key. */
export default fp<{ accessKey: string }>(
  async (app, { accessKey }) => {
    const expected = Buffer.from(accessKey);
    const matches = (given: unknown) => {
      if (typeof given !== 'string') return false;
      const bytes = Buffer.from(given);
      return bytes.length === expected.length && timingSafeEqual(bytes, expected);
    };
    app.addHook('onRequest', (request, reply, done) => {
      if (matches((request.query as Record<string, unknown>).accessKey)) return done();
      reply.code(403).send(failureReply(request.url, ACCESS_DENIED));
    });
  },
  { name: 'access-key' },
);
