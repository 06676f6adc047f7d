import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { stackForThisFile } from '../support/harness';
import { callApi } from '../support/api';
import { shown } from '../support/screen';

const stack = stackForThisFile();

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
  const [recipe] = (await callApi(stack.baseUrl, 'recipes', { limit: '1' })).body.data as {
    id: number;
    name: string;
  }[];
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

test("a search or a category the server refuses shows its empty text and the server's words, not a lost connection", async () => {
  const { page, expectConsole, assertClean } = await stack.newPage({ guest: true });
  // The browser reports the refusal's HTTP status.
  expectConsole(/status of 400/);
  await page.goto(`${stack.baseUrl}explore`);
  await shown(page, 'explore.recipes.0').waitFor({ timeout: 20_000 });
  const refused = page.waitForResponse((response) =>
    response.url().includes(`search=${'x'.repeat(208)}`),
  );
  await shown(page, 'explore.search').fill('x'.repeat(208));
  assert.equal((await refused).status(), 400);
  await shown(page, 'explore.none').waitFor();
  assert.equal(
    await shown(page, 'explore.message').innerText(),
    'The search text is too long (at most 200 characters).',
  );
  assert.equal(await shown(page, 'explore.loadFailed').count(), 0);

  const other = await page.context().newPage();
  other.on('console', (message) => {
    if (message.type() === 'error' && !/status of 400/.test(message.text())) {
      throw new Error(`console error: ${message.text()}`);
    }
  });
  const reply = other.waitForResponse(/get_subcategories\.php/);
  await other.goto(`${stack.baseUrl}category/abc`);
  const { message } = (await (await reply).json()) as { message: string };
  await shown(other, 'slider.empty').waitFor({ timeout: 20_000 });
  assert.equal(await shown(other, 'slider.empty.detail').innerText(), message);
  assert.equal(await shown(other, 'slider.loadFailed').count(), 0);
  assertClean();
});

test('a recipe the server is too busy to give says so with "Try again", and stays at its address', async () => {
  const [recipe] = (await callApi(stack.baseUrl, 'recipes', { limit: '1' })).body.data as {
    id: number;
    name: string;
  }[];
  const { page, expectConsole, assertClean } = await stack.newPage({ guest: true });
  expectConsole(/status of 503|Error loading recipe details: RequestFailure: HTTP 503: Busy\./);
  let busy = true;
  await page.route(/\/api\/get_recipe_details\.php/, (route) =>
    busy
      ? route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ status: 'failed', message: 'Busy.' }),
        })
      : route.continue(),
  );
  await page.goto(`${stack.baseUrl}recipe/${recipe.id}`);
  await shown(page, 'details.loadFailed').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('alert').count(), 0);
  assert.equal(new URL(page.url()).pathname, `/recipe/${recipe.id}`);
  busy = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await shown(page, 'details.name').waitFor();
  assert.equal(await shown(page, 'details.name').innerText(), recipe.name);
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
