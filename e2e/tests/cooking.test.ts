import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { callApi } from '../support/api';
import { seriousFindings } from '../support/axe';
import { stackForThisFile } from '../support/harness';

const stack = stackForThisFile();

/** The id of the demo recipe of this name. */
async function recipeId(name: string): Promise<number> {
  const reply = await callApi(stack.baseUrl, 'recipes', { search: name });
  const found = (reply.body.data as { id: number; name: string }[]).find(
    (recipe) => recipe.name === name,
  );
  assert.ok(found, name);
  return found.id;
}

async function assertAxeClean(page: Page, screen: string) {
  const findings = await seriousFindings(page);
  assert.deepEqual(
    findings.map((f) => `${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`),
    [],
    `axe-core on ${screen}`,
  );
}

/** An element's text, without its icons' glyphs (the icon font's private-use characters). */
const text = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).first().innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();

/** Waits until the element's text is `expected`. */
async function waitForText(page: Page, testId: string, expected: string) {
  await page.getByTestId(testId).filter({ hasText: expected }).first().waitFor({ timeout: 15_000 });
  assert.equal(await text(page, testId), expected);
}

test('the cook road: start cooking, step through by keyboard, two timers, the alert at the end', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  // The page's clock runs as usual until the test moves it on.
  await page.clock.install();
  const id = await recipeId('Fluffy Buttermilk Pancakes');
  await page.goto(`${stack.baseUrl}recipe/${id}`);
  await page.getByTestId('cooking.start').click();
  await page.waitForURL(`**/recipe/${id}/cook`);
  await waitForText(page, 'cook.count', 'Step 1 of 6');
  // The lines the step names come with it.
  assert.match(await text(page, 'cook.ingredients'), /200 g plain flour/);
  await assertAxeClean(page, 'cook mode');

  for (const step of [2, 3, 4]) {
    await page.keyboard.press('ArrowRight');
    await waitForText(page, 'cook.count', `Step ${step} of 6`);
  }
  await page.keyboard.press('ArrowLeft');
  await waitForText(page, 'cook.count', 'Step 3 of 6');
  await page.getByRole('button', { name: 'Next step' }).click();
  await waitForText(page, 'cook.count', 'Step 4 of 6');
  assert.match(await text(page, 'cook.step'), /Rest the batter for 10 minutes/);
  await page.getByRole('button', { name: 'Start timer: 10 minutes' }).click();

  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await waitForText(page, 'cook.count', 'Step 6 of 6');
  await page.getByRole('button', { name: 'Start timer: 1 minute' }).click();
  await page.getByTestId('cook.timer.1').waitFor();
  // Listed soonest first, each with what it is for.
  assert.match(await text(page, 'cook.timer.0'), /Step 6: 1 minute/);
  assert.match(await text(page, 'cook.timer.1'), /Step 4: 10 minutes/);
  await assertAxeClean(page, 'cook mode with timers');

  // Leaving cook mode leaves the timers running; coming back returns to the same step.
  await page.getByTestId('cook.back').click();
  await page.getByTestId('details.name').waitFor();
  await page.clock.fastForward('01:01');
  await page.getByText('Timer done').waitFor();
  assert.match(await page.getByRole('dialog').innerText(), /Step 6: 1 minute/);
  await page.getByRole('button', { name: 'OK', exact: true }).click();

  await page.getByTestId('cooking.start').click();
  await waitForText(page, 'cook.count', 'Step 6 of 6');
  await page.getByTestId('cook.timer.0').waitFor();
  assert.equal(await page.getByTestId('cook.timer.1').count(), 0);
  assertClean();
});

test('servings and units rescale and convert the lines; the choices and ticks stay on the device', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  const id = await recipeId('Fluffy Buttermilk Pancakes');
  await page.goto(`${stack.baseUrl}recipe/${id}`);
  await waitForText(page, 'cooking.ingredients.0', '200 g plain flour');
  assert.equal(await page.getByTestId('cooking.servings.count').inputValue(), '12');

  await page.getByTestId('cooking.servings.count').fill('6');
  await page.getByTestId('cooking.servings.count').press('Enter');
  await waitForText(page, 'cooking.ingredients.0', '100 g plain flour');
  assert.equal(await text(page, 'cooking.ingredients.3'), '¼ tsp bicarbonate of soda');
  assert.equal(await text(page, 'cooking.ingredients.4'), 'a pinch of salt');
  await page.getByRole('button', { name: 'Fewer servings' }).click();
  await waitForText(page, 'cooking.ingredients.0', '83 g plain flour');
  await page.getByRole('button', { name: 'More servings' }).click();
  await waitForText(page, 'cooking.ingredients.0', '100 g plain flour');

  await page.getByRole('switch', { name: 'US units' }).click();
  await waitForText(page, 'cooking.ingredients.0', '3½ oz plain flour');
  assert.equal(await text(page, 'cooking.ingredients.5'), '⅝ cup buttermilk');
  await page.getByRole('checkbox', { name: '3½ oz plain flour' }).click();
  await page.getByRole('checkbox', { name: '3½ oz plain flour', checked: true }).waitFor();
  await assertAxeClean(page, 'the recipe screen with its cooking part');

  await page.reload();
  await waitForText(page, 'cooking.ingredients.0', '3½ oz plain flour');
  assert.equal(await page.getByTestId('cooking.servings.count').inputValue(), '6');
  await page.getByRole('checkbox', { name: '3½ oz plain flour', checked: true }).waitFor();
  await page.getByRole('button', { name: 'Clear ticks' }).click();
  await page.getByRole('checkbox', { name: '3½ oz plain flour', checked: false }).waitFor();

  // Temperatures in the steps follow the units, as oven dials read them.
  const soup = await recipeId('Roasted Tomato and Basil Soup');
  await page.goto(`${stack.baseUrl}recipe/${soup}/cook`);
  await page.getByTestId('cook.step').filter({ hasText: '400 °F' }).waitFor();
  await page.getByRole('switch', { name: 'US units' }).click();
  await page.getByTestId('cook.step').filter({ hasText: '200 °C' }).waitFor();
  assertClean();
});
