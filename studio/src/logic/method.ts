import type { RecipeStructureReply } from '@zestora/protocol';

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const list = (tag: 'ul' | 'ol', lines: string[]) =>
  `<${tag}>${lines.map((line) => `<li>${escape(line)}</li>`).join('')}</${tag}>`;

/**
 * A method in HTML made from a recipe's structured fields: the description, the ingredients
 * and the steps, each part left out when its field is empty. Text is escaped, never markup.
 */
export function methodFromStructure(recipe: RecipeStructureReply): string {
  const parts: string[] = [];
  if (recipe.description?.trim()) parts.push(`<p>${escape(recipe.description.trim())}</p>`);
  const times = [
    recipe.servings?.trim() && `Serves: ${escape(recipe.servings.trim())}`,
    recipe.prepMinutes && `Preparation: ${recipe.prepMinutes} min`,
    recipe.cookMinutes && `Cooking: ${recipe.cookMinutes} min`,
  ].filter(Boolean);
  if (times.length) parts.push(`<p>${times.join(' · ')}</p>`);
  const ingredients = (recipe.ingredients ?? []).filter((line) => line.trim());
  if (ingredients.length) parts.push('<h3>Ingredients</h3>', list('ul', ingredients));
  const steps = (recipe.steps ?? []).filter((line) => line.trim());
  if (steps.length) parts.push('<h3>Method</h3>', list('ol', steps));
  return parts.join('');
}
