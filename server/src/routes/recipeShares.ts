import type { FastifyInstance } from 'fastify';
import { OPERATIONS } from '@zestora/protocol';
import formsPlugin from '../plugins/forms';
import { NO_SUCH_RECIPE } from '../replies';
import { routeOptions, routePath } from './fields';

export const MESSAGES = {
  shared: 'Thank you for sharing the recipe.',
  noSuchRecipe: NO_SUCH_RECIPE,
} as const;

/**
 * A reader shared a recipe: counted for the publisher (plugins/readerCounts.ts), with nothing
 * about the reader. Anyone may send it, signed in or not.
 */
export default async function recipeShareRoutes(app: FastifyInstance) {
  await app.register(formsPlugin);
  const { catalogue } = app.store;

  app.post<{ Body: { id: string } }>(
    routePath(OPERATIONS.shareRecipe),
    routeOptions(OPERATIONS.shareRecipe),
    async (request, reply) => {
      const recipeId = Number(request.body.id);
      if (!Number.isSafeInteger(recipeId) || !(await catalogue.recipeDates(recipeId)))
        return reply.code(404).send({ status: 'failed', message: MESSAGES.noSuchRecipe });
      app.readerCounts.shared(request, recipeId);
      return { status: 'success', message: MESSAGES.shared };
    },
  );
}
