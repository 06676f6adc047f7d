import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { INVALID_PHONE, normalisePhone } from '../accounts/phoneNumbers';
import { issueLocalProof } from '../accounts/phoneProofs';
import formsPlugin from '../plugins/forms';
import { throttled, type ThrottleOptions } from '../plugins/throttle';
import { isLoopbackHost } from '../settings';
import { formSchema, querySchema } from './fields';

/**
 * Numbers on which the local verification service fails on purpose, like the fictional test
 * numbers of a real phone verification service. Every other number is verified.
 */
export const TEST_NUMBERS = {
  verificationError: '+15555550199',
  autoVerifyTimeout: '+15555550198',
} as const;

export interface LocalVerificationOptions {
  /** The key that signs the proofs. */
  key: string;
  throttle: ThrottleOptions;
  /** Host names besides loopback ones that a request may name in its Host header. */
  hosts?: string[];
}

export const WRONG_HOST = 'The local phone verification service answers only on this machine.';

/** The host name of a Host header ("[::1]:8080" gives "[::1]"), lower case. */
function hostName(header: string | undefined): string {
  const text = (header ?? '').toLowerCase();
  return text.startsWith('[') ? text.slice(0, text.indexOf(']') + 1) : text.split(':')[0];
}

/**
 * The local phone verification service, for development, the web build and the tests: it
 * "verifies" a number at once and hands out a short-lived, single-use proof bound to it.
 */
export default async function localVerificationRoutes(
  app: FastifyInstance,
  options: LocalVerificationOptions,
) {
  await app.register(formsPlugin);
  // A page that rebinds its own domain name to 127.0.0.1 reaches a developer's server with
  // that name in Host: only requests naming this machine (or the configured public host) are
  // served, so that such a page cannot mint proofs.
  const hosts = new Set(options.hosts ?? []);
  app.addHook('onRequest', async (request, reply) => {
    const name = hostName(request.headers.host);
    if (!isLoopbackHost(name) && !hosts.has(name)) {
      return reply.code(403).send({ outcome: 'error', message: WRONG_HOST });
    }
  });
  app.post<{ Body: { phone: string } }>(
    '/verify',
    {
      schema: { querystring: querySchema(), body: formSchema(['phone']) },
      config: throttled(options.throttle),
    },
    async (request) => {
      // The proof names the number in the form every account operation stores and compares.
      const phone = normalisePhone(request.body.phone);
      if (!phone) return { outcome: 'error', message: INVALID_PHONE };
      if (phone === TEST_NUMBERS.verificationError) {
        return { outcome: 'error', message: 'The verification of this test number fails.' };
      }
      if (phone === TEST_NUMBERS.autoVerifyTimeout) return { outcome: 'timeout' };
      return {
        outcome: 'verified',
        verificationId: randomBytes(8).toString('hex'),
        proof: issueLocalProof(options.key, phone),
      };
    },
  );
}
