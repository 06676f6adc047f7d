/*
 * Checks, against one pancake recipe, that a step finds its ingredient lines by the last word of
 * each name, singular or plural, and that a step naming none gives an empty list.
 */
import { linesNamedBy } from './CookModeScreen';

const PANCAKES = [
  '200 g plain flour',
  '2 tbsp sugar',
  '½ tsp bicarbonate of soda',
  'a pinch of salt',
  '300 ml buttermilk',
  '1 egg',
  '30 g butter, melted, plus more for the pan',
];

it.each<[step: string, named: number[]]>([
  ['Whisk the flour, sugar, bicarbonate of soda and salt in a large bowl.', [0, 1, 2, 3]],
  ['In a jug, beat the buttermilk, egg and melted butter together.', [4, 5, 6]],
  ['Beat the eggs.', [5]],
  ['Rest the batter for 10 minutes.', []],
])('%s names lines %j', (step, named) => {
  expect(linesNamedBy(step, PANCAKES)).toEqual(named);
});
