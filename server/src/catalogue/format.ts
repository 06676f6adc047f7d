import type { RecipeStructureReply } from '@zestora/protocol';

/** The catalogue as a publisher writes it in an import file, and as the demo catalogue is given. */

export interface CategoryEntry {
  id: number;
  c_name: string;
  /** Picture file in the "category/" folder. */
  c_image: string;
}

export interface VarietyEntry {
  id: number;
  /** Id of the category the variety belongs to. */
  category: number;
  name: string;
  /** Picture file in the "category/" folder. */
  image: string;
}

/**
 * A recipe's structured fields, each of which may be left out: the method HTML stays the recipe
 * as the app shows it, and whatever is built on these shows nothing where they are absent. The
 * same shape is the structure operation's reply.
 */
export type RecipeStructure = RecipeStructureReply;

/** The structured fields in the order a record of them is kept and given. */
export const STRUCTURE_FIELDS = [
  'description',
  'ingredients',
  'steps',
  'servings',
  'prepMinutes',
  'cookMinutes',
  'cuisine',
  'keywords',
] as const satisfies readonly (keyof RecipeStructure)[];

export interface RecipeEntry extends RecipeStructure {
  id: number;
  name: string;
  /** Picture file in the "category/" folder. */
  image: string;
  category: number;
  /** Id of a variety of the same category, or null. */
  variety: number | null;
  /** 0 vegetarian, 1 not. */
  recipeType: 0 | 1;
  /** The method, an HTML fragment. */
  product_desc: string;
  /** Further picture files in the "category/" folder, shown as pages. */
  additional_images: string[];
  /** False for a draft, which no reader sees; left out, the recipe is published. */
  published?: boolean;
}

export interface BannerEntry {
  id: number;
  name: string;
  /** Picture file in the "slider/" folder. */
  image: string;
  /** The category a tap opens, or null. */
  category: number | null;
  /** The recipe a tap opens when there is no category, or null. */
  product: number | null;
}

export interface PageEntry {
  id: number;
  title: string;
  /** HTML; relative picture sources are read relative to the site's base address. */
  content: string;
}

export type SettingValue = string | number | boolean | null;

export interface Catalogue {
  categories: CategoryEntry[];
  varieties: VarietyEntry[];
  recipes: RecipeEntry[];
  banners: BannerEntry[];
  pages: PageEntry[];
  settings: Record<string, SettingValue>;
}

export const SECTIONS = [
  'categories',
  'varieties',
  'recipes',
  'banners',
  'pages',
  'settings',
] as const;
export type Section = (typeof SECTIONS)[number];

export function emptyCatalogue(): Catalogue {
  return { categories: [], varieties: [], recipes: [], banners: [], pages: [], settings: {} };
}

/** The uploads folder each kind of picture is served from. */
export const PICTURE_FOLDERS = { catalogue: 'category', banner: 'slider', page: 'pages' } as const;

/**
 * The picture types that may be imported and served under /uploads/ (by file extension). Any
 * other file there (an HTML page, an SVG with a script) would run in the app's own origin.
 */
export const PICTURE_EXTENSIONS = /\.(jpe?g|png|webp|gif|avif)$/i;

/** Ids already in the store, for checking the references of an import. */
export interface KnownIds {
  categories: Set<number>;
  /** Variety id to its category id. */
  varieties: Map<number, number>;
  recipes: Set<number>;
}

/** How many records of each section an import inserted or changed. */
export type WriteCounts = Record<keyof Catalogue, number>;
