import type { OperationName } from '@zestora/protocol';
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { stackForThisFile } from '../support/harness';
import { E2E_ACCESS_KEY } from '../support/settings';
import { callApi, type Values } from '../support/api';
import { shown } from '../support/screen';

const stack = stackForThisFile();

type Named = { id: number; name: string };
type Category = { id: number; c_name: string };

async function api<T>(operation: OperationName, query: Values = {}): Promise<T> {
  return (await callApi(stack.baseUrl, operation, query)).body.data as T;
}

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

async function waitForPath(page: Page, path: string) {
  await page.waitForFunction((want) => location.pathname + location.search === want, path);
}

async function butterChicken() {
  const [recipe] = await api<Named[]>('recipes', { search: 'Butter Chicken' });
  assert.equal(recipe.name, 'Butter Chicken');
  return recipe;
}

test('every screen has its address and title; back, forward and reload move through them', async () => {
  const [category] = await api<Category[]>('categories', { limit: '1' });
  const [variety] = await api<Named[]>('subcategories', { category_id: String(category.id) });
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await shown(page, 'home.categories.0').click({ timeout: 20_000 });
  const categoryPath = `/category/${category.id}?name=${encodeURIComponent(category.c_name)}`;
  await waitForPath(page, categoryPath.replace(/%20/g, '+'));
  await page.waitForFunction((title) => document.title === title, `${category.c_name} · Zestora`);

  await shown(page, 'slider.varieties.0').click();
  const varietyPath = `/category/${category.id}/variety/${variety.id}`;
  await page.waitForFunction((want) => location.pathname === want, varietyPath);
  assert.equal(await page.title(), `${variety.name} · Zestora`);

  await shown(page, 'listProduct.recipes.0').click();
  await page.waitForFunction(() => /^\/recipe\/\d+$/.test(location.pathname));
  const recipePath = pathOf(page);
  await shown(page, 'details.name').waitFor();
  const recipeName = await shown(page, 'details.name').innerText();
  await page.waitForFunction((title) => document.title === title, `${recipeName} · Zestora`);

  await page.goBack();
  await page.waitForFunction((want) => location.pathname === want, varietyPath);
  await shown(page, 'listProduct.recipes.0').waitFor();
  await page.goBack();
  await page.waitForFunction(() => /^\/category\/\d+$/.test(location.pathname));
  await shown(page, 'slider.varieties.0').waitFor();
  await page.goForward();
  await page.waitForFunction((want) => location.pathname === want, varietyPath);
  await shown(page, 'listProduct.recipes.0').waitFor();
  await page.goForward();
  await page.waitForFunction((want) => location.pathname + location.search === want, recipePath);
  await shown(page, 'details.name').waitFor();

  // A reload goes through the splash and comes back to the same recipe.
  await page.reload();
  await page.getByTestId('splash').waitFor();
  assert.equal(pathOf(page), recipePath);
  await shown(page, 'details.name').waitFor({ timeout: 20_000 });
  assert.equal(await shown(page, 'details.name').innerText(), recipeName);
  assert.equal(pathOf(page), recipePath);
  // The app's own back button returns to the tab container below it.
  await shown(page, 'details.back').click();
  await shown(page, 'home.recipes.0').waitFor();
  assert.equal(pathOf(page), '/');
  assert.equal(await page.title(), 'Home · Zestora');

  await page.getByTestId('tab.Explore').click();
  await waitForPath(page, '/explore');
  assert.equal(await page.title(), 'Explore · Zestora');
  await page.getByTestId('tab.Profile').click();
  await waitForPath(page, '/account');
  assert.equal(await page.title(), 'Account · Zestora');
  await page.goBack();
  await waitForPath(page, '/explore');
  assertClean();
});

test('a recipe’s address opened in a new page opens that recipe', async () => {
  const recipe = await butterChicken();
  const { page, context, assertClean } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await shown(page, 'home.recipes.0').waitFor({ timeout: 20_000 });
  const second = await context.newPage();
  await second.goto(`${stack.baseUrl}recipe/${recipe.id}`);
  await shown(second, 'details.name').waitFor({ timeout: 20_000 });
  assert.equal(await shown(second, 'details.name').innerText(), 'Butter Chicken');
  assert.equal(await second.title(), 'Butter Chicken · Zestora');
  assertClean();
});

test('on a fresh device a linked recipe opens after the splash and the sign-in', async () => {
  const recipe = await butterChicken();
  const { page, assertClean } = await stack.newPage();
  await page.goto(`${stack.baseUrl}recipe/${recipe.id}`);
  await page.getByTestId('splash').waitFor();
  // While the splash decides, the address stays.
  assert.equal(pathOf(page), `/recipe/${recipe.id}`);
  await page.getByTestId('login.skip').click({ timeout: 20_000 });
  await shown(page, 'details.name').waitFor();
  assert.equal(await shown(page, 'details.name').innerText(), 'Butter Chicken');
  assert.equal(pathOf(page), `/recipe/${recipe.id}`);

  // After sign-out, the browser's Back cannot open the account tab without a sign-in.
  await shown(page, 'details.back').click();
  await page.getByTestId('tab.Profile').click();
  await shown(page, 'profile.account').click();
  await page.getByTestId('login.submit').waitFor();
  await page.goBack();
  await page.getByTestId('login.submit').waitFor();
  assert.equal(await shown(page, 'profile.account').count(), 0);
  assertClean();
});

test('the sign-in gate holds for the sign-in itself: the linked screen opens after it', async () => {
  const { page, assertClean } = await stack.newPage();
  await page.goto(`${stack.baseUrl}categories`);
  await page.getByTestId('login.email').fill('demo@zestora.example', { timeout: 20_000 });
  await page.getByTestId('login.password').fill('zestora-demo');
  await page.getByTestId('login.submit').click();
  await page.getByTestId('tab.Category.label').waitFor();
  assert.equal(pathOf(page), '/categories');
  assertClean();
});

/** Counts the app's calls for the home feed's banners, which only the home feed asks for. */
async function countHomeFeedLoads(page: Page) {
  await page.addInitScript(() => {
    const counted = window as unknown as { homeFeedLoads: number };
    counted.homeFeedLoads = 0;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/api/get_sliders.php')) {
        counted.homeFeedLoads += 1;
      }
      return send(input, init);
    };
  });
  return () => page.evaluate(() => (window as unknown as { homeFeedLoads: number }).homeFeedLoads);
}

test('a screen opened by its address loads the home feed below it once', async () => {
  const recipe = await butterChicken();
  const [category] = await api<Category[]>('categories', { limit: '1' });
  // The screen named, and the back button that shows the home feed that was below it.
  const cases: [path: string, shownId: string, backId: string][] = [
    [`category/${category.id}`, 'slider.varieties.0', 'header.back'],
    [`recipe/${recipe.id}`, 'details.name', 'details.back'],
  ];
  for (const [path, shownId, backId] of cases) {
    const { page, assertClean } = await stack.newPage({ guest: true });
    const loads = await countHomeFeedLoads(page);
    await page.goto(`${stack.baseUrl}${path}`);
    await shown(page, shownId).waitFor({ timeout: 20_000 });
    await shown(page, backId).click();
    await shown(page, 'home.recipes.0').waitFor();
    assert.equal(await loads(), 1, path);
    assertClean();
    await page.context().close();
  }

  // The home feed's own address shows one feed over the tab container's, each loaded once.
  const { page, assertClean } = await stack.newPage({ guest: true });
  const loads = await countHomeFeedLoads(page);
  await page.goto(`${stack.baseUrl}home`);
  await shown(page, 'home.recipes.0').waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="home.recipes.0"]').length === 2,
  );
  assert.equal(await loads(), 2);
  assertClean();
});

test('the server answers every app address with the page, and the API keeps its 404', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  const app = await page.request.get(`${stack.baseUrl}category/4/variety/7`);
  assert.equal(app.status(), 200);
  assert.match(await app.text(), /<div id="root">/);
  const api = await page.request.get(`${stack.baseUrl}api/nothing.php?accessKey=${E2E_ACCESS_KEY}`);
  assert.equal(api.status(), 404);
  assert.equal((await api.json()).status, 'failed');
  assertClean();
});
