/*
 * Checks what the server's pages offer before, without and alongside the app's script, and whether
 * the web app can be installed. Recipe pages are opened with scripts disabled, with the app's
 * script blocked and with everything running, and are also fetched as plain HTML. The recipe's
 * name from the API is the measure for most of these views. The last test starts a separate
 * browser with a profile on disk and questions it through the DevTools protocol.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { chromium } from 'playwright-core';

import { callApi } from '../support/api';
import { seriousFindings } from '../support/axe';
import { chromiumPath, stackForThisFile } from '../support/harness';
import { layoutShifts, recordLayoutShifts, sum } from '../support/layoutShift';
import { PHONE_VIEWPORT } from '../support/settings';

const stack = stackForThisFile();

type Recipe = { id: number; name: string };

/** A recipe of the demo catalogue, as the API lists it. */
async function firstRecipe(): Promise<Recipe> {
  const { body } = await callApi(stack.baseUrl, 'recipes', { limit: '1' });
  return (body as { data: Recipe[] }).data[0];
}

test('without JavaScript a recipe page shows its name, picture, ingredients and steps', async () => {
  const recipe = await firstRecipe();
  // Whether scripts run is fixed when a context is created, so this test makes its own and has to
  // close it in the finally block.
  const context = await stack.browser.newContext({
    viewport: PHONE_VIEWPORT,
    javaScriptEnabled: false,
  });
  try {
    const page = await context.newPage();
    const response = await page.goto(`${stack.baseUrl}recipe/${recipe.id}`);
    assert.equal(response?.status(), 200);
    const content = page.getByTestId('page-content');
    assert.equal(await content.getByRole('heading', { level: 1 }).innerText(), recipe.name);
    assert.equal(await content.getByRole('img', { name: recipe.name }).isVisible(), true);
    // The selector takes items of a list that directly follows its heading. Any element placed
    // between the two makes the count 0 and fails the test.
    const ingredients = content.locator('h2:text-is("Ingredients") + ul > li');
    const steps = content.locator('h2:text-is("Steps") + ol > li');
    assert.ok((await ingredients.count()) > 0, 'ingredients');
    assert.ok((await steps.count()) > 0, 'steps');
    for (const line of [ingredients.first(), steps.first()]) {
      assert.equal(await line.isVisible(), true);
      // boundingBox returns null for an element that is not drawn. The width limit catches text
      // squeezed into a narrow column, which isVisible would still accept.
      const box = await line.boundingBox();
      assert.ok(box && box.width > 100, 'a line is drawn full width, to be read');
    }
    assert.equal(await page.getByTestId('page-splash').isVisible(), false);
  } finally {
    await context.close();
  }
});

test('the page a reader without the script sees passes axe-core', async () => {
  const recipe = await firstRecipe();
  // axe-core needs a script of its own: the page is opened with scripts on, but without the
  // app's, and with the styles its <noscript> gives a browser that runs none.
  const { page, expectConsole, assertClean } = await stack.newPage();
  // The route must exist before goto, or the script could load and replace the server's content.
  await page.route(/\/_expo\/static\/js\//, (route) => route.abort('connectionrefused'));
  expectConsole(/_expo\/static\/js/);
  await page.goto(`${stack.baseUrl}recipe/${recipe.id}`);
  // With scripting on, the browser parses a head noscript as plain text, so its rules have no
  // effect and its style tags are literal characters. Removing them turns
  // "<style>p{margin:0}</style>" into "p{margin:0}", which the new element then applies.
  await page.evaluate(() => {
    const style = document.createElement('style');
    style.textContent = (document.querySelector('head noscript')?.textContent ?? '').replace(
      /<\/?style>/g,
      '',
    );
    document.head.append(style);
  });
  assert.equal(
    await page.getByTestId('page-content').getByRole('heading', { level: 1 }).isVisible(),
    true,
  );
  assert.deepEqual(await seriousFindings(page), []);
  assertClean();
});

test('with JavaScript the server’s content stays out of sight and the app draws over it without a shift', async () => {
  const recipe = await firstRecipe();
  const { page, context, assertClean } = await stack.newPage({ guest: true });
  // Recording is set up before goto because the shifts of interest happen during that load.
  await recordLayoutShifts(context);
  await page.goto(`${stack.baseUrl}recipe/${recipe.id}`);
  await page.getByTestId('details.name').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('details.name').innerText(), recipe.name);
  assert.equal(await page.getByTestId('page-content').count(), 0, 'the app replaced it');
  // The whole recipe: what comes below the pictures is drawn too.
  await page.getByTestId('details.method').waitFor();
  const cls = sum(await layoutShifts(page));
  // A total of 0.1 is the upper limit of what Web Vitals rates as a good layout shift score.
  assert.ok(cls <= 0.1, `cumulative layout shift ${cls}`);
  assertClean();
});

test('before the app’s script has run, the recipe page looks as every page does: the splash alone', async () => {
  const recipe = await firstRecipe();
  const boxes = [];
  // The empty address is the home page and comes first, so boxes[0] is the reference and boxes[1]
  // the recipe page.
  for (const address of ['', `recipe/${recipe.id}`]) {
    const early = await stack.newPage();
    await early.page.route(/\/_expo\/static\/js\//, (route) => route.abort('connectionrefused'));
    early.expectConsole(/_expo\/static\/js/);
    await early.page.goto(`${stack.baseUrl}${address}`);
    await early.page.getByTestId('page-splash').locator('img').waitFor();
    boxes.push(await early.page.getByTestId('page-splash').locator('img').boundingBox());
    // The content must exist and have a box, but one of at most 1 by 1 pixel: a missing element
    // makes the wait fail, and display: none gives null and fails too.
    if (address !== '') {
      const content = await early.page.getByTestId('page-content').boundingBox();
      assert.ok(
        content && content.width <= 1 && content.height <= 1,
        'the content is out of sight',
      );
    }
    await early.context.close();
  }
  // Position and size must both agree. Each image was awaited as visible before it was measured,
  // so two missing boxes do not pass as equal.
  assert.deepEqual(boxes[1], boxes[0]);
});

test('the shared address is the canonical one, and its page previews the recipe', async () => {
  const recipe = await firstRecipe();
  // What the app shares is this address (the share test of the detail screen).
  const shared = `${stack.baseUrl}recipe/${recipe.id}`;
  // A chat app's crawler reads the page without running it.
  const html = await (await fetch(shared, { headers: { 'user-agent': 'preview-bot' } })).text();
  // Returns the first captured group, or undefined if the tag is absent, which fails the
  // assertions below. The patterns depend on the order of the attributes, and entities in the
  // values are not decoded.
  const tag = (pattern: RegExp) => pattern.exec(html)?.[1];
  assert.equal(tag(/<link rel="canonical" href="([^"]*)"/), shared);
  assert.equal(tag(/<meta property="og:url" content="([^"]*)"/), shared);
  // Only the beginning is compared, so the title may carry more text after the recipe's name.
  assert.ok(tag(/<meta property="og:title" content="([^"]*)"/)?.startsWith(recipe.name));
  assert.match(
    tag(/<meta property="og:image" content="([^"]*)"/) ?? '',
    /^http:\/\/.*\/uploads\/category\//,
  );
  assert.ok(tag(/<meta name="description" content="([^"]*)"/));
});

test('the web app installs: its manifest parses and Chromium reports no installability errors', async () => {
  // A profile of its own on disk: Chromium installs nothing from a private (incognito) one,
  // which is what the other tests' contexts are.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'zestora-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    args: ['--no-first-run', '--disable-gpu'],
  });
  try {
    // A persistent context normally starts with a page already open, which is used before a new
    // one is made.
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(stack.baseUrl);
    await page.getByTestId('login.submit').waitFor({ timeout: 20_000 });
    // The service worker that keeps the app offline is part of what Chromium asks for.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    // Parse errors are checked first, since the installability answer below builds on the same
    // manifest.
    assert.deepEqual(manifest.errors, []);
    assert.equal(new URL(manifest.url).pathname, '/manifest.webmanifest');
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    assert.deepEqual(installabilityErrors, []);
    for (const icon of [
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/maskable-512.png',
      'icons/apple-touch-icon.png',
    ]) {
      const response = await fetch(`${stack.baseUrl}${icon}`);
      // The content type tells a real picture from an HTML page sent in its place.
      assert.equal(response.headers.get('content-type'), 'image/png', icon);
    }
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
    // The profile is deleted only after the context is closed, because the running browser still
    // uses the files in it.
    rmSync(profile, { recursive: true, force: true });
  }
});
