import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { formFields, stackForThisFile } from '../support/harness';
import { callApi } from '../support/api';

const stack = stackForThisFile();

const SHOTS = path.join(__dirname, '..', 'test-results');
mkdirSync(SHOTS, { recursive: true });

/** Goes on as a guest from the login screen ("Skip"). */
async function skipSignIn(page: Page) {
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.skip').click({ timeout: 15_000 });
}

/** Opens the account tab from the tab container. */
async function openAccountTab(page: Page) {
  await page.getByTestId('tab.Home.label').waitFor({ timeout: 15_000 });
  await page.getByTestId('tab.Profile').click();
  await page.getByTestId('profile.name').waitFor();
}

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

test('a new user signs up, sees the account, signs out, and signs in again', async () => {
  const { page, assertClean } = await stack.newPage();
  const email = `asha.${Date.now()}@example.com`;
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.signup').click({ timeout: 15_000 });

  await page.getByTestId('register.name').fill('Asha Rao');
  await page.getByTestId('register.email').fill(email);
  assert.equal(await text(page, 'register.phone.prefix'), '+91');
  await page.getByTestId('register.phone.country').click();
  await page.getByTestId('register.phone.picker.search').fill('united kingdom');
  await page.getByTestId('register.phone.option.GB').click();
  assert.equal(await text(page, 'register.phone.prefix'), '+44');
  await page.getByTestId('register.phone.input').fill('07911 123456');
  await page.getByTestId('register.password').fill('pepper-and-salt');
  await page.screenshot({ path: path.join(SHOTS, 'account-signup.png') });
  await page.getByTestId('register.submit').click();

  await openAccountTab(page);
  await page.getByTestId('profile.info.phone').waitFor();
  assert.equal(await text(page, 'profile.name'), 'Asha Rao');
  assert.equal(await text(page, 'profile.email'), email);
  assert.equal(await text(page, 'profile.info.name'), 'Asha Rao');
  assert.equal(await text(page, 'profile.info.email'), email);
  assert.equal(await text(page, 'profile.info.phone'), '+447911123456');
  assert.equal(await text(page, 'profile.account.text'), 'Logout');
  await page.getByTestId('progress').waitFor({ state: 'detached' });
  await page.screenshot({ path: path.join(SHOTS, 'account-tab.png') });

  // Sign-out ends the session on the server too: the old token no longer answers.
  const uid = await page.evaluate(() => window.localStorage.getItem('uid'));
  assert.ok(uid);
  const loggedOut = page.waitForResponse(/\/api\/user\/logout\.php/);
  await page.getByTestId('profile.account').click();
  await page.getByTestId('login.submit').waitFor();
  assert.equal(await page.evaluate(() => window.localStorage.getItem('uid')), null);
  assert.equal((await loggedOut).status(), 200);
  assert.deepEqual((await callApi(stack.baseUrl, 'currentUser', { uid })).body, []);

  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill('pepper-and-salt');
  await page.getByTestId('login.submit').click();
  await openAccountTab(page);
  await page.getByTestId('profile.info.name').waitFor();
  assert.equal(await text(page, 'profile.name'), 'Asha Rao');
  assertClean();
});

test('a refused sign-up shows the server message and stays on the form', async () => {
  const { page, assertClean, expectConsole } = await stack.newPage();
  expectConsole(/status of 409/);
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.signup').click({ timeout: 15_000 });
  await page.getByTestId('register.name').fill('Second Demo');
  await page.getByTestId('register.email').fill('demo@zestora.example');
  await page.getByTestId('register.phone.input').fill('9876500000');
  await page.getByTestId('register.password').fill('second-demo-pass');
  await page.getByTestId('register.submit').click();
  await page.getByTestId('alert').waitFor();
  assert.equal(await text(page, 'alert.title'), 'Error');
  assert.equal(
    await text(page, 'alert.message'),
    'An account with this e-mail address already exists.',
  );
  await page.getByTestId('alert.button.0').click();
  assert.equal(await page.getByTestId('register.name').inputValue(), 'Second Demo');
  assertClean();
});

test('the sign-up e-mail field sends exactly what was typed', async () => {
  const { page, assertClean } = await stack.newPage();
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.signup').click({ timeout: 15_000 });
  const field = page.getByTestId('register.email');
  await page.getByTestId('register.name').fill('Ravi Rao');
  await page.getByTestId('register.phone.input').fill('9876512345');
  await page.getByTestId('register.password').fill('pepper-and-salt');
  let sent = 0;
  page.on('request', (request) => {
    if (request.url().includes('user/register.php')) sent += 1;
  });

  // Blanks around the address are kept, so the address fails the e-mail rule.
  await field.fill(' ravi@example.com ');
  await page.getByTestId('register.submit').click();
  await page.getByTestId('alert.message').waitFor();
  assert.equal(await text(page, 'alert.message'), 'Please enter a valid email address.');
  await page.getByTestId('alert.button.0').click();
  assert.equal(sent, 0);

  const email = `ravi.${Date.now()}@bü.example`;
  await field.fill(email);
  // Read before the sign-up, which leaves the form.
  assert.equal(await field.getAttribute('inputmode'), 'email');
  assert.notEqual(await field.getAttribute('type'), 'email');
  const request = page.waitForRequest(/user\/register\.php/);
  await page.getByTestId('register.submit').click();
  assert.equal((await formFields(await request)).email, email);
  await openAccountTab(page);
  await page.getByTestId('profile.info.email').waitFor();
  assert.equal(await text(page, 'profile.info.email'), email);
  assertClean();
});

test('a guest sees the guest header and the server pages, and a page shows its pictures', async () => {
  const { page, assertClean } = await stack.newPage();
  await skipSignIn(page);
  await openAccountTab(page);
  assert.equal(await text(page, 'profile.name'), 'Guest User');
  assert.equal(await text(page, 'profile.email'), 'Sign in to access all features');
  assert.equal(await text(page, 'profile.account.text'), 'Login');
  const colour = await page
    .getByTestId('profile.account')
    .evaluate((button) => getComputedStyle(button).backgroundColor);
  assert.equal(colour, 'rgb(76, 175, 80)');
  assert.equal(await page.getByTestId('profile.personal').count(), 0);
  await page.screenshot({ path: path.join(SHOTS, 'account-guest.png') });

  await page.getByTestId('profile.page.0').waitFor();
  const titles = await page
    .locator('[data-testid^="profile.page."][data-testid$=".text"]')
    .allTextContents();
  assert.deepEqual(titles, ['About Zestora', 'Privacy Policy', 'Terms & Conditions']);

  await page.getByTestId('profile.page.0').click();
  assert.equal(await text(page, 'page.title'), 'About Zestora');
  const document = page.frameLocator('[data-testid="page.content"] iframe');
  assert.equal(await document.locator('h1').textContent(), 'About Zestora');
  const picture = document.locator('#content-area img').first();
  await picture.waitFor();
  const loaded = await picture.evaluate((img: HTMLImageElement) =>
    img.decode().then(() => ({ src: img.src, width: img.naturalWidth })),
  );
  assert.match(loaded.src, new RegExp(`^${stack.baseUrl}uploads/pages/[^/]+$`));
  assert.ok(loaded.width > 0, 'the relative picture loaded from the server');
  await page.screenshot({ path: path.join(SHOTS, 'account-page.png') });

  await page.getByTestId('page.back').click();
  await page.getByTestId('profile.name').waitFor();

  await page.getByTestId('profile.account').click();
  await page.getByTestId('login.submit').waitFor();
  assert.equal(await page.evaluate(() => window.localStorage.getItem('uid')), null);
  assertClean();
});

test('a page picture named from the root ("/uploads/...") loads from the site address', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  // The server's pages, with the pictures named from the root, as a publisher may write them.
  await page.route(/get_pages\.php/, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: { content: string }[] };
    for (const record of body.data) {
      record.content = record.content.replace(/src="uploads\//g, 'src="/uploads/');
    }
    await route.fulfill({ response, json: body });
  });
  await page.goto(stack.baseUrl);
  await openAccountTab(page);
  await page.getByTestId('profile.page.0').click();
  const picture = page
    .frameLocator('[data-testid="page.content"] iframe')
    .locator('#content-area img')
    .first();
  await picture.waitFor();
  const loaded = await picture.evaluate((img: HTMLImageElement) =>
    img.decode().then(
      () => ({ src: img.src, width: img.naturalWidth }),
      () => ({ src: img.src, width: 0 }),
    ),
  );
  assert.match(loaded.src, new RegExp(`^${stack.baseUrl}/uploads/pages/[^/]+$`));
  assert.ok(loaded.width > 0, 'the picture loaded from the server');
  assertClean();
});

test('when the pages operation fails, the menu lists the built-in pages', async () => {
  const guarded = await stack.newPage();
  const { page } = guarded;
  guarded.expectConsole(/status of 500/);
  guarded.expectConsole(/^Error loading pages \(using fallback\):/);
  await page.route(/\/api\/get_pages\.php/, (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: '<html>Server error</html>' }),
  );
  await skipSignIn(page);
  await openAccountTab(page);
  await page.getByTestId('profile.page.2').waitFor();
  const titles = await page
    .locator('[data-testid^="profile.page."][data-testid$=".text"]')
    .allTextContents();
  assert.deepEqual(titles, ['Privacy Policy', 'Terms & Conditions', 'About Us']);

  await page.getByTestId('profile.page.2').click();
  const document = page.frameLocator('[data-testid="page.content"] iframe');
  assert.equal(await document.locator('h1').textContent(), 'About Us');
  const width = await document
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
  assert.ok(width > 0, 'the banner picture of "About Us" loaded');
  guarded.assertClean();
});
