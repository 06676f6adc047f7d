import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { newAccount, postForm } from '../support/accounts';
import { callApi } from '../support/api';
import { seriousFindings } from '../support/axe';
import { stackForThisFile } from '../support/harness';
import { shown } from '../support/screen';

const stack = stackForThisFile();

type Recipe = { id: number; name: string };

/** The other device of the same account: the server's own operations, with that session. */
const otherDevice = (uid: string) => ({
  save: (recipe: Recipe) => postForm(stack, 'saveRecipe', { uid, id: String(recipe.id) }),
  unsave: (recipe: Recipe) => postForm(stack, 'unsaveRecipe', { uid, id: String(recipe.id) }),
});

/** What the page does when the user comes back to it from another tab or app. */
const comeToFront = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

test("an open recipe's heart follows a save made on another device when the app comes to the front", async () => {
  const { uid } = await newAccount(stack);
  const [recipe] = (await callApi(stack.baseUrl, 'recipes', { limit: '1' })).body.data as Recipe[];
  const { page, assertClean } = await stack.newPage({ uid });
  await page.goto(`${stack.baseUrl}recipe/${recipe.id}`);
  await page.getByRole('button', { name: 'Save recipe' }).waitFor({ timeout: 20_000 });

  await otherDevice(uid).save(recipe);
  await comeToFront(page);
  await page.getByRole('button', { name: 'Saved', exact: true }).waitFor();

  await otherDevice(uid).unsave(recipe);
  await comeToFront(page);
  await page.getByRole('button', { name: 'Save recipe' }).waitFor();
  assertClean();
});

test('the Saved list, empty or not, has its Refresh and is read afresh when shown again', async () => {
  const { uid } = await newAccount(stack);
  const [first, second] = (await callApi(stack.baseUrl, 'recipes', { limit: '2' })).body
    .data as Recipe[];
  const { page, assertClean } = await stack.newPage({ uid });
  await page.goto(`${stack.baseUrl}saved`);
  await shown(page, 'saved.empty').waitFor({ timeout: 20_000 });
  assert.deepEqual(await seriousFindings(page), []);

  // Saved on the other device while this one shows the empty list: its Refresh brings it.
  await otherDevice(uid).save(first);
  await shown(page, 'saved').getByRole('button', { name: 'Refresh' }).click();
  await shown(page, 'saved.recipes').getByText(first.name).waitFor();

  // Back from a recipe, the list shows what the other device saved meanwhile.
  await shown(page, 'saved.recipes').getByText(first.name).click();
  await shown(page, 'details.name').waitFor();
  await otherDevice(uid).save(second);
  await shown(page, 'details.back').click();
  await shown(page, 'saved.recipes').getByText(second.name).waitFor();
  assert.equal(await shown(page, 'saved.recipes').getByText(first.name).count(), 1);
  assertClean();
});
