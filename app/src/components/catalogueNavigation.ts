import type { CategoryRecord, RecipeRecord } from '../api/records';
import type { WidgetNavigation } from '../navigation/RouteParams';

/** A category tile or card opens the category screen with the category's id and name. */
export function openCategory(navigation: WidgetNavigation, category: CategoryRecord): void {
  navigation.navigate('Slider', {
    product: category.id,
    category: category.id,
    name: category.c_name,
  });
}

/** A recipe card opens the recipe. */
export function openRecipe(navigation: WidgetNavigation, recipe: RecipeRecord): void {
  navigation.navigate('Details', { product: recipe.id });
}
