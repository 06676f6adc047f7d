/*
 * Checks the studio's screens for accessibility and keyboard use, and its preview for being shut
 * off from scripts. The screens are visited in one signed-in session, and each is handed to
 * assertAxeClean, which waits for loading to end before axe-core looks at it. The preview test
 * watches the network to see that the framed page runs no script, and the last test writes and
 * saves a page without a single click.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { STUDIO_KINDS } from '@zestora/protocol';
import type { Page } from 'playwright-core';

import { callApi } from '../support/api';
import { seriousFindings } from '../support/axe';
import { stackForThisFile } from '../support/harness';
import { focusedTestId, tabTo } from '../support/keyboard';
import { DESKTOP, openRecipeForm, signedInStudio, studioAddress } from '../support/studio';

const stack = stackForThisFile();

/** Waits until nothing on the screen is loading any more. */
const settled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[data-testid$=".loading"]'));

/** Fails with axe-core's findings on the screen as it is shown, named after the screen. */
async function assertAxeClean(page: Page, screen: string) {
  // This wait is also satisfied before any loading marker has appeared, so callers first wait for
  // an element of the screen they mean to check.
  await settled(page);
  assert.deepEqual(await seriousFindings(page), [], `axe-core on ${screen}`);
}

/** A recipe of the demo catalogue. */
async function demoRecipe() {
  // Asks the server for a single recipe, so the tests need no fixed id or name from the catalogue.
  const { body } = await callApi(stack.baseUrl, 'recipes', { limit: '1' });
  return (body.data as { id: number; name: string }[])[0];
}

test('every studio screen passes axe-core at 1280 wide: sign-in, readers, lists, the recipe form, delete, import and export', async () => {
  const signIn = await stack.newPage();
  await signIn.page.setViewportSize(DESKTOP);
  // An anonymous visit is refused its session with a 403, which the browser logs. It is declared
  // before the page opens so that the message counts as expected.
  signIn.expectConsole(/status of 403 .*\/studio\/api\/session/);
  await signIn.page.goto(studioAddress(stack.baseUrl));
  await signIn.page.getByTestId('signIn.email').waitFor();
  await assertAxeClean(signIn.page, 'the sign-in');
  await signIn.context.close();

  const studio = await signedInStudio(stack);
  const { page } = studio;
  await page.getByTestId('readers.days').waitFor();
  await assertAxeClean(page, 'Readers');
  // The loop follows the protocol's list, so a kind added there is checked here too and needs the
  // test ids nav.<kind> and <kind>.count.
  for (const kind of STUDIO_KINDS) {
    await page.getByTestId(`nav.${kind}`).click();
    await page.getByTestId(`${kind}.count`).waitFor();
    await assertAxeClean(page, `the list of ${kind}`);
  }

  const recipe = await demoRecipe();
  await openRecipeForm(page, stack.baseUrl, recipe.id);
  await page.getByTestId('recipe.method').waitFor();
  await assertAxeClean(page, "the recipe form's Edit tab");
  await page.getByTestId('editor.tab.readers').click();
  // The Readers screen uses the same test id, so the search is limited to the tab panel and only
  // the form's own tab can satisfy it.
  await page.getByRole('tabpanel').getByTestId('readers.days').waitFor();
  await assertAxeClean(page, "the recipe form's Readers tab");
  await page.getByTestId('editor.tab.history').click();
  // A recipe may have no recorded changes, so either the list or the empty notice counts as the
  // tab having loaded.
  await page.locator('[data-testid="audit.list"], [data-testid="audit.empty"]').waitFor();
  await assertAxeClean(page, "the recipe form's History tab");

  await page.getByTestId('editor.tab.edit').click();
  await page.getByTestId('editor.delete').click();
  await page.getByTestId('delete.impact').waitFor();
  await assertAxeClean(page, 'the delete dialog');
  // Cancelling keeps the recipe in the stack's catalogue, which the next test reads as well. The
  // dialog must be gone before the navigation behind it is used.
  await page.getByTestId('delete.cancel').click();
  await page.getByTestId('delete.dialog').waitFor({ state: 'detached' });

  await page.getByTestId('nav.transfer').click();
  await page.getByTestId('export.download').waitFor();
  await assertAxeClean(page, 'Import and export');
  studio.assertClean();
  await studio.context.close();
});

test("the recipe form's Preview tab shows the recipe's web page in its frame, axe-clean", async () => {
  const recipe = await demoRecipe();
  const studio = await signedInStudio(stack);
  const { page } = studio;
  await openRecipeForm(page, stack.baseUrl, recipe.id);
  const scripts: string[] = [];
  // Attached before the tab is opened so that no early request is missed. A script the sandbox
  // blocks never finishes loading and so is not collected, and the studio's own scripts are left
  // out by the main-frame test.
  page.on('requestfinished', (request) => {
    if (request.frame() !== page.mainFrame() && request.resourceType() === 'script')
      scripts.push(request.url());
  });
  const pageLoaded = page.waitForResponse((reply) =>
    /\/studio\/api\/recipes\/\d+\/page$/.test(reply.url()),
  );
  await page.getByTestId('editor.tab.preview').click();
  const reply = await pageLoaded;
  assert.equal(reply.status(), 200);
  // Sandboxed without scripts: the app's bundle, which the page names, is refused.
  const policy = (await reply.headerValue('content-security-policy')) ?? '';
  // The semicolon directly after "sandbox" means that no allow- token follows it, so the framed
  // page gets none of the permissions such tokens would give back.
  assert.match(policy, /^sandbox;/);
  assert.doesNotMatch(policy, /allow-scripts/);
  assert.equal(await page.getByTestId('preview.name').innerText(), recipe.name);
  // The frame draws the page the server sent: it is neither refused nor left blank.
  const framed = page.frameLocator('[data-testid="preview.page"]');
  // Looks inside the frame itself. The name checked just above belongs to the studio's own markup
  // and would show even if the frame were blank.
  await framed.getByRole('heading', { level: 1, name: recipe.name }).waitFor();
  assert.equal(await framed.getByRole('heading', { level: 1 }).isVisible(), true);
  assert.deepEqual(scripts, []);
  // Up to here nothing was refused. axe-core probes the two sandboxed frames (the method's and
  // the web page's), which block its script: the browser says so, for each.
  studio.assertClean();
  studio.expectConsole(
    /^Blocked script execution in '(about:srcdoc|[^']*\/studio\/api\/recipes\/\d+\/page)'/,
  );
  await assertAxeClean(page, "the recipe form's Preview tab");
  studio.assertClean();
  await studio.context.close();
});

test('the studio is used by keyboard alone: its navigation, a new page written and saved', async () => {
  const studio = await signedInStudio(stack);
  const { page } = studio;
  await page.getByTestId('readers.days').waitFor();
  await tabTo(page, 'nav.pages');
  await page.keyboard.press('Enter');
  await page.getByTestId('pages.count').waitFor();
  assert.equal(await page.getByTestId('nav.pages').getAttribute('aria-current'), 'page');
  await tabTo(page, 'pages.new');
  await page.keyboard.press('Enter');
  await page.getByTestId('editor.title').waitFor();
  await tabTo(page, 'editor.title');
  await page.keyboard.type('Kitchen Notes');
  // The content field is awaited on its own, since Tab can only reach it once it is there.
  await page.getByTestId('editor.content').waitFor();
  await tabTo(page, 'editor.content');
  await page.keyboard.type('Keep the knives sharp.');
  await tabTo(page, 'editor.save');
  await page.keyboard.press('Enter');
  await page.getByTestId('editor.saved').waitFor();
  // A new page gets its number from the save, so an address ending in digits shows that the form
  // has moved on to the stored record.
  await page.waitForURL(/\/studio\/pages\/\d+$/);
  // The record's own form takes over from the new one's, with the focus where it was.
  await page.getByTestId('editor.tab.history').waitFor();
  assert.equal(await focusedTestId(page), 'editor.save');

  // Past the form's last control, Tab comes round to the navigation again.
  await tabTo(page, 'nav.pages', 60);
  await page.keyboard.press('Enter');
  // Searched within the list, so the name has to appear as a link there and not merely somewhere
  // on the screen.
  await page.getByTestId('pages.list').getByRole('link', { name: 'Kitchen Notes' }).waitFor();
  studio.assertClean();
  await studio.context.close();
});
