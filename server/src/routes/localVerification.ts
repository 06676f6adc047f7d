import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { LOCAL_VERIFICATION_SCHEMAS } from '@zestora/protocol';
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
  /** Verify every number, not only the fictional test numbers (+1 555 555 0100 to 0199). */
  anyNumber?: boolean;
}

export const WRONG_HOST = 'The local phone verification service answers only on this machine.';
export const THROUGH_PROXY =
  'The local phone verification service does not answer requests that came through a proxy.';
export const NOT_A_TEST_NUMBER =
  'The local phone verification service verifies only the test numbers +1 555 555 0100 to 0199.';

/**
 * The fictional numbers (+1 555 555 0100 to 0199) that no phone has: the demo accounts and the
 * test numbers above are among them, so proving one of them takes no real account.
 */
export const FICTIONAL_NUMBERS = /^\+155555501\d\d$/;

/** Headers that proxies and CDNs add to the requests they pass on (any X-Forwarded-... one too). */
const PROXY_HEADERS = [
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
];
const passedOnByProxy = (headers: Record<string, unknown>) =>
  Object.keys(headers).some(
    (name) => PROXY_HEADERS.includes(name) || name.startsWith('x-forwarded-'),
  );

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
    // A proxy on this machine connects from loopback and may pass on the loopback Host it was
    // given, so a request it forwards from anywhere would look local: any sign of a proxy
    // ends it here.
    if (passedOnByProxy(request.headers)) {
      return reply.code(403).send({ outcome: 'error', message: THROUGH_PROXY });
    }
  });
  app.post<{ Body: { phone: string } }>(
    '/verify',
    {
      schema: {
        querystring: querySchema(),
        body: formSchema(['phone']),
        response: LOCAL_VERIFICATION_SCHEMAS,
      },
      config: throttled(options.throttle),
    },
    async (request, reply) => {
      // The proof names the number in the form every account operation stores and compares.
      const phone = normalisePhone(request.body.phone);
      if (!phone) return { outcome: 'error', message: INVALID_PHONE };
      // A proxy that adds no header of its own passes the checks above; what it reaches then
      // proves only numbers that belong to no one, unless every number was asked for.
      if (!options.anyNumber && !FICTIONAL_NUMBERS.test(phone)) {
        return reply.code(403).send({ outcome: 'error', message: NOT_A_TEST_NUMBER });
      }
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
