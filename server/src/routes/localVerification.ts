import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { issueLocalProof } from '../accounts/phoneProofs';
import formsPlugin from '../plugins/forms';
import { throttled, type ThrottleOptions } from '../plugins/throttle';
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
  app.post<{ Body: { phone: string } }>(
    '/verify',
    {
      schema: { querystring: querySchema(), body: formSchema(['phone']) },
      config: throttled(options.throttle),
    },
    async (request) => {
      const { phone } = request.body;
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
