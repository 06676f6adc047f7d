/*
 * Tests what signed-in users can do to their own account: change the password, sign out everywhere
 * and delete the account. Each test calls start, which creates a new account, opens its account
 * tab and checks that tab with axe-core. The dialogs are then opened from the keyboard and
 * answered by keys or clicks. The outcome is checked on both sides, by the uid in localStorage and
 * by asking the server whether this session, and in two tests a second one, still lives. As
 * accounts are changed or destroyed here, the tests must not share one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { newAccount, openSignedInAccount, PASSWORD, postForm } from '../support/accounts';
import { seriousFindings } from '../support/axe';
import { stackForThisFile } from '../support/harness';
import { activeDialog } from '../support/keyboard';

const stack = stackForThisFile();

/**
 * Null after a sign-out; otherwise the session token the app would use on its next start.
 */
const storedUid = (page: Page) => page.evaluate(() => window.localStorage.getItem('uid'));

/** Whether the server still knows the session. */
async function sessionLives(uid: string): Promise<boolean> {
  // Judged by the status alone: 200 means the token is accepted, and other statuses count as an
  // ended session.
  return (await postForm(stack, 'currentUser', { uid })).status === 200;
}

/** A second session of the account, as another device would have. */
async function signInElsewhere(email: string, password = PASSWORD) {
  // Goes straight to the API, so the browser under test keeps its own session. A refused sign-in
  // is returned too, with error set to true, and callers check that.
  const { body } = await postForm(stack, 'login', { email, password });
  return body;
}

async function assertAxeClean(page: Page, what: string) {
  const findings = await seriousFindings(page);
  assert.deepEqual(
    findings.map((f) => `${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`),
    [],
    `axe-core on ${what}`,
  );
}

/** Opens an entry of the account's own card from the keyboard. */
async function openFromKeyboard(page: Page, entry: string) {
  // A handle keeps pointing at this entry. A second look-up by name could find a button in the
  // open dialog, since some dialogs have one with the same name.
  const button = await page.getByRole('button', { name: entry }).elementHandle();
  // Focus and Enter replace a click, so opening the dialog also proves that the entry works from
  // the keyboard.
  await button!.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('account.dialog').waitFor();
  // The entry fades back from its pressed look: axe-core must see its settled colours.
  await page.waitForFunction(
    (element) => getComputedStyle(element).opacity === '1' && element.getAnimations().length === 0,
    button,
  );
}

async function start() {
  const account = await newAccount(stack, 'Kim Keeper');
  const guarded = await stack.newPage({ uid: account.uid });
  await guarded.page.goto(stack.baseUrl);
  await openSignedInAccount(guarded.page);
  await assertAxeClean(guarded.page, 'the account tab with its own controls');
  // Merges the account's email and uid with the page and its checks, so a test takes what it needs
  // from one object.
  return { ...account, ...guarded };
}

test('the password changes from the keyboard; this session stays and the others end', async () => {
  const { page, email, uid, assertClean } = await start();
  // Opened before the change; otherwise there would be no other session for the change to end.
  const other = await signInElsewhere(email);
  await openFromKeyboard(page, 'Change password');
  await assertAxeClean(page, 'the change-password dialog');

  // The first field has the focus; Enter moves on, and sends from the last.
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  // Types into the second field without selecting it, so a missing focus move after Enter would
  // put the text in the wrong place.
  await page.keyboard.type('rosemary-and-sage');
  await page.keyboard.press('Enter');
  await page.keyboard.type('rosemary-and-sage');
  await page.keyboard.press('Enter');
  await page.getByTestId('alert').waitFor();
  assert.equal(
    await page.getByTestId('alert.message').textContent(),
    'Your password has been changed.',
  );
  await activeDialog(page, 'alert-title');
  await page.keyboard.press('Escape');
  await page.getByTestId('alert').waitFor({ state: 'detached' });
  // The token is the same as before, so the app was not signed in again behind the scenes.
  assert.equal(await storedUid(page), uid);
  assert.equal(await sessionLives(uid), true);
  // The second session must end although nothing was done in it; the one that made the change
  // stays.
  assert.equal(await sessionLives(other.uid as string), false);
  // Signs in with the new password, which proves that the server stored it.
  assert.equal((await signInElsewhere(email, 'rosemary-and-sage')).error, false);
  assertClean();
});

test('a refused or unsent change shows why in the dialog, and Escape cancels', async () => {
  const { page, expectConsole, assertClean } = await start();
  // One pattern for both halves of the test: a 400 or 401 for the wrong password and ERR_FAILED
  // for the request that is cut off.
  expectConsole(/status of 40[01]|ERR_FAILED/);
  expectConsole(/^Account request user\/changePassword\.php failed: RequestFailure/);
  await openFromKeyboard(page, 'Change password');
  await page.getByLabel('Current password').fill('not-the-password');
  // Without exact, the label would also match "New password again", and a locator that finds two
  // fields throws.
  await page.getByLabel('New password', { exact: true }).fill('rosemary-and-sage');
  await page.getByLabel('New password again').fill('rosemary-and-sage');
  // The entry on the tab and the button in the dialog share this name; last() picks the one
  // further down the document, in the dialog.
  await page.getByRole('button', { name: 'Change password' }).last().click();
  await page.getByTestId('account.dialog.problem').getByText('Wrong password.').waitFor();

  // Cuts the connection for the second attempt only. The trailing star lets the pattern match an
  // address with a query.
  await page.route('**/api/user/changePassword.php*', (route) => route.abort());
  // Just this field is filled again; the two others are left as the first attempt filled them.
  await page.getByLabel('Current password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Change password' }).last().click();
  // The problem element is already there from the first attempt, so the wait is for its new text,
  // not for the element.
  await page
    .getByTestId('account.dialog.problem')
    .getByText('Could not connect to the server. Please try again.')
    .waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('account.dialog').waitFor({ state: 'detached' });
  assertClean();
});

test('signing out everywhere asks first, then ends every session and opens the login screen', async () => {
  const { page, email, uid, assertClean } = await start();
  const other = await signInElsewhere(email);
  await openFromKeyboard(page, 'Sign out everywhere');
  await assertAxeClean(page, 'the sign-out-everywhere dialog');
  // The safe answer has the focus.
  await page.keyboard.press('Enter');
  await page.getByTestId('account.dialog').waitFor({ state: 'detached' });
  assert.equal(await sessionLives(uid), true);

  await openFromKeyboard(page, 'Sign out everywhere');
  // The second time the dialog's own button is pressed, again the last one with this name.
  await page.getByRole('button', { name: 'Sign out everywhere' }).last().click();
  await page.getByTestId('login.submit').waitFor();
  assert.equal(await storedUid(page), null);
  assert.equal(await sessionLives(uid), false);
  // The other device's session must end as well, not just the one in this browser.
  assert.equal(await sessionLives(other.uid as string), false);
  assertClean();
});

test('deleting the account asks for the password, then the account is gone', async () => {
  const { page, email, uid, expectConsole, assertClean } = await start();
  expectConsole(/status of 401/);
  await openFromKeyboard(page, 'Delete my account');
  await assertAxeClean(page, 'the delete-account dialog');
  await page.getByText(/cannot be undone/).waitFor();
  // Typed without choosing a field, so the password field must have received the focus when the
  // dialog opened.
  await page.keyboard.type('not-the-password');
  await page.keyboard.press('Enter');
  await page.getByTestId('account.dialog.problem').getByText('Wrong password.').waitFor();
  // A wrong password must leave the account and its session as they were.
  assert.equal(await sessionLives(uid), true);

  // fill replaces the wrong text instead of adding to it and leaves the focus in the field, so
  // Enter sends the form.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByTestId('login.submit').waitFor();
  // The message is read after the login screen has appeared, so it has to outlive the change of
  // screen.
  assert.equal(
    await page.getByTestId('alert.message').textContent(),
    'Your account has been deleted.',
  );
  assert.equal(await storedUid(page), null);
  assert.equal(await sessionLives(uid), false);
  // Even the right password is refused now, which tells a deleted account from one that was merely
  // signed out.
  assert.equal((await signInElsewhere(email)).error, true);
  assertClean();
});
