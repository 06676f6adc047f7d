/*
 * Drives the app in a browser through three endings of a session: a logout while a save hangs, a
 * logout with recipe pictures cached, and a session ended on the server behind the page's back.
 * Each test makes its own account, opens a page for that uid, acts through the visible controls,
 * and then reads what is left in localStorage, in Cache Storage or in the server's list of saved
 * names. The tests share the file's stack, and each finishes with assertClean, once its expected
 * console messages are declared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  newAccount,
  openSignedInAccount,
  postForm,
  serverSavedNames,
  signIn,
} from '../support/accounts';
import { stackForThisFile } from '../support/harness';
import { activeDialog } from '../support/keyboard';

const stack = stackForThisFile();

/** Opens the home feed's first recipe. */
async function openFirstRecipe(page: Page): Promise<string> {
  await page.goto(stack.baseUrl);
  await page.getByTestId('home.recipes.0').click({ timeout: 15_000 });
  await page.getByTestId('details.name').waitFor();
  return (await page.getByTestId('details.name').textContent()) ?? '';
}

const storedUid = (page: Page) => page.evaluate(() => window.localStorage.getItem('uid'));

test('sign-out does not wait for a saved-recipe request that never answers', async () => {
  const { uid } = await newAccount(stack);
  const { page, assertClean } = await stack.newPage({ uid });
  // The server takes the save and never answers it.
  await page.route('**/api/user/saveRecipe.php*', () => undefined);
  await openFirstRecipe(page);
  // The wait is created before the click and awaited after it. Created later, it could miss a
  // request that had already gone out and would then time out.
  const saving = page.waitForRequest(/\/api\/user\/saveRecipe\.php/);
  await page.getByRole('button', { name: 'Save recipe' }).click();
  // From here the save is in flight and stays so, because the route handler neither fulfils nor
  // continues it. Logging out sooner could pass without any pending request to get past.
  await saving;

  await page.getByTestId('details.back').click();
  await openSignedInAccount(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByTestId('login.submit').waitFor();
  assert.equal(await storedUid(page), null);
  // The session's end waits on the device behind the save it must send first.
  const unsent = await page.evaluate(() => window.localStorage.getItem('signOut.unsent'));
  // With the key missing, '[]' stands in for null, so the test fails on comparing undefined with
  // the uid and not on a TypeError.
  assert.equal(JSON.parse(unsent ?? '[]')[0]?.uid, uid);
  assertClean();
});

test("sign-out empties the service worker's cache of recipe pictures", async () => {
  const { uid } = await newAccount(stack);
  const { page, assertClean } = await stack.newPage({ uid });
  await page.goto(stack.baseUrl);
  // Once its service worker is active, the page's next load is in its hands.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  // An active worker does not yet control a page that loaded before it. Pictures go through the
  // worker only once controller is set.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await openFirstRecipe(page);
  // Asks caches.has first because caches.open creates a cache that does not exist, and that would
  // undo the very absence the test waits for below.
  const keptPictures = () =>
    page.evaluate(async () =>
      (await caches.has('recipe-pictures'))
        ? (await (await caches.open('recipe-pictures')).keys()).length
        : 0,
    );
  // At least one picture has to be in the cache before the logout, or an empty cache at the end
  // would prove nothing.
  await page.waitForFunction(
    async () =>
      (await caches.has('recipe-pictures')) &&
      (await (await caches.open('recipe-pictures')).keys()).length > 0,
    null,
    { timeout: 15_000 },
  );

  await page.getByTestId('details.back').click();
  await openSignedInAccount(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByTestId('login.submit').waitFor();
  // Polled, since the login form may show before the cache has been deleted.
  await page.waitForFunction(async () => !(await caches.has('recipe-pictures')));
  assert.equal(await keptPictures(), 0);
  assertClean();
});

test('an ended session is told, and a recipe saved meanwhile reaches the account at the next sign-in', async () => {
  const { email, uid } = await newAccount(stack);
  const { page, assertClean, expectConsole } = await stack.newPage({ uid });
  const name = await openFirstRecipe(page);

  // The session ends on the server (as after its lifetime, or on another device's reset).
  assert.equal((await postForm(stack, 'logout', { uid })).status, 200);
  expectConsole(/status of 401/);
  await page.getByRole('button', { name: 'Save recipe' }).click();
  await page.getByTestId('alert').waitFor();
  assert.equal(
    await page.getByTestId('alert.message').textContent(),
    'Your session has ended. Please sign in again.',
  );
  await activeDialog(page, 'alert-title');
  await page.keyboard.press('Escape');
  await page.getByTestId('alert').waitFor({ state: 'detached' });
  // The device keeps the save for the account.
  await page.getByRole('button', { name: 'Saved', exact: true }).waitFor();
  assert.equal(await storedUid(page), 'SKIPPED');

  await page.getByTestId('details.back').click();
  await page.getByTestId('tab.Profile').click();
  await page.getByRole('button', { name: 'Login' }).click();
  // Listening starts before the sign-in, whose request for the saved list could otherwise be
  // answered unseen.
  const merged = page.waitForResponse(/\/api\/user\/savedRecipes\.php/);
  await signIn(page, email);
  await merged;
  const session = await storedUid(page);
  // Three cases are ruled out: no uid at all, the ended session's uid, and the SKIPPED marker that
  // was stored after the refusal.
  assert.ok(session && session !== uid && session !== 'SKIPPED');
  assert.deepEqual(await serverSavedNames(stack, session), [name]);
  // The device names whose list it keeps by a hash, never by the session itself.
  const kept = await page.evaluate(() => window.localStorage.getItem('savedRecipes'));
  assert.ok(kept && !kept.includes(session));
  assertClean();
});
