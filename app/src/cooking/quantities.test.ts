/*
 * Checks the reading, scaling and converting of ingredient lines and steps, mostly as tables of a
 * text and the result expected. Hand-picked lines pin down rounding, plurals and wording. The demo
 * catalogue, read from disk by `demoLines`, then tests the same parser against a larger set of
 * real lines.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  convertText,
  ingredientText,
  rescaleLine,
  readIngredient,
  servingsOf,
  shoppingAmount,
  type UnitSystem,
} from './quantities';

describe('ingredient lines at other servings', () => {
  // Values below 10 snap to the nearer of eighths and thirds: 2 tbsp × 1/3 is 0.667, closer to ⅔
  // than to 0.625. A whole-word unit follows the new quantity, so 1.25 gives "cups" and 1 gives
  // "cup". A decimal stays a decimal, as in 2.4 l, and in "2 x 400 g tins" only the leading 2 is
  // scaled, since the tin size does not change.
  it.each<[line: string, factor: number, scaled: string]>([
    ['200 g plain flour', 2, '400 g plain flour'],
    ['½ tsp bicarbonate of soda', 2, '1 tsp bicarbonate of soda'],
    ['1 egg', 0.5, '½ egg'],
    ['2 tbsp sugar', 1 / 3, '⅔ tbsp sugar'],
    ['1 cup flour', 1.25, '1¼ cups flour'],
    ['2 cups milk', 0.5, '1 cup milk'],
    ['1 1/2 cups stock', 2, '3 cups stock'],
    ['1–2 tbsp honey', 2, '2–4 tbsp honey'],
    ['1 to 2 tsp dried chilli flakes', 3, '3 to 6 tsp dried chilli flakes'],
    ['250g butter', 1.5, '375g butter'],
    ['1 litre milk', 0.5, '½ litre milk'],
    ['1.2 l vegetable stock', 2, '2.4 l vegetable stock'],
    ['3 garlic cloves, sliced', 2, '6 garlic cloves, sliced'],
    ['juice of ½ lemon', 2, 'juice of 1 lemon'],
    ['2 x 400 g tins tomatoes', 2, '4 x 400 g tins tomatoes'],
    [
      'For the dressing: 3 tbsp mayonnaise, 2 anchovy fillets, juice of ½ lemon',
      2,
      'For the dressing: 6 tbsp mayonnaise, 4 anchovy fillets, juice of 1 lemon',
    ],
    [
      'For the tadka: 2 tbsp ghee, 3 garlic cloves, sliced, a pinch of asafoetida',
      0.5,
      'For the tadka: 1 tbsp ghee, 1½ garlic cloves, sliced, a pinch of asafoetida',
    ],
    // Lines without a quantity stay exactly as they are.
    ['a pinch of salt', 2, 'a pinch of salt'],
    ['salt to taste', 3, 'salt to taste'],
    ['fresh coriander and crusty bread, to serve', 2, 'fresh coriander and crusty bread, to serve'],
    ['a handful of basil leaves', 0.5, 'a handful of basil leaves'],
  ])('%s × %d → %s', (line, factor, scaled) => {
    expect(rescaleLine(line, factor)).toBe(scaled);
  });

  it('leaves every line unchanged at its own servings', () => {
    // At factor 1 with no units each part is returned as written, so this also proves that
    // splitting off the header and the commas and joining them again loses no character.
    for (const line of demoLines()) expect(rescaleLine(line, 1)).toBe(line);
  });
});

describe('metric and US units', () => {
  // The unit is picked by size. 1 kg is about 35.3 oz, which passes 16 and so becomes 2.2 lb,
  // shown as 2¼. 30 ml is under a quarter cup, so it is given as 2 tbsp. Going to metric, amounts
  // from 100 up round to the nearest 5: a cup is about 236.6 ml, shown as 235. Spoons belong to
  // both systems and stay.
  it.each<[line: string, units: UnitSystem, shown: string]>([
    ['200 g plain flour', 'us', '7 oz plain flour'],
    ['1 kg apples, peeled', 'us', '2¼ lb apples, peeled'],
    ['300 ml buttermilk', 'us', '1¼ cups buttermilk'],
    ['30 ml cream', 'us', '2 tbsp cream'],
    ['2 tbsp sugar', 'us', '2 tbsp sugar'],
    ['1 litre milk', 'us', '4¼ cups milk'],
    // A cup of flour stays a volume: only a line in grams gives grams.
    ['1 cup flour', 'metric', '235 ml flour'],
    ['8 oz cheddar', 'metric', '225 g cheddar'],
    ['2 lb potatoes', 'metric', '905 g potatoes'],
    ['200 g plain flour', 'metric', '200 g plain flour'],
    ['a pinch of salt', 'us', 'a pinch of salt'],
  ])('%s in %s → %s', (line, units, shown) => {
    expect(ingredientText(line, 1, units)).toBe(shown);
  });

  it('scales before converting', () => {
    // 100 g doubled is 200 g, about 7.05 oz, which rounds to 7.
    expect(ingredientText('100 g butter', 2, 'us')).toBe('7 oz butter');
  });

  // Oven heats round to the dial: 200°C is 392°F, and the nearest step of 25 is 400. Cooler ones
  // use steps of 5, so 40°C, exactly 104°F, reads 105. The space before the degree sign is kept as
  // written, and an inch is neither weight nor volume, so the pan keeps its size.
  it.each<[step: string, units: UnitSystem, shown: string]>([
    ['Heat the oven to 200°C.', 'us', 'Heat the oven to 400°F.'],
    ['Bake at 180 °C for 25 minutes.', 'us', 'Bake at 350 °F for 25 minutes.'],
    ['Warm the milk to 40°C.', 'us', 'Warm the milk to 105°F.'],
    ['Heat the oven to 350°F.', 'metric', 'Heat the oven to 180°C.'],
    ['Heat the oven to 425°F.', 'metric', 'Heat the oven to 220°C.'],
    ['Heat the oven to 200°C.', 'metric', 'Heat the oven to 200°C.'],
    ['Pour in 250 ml of the stock.', 'us', 'Pour in 1 cup of the stock.'],
    ['Add 1 cup flour to a 9-inch pan.', 'metric', 'Add 235 ml flour to a 9-inch pan.'],
    ['Pour in 3 tbsp of batter per pancake.', 'us', 'Pour in 3 tbsp of batter per pancake.'],
  ])('%s in %s → %s', (step, units, shown) => {
    expect(convertText(step, units)).toBe(shown);
  });
});

// Only a number at the very start counts, so the 10 slices and 8 tacos in brackets are ignored.
it.each<[text: string | undefined, servings: number | undefined]>([
  ['12 pancakes', 12],
  ['1 loaf (10 slices)', 1],
  ['4 servings (8 tacos)', 4],
  ['a big pot', undefined],
  [undefined, undefined],
])('the yield %s serves %s', (text, servings) => {
  expect(servingsOf(text)).toBe(servings);
});

// The name ends at the first comma, which drops "crushed", and the unit is the parser's id
// ("gram") rather than the written "g".
it.each<[line: string, name: string, quantity: number | null, unit: string | null]>([
  ['200 g plain flour', 'plain flour', 200, 'gram'],
  ['2 garlic cloves, crushed', 'garlic cloves', 2, null],
  ['½ tsp salt', 'salt', 0.5, 'teaspoon'],
  ['salt and pepper', 'salt and pepper', null, null],
])('the shopping list counts %s as %s', (line, name, quantity, unit) => {
  expect(shoppingAmount(line)).toEqual({ name, quantity, unit });
});

/** Every ingredient line of the demo catalogue. */
function demoLines(): string[] {
  const file = path.join(__dirname, '../../../server/demo/recipes.json');
  const recipes = JSON.parse(readFileSync(file, 'utf8')) as { ingredients?: string[] }[];
  // Recipes without ingredients add no lines.
  return recipes.flatMap((recipe) => recipe.ingredients ?? []);
}

// The parser against the demo's lines: each part of a line that starts with a number (or says
// "juice of 2 limes") is read with its quantity, and a unit is only ever the word written right
// after the quantity.
it('reads the quantity of every demo line that has one, and no unit the line does not write', () => {
  // Gathers every mismatch before asserting, so one failing run shows all the misread parts.
  const misread: string[] = [];
  for (const line of demoLines()) {
    for (const part of line.replace(/^For [^:]+:\s*/, '').split(', ')) {
      const ingredient = readIngredient(part);
      const leading =
        /^(?:about |[a-z ]+ of )?([\d½¼¾⅓⅔][\d½¼¾⅓⅔ ./–-]*(?:to|or)?[\d ]*)(.*)$/i.exec(part);
      // Compares both ways: a part with a leading number but no parsed quantity fails, and so does
      // a quantity parsed where no number leads.
      if ((leading !== null) !== (ingredient?.quantity != null)) misread.push(`quantity: ${part}`);
      const unit = ingredient?.unitOfMeasure;
      if (leading && unit && !leading[2].toLowerCase().startsWith(unit.toLowerCase())) {
        misread.push(`unit ${unit}: ${part}`);
      }
    }
  }
  expect(misread).toEqual([]);
});
