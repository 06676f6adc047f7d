import type { OperationName } from '@zestora/protocol';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { stackForThisFile } from '../support/harness';
import { callApi, type Values } from '../support/api';
import { shown } from '../support/screen';

const stack = stackForThisFile();

const SHOTS = path.join(__dirname, '..', 'test-results');
mkdirSync(SHOTS, { recursive: true });

type Named = { id: number; name: string };
type Category = { id: number; c_name: string };

/** Asks the running server directly, as the app does. */
async function api<T>(operation: OperationName, query: Values = {}): Promise<T> {
  const reply = (await callApi(stack.baseUrl, operation, query)).body;
  assert.equal(reply.status, 'success', `${operation} ${JSON.stringify(query)}`);
  return reply.data as T;
}

/** The names on the grid's cards, in order, for the first `count` cards. */
async function cardNames(page: Page, grid: string, count: number) {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const text = await shown(page, `${grid}.${i}`).innerText();
    names.push(text.split('\n').find((line) => !['VEG', 'NON-VEG', 'View Recipe'].includes(line))!);
  }
  return names;
}

async function openHome(page: Page) {
  await page.goto(stack.baseUrl);
  await shown(page, 'home.recipes.0').waitFor({ timeout: 20_000 });
}

const isActive = (dot: Locator) => dot.getAttribute('aria-selected');

test('the home feed shows the banners with dots, the category strip and the six latest recipes', async () => {
  const banners = await api<Named[]>('sliders');
  const categories = await api<Category[]>('categories', { limit: '10' });
  const latest = await api<Named[]>('recipes', { limit: '6' });
  assert.equal(latest.length, 6);
  const { page, assertClean } = await stack.newPage({ guest: true });
  await openHome(page);

  assert.equal(await page.locator('[data-testid^="home.dots."]').count(), banners.length);
  assert.equal(await isActive(page.getByTestId('home.dots.0')), 'true');
  assert.equal(await page.getByTestId('home.banner.0').innerText(), banners[0].name);
  for (const [i, category] of categories.entries()) {
    assert.equal(await page.getByTestId(`home.categories.${i}`).innerText(), category.c_name);
  }
  assert.deepEqual(
    await cardNames(page, 'home.recipes', 6),
    latest.map((r) => r.name),
  );
  assert.equal(await page.getByTestId('home.recipes.6').count(), 0);
  await page.screenshot({ path: path.join(SHOTS, 'catalogue-home.png') });

  // Half of the third banner in view makes its dot the active one (snapping held off, as while
  // a finger drags).
  const carousel = page.getByTestId('home.banners');
  await carousel.evaluate((element) => {
    element.style.scrollSnapType = 'none';
    element.scrollLeft = 1.5 * element.clientWidth;
  });
  await page.locator('[data-testid="home.dots.2"][aria-selected="true"]').waitFor();
  assert.equal(await isActive(page.getByTestId('home.dots.0')), 'false');

  // A swipe with snapping settles on a whole page, and the dot follows it.
  await carousel.evaluate((element) => {
    element.style.scrollSnapType = '';
    element.scrollLeft = 0;
  });
  await carousel.hover();
  await page.mouse.wheel(300, 0);
  await page.waitForFunction(() => {
    const element = document.querySelector('[data-testid="home.banners"]')!;
    const page = element.scrollLeft / element.clientWidth;
    const dot = document.querySelector(`[data-testid="home.dots.${page}"]`);
    return page >= 1 && dot?.getAttribute('aria-selected') === 'true';
  });
  assertClean();
});

test('a category opens with its varieties and recipes, a variety with its recipes, and back returns', async () => {
  const categories = await api<Category[]>('categories', { limit: '10' });
  let index = -1;
  let varieties: Named[] = [];
  let recipes: Named[] = [];
  for (const [i, category] of categories.entries()) {
    varieties = await api<Named[]>('subcategories', { category_id: String(category.id) });
    recipes = await api<Named[]>('recipes', { category_id: String(category.id) });
    if (varieties.length > 1 && recipes.length > 0) {
      index = i;
      break;
    }
  }
  assert.ok(index >= 0, 'the demo catalogue has a category with varieties and recipes');
  const { page, assertClean } = await stack.newPage({ guest: true });
  await openHome(page);

  await page.getByTestId(`home.categories.${index}`).click();
  const slider = shown(page, 'slider');
  await slider.getByTestId('slider.varieties.0').waitFor();
  assert.equal(await slider.getByTestId('header.title').innerText(), categories[index].c_name);
  for (const [i, variety] of varieties.entries()) {
    assert.equal(await slider.getByTestId(`slider.varieties.${i}`).innerText(), variety.name);
  }
  assert.deepEqual(
    await cardNames(page, 'slider.recipes', Math.min(recipes.length, 4)),
    recipes.slice(0, 4).map((r) => r.name),
  );
  await page.screenshot({ path: path.join(SHOTS, 'catalogue-category.png') });

  await slider.getByTestId('slider.varieties.1').click();
  const list = shown(page, 'listProduct');
  await list.getByTestId('listProduct.recipes.0').waitFor();
  assert.equal(await list.getByTestId('header.title').innerText(), varieties[1].name);
  const ofVariety = await api<Named[]>('recipes', { subcategory_id: String(varieties[1].id) });
  assert.deepEqual(
    await cardNames(page, 'listProduct.recipes', ofVariety.length),
    ofVariety.map((r) => r.name),
  );

  await list.getByTestId('listProduct.recipes.0').click();
  await shown(page, 'details.name').waitFor();
  assert.equal(await shown(page, 'details.name').innerText(), ofVariety[0].name);

  await shown(page, 'details.back').click();
  await shown(page, 'listProduct').waitFor();
  assert.deepEqual(
    await cardNames(page, 'listProduct.recipes', ofVariety.length),
    ofVariety.map((r) => r.name),
  );
  await shown(page, 'header.back').click();
  await shown(page, 'slider').waitFor();
  assert.equal(await shown(page, 'header.title').innerText(), categories[index].c_name);
  assert.equal(await shown(page, 'slider.varieties.1').innerText(), varieties[1].name);
  await shown(page, 'header.back').click();
  await shown(page, 'home').waitFor();
  assert.equal(await shown(page, 'home.loading').count(), 0);
  assertClean();
});

test('Explore finds recipes letter by letter, says when nothing matches, and keeps its results', async () => {
  const all = await api<Named[]>('recipes', { search: '' });
  const wanted = all.find((r) => r.name.length >= 8)!;
  const typed = wanted.name.slice(0, 6);
  const matches = await api<Named[]>('recipes', { search: typed });
  const { page, assertClean } = await stack.newPage({ guest: true });
  await openHome(page);
  await page.getByTestId('tab.Explore').click();
  await shown(page, 'explore.recipes.0').waitFor();
  assert.equal(
    await shown(page, 'explore.recipes.0')
      .innerText()
      .then((t) => t.includes(all[0].name)),
    true,
  );

  const search = shown(page, 'explore.search');
  await search.pressSequentially(typed, { delay: 60 });
  const count = Math.min(matches.length, 4);
  await page.waitForFunction(
    ([name]) =>
      document.querySelector('[data-testid="explore.recipes.0"]')?.textContent?.includes(name),
    [matches[0].name],
  );
  assert.deepEqual(
    await cardNames(page, 'explore.recipes', count),
    matches.slice(0, count).map((r) => r.name),
  );
  assert.equal(await page.getByTestId(`explore.recipes.${matches.length}`).count(), 0);
  await page.screenshot({ path: path.join(SHOTS, 'catalogue-explore.png') });

  await search.pressSequentially('qqzx');
  await shown(page, 'explore.none').waitFor();
  assert.equal(await shown(page, 'explore.none').innerText(), 'No Result Found');

  for (let i = 0; i < 4; i++) await search.press('Backspace');
  await page.waitForFunction(
    ([name]) =>
      document.querySelector('[data-testid="explore.recipes.0"]')?.textContent?.includes(name),
    [matches[0].name],
  );
  await shown(page, 'explore.recipes.0').click();
  await shown(page, 'details.name').waitFor();
  await shown(page, 'details.back').click();
  await shown(page, 'explore').waitFor();
  assert.equal(await search.inputValue(), typed);
  assert.deepEqual(
    await cardNames(page, 'explore.recipes', count),
    matches.slice(0, count).map((r) => r.name),
  );
  assertClean();
});

test('Explore asks for its recipes a page at a time, the next as its grid is scrolled to the end', async () => {
  const all = await api<Named[]>('recipes', { search: '' });
  assert.ok(all.length > 60, 'the demo catalogue is longer than one page');
  const { page, assertClean } = await stack.newPage({ guest: true });
  const lists: URL[] = [];
  page.on('request', (request) => {
    if (request.url().includes('get_recipes.php')) lists.push(new URL(request.url()));
  });
  await page.goto(`${stack.baseUrl}explore`);
  await shown(page, 'explore.recipes.0').waitFor({ timeout: 20_000 });
  const last = `explore.recipes.${all.length - 1}`;
  // Scrolled down with the wheel until the last recipe is drawn: the second page has come.
  await shown(page, 'explore.recipes.0').hover();
  for (let turn = 0; turn < 200 && (await shown(page, last).count()) === 0; turn++) {
    await page.mouse.wheel(0, 2000);
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  assert.match(await shown(page, last).innerText(), new RegExp(all.at(-1)!.name.slice(0, 20)));
  const explore = lists.filter((url) => url.searchParams.get('search') === '');
  assert.deepEqual(
    explore.map((url) => [url.searchParams.get('limit'), url.searchParams.get('offset')]),
    [
      ['60', null],
      ['60', '60'],
    ],
  );
  assertClean();
});

test('"See All", the bell and the home search field switch tabs without a new stack entry', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  let homeLoads = 0;
  page.on('request', (request) => {
    if (request.url().includes('get_categories.php') && request.url().endsWith('&limit=10')) {
      homeLoads += 1;
    }
  });
  await openHome(page);
  // The tab screens stay mounted side by side, so each control is found in its own screen.
  const home = page.getByTestId('home');
  const explore = page.getByTestId('explore');
  const categories = page.getByTestId('categories');

  await home.getByTestId('home.categoriesTitle.action').click();
  await page.getByTestId('tab.Category.label').waitFor();
  await categories.getByTestId('categories.grid.0').waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'catalogue-categories.png') });

  await categories.getByTestId('navbar.bell').click();
  await page.getByTestId('tab.Explore.label').waitFor();
  await explore.getByTestId('explore.recipes.0').waitFor();
  await explore.getByTestId('navbar.bell').click();
  await page.getByTestId('tab.Explore.label').waitFor();

  await page.getByTestId('tab.Home').click();
  await home.getByTestId('home.recipesTitle.action').click();
  await page.getByTestId('tab.Explore.label').waitFor();
  await page.getByTestId('tab.Home').click();
  await home.getByTestId('navbar.bell').click();
  await page.getByTestId('tab.Explore.label').waitFor();
  await page.getByTestId('tab.Home').click();
  await home.getByTestId('home.search').click();
  await page.getByTestId('tab.Explore.label').waitFor();

  // Still the one tab container, each tab screen once, the home feed never loaded again.
  assert.equal(await page.getByTestId('tab.Home').count(), 1);
  for (const screen of [home, explore, categories]) assert.equal(await screen.count(), 1);
  assert.equal(homeLoads, 1);
  assertClean();
});

test('on a category screen "Recipes" sits directly under the varieties, also while the recipes load', async () => {
  const categories = await api<Category[]>('categories', { limit: '10' });
  let index = -1;
  for (const [i, category] of categories.entries()) {
    const varieties = await api<Named[]>('subcategories', { category_id: String(category.id) });
    const recipes = await api<Named[]>('recipes', { category_id: String(category.id) });
    if (varieties.length > 0 && recipes.length > 0) {
      index = i;
      break;
    }
  }
  assert.ok(index >= 0, 'the demo catalogue has a category with varieties and recipes');
  const { page, assertClean } = await stack.newPage({ guest: true });
  await openHome(page);

  // The category's lists cut to one record each, and the recipes held back until released.
  const firstOnly = (body: { data: unknown[] }) => ({ ...body, data: body.data.slice(0, 1) });
  await page.route(/get_subcategories\.php/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: firstOnly(await response.json()) });
  });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/get_recipes\.php.*category_id=/, async (route) => {
    const response = await route.fetch();
    const body = firstOnly(await response.json());
    await released;
    await route.fulfill({ response, json: body });
  });

  /** The gap between the bottom of the varieties grid and the top of the "Recipes" title. */
  const gapUnderVarieties = async () => {
    const grid = (await shown(page, 'slider.varieties').boundingBox())!;
    const title = (await shown(page, 'slider.recipesTitle').boundingBox())!;
    return {
      gridHeight: Math.round(grid.height),
      gap: Math.round(title.y - (grid.y + grid.height)),
    };
  };
  // One row: a card 110 high with 20 below it; the title keeps 20 above itself.
  const expected = { gridHeight: 130, gap: 20 };

  await page.getByTestId(`home.categories.${index}`).click();
  await shown(page, 'slider.varieties.0').waitFor();
  assert.equal(await shown(page, 'slider.recipes.0').count(), 0);
  assert.deepEqual(await gapUnderVarieties(), expected);

  release();
  await shown(page, 'slider.recipes.0').waitFor();
  assert.deepEqual(await gapUnderVarieties(), expected);
  await page.screenshot({ path: path.join(SHOTS, 'catalogue-category-one-each.png') });
  assertClean();
});
