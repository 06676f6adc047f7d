import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { stackForThisFile } from '../support/harness';
import { E2E_ACCESS_KEY } from '../support/settings';

const stack = stackForThisFile();

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/** Makes the server unreachable for one operation until the returned function is called. */
async function cutOff(page: Page, operation: string) {
  let down = true;
  await page.route(new RegExp(`/api/${operation.replace('.', '\\.')}`), (route) =>
    down ? route.abort('connectionrefused') : route.continue(),
  );
  return () => {
    down = false;
  };
}

test('the Categories tab says it could not load, and "Try again" loads it once the server answers', async () => {
  const { page, expectConsole, assertClean } = await stack.newPage({ guest: true });
  expectConsole(/get_categories\.php|Error loading categories:/);
  const restore = await cutOff(page, 'get_categories.php');
  await page.goto(`${stack.baseUrl}categories`);
  await shown(page, 'categories.loadFailed').waitFor({ timeout: 20_000 });
  assert.match(
    await shown(page, 'categories.loadFailed').innerText(),
    /^The categories could not be loaded\. Please check your connection and try again\.\nTry again$/,
  );
  restore();
  await page.getByRole('button', { name: 'Try again' }).click();
  await shown(page, 'categories.grid.0').waitFor();
  assertClean();
});

test('a recipe and a search that fail say so, and "Try again" loads them', async () => {
  const [recipe] = (
    (await (
      await fetch(`${stack.baseUrl}api/get_recipes.php?accessKey=${E2E_ACCESS_KEY}&limit=1`)
    ).json()) as { data: { id: number; name: string }[] }
  ).data;
  const { page, expectConsole, assertClean } = await stack.newPage({ guest: true });
  expectConsole(/get_recipe_details\.php|get_recipes\.php|Error loading recipe details:/);
  const restoreDetails = await cutOff(page, 'get_recipe_details.php');
  await page.goto(`${stack.baseUrl}recipe/${recipe.id}`);
  await shown(page, 'details.loadFailed').waitFor({ timeout: 20_000 });
  assert.equal(await shown(page, 'details.badge').count(), 0);
  restoreDetails();
  await page.getByRole('button', { name: 'Try again' }).click();
  await shown(page, 'details.name').waitFor();
  assert.equal(await shown(page, 'details.name').innerText(), recipe.name);

  await shown(page, 'details.back').click();
  await page.getByTestId('tab.Explore').click();
  await shown(page, 'explore.recipes.0').waitFor();
  const restoreSearch = await cutOff(page, 'get_recipes.php');
  await shown(page, 'explore.search').fill('chicken');
  await shown(page, 'explore.loadFailed').waitFor();
  assert.equal(await shown(page, 'explore.none').count(), 0);
  restoreSearch();
  await page.getByRole('button', { name: 'Try again' }).click();
  await shown(page, 'explore.recipes.0').waitFor();
  assert.match(await shown(page, 'explore.recipes.0').innerText(), /chicken/i);
  assertClean();
});

test('a list screen refreshes from its visible "Refresh" control, by mouse and by keyboard', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(`${stack.baseUrl}categories`);
  await shown(page, 'categories.grid.0').waitFor({ timeout: 20_000 });
  const categoriesAgain = () => page.waitForRequest(/\/api\/get_categories\.php/);
  await Promise.all([
    categoriesAgain(),
    page.getByTestId('categories').getByTestId('refresh').click(),
  ]);
  await shown(page, 'categories.grid.0').waitFor();
  await page.getByTestId('categories').getByTestId('refresh').focus();
  await Promise.all([categoriesAgain(), page.keyboard.press('Enter')]);
  await shown(page, 'categories.grid.0').waitFor();
  assertClean();
});

test('on a touch screen a pull down from the top of the list refreshes it', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(`${stack.baseUrl}categories`);
  await shown(page, 'categories.grid.0').waitFor({ timeout: 20_000 });
  const card = await shown(page, 'categories.grid.0').boundingBox();
  assert.ok(card);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const x = card.x + card.width / 2;
  const y = card.y + 10;
  const pulled = page.waitForRequest(/\/api\/get_categories\.php/);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const step of [40, 80, 120]) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await pulled;
  await shown(page, 'categories.grid.0').waitFor();
  assertClean();
});
