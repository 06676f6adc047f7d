import type pg from 'pg';
import type { RecipeRecord } from '../records';
import type { SavedRecipeStore, SaveOutcome } from '../types';

export class SavedRecipeRepository implements SavedRecipeStore {
  constructor(private readonly pool: pg.Pool) {}

  async list(userId: number): Promise<RecipeRecord[]> {
    const { rows } = await this.pool.query<RecipeRecord>({
      name: 'saved_recipes',
      text: `SELECT recipes.id, name, image, recipe_type AS "recipeType", category_id AS category,
               subcategory_id
             FROM saved_recipes JOIN recipes ON recipes.id = saved_recipes.recipe_id
             WHERE saved_recipes.user_id = $1 AND recipes.published
             ORDER BY saved_recipes.seq DESC`,
      values: [userId],
    });
    return rows;
  }

  async save(userId: number, recipeId: number): Promise<SaveOutcome> {
    const { rows } = await this.pool.query<{ known: boolean; added: boolean }>(
      // A draft is no recipe to a reader.
      `WITH recipe AS (SELECT id FROM recipes WHERE id = $2 AND published),
         saved AS (
           INSERT INTO saved_recipes (user_id, recipe_id) SELECT $1, id FROM recipe
           ON CONFLICT (user_id, recipe_id) DO NOTHING
           RETURNING 1
         )
       SELECT EXISTS (SELECT 1 FROM recipe) AS known, EXISTS (SELECT 1 FROM saved) AS added`,
      [userId, recipeId],
    );
    if (!rows[0].known) return false;
    return rows[0].added ? 'added' : 'kept';
  }

  async remove(userId: number, recipeId: number): Promise<void> {
    await this.pool.query(`DELETE FROM saved_recipes WHERE user_id = $1 AND recipe_id = $2`, [
      userId,
      recipeId,
    ]);
  }
}
