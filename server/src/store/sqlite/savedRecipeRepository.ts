import type { RecipeRecord } from '../records';
import type { SavedRecipeStore, SaveOutcome } from '../types';
import { writeTransaction, type Db } from './database';

const RECIPE_COLUMNS = `recipes.id, name, image, recipe_type AS recipeType, category_id AS category, subcategory_id`;

/** The recipes each user keeps, in the order they were saved. */
export class SavedRecipeRepository implements SavedRecipeStore {
  constructor(private readonly db: Db) {}

  /** The user's saved recipes, the most recently saved first. */
  async list(userId: number): Promise<RecipeRecord[]> {
    return this.db
      .prepare(
        `SELECT ${RECIPE_COLUMNS} FROM saved_recipes JOIN recipes ON recipes.id = saved_recipes.recipe_id
         WHERE saved_recipes.user_id = ? AND recipes.published = 1 ORDER BY saved_recipes.seq DESC`,
      )
      .all(userId) as RecipeRecord[];
  }

  /**
   * Saves the recipe for the user; saving it again keeps its place. False when no recipe has
   * the id.
   */
  async save(userId: number, recipeId: number): Promise<SaveOutcome> {
    return writeTransaction(this.db, (): SaveOutcome => {
      // A draft is no recipe to a reader.
      if (
        this.db.prepare(`SELECT 1 FROM recipes WHERE id = ? AND published = 1`).get(recipeId) ===
        undefined
      )
        return false;
      const { changes } = this.db
        .prepare(
          `INSERT INTO saved_recipes (user_id, recipe_id) VALUES (?, ?)
           ON CONFLICT (user_id, recipe_id) DO NOTHING`,
        )
        .run(userId, recipeId);
      return changes > 0 ? 'added' : 'kept';
    })();
  }

  /** Removes the recipe from the user's list; removing one that is not there changes nothing. */
  async remove(userId: number, recipeId: number): Promise<void> {
    this.db
      .prepare(`DELETE FROM saved_recipes WHERE user_id = ? AND recipe_id = ?`)
      .run(userId, recipeId);
  }
}
