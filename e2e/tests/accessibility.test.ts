import type { OperationName } from '@zestora/protocol';
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import type { Page } from 'playwright-core';

import { keptContrasts, seriousFindings } from '../support/axe';
import { stackForThisFile, type GuardedPage } from '../support/harness';
import { callApi, type Values } from '../support/api';
import { activeDialog, focusedTestId, tabTo } from '../support/keyboard';
import { shown } from '../support/screen';

const stack = stackForThisFile();

type Named = { id: number; name: string };
type Category = { id: number; c_name: string };

async function api<T>(operation: OperationName, query: Values = {}): Promise<T> {
  return (await callApi(stack.baseUrl, operation, query)).body.data as T;
}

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
  /** The screen's level-1 heading: its title, or the app's on the tabs with the app bar. */
  heading: string | RegExp;
};

const screens: Screen[] = [
  {
    name: 'login',
    path: () => 'login',
    ready: 'login.submit',
    who: 'fresh',
    heading: 'Welcome Back',
  },
  {
    name: 'sign-up',
    path: () => 'signup',
    ready: 'register.name',
    who: 'fresh',
    heading: 'Join Zestora',
  },
  {
    name: 'recovery',
    path: () => 'recovery',
    ready: 'forgot.phone.input',
    who: 'fresh',
    heading: 'Enter Number To Foget Password',
  },
  {
    name: 'the new password',
    path: () => 'recovery/new-password',
    ready: 'password.new',
    who: 'fresh',
    heading: 'Forget Password',
  },
  { name: 'home', path: () => '', ready: 'home.recipes.0', who: 'guest', heading: 'Zestora' },
  {
    name: 'Explore',
    path: () => 'explore',
    ready: 'explore.recipes.0',
    who: 'guest',
    heading: 'Zestora',
  },
  {
    name: 'Categories',
    path: () => 'categories',
    ready: 'categories.grid.0',
    who: 'guest',
    heading: 'Zestora',
  },
  {
    name: 'a category',
    path: (i) => `category/${i.category}`,
    ready: 'slider.varieties.0',
    who: 'guest',
    heading: /./,
  },
  {
    name: 'the varieties',
    path: (i) => `category/${i.category}/varieties`,
    ready: 'subcategory.grid.0',
    who: 'guest',
    heading: 'Sub-Categories',
  },
  {
    name: 'a variety list',
    path: (i) => `category/${i.category}/variety/${i.variety}`,
    ready: 'listProduct.recipes.0',
    who: 'guest',
    heading: /./,
  },
  {
    name: 'all recipes',
    path: () => 'recipes',
    ready: 'allRecipes.recipes.0',
    who: 'guest',
    heading: 'Recipes',
  },
  {
    name: 'a recipe',
    path: (i) => `recipe/${i.recipe}`,
    ready: 'details.name',
    who: 'guest',
    heading: /./,
  },
  {
    name: 'the pictures of a recipe',
    path: (i) => `recipe/${i.recipe}/pictures`,
    ready: 'lightbox.page.0',
    who: 'guest',
    heading: 'Pictures',
  },
  {
    name: 'the account tab of a guest',
    path: () => 'account',
    ready: 'profile.page.0',
    who: 'guest',
    heading: 'Guest User',
  },
  {
    name: 'the account tab of a user',
    path: () => 'account',
    ready: 'profile.email',
    who: 'user',
    heading: /./,
  },
  {
    name: 'an information page',
    path: () => 'page/1',
    ready: 'page.content',
    who: 'guest',
    heading: /./,
  },
  {
    name: 'the saved recipes of a guest',
    path: () => 'saved',
    ready: 'saved.empty',
    who: 'guest',
    heading: 'Saved Recipes',
  },
  {
    name: 'the complete-profile form',
    path: () => 'complete-profile',
    ready: 'complete.phone',
    who: 'user',
    heading: 'Complete Profile',
  },
  {
    name: 'the edit-profile form',
    path: () => 'account/edit',
    ready: 'edit.phone',
    who: 'user',
    heading: 'Edit Profile',
  },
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
  test(`${screen.name} has its heading, and axe-core finds nothing serious on it`, async () => {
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
    const heading = page.getByRole('heading', { level: 1, name: screen.heading });
    assert.ok((await heading.count()) >= 1, `a level-1 heading on ${screen.name}`);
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
  await page
    .getByRole('button', { name: `${recipeName}, View Recipe` })
    .first()
    .click();
  await page.getByRole('heading', { name: recipeName, level: 1 }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Share this recipe' }).count(), 1);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await shown(page, 'home.recipes.0').waitFor();
  assertClean();
});

/**
 * Where the focused element's ring is drawn, and whether every box that clips it leaves it
 * whole: the field's own outline, or that of the rounded frame around it.
 */
async function focusRing(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const frame = focused.closest<HTMLElement>('[data-field-frame]');
    const ringed = [frame, focused].find((element) => {
      return element && getComputedStyle(element).outlineStyle !== 'none';
    });
    if (!ringed) return { on: 'nothing', round: false, whole: false, whiteBand: false };
    const style = getComputedStyle(ringed);
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const box = ringed.getBoundingClientRect();
    let whole = true;
    for (let up = ringed.parentElement; up; up = up.parentElement) {
      const clip = getComputedStyle(up);
      if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
      const edge = up.getBoundingClientRect();
      if (
        box.top - reach < edge.top ||
        box.left - reach < edge.left ||
        box.right + reach > edge.right ||
        box.bottom + reach > edge.bottom
      )
        whole = false;
    }
    return {
      on: ringed === frame ? 'frame' : 'field',
      round: parseFloat(style.borderTopLeftRadius) > 0,
      whole,
      whiteBand: style.boxShadow.includes('rgb(255, 255, 255)'),
    };
  });
}

type RingCase = { field: string; path: string; who: 'fresh' | 'guest'; ring: 'frame' | 'field' };

const rings: RingCase[] = [
  { field: 'login.email', path: 'login', who: 'fresh', ring: 'frame' },
  { field: 'register.name', path: 'signup', who: 'fresh', ring: 'frame' },
  { field: 'forgot.phone.input', path: 'recovery', who: 'fresh', ring: 'frame' },
  { field: 'password.new', path: 'recovery/new-password', who: 'fresh', ring: 'frame' },
  { field: 'home.search', path: '', who: 'guest', ring: 'frame' },
  { field: 'explore.search', path: 'explore', who: 'guest', ring: 'frame' },
];

test('a focused text field in a rounded frame is ringed round that frame, whole', async () => {
  for (const { field, path, who, ring } of rings) {
    const { page, assertClean } = await stack.newPage(who === 'guest' ? { guest: true } : {});
    await page.goto(`${stack.baseUrl}${path}`);
    await shown(page, field).waitFor({ timeout: 20_000 });
    await tabTo(page, field, 40);
    const { on, round, whole } = await focusRing(page);
    assert.deepEqual({ on, round, whole }, { on: ring, round: true, whole: true }, field);
    assertClean();
    await page.context().close();
  }
});

test("the focus ring of the buttons over a recipe's photo has a white band inside its dark ring", async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  const [recipe] = await api<Named[]>('recipes', { limit: '1' });
  await page.goto(`${stack.baseUrl}recipe/${recipe.id}`);
  await shown(page, 'details.save').waitFor({ timeout: 20_000 });
  for (const control of ['details.back', 'details.save']) {
    await tabTo(page, control);
    const ring = await focusRing(page);
    assert.equal(ring.on, 'field', control);
    assert.equal(ring.whiteBand, true, `${control} has the white band that shows over dark photos`);
    const colour = await page.evaluate(
      () => getComputedStyle(document.activeElement!).outlineColor,
    );
    assert.equal(
      colour,
      'rgb(26, 26, 26)',
      `${control} keeps the dark ring that shows over light ones`,
    );
  }
  assertClean();
});
