/*
 * Takes one page offline, saves a recipe and logs out there, then reconnects and checks that both
 * reach the server in that order. The page's requests are cut by the browser context, while the
 * test's own calls to the server go on working, so it can compare the two sides at each stage.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  newAccount,
  openSignedInAccount,
  PASSWORD,
  postForm,
  serverSavedNames,
} from '../support/accounts';
import { stackForThisFile } from '../support/harness';

const stack = stackForThisFile();

test('a sign-out made offline, and the save queued just before it, reach the server when the connection returns', async () => {
  const { email, uid } = await newAccount(stack);
  const { page, context, assertClean, expectConsole } = await stack.newPage({ uid });
  await page.goto(stack.baseUrl);
  // The account tab is shown once while online, so that it holds the signed-in user.
  await openSignedInAccount(page);
  await page.getByTestId('tab.Home').click();
  await page.getByTestId('home.recipes.0').click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Save recipe' }).waitFor({ timeout: 20_000 });
  const name = await page.getByTestId('details.name').innerText();

  await context.setOffline(true);
  expectConsole(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Error loading /);
  await page.getByRole('button', { name: 'Save recipe' }).click();
  // Role names match by substring and without regard to case unless exact is set, so a longer name
  // containing "saved" would also do.
  await page.getByRole('button', { name: 'Saved', exact: true }).waitFor();
  await page.getByTestId('details.back').click();
  await page.getByTestId('tab.Profile').click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByTestId('login.submit').waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('uid')), null);
  // Still empty on the server, so the save exists on the device alone at this point.
  assert.deepEqual(await serverSavedNames(stack, uid), []);

  // Registered while still offline, because the queued logout may go out as soon as the connection
  // is back.
  const loggedOut = page.waitForResponse((response) => response.url().includes('user/logout.php'));
  await context.setOffline(false);
  assert.equal((await loggedOut).status(), 200);
  // The session is over now, and the save went first, while it was alive.
  assert.equal((await postForm(stack, 'savedRecipes', { uid })).status, 401);
  // The old uid is refused by now, so reading the account's list takes a new login.
  const again = (await postForm(stack, 'login', { email, password: PASSWORD })).body.uid as string;
  assert.deepEqual(await serverSavedNames(stack, again), [name]);
  assert.equal(await page.evaluate(() => localStorage.getItem('signOut.unsent')), '[]');
  assertClean();
});
