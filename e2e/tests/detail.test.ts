import type { OperationName } from '@zestora/protocol';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { SHARE_STAND_IN } from '../support/share';
import { stackForThisFile } from '../support/harness';
import { callApi, type Values } from '../support/api';

const stack = stackForThisFile();

const SHOTS = path.join(__dirname, '..', 'test-results');
mkdirSync(SHOTS, { recursive: true });

type Recipe = { id: number; name: string; image: string; category: number; recipeType: number };

/** Asks the running server directly, as the app does. */
async function api(
  operation: OperationName,
  query: Values = {},
): Promise<{ status: string; data: unknown }> {
  const { body } = await callApi(stack.baseUrl, operation, query);
  return body as { status: string; data: unknown };
}

/** The recipe of the home feed's card at this position, with the name of its category. */
async function homeRecipe(index: number) {
  const latest = (await api('recipes', { limit: '6' })).data as Recipe[];
  const details = (await api('recipeDetails', { id: String(latest[index].id) })).data as Recipe & {
    additional_images: { image: string }[];
  };
  const categories = (await api('categories')).data as { id: number; c_name: string }[];
  const category = categories.find((c) => c.id === details.category);
  return { ...details, categoryName: category?.c_name };
}

/** Goes on as a guest and opens the home feed's recipe card at this position. */
async function openFromHome(page: Page, index: number) {
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.skip').click({ timeout: 15_000 });
  await page.getByTestId(`home.recipes.${index}`).click({ timeout: 15_000 });
  await page.getByTestId('details.name').waitFor();
}

const method = (page: Page) => page.frameLocator('[data-testid="details.method"] iframe');

/** Scrolls with the mouse wheel over the method until the page moves no further. */
async function scrollToEnd(page: Page) {
  const box = await page.getByTestId('details.method').boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, 500);
  const scroll = page.getByTestId('details.scroll');
  let last = -1;
  for (let step = 0; step < 40; step += 1) {
    const top = await scroll.evaluate((element) => element.scrollTop);
    if (top === last) return scroll;
    last = top;
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(150);
  }
  return scroll;
}

test("under the page's Content-Security-Policy the method frame still runs its height reporter", async () => {
  const { page, assertClean, expectConsole } = await stack.newPage();
  const response = await page.goto(stack.baseUrl);
  const policy = response?.headers()['content-security-policy'] ?? '';
  assert.match(policy, /script-src 'self' 'sha256-/);
  assert.match(policy, /frame-ancestors 'none'/);
  assert.doesNotMatch(policy, /script-src[^;]*unsafe-inline/);
  assert.equal(response?.headers()['x-content-type-options'], 'nosniff');
  assert.equal(response?.headers()['referrer-policy'], 'no-referrer');

  await page.getByTestId('login.skip').click({ timeout: 15_000 });
  await page.getByTestId('home.recipes.0').click({ timeout: 15_000 });
  await method(page).locator('body').waitFor();
  // The frame starts 1 pixel high and grows only when the reporter inside it runs.
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="details.method"]')?.getBoundingClientRect().height ??
        0) > 20,
  );
  // An inline script the policy does not know stays blocked in the page.
  expectConsole(/^Executing inline script violates the following Content Security Policy/);
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true;';
    document.body.appendChild(script);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  assert.equal(ran, false);
  assertClean();
});

test('a recipe opened from the home feed shows its header, badge, category, title and method', async () => {
  const recipe = await homeRecipe(0);
  const { page, assertClean } = await stack.newPage();
  await openFromHome(page, 0);

  assert.equal(await page.getByTestId('details.name').textContent(), recipe.name);
  // The category line is drawn in capitals.
  assert.equal(
    await page.getByTestId('details.category').innerText(),
    recipe.categoryName?.toUpperCase(),
  );
  assert.equal(
    await page.getByTestId('details.badge').innerText(),
    recipe.recipeType === 0 ? 'VEG' : 'NON-VEG',
  );
  const firstPicture = page.getByTestId('details.slide.0').locator('img');
  await firstPicture.waitFor({ state: 'attached' });
  await page.waitForFunction(
    (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
    await firstPicture.elementHandle(),
  );

  const bold = method(page).locator('b, strong').first();
  assert.equal(await bold.evaluate((element) => getComputedStyle(element).fontWeight), '800');
  await page.screenshot({ path: path.join(SHOTS, 'detail-top.png') });

  // The method's end can be scrolled clear of the share bar.
  const scroll = await scrollToEnd(page);
  const [top, height, shown] = await scroll.evaluate((e) => [
    e.scrollTop,
    e.scrollHeight,
    e.clientHeight,
  ]);
  assert.ok(top > 0 && top + shown >= height - 1, `scrolled to ${top} of ${height - shown}`);
  const end = await method(page).locator('body > :last-child').boundingBox();
  const bar = await page.getByTestId('details.share').boundingBox();
  assert.ok(end && bar && end.y + end.height <= bar.y, 'the method ends above the share bar');
  await page.screenshot({ path: path.join(SHOTS, 'detail-end.png') });
  assertClean();
});

test('the carousel pages through the additional pictures and moves its dots', async () => {
  const recipe = await homeRecipe(0);
  assert.ok(recipe.additional_images.length >= 2, 'the first home recipe has a gallery');
  const { page, assertClean } = await stack.newPage();
  await openFromHome(page, 0);

  const selected = () =>
    page
      .getByTestId('details.dots')
      .locator('[aria-selected="true"]')
      .evaluate((dot) => Array.from(dot.parentElement?.children ?? []).indexOf(dot));
  assert.equal(
    await page.getByTestId('details.dots').locator(':scope > *').count(),
    recipe.additional_images.length,
  );
  assert.equal(await selected(), 0);

  const carousel = await page.getByTestId('details.carousel').boundingBox();
  assert.ok(carousel);
  await page.mouse.move(carousel.x + carousel.width / 2, carousel.y + 200);
  for (let pageIndex = 1; pageIndex < recipe.additional_images.length; pageIndex += 1) {
    await page.mouse.wheel(carousel.width, 0);
    await page.waitForFunction(
      (index) =>
        document.querySelector('[data-testid="details.dots"] [aria-selected="true"]') ===
        document.querySelector(`[data-testid="details.dots.${index}"]`),
      pageIndex,
    );
    const slide = await page.getByTestId(`details.slide.${pageIndex}`).boundingBox();
    assert.ok(slide && Math.abs(slide.x) < 2, `page ${pageIndex} is in view`);
  }
  assertClean();
});

test('"Share this recipe" hands the share the title, the message, the address and the main picture', async () => {
  const recipe = await homeRecipe(0);
  const { page, context, assertClean } = await stack.newPage();
  await context.addInitScript(SHARE_STAND_IN);
  await openFromHome(page, 0);
  // With a later picture of the carousel in view, the main picture is still the one shared.
  const carousel = await page.getByTestId('details.carousel').boundingBox();
  assert.ok(carousel);
  await page.mouse.move(carousel.x + carousel.width / 2, carousel.y + 200);
  await page.mouse.wheel(2 * carousel.width, 0);
  await page.getByTestId('details.dots.2').and(page.locator('[aria-selected="true"]')).waitFor();
  const told = page.waitForResponse((response) => response.url().includes('/api/share_recipe.php'));
  await page.getByTestId('details.share').click();
  await page.waitForFunction(
    () => (window as unknown as { shares: unknown[] }).shares.length === 1,
  );
  // The server is told of the share, with the recipe's id, for the publisher's counts.
  const counted = await told;
  assert.equal(counted.status(), 200);
  assert.match(counted.request().postData() ?? '', new RegExp(`name="id"\r\n\r\n${recipe.id}\r\n`));

  const [shared] = (await page.evaluate(
    () => (window as unknown as { shares: unknown[] }).shares,
  )) as {
    title: string;
    text: string;
    url: string;
    files: { type: string; url: string }[];
  }[];
  const picture = await fetch(`${stack.baseUrl}uploads/category/${recipe.image}`);
  const base64 = Buffer.from(await picture.arrayBuffer()).toString('base64');
  assert.equal(shared.title, recipe.name);
  assert.equal(
    shared.text,
    `*${recipe.name}*\n \nWant to cook this?\n \nDownload *Zestora Recipe App* : \n https://play.google.com/store/apps/details?id=app.zestora.recipes`,
  );
  assert.equal(shared.files.length, 1);
  assert.equal(shared.files[0].type, 'image/png');
  assert.equal(shared.files[0].url, `data:image/png;base64,${base64}`);
  assert.equal(shared.url, `${stack.baseUrl}recipe/${recipe.id}`);
  // Pasted anywhere, the address previews the recipe: its page names it as the canonical one.
  const sharedPage = await (await fetch(shared.url)).text();
  assert.ok(sharedPage.includes(`<link rel="canonical" href="${shared.url}" />`));
  assertClean();

  // The receiver, on a device of their own, opens the address and sees the recipe.
  const receiver = await stack.newPage();
  await receiver.page.goto(shared.url);
  await receiver.page.getByTestId('login.skip').click({ timeout: 20_000 });
  await receiver.page.getByTestId('details.name').waitFor({ timeout: 20_000 });
  assert.equal(await receiver.page.getByTestId('details.name').innerText(), recipe.name);
  assert.equal(new URL(receiver.page.url()).pathname, `/recipe/${recipe.id}`);
  receiver.assertClean();
});

test('without a share sheet the message is copied, with a notice', async () => {
  const recipe = await homeRecipe(0);
  const { page, context, assertClean } = await stack.newPage();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.baseUrl });
  await context.addInitScript(() => {
    delete (Navigator.prototype as Partial<Navigator>).share;
  });
  await openFromHome(page, 0);
  await page.getByTestId('details.share').click();
  await page.getByTestId('alert.title').waitFor();
  assert.equal(await page.getByTestId('alert.title').textContent(), 'Copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.ok(copied.startsWith(`*${recipe.name}*\n \nWant to cook this?`), copied);
  assert.ok(copied.endsWith(`\n${stack.baseUrl}recipe/${recipe.id}`), copied);
  assertClean();
});

test('a recipe removed after its card was shown opens to "Recipe not found." over the feed', async () => {
  const recipe = await homeRecipe(1);
  const { page, assertClean, expectConsole } = await stack.newPage();
  // The server answers a missing recipe (its details and its structure, asked for together)
  // with an HTTP error status, which the browser reports.
  expectConsole(/status of 404.*get_recipe_(details|structure)\.php/);
  await page.goto(stack.baseUrl);
  await page.getByTestId('login.skip').click({ timeout: 15_000 });
  await page.getByTestId('home.recipes.1').waitFor({ timeout: 15_000 });

  const db = new Database(stack.server.dbPath);
  db.prepare('UPDATE sliders SET recipe_id = NULL WHERE recipe_id = ?').run(recipe.id);
  db.prepare('DELETE FROM recipe_images WHERE recipe_id = ?').run(recipe.id);
  db.prepare('DELETE FROM recipes WHERE id = ?').run(recipe.id);
  db.close();

  await page.getByTestId('home.recipes.1').click();
  await page.getByTestId('alert.message').waitFor();
  assert.equal(await page.getByTestId('alert.title').textContent(), 'Error');
  assert.equal(await page.getByTestId('alert.message').textContent(), 'Recipe not found.');
  await page.getByTestId('details.loading').waitFor({ state: 'detached' });
  assert.ok(await page.getByTestId('home').isVisible(), 'the feed lies under the alert');
  await page.getByTestId('alert').getByText('OK').click();
  await page.getByTestId('alert').waitFor({ state: 'detached' });
  assertClean();
});
