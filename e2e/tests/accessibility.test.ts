import type { OperationName } from '@zestora/protocol';
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { keptContrasts, seriousFindings } from '../support/axe';
import { stackForThisFile, type GuardedPage } from '../support/harness';
import { callApi, type Values } from '../support/api';
import { activeDialog, focusedTestId, tabTo } from '../support/keyboard';

const stack = stackForThisFile();

type Named = { id: number; name: string };
type Category = { id: number; c_name: string };

async function api<T>(operation: OperationName, query: Values = {}): Promise<T> {
  return (await callApi(stack.baseUrl, operation, query)).body.data as T;
}

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

async function assertNoSeriousFindings(page: Page, screen: string) {
  const findings = await seriousFindings(page);
  assert.deepEqual(
    findings.map((f) => `${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`),
    [],
    `axe-core on ${screen}`,
  );
}

type Screen = {
  name: string;
  path: (ids: { category: number; variety: number; recipe: number }) => string;
  ready: string;
  who: 'fresh' | 'guest' | 'user';
};

const screens: Screen[] = [
  { name: 'login', path: () => 'login', ready: 'login.submit', who: 'fresh' },
  { name: 'sign-up', path: () => 'signup', ready: 'register.name', who: 'fresh' },
  { name: 'recovery', path: () => 'recovery', ready: 'forgot.phone.input', who: 'fresh' },
  { name: 'home', path: () => '', ready: 'home.recipes.0', who: 'guest' },
  { name: 'Explore', path: () => 'explore', ready: 'explore.recipes.0', who: 'guest' },
  { name: 'Categories', path: () => 'categories', ready: 'categories.grid.0', who: 'guest' },
  {
    name: 'a category',
    path: (i) => `category/${i.category}`,
    ready: 'slider.varieties.0',
    who: 'guest',
  },
  {
    name: 'a variety list',
    path: (i) => `category/${i.category}/variety/${i.variety}`,
    ready: 'listProduct.recipes.0',
    who: 'guest',
  },
  { name: 'a recipe', path: (i) => `recipe/${i.recipe}`, ready: 'details.name', who: 'guest' },
  {
    name: 'the account tab of a guest',
    path: () => 'account',
    ready: 'profile.page.0',
    who: 'guest',
  },
  { name: 'the account tab of a user', path: () => 'account', ready: 'profile.email', who: 'user' },
  { name: 'an information page', path: () => 'page/1', ready: 'page.content', who: 'guest' },
  { name: 'the saved recipes of a guest', path: () => 'saved', ready: 'saved.empty', who: 'guest' },
];

async function signedInUid(): Promise<string> {
  const credentials = { email: 'demo@zestora.example', password: 'zestora-demo' };
  return (await callApi(stack.baseUrl, 'login', credentials)).body.uid as string;
}

after(() => {
  if (keptContrasts.size > 0)
    console.log(`Contrasts of fixed colours: ${[...keptContrasts].join('; ')}`);
});

for (const screen of screens) {
  test(`axe-core finds nothing serious on ${screen.name}`, async () => {
    const [category] = await api<Category[]>('categories', { limit: '1' });
    const [variety] = await api<Named[]>('subcategories', { category_id: String(category.id) });
    const [recipe] = await api<Named[]>('recipes', { limit: '1' });
    let guarded: GuardedPage;
    if (screen.who === 'fresh') guarded = await stack.newPage();
    else if (screen.who === 'guest') guarded = await stack.newPage({ guest: true });
    else guarded = await stack.newPage({ uid: await signedInUid() });
    const { page, assertClean } = guarded;
    const ids = { category: category.id, variety: variety.id, recipe: recipe.id };
    await page.goto(`${stack.baseUrl}${screen.path(ids)}`);
    await shown(page, screen.ready).waitFor({ timeout: 20_000 });
    await assertNoSeriousFindings(page, screen.name);
    assertClean();
  });
}

test('signing in by keyboard alone: Tab, typing, Enter; Escape closes an alert and gives the focus back', async () => {
  const { page, expectConsole, assertClean } = await stack.newPage();
  expectConsole(/status of 401.*user\/login\.php/);
  await page.goto(`${stack.baseUrl}login`);
  await page.getByTestId('login.submit').waitFor({ timeout: 20_000 });

  await tabTo(page, 'login.email');
  const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  assert.notEqual(outline, 'none', 'a focused text field shows its focus');
  await page.keyboard.press('Enter');
  await page.getByTestId('alert').waitFor();
  assert.equal(await page.getByTestId('alert.message').innerText(), 'All fields are required');
  await activeDialog(page, 'alert-title');
  await page.keyboard.press('Escape');
  await page.getByTestId('alert').waitFor({ state: 'detached' });
  assert.equal(await focusedTestId(page), 'login.email');

  await page.keyboard.type('demo@zestora.example');
  await tabTo(page, 'login.password');
  await page.keyboard.type('zestora-demo');
  await page.keyboard.press('Enter');
  await page.getByTestId('tab.Home.label').waitFor();
  assertClean();
});

test('the keyboard reaches only the screen in view, and the focus moves to a screen it opens', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await shown(page, 'home.recipes.0').waitFor({ timeout: 20_000 });
  await page.getByTestId('home.recipes.0').focus();
  await page.keyboard.press('Enter');
  await shown(page, 'details.name').waitFor();
  await page.waitForFunction(() =>
    document.activeElement
      ?.closest('[data-testid="screen.frame"]')
      ?.querySelector('[data-testid="details"]'),
  );
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    const inHome = await page.evaluate(
      () => document.activeElement?.closest('[data-testid="home"]') !== null,
    );
    assert.equal(inHome, false, `Tab press ${i + 1} reached the home screen below the recipe`);
  }
  assertClean();
});

test('the tabs, the bell, back, share and the cards have roles and names', async () => {
  const recipeName = (await api<Named[]>('recipes', { limit: '1' }))[0].name;
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(stack.baseUrl);
  await shown(page, 'home.recipes.0').waitFor({ timeout: 20_000 });
  for (const name of ['Home', 'Explore', 'Categories', 'Account']) {
    assert.equal(await page.getByRole('tab', { name, exact: true }).count(), 1, name);
  }
  assert.equal(await page.getByRole('button', { name: 'Explore recipes' }).count(), 1);
  // The banner strip takes the focus and pages with the arrow keys.
  await page.getByTestId('home.banners').focus();
  await page.keyboard.press('ArrowRight');
  await page.locator('[data-testid="home.dots.1"][aria-selected="true"]').waitFor();
  await page.keyboard.press('ArrowLeft');
  await page.locator('[data-testid="home.dots.0"][aria-selected="true"]').waitFor();
  await page.getByRole('button', { name: recipeName, exact: true }).first().click();
  await page.getByRole('heading', { name: recipeName, level: 1 }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Share this recipe' }).count(), 1);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await shown(page, 'home.recipes.0').waitFor();
  assertClean();
});
