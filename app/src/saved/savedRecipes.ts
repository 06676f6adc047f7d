import { operations } from '../api/operations';
import type { Id, RecipeRecord } from '../api/records';
import { idText, sameId } from '../api/values';
import type { KeyValueStore } from '../platform/keyValueStore';
import { SyncedList, type ListRules, type SyncedListDeps } from './syncedList';

export { ownerOf } from './syncedList';

/** A saved recipe as its card shows it. */
export type SavedRecipe = RecipeRecord & { category?: unknown; subcategory_id?: unknown };

export const SAVED_KEY = 'savedRecipes';

export type SavedRecipesDeps = SyncedListDeps;

/** The fields of a recipe record that its card needs; the rest of a details record stays out. */
export function cardRecord(id: Id, recipe: Record<string, unknown>): SavedRecipe {
  const { name, image, recipeType, category, subcategory_id } = recipe;
  return { id, name, image, recipeType, category, subcategory_id };
}

/**
 * The ids (as text) of the saved recipes as the device keeps them, read afresh: the offline
 * layer keeps their replies longest.
 */
export async function savedIdsOnDevice(store: KeyValueStore): Promise<ReadonlySet<string>> {
  try {
    const state = JSON.parse((await store.get(SAVED_KEY)) ?? '{}') as {
      recipes?: { id?: unknown }[];
    };
    return new Set((state.recipes ?? []).map((recipe) => idText(recipe.id)));
  } catch {
    return new Set();
  }
}

const RULES: ListRules<SavedRecipe> = {
  key: SAVED_KEY,
  field: 'recipes',
  idOf: (recipe) => idText(recipe.id),
  send: (server, uid, { kind, id }) =>
    (kind === 'save' ? operations.saveRecipe : operations.unsaveRecipe)(server, {
      uid,
      id,
    }).withStatus(),
  fetch: (server, uid) => operations.savedRecipes(server, { uid }).withStatus(),
  // The list is newest first: the oldest is saved first.
  mergeOrder: (recipes) => recipes.reverse(),
  name: 'Saved recipes',
  handOverAtSignOut: true,
};

/**
 * The saved recipes, newest first. A guest's list lives only on the device; a signed-in
 * user's on the server too, with the sync rules of every SyncedList.
 */
export class SavedRecipes extends SyncedList<SavedRecipe> {
  constructor(deps: SavedRecipesDeps) {
    super(deps, RULES);
  }

  get recipes(): readonly SavedRecipe[] {
    return this.items;
  }

  isSaved(id: Id): boolean {
    return this.recipes.some((recipe) => sameId(recipe.id, id));
  }

  save(recipe: SavedRecipe): Promise<void> {
    return this.change([{ kind: 'save', id: idText(recipe.id) }], (recipes) => [
      recipe,
      ...recipes.filter((saved) => !sameId(saved.id, recipe.id)),
    ]);
  }

  remove(id: Id): Promise<void> {
    return this.change([{ kind: 'remove', id: idText(id) }], (recipes) =>
      recipes.filter((saved) => !sameId(saved.id, id)),
    );
  }
}
