import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { isbot } from 'isbot';
import { STUDIO_API } from '@zestora/protocol';
import type { ReaderCountBatch, RecipeDayCounts } from '../store/records';
import type { ReaderCountStore } from '../store/types';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the routes count what readers do (opened, saved, shared, found nothing). */
    readerCounts: ReaderCounter;
  }
}

/** How often the counts gathered in memory are added to the store, by default. */
export const DEFAULT_READER_COUNT_FLUSH_MS = 5000;
/** A search text is kept to this many characters. */
export const SEARCH_TEXT_MAX = 100;
/** Distinct search texts kept per day; a new one beyond them is not counted. */
export const SEARCHES_PER_DAY = 500;
/** User-Agent headers whose crawler verdict is remembered. */
const AGENTS_REMEMBERED = 1000;
const DAY_MS = 86_400_000;

/** The UTC day of a time, as `YYYY-MM-DD`. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A search as it is counted: trimmed, lower case, inner blanks made one, its length bounded. */
export function searchText(text: string): string {
  const words = text.trim().toLowerCase().replace(/\s+/g, ' ');
  // By code points, so that no character is cut in half.
  return Array.from(words).slice(0, SEARCH_TEXT_MAX).join('').trimEnd();
}

/** What counting reads of a request, whichever way it came (Fastify's, or before Fastify). */
export interface Asker {
  url?: string;
  headers: IncomingHttpHeaders;
}

/** Reads a request answered before Fastify (its address, the kept reply's body) and counts it. */
export type CountBeforeFastify = (request: IncomingMessage, body: Buffer) => void;

/**
 * What readers do, counted in memory per day (UTC) and added to the store in batches, so that
 * counting costs a reply nothing but a few map operations. Only counts are kept: no address,
 * account, device or user agent. Crawlers and the studio's own requests count nothing.
 */
export class ReaderCounter {
  /** Per day, each recipe's counts. */
  private recipes = new Map<string, Map<number, RecipeDayCounts>>();
  /** Today's map of `recipes`, found once a day rather than on every count. */
  private todayRecipes = new Map<number, RecipeDayCounts>();
  /** Per day, each search text that found nothing with its count. */
  private searches = new Map<string, Map<string, number>>();
  private today = '';
  private todayEnds = 0;
  private readonly agents = new Map<string, boolean>();
  private readonly beforeFastify = new Map<string, CountBeforeFastify>();
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: ReaderCountStore,
    private readonly options: { now: () => number; log: FastifyBaseLogger; enabled: boolean },
  ) {}

  /** Whether the request counts: a reader's, not a crawler's nor the studio's. */
  counts(request: Asker): boolean {
    if (!this.options.enabled || request.url?.startsWith(STUDIO_API)) return false;
    const agent = request.headers['user-agent'];
    if (agent === undefined) return true;
    let bot = this.agents.get(agent);
    if (bot === undefined) {
      bot = isbot(agent);
      if (this.agents.size >= AGENTS_REMEMBERED) this.agents.clear();
      this.agents.set(agent, bot);
    }
    return !bot;
  }

  opened(request: Asker, recipeId: number) {
    if (this.counts(request)) this.recipe(recipeId).opened += 1;
  }

  saved(request: Asker, recipeId: number) {
    if (this.counts(request)) this.recipe(recipeId).saved += 1;
  }

  shared(request: Asker, recipeId: number) {
    if (this.counts(request)) this.recipe(recipeId).shared += 1;
  }

  /** A search that found nothing; an empty text (which finds every recipe) is not one. */
  foundNothing(request: Asker, search: string) {
    if (!this.counts(request)) return;
    const text = searchText(search);
    if (text !== '') this.addSearch(this.day(), text, 1);
  }

  /**
   * How requests of an operation that the reply cache answered before Fastify are counted: the
   * route that counts its Fastify requests says it here.
   */
  countBeforeFastify(operationPath: string, count: CountBeforeFastify) {
    this.beforeFastify.set(operationPath, count);
  }

  answeredBeforeFastify(operationPath: string, request: IncomingMessage, body: Buffer) {
    this.beforeFastify.get(operationPath)?.(request, body);
  }

  /**
   * Adds what was counted since the last time to the store. A batch that fails is logged and
   * taken back into memory for the next one; it never throws. Flushes run one after another.
   */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write());
    return this.flushing;
  }

  private async write() {
    const batch = this.take();
    if (batch.recipes.length === 0 && batch.searches.length === 0) return;
    try {
      await this.store.add(batch, SEARCHES_PER_DAY);
    } catch (error) {
      this.options.log.warn({ err: error }, 'reader counts not written; kept for the next batch');
      this.putBack(batch);
    }
  }

  private take(): ReaderCountBatch {
    const recipes = [...this.recipes.values()].flatMap((day) => [...day.values()]);
    const searches = [...this.searches].flatMap(([day, texts]) =>
      [...texts].map(([text, count]) => ({ day, text, count })),
    );
    this.recipes = new Map();
    this.searches = new Map();
    this.todayEnds = 0; // today's map went with the batch
    return { recipes, searches };
  }

  private putBack(batch: ReaderCountBatch) {
    for (const row of batch.recipes) {
      const counts = this.recipe(row.recipeId, row.day);
      counts.opened += row.opened;
      counts.saved += row.saved;
      counts.shared += row.shared;
    }
    for (const row of batch.searches) this.addSearch(row.day, row.text, row.count);
  }

  private day(): string {
    const now = this.options.now();
    if (now >= this.todayEnds || now < this.todayEnds - DAY_MS) {
      this.today = utcDay(now);
      this.todayEnds = Date.parse(this.today) + DAY_MS;
      this.todayRecipes = this.recipesOf(this.today);
    }
    return this.today;
  }

  private recipesOf(day: string): Map<number, RecipeDayCounts> {
    let recipes = this.recipes.get(day);
    if (!recipes) {
      recipes = new Map();
      this.recipes.set(day, recipes);
    }
    return recipes;
  }

  /** The counts of the recipe on the day (today when not given), made when missing. */
  private recipe(recipeId: number, day?: string): RecipeDayCounts {
    const on = day ?? this.day();
    const recipes = day === undefined ? this.todayRecipes : this.recipesOf(day);
    let counts = recipes.get(recipeId);
    if (!counts) {
      counts = { day: on, recipeId, opened: 0, saved: 0, shared: 0 };
      recipes.set(recipeId, counts);
    }
    return counts;
  }

  private addSearch(day: string, text: string, count: number) {
    let texts = this.searches.get(day);
    if (!texts) {
      texts = new Map();
      this.searches.set(day, texts);
    }
    const before = texts.get(text);
    if (before === undefined && texts.size >= SEARCHES_PER_DAY) return;
    texts.set(text, (before ?? 0) + count);
  }
}

export interface ReaderCountOptions {
  /** Counting on (the default) or off. */
  enabled?: boolean;
  /** How often the counts go to the store (ms); also when the app closes. */
  flushMs?: number;
  /** The clock that says the day. */
  now?: () => number;
}

/** Counts what readers do (`app.readerCounts`) and writes the counts in batches. */
export default fp<ReaderCountOptions>(
  async (app, { enabled = true, flushMs = DEFAULT_READER_COUNT_FLUSH_MS, now = Date.now }) => {
    const counter = new ReaderCounter(app.store.readerCounts, { now, log: app.log, enabled });
    app.decorate('readerCounts', counter);
    app.replyCacheOutcomes.on('hit', (way, answered, sent) => {
      if (way === 'frontDoor' && answered && sent)
        counter.answeredBeforeFastify(answered.operation, sent.request, sent.body);
    });
    const timer = setInterval(() => void counter.flush(), flushMs);
    timer.unref();
    // Before the store closes (its onClose hook was added first, so it runs after this one).
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await counter.flush();
    });
  },
  { name: 'reader-counts', dependencies: ['store', 'reply-cache'] },
);
