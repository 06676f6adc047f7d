/*
 * Adds batches of per-day counts to the reader tables and sums them again over a span of days.
 * Days are YYYY-MM-DD text, so comparing them as text follows the calendar, and both ends of a
 * span are included. The two reads of recipe counts share the condition built by `spanWhere`;
 * searches have a table of their own.
 */
import type {
  DayCounts,
  ReaderCountBatch,
  ReaderCountSpan,
  RecipeCounts,
  SearchCount,
} from '../records';
import type { ReaderCountStore } from '../types';
import { writeTransaction, type Db } from './database';

/** The span's condition on `reader_recipe_days`, with its parameters. */
function spanWhere({ from, to, recipeId }: ReaderCountSpan): [string, unknown[]] {
  // The values stand in the order of the question marks, since `recipes` binds its limit after
  // them.
  return recipeId === undefined
    ? ['day BETWEEN ? AND ?', [from, to]]
    : ['day BETWEEN ? AND ? AND recipe_id = ?', [from, to, recipeId]];
}

export class ReaderCountRepository implements ReaderCountStore {
  constructor(private readonly db: Db) {}

  async add(batch: ReaderCountBatch, searchesPerDay: number): Promise<void> {
    const addRecipe = this.db.prepare(
      `INSERT INTO reader_recipe_days (day, recipe_id, opened, saved, shared)
       VALUES (@day, @recipeId, @opened, @saved, @shared)
       ON CONFLICT (day, recipe_id) DO UPDATE SET
         opened = opened + excluded.opened,
         saved = saved + excluded.saved,
         shared = shared + excluded.shared`,
    );
    // A text the day holds already is counted; a new one only while the day has room.
    const addSearch = this.db.prepare(
      `INSERT INTO reader_searches (day, text, count)
       SELECT @day, @text, @count
       WHERE EXISTS (SELECT 1 FROM reader_searches WHERE day = @day AND text = @text)
         OR (SELECT count(*) FROM reader_searches WHERE day = @day) < @atMost
       ON CONFLICT (day, text) DO UPDATE SET count = count + excluded.count`,
    );
    // One transaction for the whole batch: if a row fails, none of its counts stay.
    writeTransaction(this.db, () => {
      for (const row of batch.recipes) addRecipe.run(row);
      // Each row sees those inserted before it: with room for one more text, new texts a and b
      // leave a stored and b dropped, yet a later row for a still adds to its count.
      for (const row of batch.searches) addSearch.run({ ...row, atMost: searchesPerDay });
    })();
  }

  /**
   * A day without rows is absent from the result, not given as zero.
   */
  async days(span: ReaderCountSpan): Promise<DayCounts[]> {
    const [where, params] = spanWhere(span);
    return this.db
      .prepare(
        `SELECT day AS date, sum(opened) AS opened, sum(saved) AS saved, sum(shared) AS shared
         FROM reader_recipe_days WHERE ${where} GROUP BY day ORDER BY day`,
      )
      .all(...params) as DayCounts[];
  }

  /**
   * The join drops counts whose recipe is gone, though `days` still sums them. The id settles
   * ties, so the limit cuts at the same place each time.
   */
  async recipes(span: ReaderCountSpan, limit: number): Promise<RecipeCounts[]> {
    const [where, params] = spanWhere(span);
    return this.db
      .prepare(
        `SELECT recipes.id, recipes.name, sum(opened) AS opened, sum(saved) AS saved,
           sum(shared) AS shared
         FROM reader_recipe_days JOIN recipes ON recipes.id = reader_recipe_days.recipe_id
         WHERE ${where}
         GROUP BY recipes.id, recipes.name
         ORDER BY opened DESC, saved DESC, shared DESC, recipes.id
         LIMIT ?`,
      )
      .all(...params, limit) as RecipeCounts[];
  }

  async notFound({ from, to }: ReaderCountSpan, limit: number): Promise<SearchCount[]> {
    return this.db
      .prepare(
        `SELECT text, sum(count) AS count FROM reader_searches WHERE day BETWEEN ? AND ?
         GROUP BY text ORDER BY count DESC, text LIMIT ?`,
      )
      .all(from, to, limit) as SearchCount[];
  }
}
