/*
 * Measures the app's main pieces in a 1280-wide window and checks that they keep to a centred
 * column. One guest page goes from the splash to the home feed, a recipe and the login screen,
 * with screenshots of two of them left in the results folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { stackForThisFile } from '../support/harness';
import { shown } from '../support/screen';

const stack = stackForThisFile();

const SHOTS = path.join(__dirname, '..', 'test-results');
mkdirSync(SHOTS, { recursive: true });

test('a wide window keeps the phone layout in a centred 480-wide column', async () => {
  const { page, assertClean } = await stack.newPage({ guest: true });
  // Set before the page opens, so the very first layout, the splash included, is already the wide
  // one.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(stack.baseUrl);
  await page.getByTestId('splash').waitFor();
  const splash = await page.getByTestId('splash').boundingBox();
  // The column starts at (1280 - 480) / 2 = 400 and so ends at 400 + 480 = 880, the two limits
  // used in the checks below.
  assert.deepEqual([splash?.x, splash?.width], [400, 480], 'the splash stays in the column');
  await shown(page, 'home.recipes.0').waitFor({ timeout: 20_000 });

  const card = await shown(page, 'home.recipes.0').boundingBox();
  const neighbour = await shown(page, 'home.recipes.1').boundingBox();
  assert.ok(card && neighbour);
  // Two cards of (480 - 60) / 2 side by side, inside the column.
  assert.equal(Math.round(card.width), 210);
  assert.ok(card.x >= 400 && neighbour.x + neighbour.width <= 880);
  const bar = await page.getByTestId('tab.Home').boundingBox();
  assert.ok(bar && bar.x >= 400 && bar.x < 880, 'the tab bar lies in the column');
  await page.screenshot({ path: path.join(SHOTS, 'wide-home.png') });

  await shown(page, 'home.recipes.0').click();
  await shown(page, 'details.name').waitFor();
  const header = await page.getByTestId('details.header').boundingBox();
  assert.deepEqual([header?.x, header?.width, header?.height], [400, 480, 400]);
  await page.screenshot({ path: path.join(SHOTS, 'wide-recipe.png') });

  // An alert stays over the column.
  await page.goto(`${stack.baseUrl}login`);
  // Submitting with nothing filled in is what brings up the alert to measure.
  await page.getByTestId('login.submit').click({ timeout: 20_000 });
  const dialog = await page.getByTestId('alert').boundingBox();
  assert.ok(dialog && dialog.x >= 400 && dialog.x + dialog.width <= 880);
  assertClean();
});
