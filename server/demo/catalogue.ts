import type { BannerEntry, Catalogue, PageEntry, RecipeEntry } from '../src/catalogue/format';
import { PICTURE_FOLDERS, emptyCatalogue } from '../src/catalogue/format';
import type { PictureSpec } from './pictures';
import { DEMO_CATEGORIES, DEMO_RECIPES, type DemoRecipe } from './recipes';

const SQUARE = { width: 400, height: 400 };
const WIDE = { width: 800, height: 360 };

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** Escaped text in which **marked** parts are bold. */
function inline(text: string): string {
  return escapeHtml(text).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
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

const categoryIds = new Map<string, number>();
const varietyIds = new Map<string, number>();
const catalogue = emptyCatalogue();

DEMO_CATEGORIES.forEach((category, index) => {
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
  const byCategory = DEMO_CATEGORIES.map((category) =>
    recipes.filter((r) => r.category === category.key),
  );
  const rounds = Math.max(...byCategory.map((list) => list.length));
  const order: DemoRecipe[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const list of byCategory) if (list[round]) order.push(list[round]);
  }
  return order;
}

const recipeIds = new Map<string, number>();
interleaved(DEMO_RECIPES).forEach((recipe, rank) => {
  const id = DEMO_RECIPES.length - rank;
  recipeIds.set(recipe.name, id);
  const base = `recipe-${slug(recipe.name)}`;
  const image = picture(PICTURE_FOLDERS.catalogue, `${base}.jpg`, [recipe.emoji], SQUARE, id);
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
  };
  catalogue.recipes.push(entry);
});
catalogue.recipes.sort((a, b) => a.id - b.id);

const banners: Omit<BannerEntry, 'id' | 'image'>[] = [
  { name: 'Sweet Treats Week', category: categoryIds.get('desserts')!, product: null },
  {
    name: 'Recipe of the Day: Butter Chicken',
    category: null,
    product: recipeIds.get('Butter Chicken')!,
  },
  { name: 'Cook Something New Tonight', category: null, product: null },
  { name: 'Fresh and Green Salads', category: categoryIds.get('salads')!, product: null },
];
const bannerEmojis = [
  ['🍰', '🍪', '🍨'],
  ['🍛', '🧈', '🍅'],
  ['🥘', '🍝', '🌮', '🥗'],
  ['🥗', '🥑', '🍅'],
];
catalogue.banners = banners.map((banner, index) => ({
  id: index + 1,
  ...banner,
  image: picture(
    PICTURE_FOLDERS.banner,
    `banner-${index + 1}.jpg`,
    bannerEmojis[index],
    WIDE,
    index * 2,
  ),
}));

const kitchenPicture = picture(PICTURE_FOLDERS.page, 'kitchen.jpg', ['🧑‍🍳', '🥘', '🥖'], WIDE, 4);
const pages: Omit<PageEntry, 'id'>[] = [
  {
    title: 'About Zestora',
    content: [
      '<p><strong>Zestora</strong> is a cookbook in your pocket: tried and tested recipes for every day, from quick breakfasts to weekend feasts.</p>',
      `<img src="uploads/${PICTURE_FOLDERS.page}/${kitchenPicture}" alt="A cook with a pan of paella and fresh bread">`,
      '<h3>What you will find</h3>',
      '<p>Every recipe lists its ingredients and numbered steps, and shows whether it is vegetarian. Browse by category, or search as you type.</p>',
      '<h3>Pictures</h3>',
      '<p>Our food pictures are made from Twemoji graphics by Twitter, Inc. and other contributors, licensed under CC-BY 4.0.</p>',
    ].join(''),
  },
  {
    title: 'Privacy Policy',
    content: [
      '<p>This policy explains what Zestora keeps about you and why.</p>',
      '<h3>Your account</h3>',
      '<p>When you sign up we keep your name, e-mail address and phone number, and a protected form of your password that cannot be read back. We use them only to sign you in and to show your profile.</p>',
      '<h3>Browsing</h3>',
      '<p>You can browse every recipe as a guest. We do not track which recipes you open.</p>',
      '<h3>Contact</h3>',
      '<p>Questions about your data? Write to <strong>support@zestora.example</strong>.</p>',
    ].join(''),
  },
  {
    title: 'Terms & Conditions',
    content: [
      '<p>By using Zestora you agree to these terms.</p>',
      '<h3>Using the recipes</h3>',
      '<p>The recipes are for your personal, non-commercial use. Check every ingredient for allergens that matter to you.</p>',
      '<h3>Your account</h3>',
      '<p>Keep your password to yourself. You are responsible for what is done with your account.</p>',
      '<h3>Changes</h3>',
      '<p>We may update these terms; the version in the app is the one that applies.</p>',
    ].join(''),
  },
];
catalogue.pages = pages.map((page, index) => ({ id: index + 1, ...page }));

catalogue.settings = {
  app_name: 'Zestora',
  support_email: 'support@zestora.example',
};

/** The demo catalogue, in the form of an import file. */
export const DEMO_CATALOGUE: Catalogue = catalogue;

/** Every picture the demo catalogue names. */
export const DEMO_PICTURES: PictureSpec[] = pictures;
