import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { stackForThisFile } from '../support/harness';
import { callApi } from '../support/api';

const stack = stackForThisFile();

type Recipe = { id: number; name: string; product_desc: string };

async function recipeDetails(index: number): Promise<Recipe> {
  const latest = (await callApi(stack.baseUrl, 'recipes', { limit: '6' })).body.data as Recipe[];
  const id = String(latest[index].id);
  return (await callApi(stack.baseUrl, 'recipeDetails', { id })).body.data as Recipe;
}

/** Opens the home feed's first recipe, saves it and goes back to the feed. */
async function saveLatestRecipe(page: Page) {
  await page.goto(stack.baseUrl);
  await page.getByTestId('home.recipes.0').click({ timeout: 15_000 });
  await page.getByTestId('details.name').waitFor();
  await page.getByRole('button', { name: 'Save recipe' }).click();
  await page.getByRole('button', { name: 'Saved', exact: true }).waitFor();
  await page.getByTestId('details.back').click();
  await page.getByTestId('home.recipes.0').waitFor();
}

test('a saved recipe opens with no connection, and the app says it is offline', async () => {
  const recipe = await recipeDetails(0);
  const { page, context, assertClean, expectConsole } = await stack.newPage({ guest: true });
  await saveLatestRecipe(page);

  await context.setOffline(true);
  // The account tab, first shown offline, logs that its pages did not load; the recipe read
  // from the device logs its failed requests all the same.
  expectConsole(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Error loading /);
  await page.getByTestId('tab.Profile').click();
  await page.getByRole('button', { name: 'Saved Recipes' }).click();
  await page.getByTestId('saved.recipes').getByText(recipe.name).click();
  await page.getByTestId('details.name').waitFor();
  assert.equal(await page.getByTestId('details.name').textContent(), recipe.name);
  const firstWords = recipe.product_desc
    .replace(/<[^>]+>/g, ' ')
    .trim()
    .split(/\s+/)
    .slice(0, 3);
  await page
    .frameLocator('[data-testid="details.method"] iframe')
    .getByText(firstWords.join(' '), { exact: false })
    .first()
    .waitFor();
  await page.getByTestId('offline').waitFor();
  assert.match((await page.getByTestId('offline').textContent()) ?? '', /You are offline/);

  // Back online, the next reply ends the offline notice.
  await context.setOffline(false);
  await page.getByTestId('details.back').click();
  await page.getByTestId('saved.recipes').getByText(recipe.name).click();
  await page.getByTestId('details.name').waitFor();
  await page.getByTestId('offline').waitFor({ state: 'detached' });
  assertClean();
});

test('with no connection a reload starts the app from its service worker, and a saved recipe opens', async () => {
  const recipe = await recipeDetails(0);
  const { page, context, assertClean, expectConsole } = await stack.newPage({ guest: true });
  await saveLatestRecipe(page);

  // Once its service worker is active, the page's next load is in its hands.
  const active = await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active ? registration.scope : undefined;
    },
    null,
    { timeout: 30_000 },
  );
  assert.equal(await active.jsonValue(), stack.baseUrl);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByTestId('home.recipes.0').waitFor({ timeout: 15_000 });

  await context.setOffline(true);
  expectConsole(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Error loading /);
  await page.reload();
  await page.getByTestId('tab.Profile').click({ timeout: 15_000 });
  assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
  await page.getByRole('button', { name: 'Saved Recipes' }).click();
  await page.getByTestId('saved.recipes').getByText(recipe.name).click();
  await page.getByTestId('details.name').waitFor();
  assert.equal(await page.getByTestId('details.name').textContent(), recipe.name);
  await page.getByTestId('offline').waitFor();

  // An address of the app opened with no connection gets the app too.
  const other = await context.newPage();
  await other.goto(`${stack.baseUrl}recipe/${recipe.id}`);
  await other.getByTestId('details.name').waitFor({ timeout: 15_000 });
  assert.equal(await other.getByTestId('details.name').textContent(), recipe.name);
  await context.setOffline(false);
  assertClean();
});

test('a reply that is no JSON is a failure, not "offline"; with no reply the kept copy shows, and both are logged', async () => {
  const { page, assertClean, expectConsole } = await stack.newPage({ guest: true });
  await page.goto(`${stack.baseUrl}categories`);
  await page.getByTestId('categories.grid.0').waitFor({ timeout: 20_000 });
  const kept = await page.getByTestId('categories.grid.0').innerText();

  expectConsole(/status of 502|Error loading categories:|ERR_CONNECTION_REFUSED|Failed to load/);
  let answer: 'proxyPage' | 'none' = 'proxyPage';
  await page.route(/\/api\/get_categories\.php/, (route) =>
    answer === 'proxyPage'
      ? route.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
        })
      : route.abort('connectionrefused'),
  );
  /** Refreshes the tab and waits for its failure to be logged. */
  const refreshLogged = async () => {
    const [log] = await Promise.all([
      page.waitForEvent('console', (message) =>
        message.text().startsWith('Error loading categories:'),
      ),
      page.getByTestId('categories').getByTestId('refresh').click(),
    ]);
    return log.text();
  };
  assert.match(await refreshLogged(), /^Error loading categories: RequestFailure: /);
  await page.getByTestId('categories.grid.0').waitFor();
  assert.equal(await page.getByTestId('offline').count(), 0);

  answer = 'none';
  assert.match(await refreshLogged(), /^Error loading categories: RequestFailure: /);
  await page.getByTestId('offline').waitFor();
  assert.equal(await page.getByTestId('categories.grid.0').innerText(), kept);
  assertClean();
});
