/*
 * Serves a user's saved recipes over form posts. Each handler first turns the form's `uid` into a
 * user id and stops if there is none, so the store is reached only with an id from that check. The
 * handlers keep no state of their own: the store holds the list, and a first save also goes to the
 * reader counts.
 */
import type { FastifyInstance } from 'fastify';
import { OPERATIONS } from '@zestora/protocol';
import formsPlugin from '../plugins/forms';
import { SESSION_ENDED, sessionUserIdOr401 } from '../plugins/session';
import { NO_SUCH_RECIPE, accountFailure } from '../replies';
import { routeOptions, routePath } from './fields';

export const MESSAGES = {
  saved: 'The recipe has been saved.',
  removed: 'The recipe has been removed from your saved recipes.',
  sessionEnded: SESSION_ENDED,
  noSuchRecipe: NO_SUCH_RECIPE,
} as const;

type Form<Fields extends string> = { Body: Record<Fields, string> };

/**
 * The signed-in user's saved recipes: list, save, remove. Each acts only for the user of the
 * session in `uid`; the replies are that user's own and are never cached.
 */
export default async function savedRecipeRoutes(app: FastifyInstance) {
  // Awaited so that the plugin has loaded before the routes below are added.
  await app.register(formsPlugin);
  const { savedRecipes } = app.store;
  const sessionUserId = sessionUserIdOr401.bind(undefined, app);

  app.post<Form<'uid'>>(
    routePath(OPERATIONS.savedRecipes),
    routeOptions(OPERATIONS.savedRecipes),
    async (request, reply) => {
      const userId = await sessionUserId(request.body.uid, reply);
      // The helper was handed `reply` to answer with; returning it tells Fastify not to send a
      // second body.
      if (userId === undefined) return reply;
      return { error: false, data: await savedRecipes.list(userId) };
    },
  );

  app.post<Form<'uid' | 'id'>>(
    routePath(OPERATIONS.saveRecipe),
    routeOptions(OPERATIONS.saveRecipe),
    async (request, reply) => {
      const userId = await sessionUserId(request.body.uid, reply);
      if (userId === undefined) return reply;
      // Number does not throw on bad text: "12" gives 12, "abc" gives NaN, which goes to the store
      // as it is.
      const recipeId = Number(request.body.id);
      const outcome = await savedRecipes.save(userId, recipeId);
      if (!outcome) return reply.code(404).send(accountFailure(MESSAGES.noSuchRecipe));
      // Counted once per reader and recipe: saving it again adds nothing.
      if (outcome === 'added') app.readerCounts.saved(request, recipeId);
      return { error: false, message: MESSAGES.saved };
    },
  );

  app.post<Form<'uid' | 'id'>>(
    routePath(OPERATIONS.unsaveRecipe),
    routeOptions(OPERATIONS.unsaveRecipe),
    async (request, reply) => {
      const userId = await sessionUserId(request.body.uid, reply);
      if (userId === undefined) return reply;
      // The outcome is not looked at, so the reply is the same whether or not the recipe was on
      // the list.
      await savedRecipes.remove(userId, Number(request.body.id));
      return { error: false, message: MESSAGES.removed };
    },
  );
}
