import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * An onRequest hook for static files: an address whose path, decoded, is not a "/"-separated
 * list of segments of the given form (no empty, "." or ".." segment, no "\" or NUL) is not
 * found. With `index`, the prefix itself (the folder's index page) is let through.
 */
export function plainPathsOnly(prefix: string, segment: RegExp, { index = false } = {}) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return reply.callNotFound();
    }
    const segments = path.slice(prefix.length).split('/');
    const plain = (name: string) =>
      name !== '.' && name !== '..' && !/[\\\0]/.test(name) && segment.test(name);
    if (index && path === prefix) return; // the folder's index page
    if (!segments.every(plain)) return reply.callNotFound();
  };
}
