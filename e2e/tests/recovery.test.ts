import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { stackForThisFile } from '../support/harness';
import { callApi } from '../support/api';

const stack = stackForThisFile();

const DEMO = { email: 'demo@zestora.example', password: 'zestora-demo', national: '5555550100' };
/** The demo store's test accounts, on the numbers whose local verification fails. */
const FAILING_NATIONAL = '5555550199';
const TIMING_OUT_NATIONAL = '5555550198';

/** Opens password recovery from the login screen and enters a United States number. */
async function recoverWith(page: Page, national: string, options: { recordTitles?: boolean } = {}) {
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.forgot').click({ timeout: 15_000 });
  if (options.recordTitles) await recordTitles(page);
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
  await recoverWith(page, DEMO.national, { recordTitles: true });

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

for (const [national, what, message] of [
  [FAILING_NATIONAL, 'fails', 'Something went wrong'],
  [TIMING_OUT_NATIONAL, 'times out', 'Request Timeout Try Again Later'],
] as const) {
  test(`a demo account whose verification ${what} says so, and "OK" returns to the login screen`, async () => {
    const { page, assertClean } = await stack.newPage();
    await recoverWith(page, national);
    await page.getByTestId('alert.message').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('alert.message').textContent(), message);
    await page.getByTestId('alert.button.0').click();
    await page.getByTestId('login.submit').waitFor();
    assert.equal(await page.getByTestId('forgot.submit').count(), 0);
    assertClean();
  });
}

// Last in this file: it uses up the phone checks this client, and this number, may make for a while.
test('a phone check refused for too many attempts says so and starts no verification', async () => {
  // The number the page then checks: whichever limit comes first, the client's or the number's,
  // refuses the page's check too.
  const check = async () =>
    (await callApi(stack.baseUrl, 'checkPhone', { phone: `+1${DEMO.national}` })).status;
  let refused = false;
  for (let attempt = 0; attempt < 20 && !refused; attempt++) refused = (await check()) === 429;
  assert.ok(refused, 'the phone check is throttled');

  const { page, assertClean, expectConsole } = await stack.newPage();
  // The refusal comes with its HTTP status, which the browser logs, as the app does.
  expectConsole(/status of 429.*user\/checkPhone\.php/);
  expectConsole(/Check Phone Error: HTTP status 429/);
  await recoverWith(page, DEMO.national, { recordTitles: true });
  await page.getByTestId('alert.message').waitFor({ timeout: 15_000 });
  assert.match((await page.getByTestId('alert.message').textContent()) ?? '', /^Too many attempts/);
  await page.getByTestId('alert.button.0').click();
  assert.equal(await page.getByTestId('progress.title').count(), 0);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { titles: string[] }).titles), [
    'Checking...',
  ]);
  assert.equal(await page.getByTestId('forgot.submit').count(), 1);
  assertClean();
});
