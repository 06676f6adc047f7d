import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/** Detail addresses whose recipe is remembered, for the requests answered before Fastify. */
const REMEMBERED_ADDRESSES = 10_000;

/** The fields of an address's query, for a request answered before Fastify. */
function queryOf(url = ''): URLSearchParams {
  const start = url.indexOf('?');
  return new URLSearchParams(start < 0 ? '' : url.slice(start + 1));
}

/** Whether a reply's body is a recipe list without recipes, as the route writes it. */
function listsNothing(body: unknown): boolean {
  if (!(typeof body === 'string' || Buffer.isBuffer(body)) || body.length > 64) return false;
  try {
    const reply = JSON.parse(body.toString()) as { data?: unknown };
    return Array.isArray(reply.data) && reply.data.length === 0;
  } catch {
    return false; // compressed, or not JSON
  }
}

/** The "get_" operations: the catalogue, read-only. */
export default async function catalogueRoutes(app: FastifyInstance) {
  const { catalogue } = app.store;
  const counts = app.readerCounts;

  // A search is counted when it found nothing from its start (a later page of a list that
  // ends is not a search that failed), however the reply went out.
  const countSearch = (
    request: FastifyRequest['raw'] | FastifyRequest,
    query: { search?: string | null; offset?: string | null },
    foundNothing: boolean,
  ) => {
    const { search, offset } = query;
    if (foundNothing && typeof search === 'string' && !(Number(offset ?? 0) > 0))
      counts.foundNothing(request, search);
  };
  /**
   * The ETag of the reply that lists nothing, learnt from the first one sent: a 304 with it is
   * a search that found nothing again.
   */
  let listsNothingTag: unknown;
  const countRecipeList = async (
    request: FastifyRequest<{ Querystring: { search?: string; offset?: string } }>,
    reply: FastifyReply,
    payload: unknown,
  ) => {
    const tag = reply.getHeader('etag');
    let nothing = false;
    if (reply.statusCode === 200 && listsNothing(payload)) {
      nothing = true;
      listsNothingTag ??= tag;
    } else if (reply.statusCode === 304) {
      nothing = tag !== undefined && tag === listsNothingTag;
    }
    countSearch(request, request.query, nothing);
    return payload;
  };
  counts.countBeforeFastify(OPERATIONS.recipes.path, (request, body) => {
    // Only a list without recipes counts: most lists are long, and their query is not read.
    if (!listsNothing(body)) return;
    const query = queryOf(request.url);
    countSearch(request, { search: query.get('search'), offset: query.get('offset') }, true);
  });
  // Only successful replies are kept, so every detail answered before Fastify opened a recipe.
  // The recipe of each address is remembered: such addresses come again and again.
  const recipeAt = new Map<string, number>();
  counts.countBeforeFastify(OPERATIONS.recipeDetails.path, (request) => {
    const url = request.url ?? '';
    let id = recipeAt.get(url);
    if (id === undefined) {
      id = toId(queryOf(url).get('id') ?? '');
      if (recipeAt.size >= REMEMBERED_ADDRESSES) recipeAt.clear();
      recipeAt.set(url, id);
    }
    counts.opened(request, id);
  });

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
  }>(
    routePath(OPERATIONS.recipes),
    { ...routeOptions(OPERATIONS.recipes), onSend: countRecipeList },
    async (request, reply) => {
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
    },
  );

  app.get<{ Querystring: { id: string } }>(
    routePath(OPERATIONS.recipeDetails),
    {
      ...routeOptions(OPERATIONS.recipeDetails),
      // Kept replies (200, or 304 to a client that has it) count as the handler's do.
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200 || reply.statusCode === 304)
          counts.opened(request, toId(request.query.id));
      },
    },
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
