import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { callApi } from '../support/api';
import { newAccount, signIn } from '../support/accounts';
import { stackForThisFile } from '../support/harness';
import { shown } from '../support/screen';

const stack = stackForThisFile();

const waitForPath = (page: Page, path: string) =>
  page.waitForFunction((want) => location.pathname === want, path);

test('once signed in, browser history never shows the sign-in screens again', async () => {
  const { email } = await newAccount(stack);
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await shown(page, 'home.recipes.0').waitFor({ timeout: 20_000 });

  // A guest opens the login screen from the account tab, goes back and forward again.
  await page.getByTestId('tab.Profile').click();
  await shown(page, 'profile.account').click();
  await waitForPath(page, '/login');
  await page.goBack();
  await page.goForward();
  await waitForPath(page, '/login');
  await signIn(page, email);
  await shown(page, 'home.recipes.0').waitFor({ timeout: 20_000 });

  for (const move of ['back', 'forward', 'back'] as const) {
    await (move === 'back' ? page.goBack() : page.goForward());
    // Whatever entry history lands on, the signed-in user sees the app, not a sign-in screen.
    await page
      .locator('[data-testid="tab.Home"]:visible')
      .or(page.locator('[data-testid="header.back"]:visible'))
      .first()
      .waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => !/^\/(login|signup|recovery)/.test(location.pathname));
    assert.equal(await shown(page, 'login.skip').count(), 0);
  }

  // The device still holds the session it signed in with, alive: nothing made the user a guest.
  const stored = await page.evaluate(() => localStorage.getItem('uid'));
  const { body } = await callApi(stack.baseUrl, 'currentUser', { uid: stored ?? '' });
  assert.equal((body as unknown as { email: string }[])[0]?.email, email, JSON.stringify(body));
  assertClean();
});

test('the sign-in, sign-up and recovery addresses opened while signed in show the app', async () => {
  const { uid } = await newAccount(stack);
  const { page, assertClean } = await stack.newPage({ uid });
  for (const path of ['login', 'signup', 'recovery']) {
    await page.goto(`${stack.baseUrl}${path}`);
    await shown(page, 'home.recipes.0').waitFor({ timeout: 20_000 });
    await waitForPath(page, '/');
  }
  assertClean();
});
