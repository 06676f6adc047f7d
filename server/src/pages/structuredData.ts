/*
 * Builds plain schema.org objects for a recipe, a breadcrumb trail and a list of recipes. Each
 * builder is a pure mapping from its arguments: nothing is fetched, checked or serialised here, so
 * addresses and texts go out exactly as the caller gives them. The recipe builder turns its minute
 * counts into durations through the shared formatter.
 */
import type {
  BreadcrumbList,
  HowToStep,
  ItemList,
  Recipe,
  RestrictedDiet,
  WithContext,
} from 'schema-dts';
import type { RecipeStructure } from '../catalogue/format';

/** Whole minutes as an ISO 8601 duration ("PT1H30M"). */
export function isoDuration(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  // The minutes part is dropped when zero unless there are no hours either, since a bare "PT" is
  // no valid duration: 60 gives "PT1H", 45 gives "PT45M", 0 gives "PT0M".
  return `PT${hours > 0 ? `${hours}H` : ''}${rest > 0 || hours === 0 ? `${rest}M` : ''}`;
}

export interface RecipeFacts {
  name: string;
  url: string;
  images: string[];
  description: string;
  structure: RecipeStructure;
  category?: string;
  vegetarian: boolean;
  published?: string;
  publisher: string;
}

/** A recipe as schema.org's Recipe: what search engines and recipe importers read. */
export function recipeData(recipe: RecipeFacts): WithContext<Recipe> {
  const { structure } = recipe;
  const { prepMinutes, cookMinutes } = structure;
  // One known time is enough for a total: 15 minutes of preparation and no cooking time give 15.
  // With neither known it stays undefined, so no false "PT0M" is published.
  const total =
    prepMinutes !== undefined || cookMinutes !== undefined
      ? (prepMinutes ?? 0) + (cookMinutes ?? 0)
      : undefined;
  const steps = structure.steps?.map((text, i): HowToStep => ({
    '@type': 'HowToStep',
    position: i + 1,
    text,
  }));
  const vegetarian: RestrictedDiet = 'https://schema.org/VegetarianDiet';
  // Optional properties are spread in only when known, leaving no undefined keys. Times are
  // compared with undefined because 0 is a real value; the truthiness tests drop empty strings,
  // yet an empty ingredients array still passes.
  return {
    '@context': 'https://schema.org',
    '@type': 'Recipe',
    name: recipe.name,
    url: recipe.url,
    image: recipe.images,
    description: recipe.description,
    author: { '@type': 'Organization', name: recipe.publisher },
    ...(recipe.published ? { datePublished: recipe.published } : {}),
    ...(structure.ingredients ? { recipeIngredient: structure.ingredients } : {}),
    ...(steps ? { recipeInstructions: steps } : {}),
    ...(structure.servings ? { recipeYield: structure.servings } : {}),
    ...(prepMinutes !== undefined ? { prepTime: isoDuration(prepMinutes) } : {}),
    ...(cookMinutes !== undefined ? { cookTime: isoDuration(cookMinutes) } : {}),
    ...(total !== undefined ? { totalTime: isoDuration(total) } : {}),
    ...(recipe.category ? { recipeCategory: recipe.category } : {}),
    ...(structure.cuisine ? { recipeCuisine: structure.cuisine } : {}),
    ...(structure.keywords?.length ? { keywords: structure.keywords.join(', ') } : {}),
    ...(recipe.vegetarian ? { suitableForDiet: vegetarian } : {}),
  };
}

/** The way down to a record: each step's name and absolute address. */
export function breadcrumbData(
  steps: { name: string; url: string }[],
): WithContext<BreadcrumbList> {
  return {
    '@context': 'https://schema.org',
    '@type': 'BreadcrumbList',
    itemListElement: steps.map((step, i) => ({
      '@type': 'ListItem',
      position: i + 1,
      name: step.name,
      item: step.url,
    })),
  };
}

/** A list of recipes (a category's, a variety's) as schema.org's ItemList of their addresses. */
export function itemListData(
  name: string,
  items: { name: string; url: string }[],
): WithContext<ItemList> {
  // Positions count from 1 in the order given; an empty list yields a count of 0 and no elements.
  return {
    '@context': 'https://schema.org',
    '@type': 'ItemList',
    name,
    numberOfItems: items.length,
    itemListElement: items.map((item, i) => ({
      '@type': 'ListItem',
      position: i + 1,
      name: item.name,
      url: item.url,
    })),
  };
}
