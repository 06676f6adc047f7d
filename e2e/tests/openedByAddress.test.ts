/*
 * Opens screens straight from their addresses and checks the names or messages they arrive at. The
 * first test reads ids and names from the API and compares them with the header and document title
 * of each screen. The second asks for records that do not exist, then makes the pages endpoint
 * report a failure, and expects a different view for "not found" than for "not loaded".
 */
import type { OperationName } from '@zestora/protocol';
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { seriousFindings } from '../support/axe';
import { callApi, type Values } from '../support/api';
import { stackForThisFile } from '../support/harness';
import { shown } from '../support/screen';

const stack = stackForThisFile();

type Named = { id: number; name: string };
type Category = { id: number; c_name: string };

/**
 * T is the caller's claim about the reply and is not checked at run time, so a wrong shape shows
 * up only where a field is read.
 */
async function api<T>(operation: OperationName, query: Values = {}): Promise<T> {
  return (await callApi(stack.baseUrl, operation, query)).body.data as T;
}

/**
 * Waits for an exact match, because the title may change after the content is drawn. The wanted
 * title is passed as an argument since the function runs in the browser and cannot reach variables
 * of the test.
 */
const titled = (page: Page, title: string) =>
  page.waitForFunction((want) => document.title === want, title);

test('a category, a variety and a recipe’s pictures opened by their addresses show their names', async () => {
  const categories = await api<Category[]>('categories');
  // One whose name is not the first of the list, so that a match by position would show.
  const category = categories[categories.length - 1];
  // The chosen category needs at least one variety; with an empty list, variety is undefined and
  // reading its id below throws.
  const [variety] = await api<Named[]>('subcategories', { category_id: String(category.id) });
  const [recipe] = await api<Named[]>('recipes', { limit: '1' });
  const { page, assertClean } = await stack.newPage({ guest: true });

  await page.goto(`${stack.baseUrl}category/${category.id}`);
  await shown(page, 'slider.varieties.0').waitFor({ timeout: 20_000 });
  await titled(page, `${category.c_name} · Zestora`);
  assert.equal(await shown(page, 'header.title').innerText(), category.c_name);

  // Each goto loads the document afresh, so the name cannot come from what the previous screen
  // held in memory.
  await page.goto(`${stack.baseUrl}category/${category.id}/variety/${variety.id}`);
  await shown(page, 'listProduct.recipes.0').waitFor({ timeout: 20_000 });
  await titled(page, `${variety.name} · Zestora`);
  assert.equal(await shown(page, 'header.title').innerText(), variety.name);

  await page.goto(`${stack.baseUrl}recipe/${recipe.id}/pictures`);
  await shown(page, 'lightbox.pager').waitFor({ timeout: 20_000 });
  await titled(page, `${recipe.name}: pictures · Zestora`);

  // Without an address the header is "Recipes", as the screen was handed no name.
  await page.goto(`${stack.baseUrl}category/${category.id}/variety`);
  await shown(page, 'listProduct.recipes.0').waitFor({ timeout: 20_000 });
  assert.equal(await shown(page, 'header.title').innerText(), 'Recipes');
  assertClean();
});

test('an information page or pictures that cannot be found or loaded say so, never a blank page', async () => {
  const { page, assertClean, expectConsole } = await stack.newPage({ guest: true });
  // The server answers an address whose record does not exist with the app's page and a 404.
  expectConsole(/status of 404/);

  // The id must belong to no record in the database. The same address is opened again below, where
  // only the endpoint's answer differs.
  await page.goto(`${stack.baseUrl}page/987654`);
  await shown(page, 'page.empty').waitFor({ timeout: 20_000 });
  assert.match(await shown(page, 'page.empty').innerText(), /This page could not be found\./);
  assert.deepEqual(await seriousFindings(page), []);

  await page.goto(`${stack.baseUrl}recipe/987654/pictures`);
  await shown(page, 'lightbox.empty').waitFor({ timeout: 20_000 });
  assert.match(await shown(page, 'lightbox.empty').innerText(), /This recipe could not be found\./);

  // A server that refuses the pages: no built-in page has this id, so nothing can be shown.
  expectConsole(/Error loading page:/);
  // No status is given, so the reply goes out as 200 and the failure stands only in its body. The
  // first visit to this address ended in page.empty; with this route in place it has to end in
  // page.loadFailed.
  await page.route(/\/api\/get_pages\.php/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 'failed', message: 'Pages are closed.' }),
    }),
  );
  await page.goto(`${stack.baseUrl}page/987654`);
  await shown(page, 'page.loadFailed').waitFor({ timeout: 20_000 });
  assert.deepEqual(await seriousFindings(page), []);
  assertClean();
});
