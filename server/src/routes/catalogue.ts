import type { FastifyInstance } from 'fastify';
import { OPERATIONS } from '@zestora/protocol';
import { catalogueSuccess, catalogueSuccessJson, JSON_TYPE, NO_SUCH_RECIPE } from '../replies';
import { routeOptions, routePath } from './fields';

type Text = string | undefined;

/** The biggest `limit` passed on to SQLite; any longer list is capped there. */
const MAX_LIMIT = 2 ** 31 - 1;

function toLimit(text: Text): number | undefined {
  return text === undefined ? undefined : Math.min(Number(text), MAX_LIMIT);
}

/**
 * An id past the largest whole number a double holds exactly names no record (ids are far
 * smaller, and PostgreSQL's bigint could not even take it): such a query finds nothing.
 */
const NO_RECORD = 0;

function toId(text: string): number;
function toId(text: Text): number | undefined;
function toId(text: Text): number | undefined {
  if (text === undefined) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : NO_RECORD;
}

/** The "get_" operations: the catalogue, read-only. */
export default async function catalogueRoutes(app: FastifyInstance) {
  const { catalogue } = app.store;

  app.get<{ Querystring: { limit?: string } }>(
    routePath(OPERATIONS.categories),
    routeOptions(OPERATIONS.categories),
    async (request) => catalogueSuccess(await catalogue.categories(toLimit(request.query.limit))),
  );

  app.get<{ Querystring: { category_id: string } }>(
    routePath(OPERATIONS.subcategories),
    routeOptions(OPERATIONS.subcategories),
    async (request) =>
      catalogueSuccess(await catalogue.subcategories(toId(request.query.category_id))),
  );

  // Given together, the filters all apply.
  app.get<{
    Querystring: {
      limit?: string;
      offset?: string;
      search?: string;
      category_id?: string;
      subcategory_id?: string;
    };
  }>(routePath(OPERATIONS.recipes), routeOptions(OPERATIONS.recipes), async (request, reply) => {
    const { limit, offset, search, category_id, subcategory_id } = request.query;
    const data = await catalogue.recipesJson({
      limit: toLimit(limit),
      offset: toLimit(offset),
      search,
      categoryId: toId(category_id),
      subcategoryId: toId(subcategory_id),
    });
    // The list comes serialized from the store; the envelope is put around it as text.
    return reply.type(JSON_TYPE).send(catalogueSuccessJson(data));
  });

  app.get<{ Querystring: { id: string } }>(
    routePath(OPERATIONS.recipeDetails),
    routeOptions(OPERATIONS.recipeDetails),
    async (request, reply) => {
      const recipe = await catalogue.recipeDetails(toId(request.query.id));
      if (!recipe) return reply.code(404).send({ status: 'failed', message: NO_SUCH_RECIPE });
      return catalogueSuccess(recipe);
    },
  );

  app.get<{ Querystring: { id: string } }>(
    routePath(OPERATIONS.recipeStructure),
    routeOptions(OPERATIONS.recipeStructure),
    async (request, reply) => {
      const structure = await catalogue.recipeStructure(toId(request.query.id));
      if (!structure) return reply.code(404).send({ status: 'failed', message: NO_SUCH_RECIPE });
      return catalogueSuccess(structure);
    },
  );

  app.get(routePath(OPERATIONS.sliders), routeOptions(OPERATIONS.sliders), async () =>
    catalogueSuccess(await catalogue.sliders()),
  );

  app.get(routePath(OPERATIONS.pages), routeOptions(OPERATIONS.pages), async () =>
    catalogueSuccess(await catalogue.pages()),
  );

  // The settings record is a list of one, like every other list.
  app.get(routePath(OPERATIONS.settings), routeOptions(OPERATIONS.settings), async () =>
    catalogueSuccess([await catalogue.settings()]),
  );
}
