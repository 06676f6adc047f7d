import type { FastifyInstance, FastifyReply } from 'fastify';
import { STUDIO_READER_SPANS, type StudioFailure, type StudioReaders } from '@zestora/protocol';
import { utcDay } from '../plugins/readerCounts';
import type { ReaderCountSpan } from '../store/records';

const DAY_MS = 86_400_000;
/** The most opened recipes shown, and the searches that found nothing. */
export const TOP_RECIPES = 10;
export const NOT_FOUND_SHOWN = 20;

export const MESSAGES = {
  days: `days must be one of ${STUDIO_READER_SPANS.join(', ')}.`,
  id: 'The recipe id must be a whole number.',
  noSuchRecipe: 'No recipe has this id.',
} as const;

const count = { type: 'integer', minimum: 0 } as const;
const text = { type: 'string' } as const;
function record(properties: Record<string, unknown>) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  };
}
const failure = record({ message: text });
/** StudioReaders as JSON Schema. */
const READERS_REPLY = record({
  days: {
    type: 'array',
    items: record({ date: text, opened: count, saved: count, shared: count }),
  },
  topRecipes: {
    type: 'array',
    maxItems: TOP_RECIPES,
    items: record({ id: count, name: text, opened: count, saved: count, shared: count }),
  },
  notFound: { type: 'array', maxItems: NOT_FOUND_SHOWN, items: record({ text, count }) },
});
const response = { 200: READERS_REPLY, '4xx': failure };
const querystring = { type: 'object', properties: { days: text } };

type Span = (typeof STUDIO_READER_SPANS)[number];

/** The number of days asked for: 7 when not given; undefined for any other value. */
function spanOf(days: string | undefined): Span | undefined {
  if (days === undefined) return 7;
  return STUDIO_READER_SPANS.find((span) => String(span) === days);
}

/** The span's days, oldest first, ending today (UTC). */
function daysOf(span: Span, now: number): string[] {
  return Array.from({ length: span }, (_, i) => utcDay(now - (span - 1 - i) * DAY_MS));
}

function refuse(reply: FastifyReply, status: number, message: string) {
  const body: StudioFailure = { message };
  return reply.code(status).send(body);
}

/**
 * What readers did, for the studio: per day (zeros for quiet days), the most opened recipes and
 * the searches that found nothing, over the last 7, 30 or 90 days; or one recipe's.
 */
export default async function studioReaderRoutes(
  app: FastifyInstance,
  { now = Date.now }: { now?: () => number },
) {
  const { readerCounts, catalogue } = app.store;

  async function readers(days: string[], recipeId?: number): Promise<StudioReaders> {
    // This process's latest counts first, so that the studio shows them at once.
    await app.readerCounts.flush();
    const span: ReaderCountSpan = { from: days[0], to: days[days.length - 1], recipeId };
    const [counted, topRecipes, notFound] = await Promise.all([
      readerCounts.days(span),
      readerCounts.recipes(span, TOP_RECIPES),
      recipeId === undefined ? readerCounts.notFound(span, NOT_FOUND_SHOWN) : [],
    ]);
    const byDate = new Map(counted.map((day) => [day.date, day]));
    return {
      days: days.map((date) => byDate.get(date) ?? { date, opened: 0, saved: 0, shared: 0 }),
      topRecipes,
      notFound,
    };
  }

  app.get<{ Querystring: { days?: string } }>(
    '/readers',
    { schema: { querystring, response } },
    async (request, reply) => {
      const span = spanOf(request.query.days);
      if (span === undefined) return refuse(reply, 400, MESSAGES.days);
      return readers(daysOf(span, now()));
    },
  );

  app.get<{ Querystring: { days?: string }; Params: { id: string } }>(
    '/readers/recipes/:id',
    { schema: { querystring, params: record({ id: text }), response } },
    async (request, reply) => {
      const span = spanOf(request.query.days);
      if (span === undefined) return refuse(reply, 400, MESSAGES.days);
      const id = /^[0-9]{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
      if (id === undefined) return refuse(reply, 400, MESSAGES.id);
      if (!(await catalogue.recipeDates(id))) return refuse(reply, 404, MESSAGES.noSuchRecipe);
      return readers(daysOf(span, now()), id);
    },
  );
}
