import assert from 'node:assert/strict';
import { test } from 'node:test';

import { stackForThisFile } from '../support/harness';

const stack = stackForThisFile();

test('a fresh profile sees the splash, then the login screen after about two seconds', async () => {
  const { page, assertClean } = await stack.newPage();
  const started = Date.now();
  await page.goto(stack.baseUrl);
  await page.getByTestId('splash').waitFor();
  await page.getByTestId('login.submit').waitFor({ timeout: 15_000 });
  const waited = Date.now() - started;
  assert.ok(waited >= 2000, `the login screen came after ${waited} ms`);
  assert.equal(await page.getByTestId('splash').count(), 0);
  assertClean();
});

test('"Skip" opens the tab container on Home, and a reload keeps the guest in', async () => {
  const { page, assertClean } = await stack.newPage();
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.skip').click({ timeout: 15_000 });
  await page.getByTestId('tab.Home.label').waitFor();
  assert.equal(await page.getByTestId('tab.Home.label').textContent(), 'Home');
  assert.equal(await page.getByTestId('tab.Explore.label').count(), 0);
  assert.equal(await page.evaluate(() => window.localStorage.getItem('uid')), 'SKIPPED');

  await page.reload();
  await page.getByTestId('splash').waitFor();
  await page.getByTestId('tab.Home.label').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('login.submit').count(), 0);
  assertClean();
});

test('switching tabs shows only the active tab label', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await page.getByTestId('tab.Home.label').waitFor({ timeout: 15_000 });
  await page.getByTestId('tab.Category').click();
  await page.getByTestId('tab.Category.label').waitFor();
  assert.equal(await page.getByTestId('tab.Category.label').textContent(), 'Categories');
  assert.equal(await page.getByTestId('tab.Home.label').count(), 0);
  assertClean();
});

test('a screen whose part of the app cannot be fetched says so, and "Try Again" opens it', async () => {
  const { page, expectConsole, assertClean } = await stack.newPage();
  let refuse = true;
  await page.route(/\/_expo\/static\/js\/web\/phoneScreens-[^/]+\.js$/, (route) =>
    refuse ? route.abort('connectionrefused') : route.continue(),
  );
  // The refused script (fetched ahead by the login screen, then by the sign-up route), and
  // React reporting the load failure that its boundary caught.
  expectConsole(/phoneScreens-[0-9a-f]+\.js/);
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.signup').click({ timeout: 15_000 });
  await page.getByTestId('screen.loadFailed').waitFor();
  assert.equal(
    await page.getByTestId('screen.loadFailed').innerText(),
    'This screen could not be loaded. Please check your connection and try again.\nTry Again',
  );

  refuse = false;
  await page.getByTestId('screen.retry').click();
  await page.getByTestId('register.name').waitFor();
  assertClean();
});

test('the page and its scripts arrive pre-compressed, and the home feed shows', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  const encodings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    encodings.set(pathname, response.headers()['content-encoding']);
  });
  await page.goto(stack.baseUrl);
  await page.getByTestId('home.recipes.0').waitFor({ timeout: 15_000 });
  // Chromium accepts br: the page at / (the path @fastify/static's own index lookup failed) and
  // every script come as the build's .br copies.
  assert.equal(encodings.get('/'), 'br');
  const scripts = [...encodings].filter(([pathname]) => pathname.endsWith('.js'));
  assert.ok(scripts.length > 0);
  for (const [pathname, encoding] of scripts) assert.equal(encoding, 'br', pathname);
  assertClean();
});
