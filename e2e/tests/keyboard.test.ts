import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { seriousFindings } from '../support/axe';
import { stackForThisFile } from '../support/harness';
import { activeDialog, focusedTestId, tabTo } from '../support/keyboard';

// Every control is reached with Tab and pressed with Enter or Space alone; no mouse is used.
const stack = stackForThisFile();

const shown = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:visible`).waitFor({ timeout: 20_000 });

async function assertNoSeriousFindings(page: Page, screen: string) {
  const findings = await seriousFindings(page);
  assert.deepEqual(
    findings.map((f) => `${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`),
    [],
    `axe-core on ${screen}`,
  );
}

async function assertControls(page: Page, role: 'button' | 'link', names: (string | RegExp)[]) {
  for (const name of names) {
    assert.equal(
      await page.getByRole(role, { name, exact: true }).count(),
      1,
      `${role} ${String(name)}`,
    );
  }
}

test('the links of the sign-in screens open recovery, sign-up and sign-in on Enter and Space', async () => {
  const { page, assertClean } = await stack.newPage();
  await page.goto(`${stack.baseUrl}login`);
  await shown(page, 'login.submit');
  await assertControls(page, 'link', ['Forgot?', 'Sign Up']);
  await assertControls(page, 'button', ['Skip', 'LOGIN']);
  await assertNoSeriousFindings(page, 'login');

  // An alert hands the focus back to the button that opened it, which stays in the Tab order.
  await tabTo(page, 'login.submit');
  await page.keyboard.press('Enter');
  await shown(page, 'alert');
  await activeDialog(page, 'alert-title');
  // The button has come back from its pressed dimming, so that axe sees its real colours.
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="login.submit"]')!).opacity === '1',
  );
  await assertNoSeriousFindings(page, 'an alert');
  await page.keyboard.press('Escape');
  await page.getByTestId('alert').waitFor({ state: 'detached' });
  assert.equal(await focusedTestId(page), 'login.submit');
  await tabTo(page, 'login.submit');

  await tabTo(page, 'login.forgot');
  await page.keyboard.press('Enter');
  await shown(page, 'forgot.phone.input');
  await assertControls(page, 'button', ['Get OTP', 'Back', /^Country: /]);
  await assertNoSeriousFindings(page, 'recovery');
  await tabTo(page, 'forgot.back');
  await page.keyboard.press('Space');
  await shown(page, 'login.submit');

  await tabTo(page, 'login.signup');
  await page.keyboard.press('Space');
  await shown(page, 'register.name');
  await assertControls(page, 'link', ['Log In']);
  await assertNoSeriousFindings(page, 'sign-up');
  await tabTo(page, 'register.login');
  await page.keyboard.press('Enter');
  await shown(page, 'login.submit');
  assertClean();
});

test('the country picker opens, picks and closes from the keyboard, its backdrop out of the way', async () => {
  const { page, assertClean } = await stack.newPage();
  await page.goto(`${stack.baseUrl}recovery`);
  await shown(page, 'forgot.phone.input');

  await tabTo(page, 'forgot.phone.country');
  await page.keyboard.press('Enter');
  await shown(page, 'forgot.phone.picker');
  await activeDialog(page, 'forgot.phone-picker-title');
  // One way to close for screen readers: the sheet's button, not the area around the sheet.
  await assertControls(page, 'button', ['Close']);
  await assertNoSeriousFindings(page, 'the country picker');
  await tabTo(page, 'forgot.phone.picker.search');
  await page.keyboard.type('united kingdom');
  await tabTo(page, 'forgot.phone.option.GB');
  await page.keyboard.press('Space');
  await page.getByTestId('forgot.phone.picker').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('forgot.phone.prefix').innerText(), '+44');
  // The focus is back on the country button, which stays in the Tab order.
  assert.equal(await focusedTestId(page), 'forgot.phone.country');
  await tabTo(page, 'forgot.phone.country');
  await page.keyboard.press('Space');
  await shown(page, 'forgot.phone.picker');
  await tabTo(page, 'forgot.phone.picker.close');
  await page.keyboard.press('Enter');
  await page.getByTestId('forgot.phone.picker').waitFor({ state: 'detached' });
  assert.equal(await focusedTestId(page), 'forgot.phone.country');
  await page.keyboard.press('Enter');
  await activeDialog(page, 'forgot.phone-picker-title');
  await page.keyboard.press('Escape');
  await page.getByTestId('forgot.phone.picker').waitFor({ state: 'detached' });
  assertClean();
});

test("the account tab's badge, menu and account button are named buttons that the keyboard presses", async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(`${stack.baseUrl}account`);
  await shown(page, 'profile.page.0');
  const firstPage = await page.getByTestId('profile.page.0.text').innerText();
  await assertControls(page, 'button', ['Camera', 'Login', 'Share App', 'Rate Us', firstPage]);
  await assertNoSeriousFindings(page, 'the account tab');

  await tabTo(page, 'profile.page.0');
  await page.keyboard.press('Space');
  await shown(page, 'page.content');
  await tabTo(page, 'page.back');
  await page.keyboard.press('Enter');
  await shown(page, 'profile.page.0');

  await tabTo(page, 'profile.account');
  await page.keyboard.press('Enter');
  await shown(page, 'login.submit');
  assertClean();
});
