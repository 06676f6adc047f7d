/*
 * Follows recipes from the studio's form to what a guest sees, in the app and on the recipe's web
 * page. Each test signs in to the studio, creates a category and variety of its own, saves a
 * recipe and keeps the id that save returns, then opens a second page as a guest beside the
 * studio's. The first test checks that pictures and formatting survive the round trip; the second
 * moves one recipe from draft to published to renamed and looks again after each save.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { stackForThisFile } from '../support/harness';
import { shown } from '../support/screen';
import {
  latestRecipeNames,
  newCategoryAndVariety,
  openRecipeForm,
  pictureFiles,
  save,
  signedInStudio,
  startRecipe,
  uploadPictures,
  webPageOf,
} from '../support/studio';

const stack = stackForThisFile();

test('an editor writes a recipe with pictures and a formatted method, publishes it, and a guest reads it', async () => {
  const studio = await signedInStudio(stack);
  const { page } = studio;
  const names = { category: 'Garden Suppers', variety: 'Green Bowls', name: 'Basil Tomato Bowl' };
  await newCategoryAndVariety(page, names);
  await startRecipe(page, names);
  await page.getByTestId('recipe.type.veg').click();
  await uploadPictures(page, 'recipe.pictures', await pictureFiles());
  // An image that failed to load has a naturalWidth of 0, so [48, 48] takes two pictures that were
  // really decoded, not just two img elements.
  assert.deepEqual(
    await page
      .locator('[data-testid="recipe.pictures"] img')
      .evaluateAll((pictures) =>
        pictures.map((picture) => (picture as HTMLImageElement).naturalWidth),
      ),
    [48, 48],
    'both uploaded pictures are served back and drawn',
  );

  // The method: bold by its keyboard shortcut, a list from the toolbar.
  const method = page.getByTestId('recipe.method');
  await method.click();
  await page.keyboard.type('Stir ');
  await page.keyboard.press('Control+b');
  await page.keyboard.type('gently');
  // The second press turns bold off again. Without it the rest of the sentence would be bold too,
  // and the later check for a single strong text, "gently", would fail.
  await page.keyboard.press('Control+b');
  await page.keyboard.type(' and serve with:');
  // Enter opens a new paragraph for the list button to act on, so the sentence before it stays a
  // plain paragraph.
  await page.keyboard.press('Enter');
  await page.getByTestId('recipe.method.bulletList').click();
  // Typed without clicking back into the method, so this also relies on the editor having the
  // focus after its toolbar button is used.
  await page.keyboard.type('rice');
  await page.keyboard.press('Enter');
  await page.keyboard.type('lime');
  await page.getByTestId('recipe.published').click();
  assert.equal(await page.getByRole('switch').isChecked(), true);
  const id = await save(page);
  // Opens the saved record again, so the checks below read stored content and not what the editor
  // still held from typing.
  await openRecipeForm(page, stack.baseUrl, id);
  // The method comes back from the server as it was typed.
  assert.equal(await method.locator('p').first().innerText(), 'Stir gently and serve with:');
  assert.deepEqual(await method.locator('strong').allInnerTexts(), ['gently']);
  assert.deepEqual(await method.locator('ul > li').allInnerTexts(), ['rice', 'lime']);
  // The prefix ends in a dot, so it matches the test ids beneath recipe.pictures and not that
  // container itself.
  assert.equal(await page.locator('[data-testid^="recipe.pictures."] img').count(), 2);

  const reader = await stack.newPage({ guest: true });
  assert.equal((await latestRecipeNames(reader.page, stack.baseUrl))[0], names.name);
  await shown(reader.page, 'home.recipes.0').click();
  await shown(reader.page, 'details.name').waitFor();
  assert.equal(await shown(reader.page, 'details.name').innerText(), names.name);
  // The method is checked in the srcdoc attribute, the markup handed to the frame, so the test
  // need not look inside the frame.
  assert.match(
    (await reader.page.locator('iframe').first().getAttribute('srcdoc')) ?? '',
    /<strong>gently<\/strong>/,
  );
  const webPage = await webPageOf(stack.baseUrl, id);
  assert.equal(webPage.status, 200);
  // The name goes into the pattern unescaped, which works because it holds just letters and
  // spaces.
  assert.match(webPage.title ?? '', new RegExp(names.name));
  assert.equal(webPage.jsonLdName, names.name);
  studio.assertClean();
  reader.assertClean();
  await studio.context.close();
  await reader.context.close();
});

test('a draft reaches no reader until it is published; a renamed recipe shows by its new name', async () => {
  const studio = await signedInStudio(stack);
  const { page } = studio;
  const names = { category: 'Night Market', variety: 'Skewers', name: 'Quiet Draft Skewers' };
  await newCategoryAndVariety(page, names);
  await startRecipe(page, names);
  await uploadPictures(page, 'recipe.pictures', (await pictureFiles()).slice(0, 1));
  await page.getByTestId('recipe.method').click();
  await page.keyboard.type('Grill over coals.');
  // Saved without touching the published switch, which leaves the recipe a draft. The id is enough
  // to ask for its web page in each state.
  const id = await save(page);

  const reader = await stack.newPage({ guest: true });
  const { page: app } = reader;
  assert.ok(!(await latestRecipeNames(app, stack.baseUrl)).includes(names.name));
  await app.getByTestId('tab.Explore').click();
  await shown(app, 'explore.recipes.0').waitFor();
  // Only the first word is matched, so the check does not depend on how the space in "Quiet Draft"
  // is encoded. Waiting for this answer keeps the empty result below from being read before the
  // search has run.
  const searched = app.waitForResponse((reply) => reply.url().includes('search=Quiet'));
  await shown(app, 'explore.search').fill('Quiet Draft');
  await searched;
  await shown(app, 'explore.none').waitFor();
  assert.equal((await webPageOf(stack.baseUrl, id)).status, 404);

  await page.getByTestId('recipe.published').click();
  await save(page);
  // The guest's page from the draft check is used again, so anything it had kept from then would
  // show up here as a missing recipe.
  assert.equal((await latestRecipeNames(app, stack.baseUrl))[0], names.name);
  assert.equal((await webPageOf(stack.baseUrl, id)).status, 200);

  // An edit is seen at once by every reader: no cache keeps the old name.
  const renamed = 'Loud Published Skewers';
  await page.getByTestId('recipe.name').fill(renamed);
  await save(page);
  assert.equal((await latestRecipeNames(app, stack.baseUrl))[0], renamed);
  assert.equal((await webPageOf(stack.baseUrl, id)).jsonLdName, renamed);
  studio.assertClean();
  reader.assertClean();
  await studio.context.close();
  await reader.context.close();
});
