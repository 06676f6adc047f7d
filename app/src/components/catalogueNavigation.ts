import type { CategoryRecord, Id, RecipeRecord, SubcategoryRecord } from '../api/records';
import { presentText } from '../api/values';
import type { WidgetNavigation } from '../routes/RouteParams';

/** A category tile or card opens the category screen with the category's id and name. */
export function openCategory(navigation: WidgetNavigation, category: CategoryRecord): void {
  navigation.navigate('Slider', {
    product: category.id,
    category: category.id,
    name: presentText(category.c_name, null),
  });
}

/** A recipe card opens the recipe. */
export function openRecipe(navigation: WidgetNavigation, recipe: RecipeRecord): void {
  navigation.navigate('Details', { product: recipe.id });
}

/** A variety card opens the variety's recipes, titled with its name. */
export function openVariety(
  navigation: WidgetNavigation,
  category: Id,
  variety: SubcategoryRecord,
): void {
  navigation.navigate('ListProduct', {
    category,
    subcategory_id: variety.id,
    name: presentText(variety.name, null),
  });
}

/** The header title that a route's `name` gives a category or recipe list screen. */
export function listTitle(name: string | null | undefined): string {
  return presentText(name, 'Recipes');
}
