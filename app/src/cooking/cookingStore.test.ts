/*
 * Checks that cooking state survives from one `CookingStore` to the next through a shared
 * in-memory device, and that damaged entries still load.
 */
import { memoryStore } from '../platform/keyValueStore';
import { CookingStore } from './cookingStore';

it('keeps servings, ticks, step and units on the device, per recipe, until cleared', async () => {
  const device = memoryStore();
  const first = new CookingStore(device);
  // With nothing kept, the entry parses as an empty object, which gives these defaults and metric
  // units.
  await first.load('7');
  expect(first.recipe('7')).toEqual({ servings: undefined, ticked: [], step: 0 });
  expect(first.unitSystem()).toBe('metric');
  first.update('7', () => ({ servings: 3, step: 4 }));
  // The second change returns ticks alone; servings 3 and step 4 stay because `update` merges the
  // result over the current state.
  first.update('7', ({ ticked }) => ({ ticked: [...ticked, 2, 5] }));
  first.setUnits('us');
  await first.load('8');

  // As the app finds them when opened again.
  const again = new CookingStore(device);
  await Promise.all([again.load('7'), again.load('8')]);
  expect(again.recipe('7')).toEqual({ servings: 3, ticked: [2, 5], step: 4 });
  expect(again.recipe('8')).toEqual({ servings: undefined, ticked: [], step: 0 });
  expect(again.unitSystem()).toBe('us');
  again.update('7', () => ({ ticked: [] }));
  await new CookingStore(device).load('7');
  expect(JSON.parse((await device.get('cooking.recipe.7')) ?? '')).toMatchObject({ ticked: [] });
});

// In the second entry -2 servings and step 1.5 are refused, and the ticks keep their whole
// numbers, 1 and 3.
it.each<[kept: string, read: object]>([
  ['not JSON', { ticked: [], step: 0 }],
  ['{"servings":-2,"ticked":[1,"x",2.5,3],"step":1.5}', { ticked: [1, 3], step: 0 }],
])('reads a damaged entry %s as far as it is sound', async (kept, read) => {
  const store = new CookingStore(memoryStore({ 'cooking.recipe.1': kept }));
  await store.load('1');
  expect(store.recipe('1')).toEqual({ servings: undefined, ...read });
});
