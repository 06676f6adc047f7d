/*
 * Builds the demo catalogue once, while the module loads, from the checked records of
 * readDemoData. Ids are numbered here, and the maps from keys and names to ids turn the records'
 * references into numbers, so categories and varieties come before recipes, and recipes before
 * banners. Wherever an entry needs an image, the same call that yields its file name also queues
 * the picture's specification. The finished catalogue and that queue are what loadDemo seeds and
 * renders.
 */
import type { Catalogue, RecipeEntry } from '../src/catalogue/format';
import { PICTURE_FOLDERS, emptyCatalogue } from '../src/catalogue/format';
import { readDemoData, type DemoRecipe } from './demoData';
import type { PictureSpec } from './pictures';

const SQUARE = { width: 400, height: 400 };
const WIDE = { width: 800, height: 360 };

/**
 * Decomposing splits an accented letter into its base and a combining mark, which is then dropped:
 * "Crème Brûlée!" becomes "creme-brulee-" and, once trimmed, "creme-brulee". Runs collapse to one
 * hyphen first, so trimming a single one at each end is enough.
 */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function escapeHtml(text: string): string {
  // The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again. Quotes
  // stay as they are, so the result suits element text, not attribute values.
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** Escaped text in which **marked** parts are bold. */
function inline(text: string): string {
  // Escaping comes before the bold marks, or the strong tags themselves would be escaped. The lazy
  // match keeps two marked parts of one text separate.
  return escapeHtml(text).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
}

/** A text of the demo as plain text: without its **bold** marks. */
function plain(text: string): string {
  return text.replace(/\*\*(.+?)\*\*/g, '$1');
}

/** The method of a recipe as an HTML fragment: introduction, ingredient list, numbered steps, tip. */
export function methodHtml(recipe: DemoRecipe): string {
  const items = (list: string[]) => list.map((item) => `<li>${inline(item)}</li>`).join('');
  return [
    `<p>${inline(recipe.intro)}</p>`,
    `<h3>Ingredients</h3><ul>${items(recipe.ingredients)}</ul>`,
    `<h3>Method</h3><ol>${items(recipe.steps)}</ol>`,
    recipe.tip ? `<p><strong>Tip:</strong> ${inline(recipe.tip)}</p>` : '',
  ].join('');
}

const pictures: PictureSpec[] = [];
function picture(
  folder: string,
  file: string,
  emojis: string[],
  size: typeof SQUARE,
  palette: number,
): string {
  pictures.push({ folder, file, emojis, ...size, palette });
  return file;
}

/**
 * Bad demo data throws here, so importing this module fails.
 */
const data = readDemoData();

const categoryIds = new Map<string, number>();
/**
 * One map serves all categories, so a variety key has to be unique across them: a repeated key
 * keeps only the last id.
 */
const varietyIds = new Map<string, number>();
const catalogue = emptyCatalogue();

data.categories.forEach((category, index) => {
  const id = index + 1;
  categoryIds.set(category.key, id);
  catalogue.categories.push({
    id,
    c_name: category.name,
    c_image: picture(
      PICTURE_FOLDERS.catalogue,
      `category-${category.key}.jpg`,
      [category.emoji],
      SQUARE,
      index,
    ),
  });
  for (const variety of category.varieties) {
    // Ids run on across categories: after a first category with three varieties, the next one's
    // first variety gets 4.
    const varietyId = catalogue.varieties.length + 1;
    varietyIds.set(variety.key, varietyId);
    catalogue.varieties.push({
      id: varietyId,
      category: id,
      name: variety.name,
      image: picture(
        PICTURE_FOLDERS.catalogue,
        `variety-${variety.key}.jpg`,
        [variety.emoji],
        SQUARE,
        varietyId + 2,
      ),
    });
  }
});

/**
 * Recipes taken one per category in turn, the first round getting the highest ids: the
 * newest recipes, which the home feed shows, are then one of each category.
 */
function interleaved(recipes: DemoRecipe[]): DemoRecipe[] {
  const byCategory = data.categories.map((category) =>
    recipes.filter((r) => r.category === category.key),
  );
  const rounds = Math.max(...byCategory.map((list) => list.length));
  const order: DemoRecipe[] = [];
  for (let round = 0; round < rounds; round++) {
    // Shorter lists drop out of later rounds. Lists A1, A2, A3 and B1 give A1, B1, A2, A3, which
    // get the ids 4, 3, 2, 1.
    for (const list of byCategory) if (list[round]) order.push(list[round]);
  }
  return order;
}

const recipeIds = new Map<string, number>();
interleaved(data.recipes).forEach((recipe, rank) => {
  const id = data.recipes.length - rank;
  recipeIds.set(recipe.name, id);
  const base = `recipe-${slug(recipe.name)}`;
  const image = picture(PICTURE_FOLDERS.catalogue, `${base}.jpg`, [recipe.emoji], SQUARE, id);
  // The non-null assertions hold because readDemoData rejects recipes that name an unknown
  // category or variety.
  const entry: RecipeEntry = {
    id,
    name: recipe.name,
    image,
    category: categoryIds.get(recipe.category)!,
    variety: recipe.variety ? varietyIds.get(recipe.variety)! : null,
    recipeType: recipe.vegetarian ? 0 : 1,
    product_desc: methodHtml(recipe),
    additional_images: recipe.gallery
      ? [
          image,
          ...recipe.gallery.map((emoji, i) =>
            picture(PICTURE_FOLDERS.catalogue, `${base}-${i + 2}.jpg`, [emoji], SQUARE, id + i + 1),
          ),
        ]
      : [],
    // The method's parts again as structured fields, as the demo writes them.
    description: plain(recipe.intro),
    ingredients: recipe.ingredients.map(plain),
    steps: recipe.steps.map(plain),
    servings: recipe.servings,
    prepMinutes: recipe.prepMinutes,
    cookMinutes: recipe.cookMinutes,
  };
  catalogue.recipes.push(entry);
});
// The recipes were added from the highest id down; this puts them in ascending order.
catalogue.recipes.sort((a, b) => a.id - b.id);

catalogue.banners = data.banners.map((banner, index) => ({
  id: index + 1,
  name: banner.name,
  category: banner.category === undefined ? null : categoryIds.get(banner.category)!,
  product: banner.recipe === undefined ? null : recipeIds.get(banner.recipe)!,
  image: picture(PICTURE_FOLDERS.banner, `banner-${index + 1}.jpg`, banner.emojis, WIDE, index * 2),
}));

// The returned names are not needed: the pages' HTML already names these files.
for (const { file, emojis, palette } of data.pagePictures) {
  picture(PICTURE_FOLDERS.page, file, emojis, WIDE, palette);
}
catalogue.pages = data.pages.map((page, index) => ({
  id: index + 1,
  title: page.title,
  content: page.content.join(''),
}));

catalogue.settings = data.settings;

/** The demo catalogue, in the form of an import file. */
export const DEMO_CATALOGUE: Catalogue = catalogue;

/** Every picture the demo catalogue names. */
export const DEMO_PICTURES: PictureSpec[] = pictures;
