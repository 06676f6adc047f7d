import type { StudioNew, StudioProblem, StudioRecipe } from '@zestora/protocol';

/** The recipe form's fields as the editor types them: lists one item a line, numbers as text. */
export interface RecipeDraft {
  name: string;
  category: number | null;
  variety: number | null;
  recipeType: 0 | 1;
  pictures: string[];
  method: string;
  published: boolean;
  description: string;
  ingredients: string;
  steps: string;
  servings: string;
  prepMinutes: string;
  cookMinutes: string;
  cuisine: string;
  keywords: string;
}

export const EMPTY_RECIPE: RecipeDraft = {
  name: '',
  category: null,
  variety: null,
  recipeType: 0,
  pictures: [],
  method: '',
  published: false,
  description: '',
  ingredients: '',
  steps: '',
  servings: '',
  prepMinutes: '',
  cookMinutes: '',
  cuisine: '',
  keywords: '',
};

export function draftOf(recipe: StudioRecipe): RecipeDraft {
  return {
    name: recipe.name,
    category: recipe.category,
    variety: recipe.variety,
    recipeType: recipe.recipeType,
    pictures: recipe.pictures,
    method: recipe.method,
    published: recipe.published,
    description: recipe.description ?? '',
    ingredients: (recipe.ingredients ?? []).join('\n'),
    steps: (recipe.steps ?? []).join('\n'),
    servings: recipe.servings ?? '',
    prepMinutes: recipe.prepMinutes === undefined ? '' : String(recipe.prepMinutes),
    cookMinutes: recipe.cookMinutes === undefined ? '' : String(recipe.cookMinutes),
    cuisine: recipe.cuisine ?? '',
    keywords: (recipe.keywords ?? []).join(', '),
  };
}

const lines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

const WHOLE_MINUTES = /^\d{1,4}$/;

/** Whole minutes typed as digits, or undefined for an empty field. */
const minutes = (text: string): number | undefined =>
  WHOLE_MINUTES.test(text.trim()) ? Number(text.trim()) : undefined;

/**
 * What the form can tell before it sends: minutes that are not whole numbers (they could not
 * be sent as numbers at all). Everything else is the server's to judge, field by field.
 */
export function draftProblems(draft: RecipeDraft): StudioProblem[] {
  return (['prepMinutes', 'cookMinutes'] as const)
    .filter((field) => draft[field].trim() !== '' && !WHOLE_MINUTES.test(draft[field].trim()))
    .map((place) => ({ place, message: 'Give whole minutes, in digits.' }));
}

/**
 * The record the draft sends. Empty optional fields are left out; a category not chosen goes as
 * 0, which the server refuses at its field, like every other problem.
 */
export function recordOf(draft: RecipeDraft): StudioNew<'recipes'> {
  const optional = {
    description: draft.description.trim() || undefined,
    ingredients: lines(draft.ingredients),
    steps: lines(draft.steps),
    servings: draft.servings.trim() || undefined,
    prepMinutes: minutes(draft.prepMinutes),
    cookMinutes: minutes(draft.cookMinutes),
    cuisine: draft.cuisine.trim() || undefined,
    keywords: draft.keywords
      .split(',')
      .map((word) => word.trim())
      .filter(Boolean),
  };
  const present = Object.fromEntries(
    Object.entries(optional).filter(
      ([, value]) => value !== undefined && !(Array.isArray(value) && value.length === 0),
    ),
  );
  return {
    name: draft.name,
    category: draft.category ?? 0,
    variety: draft.variety,
    recipeType: draft.recipeType,
    pictures: draft.pictures,
    method: draft.method,
    published: draft.published,
    ...present,
  };
}
