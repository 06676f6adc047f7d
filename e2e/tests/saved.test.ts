/*
 * Follows saved recipes through the browser and checks them against the server. The helpers work
 * as a chain: latestRecipes gives the expected names, toggleFromHome saves by position in the home
 * feed, and openSavedList reads the result back from the account tab. The tests cover a guest
 * whose list lives through a reload, a guest whose list joins an account's at sign-in, and a
 * signed-in user who saves while offline. Feed positions and indexes into latestRecipes must mean
 * the same recipe, so the tests rely on the feed and that call giving the same order.
 */
import type { OperationName } from '@zestora/protocol';
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import * as accounts from '../support/accounts';
import { cardNames } from '../support/cards';
import { stackForThisFile } from '../support/harness';
import { callApi, type Values } from '../support/api';

const stack = stackForThisFile();

/**
 * These three bind the shared account helpers to this file's stack, so the tests need not pass it
 * along.
 */
const newAccount = () => accounts.newAccount(stack);
const serverSavedNames = (uid: string) => accounts.serverSavedNames(stack, uid);
const postForm = (operation: OperationName, fields: Values) =>
  accounts.postForm(stack, operation, fields);

type Recipe = { id: number; name: string };

/** The newest recipes of the catalogue, as the home feed shows them. */
async function latestRecipes(): Promise<Recipe[]> {
  // Six are asked for and the tests reach as far as index 3.
  return (await callApi(stack.baseUrl, 'recipes', { limit: '6' })).body.data as Recipe[];
}

/** Waits for the home feed, after the splash. */
async function home(page: Page) {
  await page.getByTestId('home.recipes.0').waitFor({ timeout: 15_000 });
}

/** Opens the home feed's recipe card at this position and toggles its heart. */
async function toggleFromHome(page: Page, index: number, expected: 'Saved' | 'Save recipe') {
  // The caller must already be on the home feed, and ends there again, so calls can follow one
  // another.
  await page.getByTestId(`home.recipes.${index}`).click();
  await page.getByTestId('details.name').waitFor();
  // "expected" is the label after the click, so the button to press carries the other one: to
  // reach "Saved", "Save recipe" is clicked.
  await page.getByRole('button', { name: expected === 'Saved' ? 'Save recipe' : 'Saved' }).click();
  // Waiting for the new label makes sure the toggle has taken effect before the screen is left.
  // The name must match exactly, because role names otherwise match by substring.
  await page.getByRole('button', { name: expected, exact: true }).waitFor();
  await page.getByTestId('details.back').click();
  await home(page);
}

/** Opens the saved list from the account tab; returns the card names, in order. */
async function openSavedList(page: Page): Promise<string[]> {
  await page.getByTestId('tab.Profile').click();
  await page.getByRole('button', { name: 'Saved Recipes' }).click();
  await page.getByTestId('saved').waitFor();
  // An empty list and a filled one have different elements, so either ends the wait. first() keeps
  // the locator to one element, as a strict wait fails on two.
  await page
    .getByTestId('saved.recipes')
    .or(page.getByTestId('saved.empty'))
    .first()
    .waitFor({ timeout: 15_000 });
  return savedNames(page);
}

/** The names on the saved list's cards, in order. */
const savedNames = (page: Page) => cardNames(page, 'saved.recipes');

test('a guest saves and unsaves recipes; the list survives a reload, newest first', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  const [first, second] = await latestRecipes();
  await page.goto(stack.baseUrl);
  await home(page);

  assert.deepEqual(await openSavedList(page), []);
  assert.match((await page.getByTestId('saved.empty').textContent()) ?? '', /Tap the heart/);
  await page.getByTestId('header.back').click();
  await page.getByTestId('tab.Home').click();
  await home(page);

  await toggleFromHome(page, 0, 'Saved');
  await toggleFromHome(page, 1, 'Saved');
  await page.reload();
  await home(page);
  // The second recipe was saved last, so it leads, the reverse of the feed's order. Reading this
  // after the reload shows that the saves were stored.
  assert.deepEqual(await openSavedList(page), [second.name, first.name]);

  // A card opens the recipe, still saved; unsaving takes it off the list.
  await page.getByTestId('saved.recipes').getByText(second.name).click();
  await page.getByTestId('details.name').waitFor();
  assert.equal(await page.getByTestId('details.name').textContent(), second.name);
  await page.getByRole('button', { name: 'Saved', exact: true }).click();
  await page.getByRole('button', { name: 'Save recipe' }).waitFor();
  await page.getByTestId('details.back').click();
  // The card may still be there for a moment after going back, so the names are read once it has
  // gone.
  await page.getByTestId('saved.recipes').getByText(second.name).waitFor({ state: 'detached' });
  assert.deepEqual(await savedNames(page), [first.name]);
  assertClean();
});

test("a guest's saved recipes merge into the account's at sign-in", async () => {
  const { email, uid } = await newAccount();
  const recipes = await latestRecipes();
  // Saved on another device: the account already holds the fourth recipe.
  await postForm('saveRecipe', { uid, id: String(recipes[3].id) });

  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await home(page);
  // The guest saves positions 0 and 2 while the account holds position 3. With no overlap, a merge
  // that dropped either side would come up short of three names.
  await toggleFromHome(page, 0, 'Saved');
  await toggleFromHome(page, 2, 'Saved');

  // The account tab's "Login" leads a guest to the login screen.
  await page.getByTestId('tab.Profile').click();
  await page.getByTestId('profile.account').click();
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill('basil-and-thyme');
  // The tab container that follows the sign-in sends the guest's list, then reads the account's.
  const merged = page.waitForResponse((response) =>
    response.url().includes('user/savedRecipes.php'),
  );
  await page.getByTestId('login.submit').click();
  await home(page);
  // The account's list is read after the guest's has been sent, so this reply means the server can
  // be asked for the merged result.
  await merged;
  // Sets are compared because the order of a merged list is not part of this check.
  const expected = new Set([recipes[0], recipes[2], recipes[3]].map((r) => r.name));
  assert.deepEqual(new Set(await serverSavedNames(uid)), expected);

  const names = await openSavedList(page);
  assert.deepEqual(new Set(names), expected);
  assertClean();
});

test('a signed-in user saves offline; the change is sent when the connection returns', async () => {
  const { uid } = await newAccount();
  const [first] = await latestRecipes();
  const { page, context, assertClean, expectConsole } = await stack.newPage({ uid });
  await page.goto(stack.baseUrl);
  await home(page);
  await page.getByTestId('home.recipes.0').click();
  await page.getByTestId('details.name').waitFor();

  // The recipe is opened first, so the lost connection meets nothing but the save. It applies to
  // the browser context; the test process can still ask the server.
  await context.setOffline(true);
  expectConsole(/Failed to load resource|ERR_INTERNET_DISCONNECTED/);
  await page.getByRole('button', { name: 'Save recipe' }).click();
  await page.getByRole('button', { name: 'Saved', exact: true }).waitFor();
  // The heart already says "Saved" while the server holds nothing, so the change so far exists on
  // the device alone.
  assert.deepEqual(await serverSavedNames(uid), []);

  // Set up before the connection returns, since the waiting change may be sent at once.
  const sent = page.waitForResponse((response) => response.url().includes('user/saveRecipe.php'));
  await context.setOffline(false);
  assert.equal((await sent).status(), 200);
  await page.waitForResponse((response) => response.url().includes('user/savedRecipes.php'));
  assert.deepEqual(await serverSavedNames(uid), [first.name]);
  assertClean();
});
