/*
 * Checks that Explore's search text and the `q` in its address follow each other: typing changes
 * the address, and a reload or a link fills the field. The expected names come from the API
 * through `found` and are compared with the cards as sets, so their order does not count.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { callApi } from '../support/api';
import { cardNames, cardsOf } from '../support/cards';
import { stackForThisFile } from '../support/harness';
import { shown } from '../support/screen';

const stack = stackForThisFile();

const CARDS = cardsOf('explore.recipes');

/** The names on Explore's result cards. */
async function resultNames(page: Page): Promise<string[]> {
  await shown(page, 'explore.recipes').waitFor({ timeout: 20_000 });
  return cardNames(page, 'explore.recipes');
}

async function found(search: string): Promise<string[]> {
  const { body } = await callApi(stack.baseUrl, 'recipes', { search });
  return (body.data as { name: string }[]).map((recipe) => recipe.name);
}

test("Explore's search text is in the address: it survives a reload and opens from a link", async () => {
  const chicken = await found('chicken');
  // The word must match some recipes but not all, or an unfiltered list would pass for a search
  // result.
  assert.ok(chicken.length > 0 && chicken.length < (await found('')).length);
  const { page, assertClean } = await stack.newPage({ guest: true });
  await page.goto(`${stack.baseUrl}explore`);
  await shown(page, 'explore.recipes').waitFor({ timeout: 20_000 });

  await shown(page, 'explore.search').pressSequentially('chicken');
  await page.waitForFunction(() => location.pathname + location.search === '/explore?q=chicken');
  // The address can change before the cards do, so their number is awaited too. The function runs
  // in the browser and gets its values as arguments.
  await page.waitForFunction(
    ([cards, count]) => document.querySelectorAll(cards as string).length === count,
    [CARDS, chicken.length] as const,
  );

  await page.reload();
  // `null` fills the argument's place, so that the timeout is read as an option.
  await page.waitForFunction(() => location.search === '?q=chicken', null, { timeout: 20_000 });
  assert.equal(await shown(page, 'explore.search').inputValue({ timeout: 20_000 }), 'chicken');
  assert.deepEqual(new Set(await resultNames(page)), new Set(chicken));

  // Typing goes on from the text the address gave; the whole text emptied leaves no `q`.
  await shown(page, 'explore.search').fill('');
  await page.waitForFunction(() => location.pathname + location.search === '/explore');

  // A link with a blank in its text reaches the search whole.
  const other = await stack.newPage({ guest: true });
  const text = 'butter chicken';
  // The blank travels as `%20` and must be decoded again in the field.
  await other.page.goto(`${stack.baseUrl}explore?q=${encodeURIComponent(text)}`);
  assert.equal(await shown(other.page, 'explore.search').inputValue({ timeout: 20_000 }), text);
  assert.deepEqual(new Set(await resultNames(other.page)), new Set(await found(text)));
  other.assertClean();
  assertClean();
});
