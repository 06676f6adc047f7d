/*
 * Adds readers' daily counts to the stored ones and sums them over a span of days. A batch goes in
 * within one transaction: the recipe rows first, in one statement, then the search texts one by
 * one under an advisory lock that bounds how many a day may hold. The reading methods group the
 * same rows by day, by recipe or by text; the first two take their condition from `spanWhere`,
 * whose parameters come before any the query adds.
 */
import type pg from 'pg';
import type {
  DayCounts,
  ReaderCountBatch,
  ReaderCountSpan,
  RecipeCounts,
  SearchCount,
} from '../records';
import type { ReaderCountStore } from '../types';
import { transaction } from './database';

/** Takes the turn of one process at a time to add new search texts, so a day's bound holds. */
const SEARCH_TEXTS_LOCK = 7_415_926_536;

/** The span's condition on `reader_recipe_days`, with its parameters. */
function spanWhere({ from, to, recipeId }: ReaderCountSpan): [string, unknown[]] {
  // A recipe id of 0 still counts as given, since the test is for undefined. The number of
  // parameters differs between the two cases, so a query that adds its own must number them after
  // these.
  return recipeId === undefined
    ? ['day BETWEEN $1 AND $2', [from, to]]
    : ['day BETWEEN $1 AND $2 AND recipe_id = $3', [from, to, recipeId]];
}

export class ReaderCountRepository implements ReaderCountStore {
  constructor(private readonly pool: pg.Pool) {}

  async add(batch: ReaderCountBatch, searchesPerDay: number): Promise<void> {
    await transaction(this.pool, (client) => this.addWith(client, batch, searchesPerDay));
  }

  /** `add` inside a transaction of the caller's. */
  async addWith(
    client: pg.PoolClient,
    batch: ReaderCountBatch,
    searchesPerDay: number,
  ): Promise<void> {
    // Rows in one order on every process, so two that add at once never wait on each other
    // in a circle.
    const recipes = [...batch.recipes].sort(
      (a, b) => a.day.localeCompare(b.day) || a.recipeId - b.recipeId,
    );
    // Texts compare by code unit, not by locale, so processes with different locale settings still
    // agree on the order.
    const searches = [...batch.searches].sort(
      (a, b) => a.day.localeCompare(b.day) || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0),
    );
    if (recipes.length > 0) {
      // One statement may not update the same row twice: PostgreSQL refuses an upsert that names a
      // day and recipe again. The batch's promise of one row per pair is therefore a precondition
      // here.
      await client.query(
        `INSERT INTO reader_recipe_days AS counts (day, recipe_id, opened, saved, shared)
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[])
           ON CONFLICT (day, recipe_id) DO UPDATE SET
             opened = counts.opened + excluded.opened,
             saved = counts.saved + excluded.saved,
             shared = counts.shared + excluded.shared`,
        [
          recipes.map((row) => row.day),
          recipes.map((row) => row.recipeId),
          recipes.map((row) => row.opened),
          recipes.map((row) => row.saved),
          recipes.map((row) => row.shared),
        ],
      );
    }
    if (searches.length === 0) return;
    // Taken after the recipe rows and held until the transaction ends, so no other holder can add
    // a text between the count below and the commit.
    await client.query('SELECT pg_advisory_xact_lock($1)', [SEARCH_TEXTS_LOCK]);
    for (const { day, text, count } of searches) {
      // A text already stored for the day is counted whatever the bound; a new one goes in only
      // while there is room. With `searchesPerDay` 500 and 500 texts stored, a new text is dropped
      // without an error, while a stored one with count 3 and a batch count of 2 becomes 5.
      await client.query(
        `INSERT INTO reader_searches AS searches (day, text, count)
           SELECT $1, $2, $3
           WHERE EXISTS (SELECT 1 FROM reader_searches WHERE day = $1 AND text = $2)
             OR (SELECT count(*) FROM reader_searches WHERE day = $1) < $4
           ON CONFLICT (day, text) DO UPDATE SET count = searches.count + excluded.count`,
        [day, text, count, searchesPerDay],
      );
    }
  }

  async days(span: ReaderCountSpan): Promise<DayCounts[]> {
    const [where, params] = spanWhere(span);
    // A day without rows is absent from the answer rather than given as zeros.
    const { rows } = await this.pool.query<DayCounts>(
      `SELECT day AS date, sum(opened)::bigint AS opened, sum(saved)::bigint AS saved,
         sum(shared)::bigint AS shared
       FROM reader_recipe_days WHERE ${where} GROUP BY day ORDER BY day`,
      params,
    );
    return rows;
  }

  async recipes(span: ReaderCountSpan, limit: number): Promise<RecipeCounts[]> {
    const [where, params] = spanWhere(span);
    // The limit is `$3` for a span of days and `$4` when a recipe is given too. The recipe's id
    // comes last in the order, so that equal counts still give a stable list.
    const { rows } = await this.pool.query<RecipeCounts>(
      `SELECT recipes.id, recipes.name, sum(opened)::bigint AS opened,
         sum(saved)::bigint AS saved, sum(shared)::bigint AS shared
       FROM reader_recipe_days JOIN recipes ON recipes.id = reader_recipe_days.recipe_id
       WHERE ${where}
       GROUP BY recipes.id, recipes.name
       ORDER BY opened DESC, saved DESC, shared DESC, recipes.id
       LIMIT $${params.length + 1}`,
      [...params, limit],
    );
    return rows;
  }

  async notFound({ from, to }: ReaderCountSpan, limit: number): Promise<SearchCount[]> {
    const { rows } = await this.pool.query<SearchCount>(
      `SELECT text, sum(count)::bigint AS count FROM reader_searches WHERE day BETWEEN $1 AND $2
       GROUP BY text ORDER BY count DESC, text LIMIT $3`,
      [from, to, limit],
    );
    return rows;
  }
}
