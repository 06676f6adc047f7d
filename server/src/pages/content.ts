import { plainText } from '../catalogue/search';
import type { CatalogueStore } from '../store/types';
import { pageAddress, recordPath, type PageAddress } from './addresses';
import { html, type Html, type PageFill } from './html';
import { breadcrumbData, itemListData, recipeData } from './structuredData';

/** The name pages give the site, in titles and as the recipes' publisher. */
export const SITE_NAME = 'Zestora';
/** What the page of an address without a record of its own says. */
const SITE_DESCRIPTION = 'Recipes to browse, search, save and cook, from the Zestora kitchen.';
/** Descriptions made from longer text end near this many characters, at a word. */
const DESCRIPTION_CHARS = 160;

export interface PageSources {
  catalogue: CatalogueStore;
  /** The absolute base address of the app's pages, with its final "/". */
  base: string;
  /** The size of a picture of the "category/" folder, when it can be read. */
  pictureSize: (file: string) => Promise<{ width: number; height: number } | undefined>;
}

/** An address's page: found (200) or naming a record that does not exist (404). */
export type PageOutcome = { found: true; fill: PageFill } | { found: false };

/** A text cut to about `DESCRIPTION_CHARS`, blanks collapsed, at a word, with an ellipsis. */
export function shortText(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (clean.length <= DESCRIPTION_CHARS) return clean;
  const cut = clean.slice(0, DESCRIPTION_CHARS - 1);
  const atWord = cut.slice(0, Math.max(cut.lastIndexOf(' '), DESCRIPTION_CHARS / 2));
  return `${atWord.trimEnd()}…`;
}

const titled = (name: string) => `${name} · ${SITE_NAME}`;

/** Paragraphs of plain text, from HTML. */
function paragraphs(htmlText: string): Html[] {
  return plainText(htmlText.replace(/<\/(p|div|li|h[1-6])\s*>|<br\s*\/?>/gi, '$&\n'))
    .split(/\n\s*\n|\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .map((line) => html`<p>${line}</p>`);
}

const links = (items: { name: string; path: string }[]) =>
  html`<ul>
    ${items.map((item) => html`<li><a href="/${item.path}">${item.name}</a></li>`)}
  </ul>`;

/** The page of a path of the app, from the same store calls the API's replies make. */
export async function pageFor(path: string, sources: PageSources): Promise<PageOutcome> {
  const address = pageAddress(path);
  switch (address.kind) {
    case 'recipe':
      return recipePage(address.recipe, sources);
    case 'category':
    case 'variety':
      return listPage(address, sources);
    case 'page':
      return infoPage(address.page, sources);
    case 'none':
      return { found: false };
    case 'other':
      return { found: true, fill: sitePage(path.replace(/^\//, ''), sources.base) };
  }
}

/** The page of an address without a record of its own: the site's name and description. */
function sitePage(path: string, base: string): PageFill {
  return {
    title: SITE_NAME,
    description: SITE_DESCRIPTION,
    canonical: new URL(path, base).href,
    type: 'website',
    structuredData: [],
    content: '',
  };
}

async function recipePage(id: number, { catalogue, base, pictureSize }: PageSources) {
  const [recipe, structure, dates] = await Promise.all([
    catalogue.recipeDetails(id),
    catalogue.recipeStructure(id),
    catalogue.recipeDates(id),
  ]);
  if (!recipe || !structure) return { found: false } as const;
  const [categories, varieties] = await Promise.all([
    catalogue.categories(),
    catalogue.subcategories(recipe.category),
  ]);
  const category = categories.find((row) => row.id === recipe.category);
  const variety = varieties.find((row) => row.id === recipe.subcategory_id);
  const url = new URL(recordPath.recipe(id), base).href;
  const pictureUrl = (file: string) =>
    new URL(`uploads/category/${encodeURIComponent(file)}`, base).href;
  // The main picture is often the first of the further ones too.
  const files = [
    ...new Set([recipe.image, ...recipe.additional_images.map((row) => row.image)]),
  ].filter((file) => file !== '');
  const size = files[0] ? await pictureSize(files[0]) : undefined;
  const description =
    structure.description ?? (shortText(plainText(recipe.product_desc)) || recipe.name);
  const crumbs = [
    ...(category ? [{ name: category.c_name, path: recordPath.category(category.id) }] : []),
    ...(category && variety
      ? [{ name: variety.name, path: recordPath.variety(category.id, variety.id) }]
      : []),
    { name: recipe.name, path: recordPath.recipe(id) },
  ];
  const fill: PageFill = {
    title: titled(recipe.name),
    description,
    canonical: url,
    type: 'article',
    image: files[0] ? { url: pictureUrl(files[0]), ...size, alt: recipe.name } : undefined,
    structuredData: [
      recipeData({
        name: recipe.name,
        url,
        images: files.map(pictureUrl),
        description,
        structure,
        category: category?.c_name,
        vegetarian: recipe.recipeType === 0,
        published: dates?.published,
        publisher: SITE_NAME,
      }),
      breadcrumbData(
        crumbs.map((crumb) => ({ name: crumb.name, url: new URL(crumb.path, base).href })),
      ),
    ],
    content: html`<article>
      <nav aria-label="Breadcrumb">${links(crumbs.slice(0, -1))}</nav>
      <h1>${recipe.name}</h1>
      ${files[0] ? html`<img src="${pictureUrl(files[0])}" alt="${recipe.name}" ${size ? html` width="${size.width}" height="${size.height}"` : ''} />` : ''}
      <p>${description}</p>
      ${
        structure.ingredients
          ? html`<h2>Ingredients</h2>
              <ul>
                ${structure.ingredients.map((line) => html`<li>${line}</li>`)}
              </ul>`
          : ''
      }
      ${
        structure.steps
          ? html`<h2>Steps</h2>
              <ol>
                ${structure.steps.map((line) => html`<li>${line}</li>`)}
              </ol>`
          : ''
      }
      ${!structure.ingredients && !structure.steps ? paragraphs(recipe.product_desc) : ''}
    </article>`.text,
  };
  return { found: true, fill } as const;
}

async function listPage(
  address: Extract<PageAddress, { kind: 'category' | 'variety' }>,
  { catalogue, base }: PageSources,
) {
  const [categories, varieties] = await Promise.all([
    catalogue.categories(),
    catalogue.subcategories(address.category),
  ]);
  const category = categories.find((row) => row.id === address.category);
  const variety =
    address.kind === 'variety' ? varieties.find((row) => row.id === address.variety) : undefined;
  if (!category || (address.kind === 'variety' && !variety)) return { found: false } as const;
  const recipes = await catalogue.recipes(
    variety ? { subcategoryId: variety.id } : { categoryId: category.id },
  );
  const name = variety ? variety.name : category.c_name;
  const path = variety
    ? recordPath.variety(category.id, variety.id)
    : recordPath.category(category.id);
  const items = recipes.map((recipe) => ({
    name: recipe.name,
    path: recordPath.recipe(recipe.id),
  }));
  const picture = variety ? variety.image : category.c_image;
  const fill: PageFill = {
    title: titled(name),
    description: shortText(
      `${name}: ${recipes.length} ${recipes.length === 1 ? 'recipe' : 'recipes'}` +
        (items.length ? `, ${items.map((item) => item.name).join(', ')}.` : '.'),
    ),
    canonical: new URL(path, base).href,
    type: 'website',
    image: picture
      ? { url: new URL(`uploads/category/${encodeURIComponent(picture)}`, base).href, alt: name }
      : undefined,
    structuredData: [
      itemListData(
        name,
        items.map((item) => ({ name: item.name, url: new URL(item.path, base).href })),
      ),
    ],
    content: html`<article>
      <h1>${name}</h1>
      ${
        !variety && varieties.length
          ? html`<h2>Varieties</h2>
              ${links(varieties.map((row) => ({ name: row.name, path: recordPath.variety(category.id, row.id) })))}`
          : ''
      }
      <h2>Recipes</h2>
      ${links(items)}
    </article>`.text,
  };
  return { found: true, fill } as const;
}

/**
 * The app's own information pages (app/src/screens/account/FallbackPages.tsx), which it shows at
 * these ids when the catalogue has no page of the id: their addresses exist without a record.
 */
const APP_OWN_PAGES = new Set([101, 102, 103]);

async function infoPage(id: number, { catalogue, base }: PageSources): Promise<PageOutcome> {
  const page = (await catalogue.pages()).find((row) => row.id === id);
  if (!page) {
    return APP_OWN_PAGES.has(id)
      ? { found: true, fill: sitePage(recordPath.page(id), base) }
      : { found: false };
  }
  const text = paragraphs(page.content);
  const fill: PageFill = {
    title: titled(page.title),
    description: shortText(plainText(page.content)) || page.title,
    canonical: new URL(recordPath.page(id), base).href,
    type: 'article',
    structuredData: [],
    content: html`<article>
      <h1>${page.title}</h1>
      ${text}
    </article>`.text,
  };
  return { found: true, fill } as const;
}
