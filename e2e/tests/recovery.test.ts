import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { stackForThisFile } from '../support/harness';

const stack = stackForThisFile();

const DEMO = { email: 'demo@zestora.example', password: 'zestora-demo', national: '5555550100' };
const FAILING_NUMBER = { phone: '+15555550199', national: '5555550199' };

/** Signs up an account straight through the API, as another device would. */
async function registerAccount(phone: string) {
  const form = new FormData();
  for (const [name, value] of Object.entries({
    name: 'Tess Number',
    email: `tess.${Date.now()}@example.com`,
    phone,
    password: 'tess-number-pass',
  })) {
    form.append(name, value);
  }
  const reply = await fetch(`${stack.baseUrl}api/user/register.php?accessKey=01100110011001100`, {
    method: 'POST',
    body: form,
  });
  assert.equal(((await reply.json()) as { error: unknown }).error, false);
}

/** Opens password recovery from the login screen and enters a United States number. */
async function recoverWith(page: Page, national: string) {
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.forgot').click({ timeout: 15_000 });
  await page.getByTestId('forgot.phone.country').click();
  await page.getByTestId('forgot.phone.picker.search').fill('united states');
  await page.getByTestId('forgot.phone.option.US').click();
  await page.getByTestId('forgot.phone.input').fill(national);
  await page.getByTestId('forgot.submit').click();
}

/** Records every title the progress dialog shows, in order. */
async function recordTitles(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { titles: string[] }).titles = seen;
    new MutationObserver(() => {
      const title = document.querySelector('[data-testid="progress.title"]')?.textContent;
      if (title && seen.at(-1) !== title) seen.push(title);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

test('a verified number sets a new password, and the account signs in with it', async () => {
  const { page, assertClean, expectConsole } = await stack.newPage();
  // The sign-in with the old password is refused with an HTTP error status, which the browser logs.
  expectConsole(/status of 401.*user\/login\.php/);
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.forgot').click({ timeout: 15_000 });
  await recordTitles(page);
  await page.getByTestId('forgot.phone.country').click();
  await page.getByTestId('forgot.phone.picker.search').fill('united states');
  await page.getByTestId('forgot.phone.option.US').click();
  await page.getByTestId('forgot.phone.input').fill(DEMO.national);
  await page.getByTestId('forgot.submit').click();

  await page.getByTestId('password.new').waitFor({ timeout: 15_000 });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { titles: string[] }).titles), [
    'Checking...',
    'Sending OTP',
    'Code Sent!',
    'Verifing Code',
  ]);
  await page.getByTestId('password.new').fill('a brand new one');
  await page.getByTestId('password.submit').click();

  await page.getByTestId('login.email').waitFor();
  await page.getByTestId('login.email').fill(DEMO.email);
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('alert.title').waitFor();
  assert.equal(await page.getByTestId('alert.title').textContent(), 'Login Failed');
  await page.getByTestId('alert.button.0').click();

  await page.getByTestId('login.password').fill('a brand new one');
  await page.getByTestId('login.submit').click();
  await page.getByTestId('tab.Home.label').waitFor({ timeout: 15_000 });
  assertClean();
});

test('an unregistered number is told so and stays on the screen', async () => {
  const { page, assertClean } = await stack.newPage();
  await recoverWith(page, '2025550143');
  await page.getByTestId('alert.message').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('alert.message').textContent(), 'Phone No. Not Exiest');
  await page.getByTestId('alert.button.0').click();
  assert.equal(await page.getByTestId('progress.title').count(), 0);
  assert.equal(await page.getByTestId('forgot.submit').count(), 1);
  assertClean();
});

test('a number whose verification fails says so, and "OK" returns to the login screen', async () => {
  await registerAccount(FAILING_NUMBER.phone);
  const { page, assertClean } = await stack.newPage();
  await recoverWith(page, FAILING_NUMBER.national);
  await page.getByTestId('alert.message').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('alert.message').textContent(), 'Something went wrong');
  await page.getByTestId('alert.button.0').click();
  await page.getByTestId('login.submit').waitFor();
  assert.equal(await page.getByTestId('forgot.submit').count(), 0);
  assertClean();
});
