import assert from 'node:assert/strict';
import { test } from 'node:test';

import { stackForThisFile } from '../support/harness';
import { E2E_ACCESS_KEY } from '../support/settings';

const stack = stackForThisFile();

type Recipe = { id: number; name: string; product_desc: string };

async function recipeDetails(index: number): Promise<Recipe> {
  const api = `${stack.baseUrl}api/`;
  const latest = (await (
    await fetch(`${api}get_recipes.php?accessKey=${E2E_ACCESS_KEY}&limit=6`)
  ).json()) as { data: Recipe[] };
  const reply = (await (
    await fetch(
      `${api}get_recipe_details.php?accessKey=${E2E_ACCESS_KEY}&id=${latest.data[index].id}`,
    )
  ).json()) as { data: Recipe };
  return reply.data;
}

test('a saved recipe opens with no connection, and the app says it is offline', async () => {
  const recipe = await recipeDetails(0);
  const { page, context, assertClean, expectConsole } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await page.getByTestId('home.recipes.0').click({ timeout: 15_000 });
  await page.getByTestId('details.name').waitFor();
  await page.getByRole('button', { name: 'Save recipe' }).click();
  await page.getByRole('button', { name: 'Saved', exact: true }).waitFor();
  await page.getByTestId('details.back').click();
  await page.getByTestId('home.recipes.0').waitFor();

  await context.setOffline(true);
  // The account tab, first shown offline, logs that its pages did not load.
  expectConsole(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Error loading pages/);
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
