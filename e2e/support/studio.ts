// The studio's page driven as an editor drives it, and the reader's view of what it publishes.
import assert from 'node:assert/strict';

import { STUDIO_PATH } from '@zestora/protocol';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { DEMO_EDITOR } from '../../server/src/index';
import { cardNames } from './cards';
import type { GuardedPage, Stack } from './harness';
import { shown } from './screen';

export const DESKTOP = { width: 1280, height: 800 };

/** The studio's address on the server at `baseUrl` (ending in "/"), with an optional screen path. */
export const studioAddress = (baseUrl: string, screen = '') =>
  `${baseUrl}${STUDIO_PATH.slice(1)}${screen}`;

/** A desktop browser signed in to the studio as the demo store's editor, at Readers. */
export async function signedInStudio(stack: Stack, baseUrl = stack.baseUrl): Promise<GuardedPage> {
  const guarded = await stack.newPage();
  const { page } = guarded;
  await page.setViewportSize(DESKTOP);
  // The page asks for its session first, which is refused until the editor has signed in.
  guarded.expectConsole(/status of 403 .*\/studio\/api\/session/);
  await page.goto(studioAddress(baseUrl));
  await page.getByTestId('signIn.email').fill(DEMO_EDITOR.email);
  await page.getByTestId('signIn.password').fill(DEMO_EDITOR.password);
  await page.getByTestId('signIn.submit').click();
  await page.getByTestId('frame.editor').waitFor();
  return guarded;
}

/** Picks the option named `name` of the choice with this testID. */
export async function choose(page: Page, testId: string, name: string) {
  await page.getByTestId(testId).click();
  await page.getByRole('option', { name, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Small real pictures, one JPEG and one PNG, as a camera or an editor's drawing would give. */
export async function pictureFiles() {
  const drawn = (background: string) =>
    sharp({ create: { width: 48, height: 32, channels: 3, background } });
  return [
    {
      name: 'tomato.jpg',
      mimeType: 'image/jpeg',
      buffer: await drawn('#c0392b').jpeg().toBuffer(),
    },
    { name: 'basil.png', mimeType: 'image/png', buffer: await drawn('#27ae60').png().toBuffer() },
  ];
}

/** Chooses these files with the picture field's "Choose" button, and waits for their upload. */
export async function uploadPictures(
  page: Page,
  field: string,
  files: Awaited<ReturnType<typeof pictureFiles>>,
) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`${field}.choose`).click();
  await (await chooser).setFiles(files);
  await page.getByTestId(`${field}.${files.length - 1}`).waitFor();
  await page.getByTestId(`${field}.uploading`).waitFor({ state: 'detached' });
}

/** Saves the form on screen and waits for "Saved."; the record's number, from the address. */
export async function save(page: Page): Promise<number> {
  await page.getByTestId('editor.save').click();
  await page.getByTestId('editor.saved').waitFor();
  await page.waitForURL(/\/\d+$/);
  return Number(new URL(page.url()).pathname.split('/').pop());
}

/** Makes a category with a picture, and a variety of it, through the studio's screens. */
export async function newCategoryAndVariety(
  page: Page,
  names: { category: string; variety: string },
) {
  const [picture] = await pictureFiles();
  await page.getByTestId('nav.categories').click();
  await page.getByTestId('categories.new').click();
  await page.getByTestId('editor.name').fill(names.category);
  await uploadPictures(page, 'editor.image', [picture]);
  await save(page);
  await page.getByTestId('nav.varieties').click();
  await page.getByTestId('varieties.new').click();
  await page.getByTestId('editor.name').fill(names.variety);
  await choose(page, 'editor.category', names.category);
  await uploadPictures(page, 'editor.image', [picture]);
  await save(page);
}

/**
 * Opens a new recipe's form and fills its name, category, variety and a picture; the recipe is
 * not saved yet.
 */
export async function startRecipe(
  page: Page,
  recipe: { name: string; category: string; variety: string },
) {
  await page.getByTestId('nav.recipes').click();
  await page.getByTestId('recipes.new').click();
  await page.getByTestId('recipe.name').fill(recipe.name);
  await choose(page, 'editor.category', recipe.category);
  await choose(page, 'recipe.variety', recipe.variety);
  await page.getByTestId('recipe.method').waitFor();
}

/** The recipe's web page as the server sends it: status, title and the JSON-LD's name. */
export async function webPageOf(baseUrl: string, id: number) {
  const response = await fetch(`${baseUrl}recipe/${id}`);
  const html = await response.text();
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1];
  const recipe = [...html.matchAll(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/g)]
    .map(([, json]) => JSON.parse(json) as { '@type'?: string; name?: string })
    .find((data) => data['@type'] === 'Recipe');
  return { status: response.status, title, jsonLdName: recipe?.name };
}

/** Opens the app's home feed afresh and gives the names on its latest recipes. */
export async function latestRecipeNames(page: Page, baseUrl: string): Promise<string[]> {
  await page.goto(baseUrl);
  await shown(page, 'home.recipes.0').waitFor({ timeout: 20_000 });
  return cardNames(page, 'home.recipes');
}

/** Waits until the recipe form shows the record it loaded. */
export async function openRecipeForm(page: Page, baseUrl: string, id: number) {
  await page.goto(studioAddress(baseUrl, `/recipes/${id}`));
  await page.getByTestId('recipe.name').waitFor();
  assert.notEqual(await page.getByTestId('recipe.name').inputValue(), '');
}
