import assert from 'node:assert/strict';
import { test } from 'node:test';

import { formFields, stackForThisFile } from '../support/harness';

const stack = stackForThisFile();

const DEMO = { email: 'demo@zestora.example', password: 'zestora-demo' };

test('the demo account signs in from the login screen and lands on the tab container', async () => {
  const { page, assertClean } = await stack.newPage();
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.email').fill(DEMO.email, { timeout: 15_000 });
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('tab.Home.label').waitFor({ timeout: 15_000 });
  const uid = await page.evaluate(() => window.localStorage.getItem('uid'));
  assert.ok(uid && uid.length >= 22 && uid !== 'SKIPPED', 'the session token is stored');
  assertClean();
});

test('a wrong password shows "Login Failed" with the server\'s message', async () => {
  const { page, assertClean, expectConsole } = await stack.newPage();
  expectConsole(/status of 401.*user\/login\.php/);
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.email').fill(DEMO.email, { timeout: 15_000 });
  await page.getByTestId('login.password').fill('not the password');
  await page.getByTestId('login.submit').click();
  await page.getByTestId('alert.title').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('alert.title').textContent(), 'Login Failed');
  assert.equal(
    await page.getByTestId('alert.message').textContent(),
    'Wrong e-mail address or password.',
  );
  await page.getByTestId('alert.button.0').click();
  assert.equal(await page.getByTestId('login.email').inputValue(), DEMO.email);
  assert.equal(await page.evaluate(() => window.localStorage.getItem('uid')), null);
  assertClean();
});

test('empty fields are refused without a request', async () => {
  const { page, assertClean } = await stack.newPage();
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.submit').click({ timeout: 15_000 });
  assert.equal(await page.getByTestId('alert.message').textContent(), 'All fields are required');
  assertClean();
});

test('the e-mail field sends exactly what was typed, and gives phones the e-mail keyboard', async () => {
  const { page, assertClean, expectConsole } = await stack.newPage();
  expectConsole(/status of 4\d\d.*user\/login\.php/);
  await page.goto(stack.baseUrl);
  const field = page.getByTestId('login.email');
  await field.waitFor({ timeout: 15_000 });
  await page.getByTestId('login.password').fill('not the password');
  // Blanks count as filled; nothing is trimmed; a domain is not turned into punycode.
  for (const typed of ['   ', '  Demo@zestora.example  ', 'a@bü.de']) {
    await field.fill(typed);
    const sent = page.waitForRequest(/user\/login\.php/, { timeout: 10_000 });
    await page.getByTestId('login.submit').click();
    assert.equal((await formFields(await sent)).email, typed);
    await page.getByTestId('alert.title').waitFor();
    assert.equal(await page.getByTestId('alert.title').textContent(), 'Login Failed');
    await page.getByTestId('alert.button.0').click();
    assert.equal(await field.inputValue(), typed);
  }
  // A text field that asks phones for their e-mail keyboard: an e-mail input rewrites the text.
  assert.equal(await field.getAttribute('inputmode'), 'email');
  assert.notEqual(await field.getAttribute('type'), 'email');
  assertClean();
});
