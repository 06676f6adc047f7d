import fs from 'node:fs';
import path from 'node:path';
import type { SettingValue } from '../src/catalogue/format';

/**
 * The demo catalogue as it is written, in the JSON files beside this one: the categories with
 * their varieties, the recipes, the banners, the information pages and the settings record.
 * Records name each other by key (categories, varieties) or by name (recipes); ids and picture
 * files are given when the catalogue is built (catalogue.ts). In methods and tips, **text** is
 * shown in bold.
 */

export interface DemoVariety {
  key: string;
  name: string;
  emoji: string;
}

export interface DemoCategory {
  key: string;
  name: string;
  emoji: string;
  varieties: DemoVariety[];
}

export interface DemoRecipe {
  name: string;
  emoji: string;
  /** The key of its category. */
  category: string;
  /** The key of a variety of that category. */
  variety?: string;
  vegetarian: boolean;
  intro: string;
  /** The yield, such as "4 servings" or "1 loaf (10 slices)". */
  servings: string;
  /** Whole minutes. */
  prepMinutes: number;
  /** Whole minutes. */
  cookMinutes: number;
  ingredients: string[];
  steps: string[];
  tip?: string;
  /** Further pictures shown as pages: the dish itself comes first, then one picture per emoji here. */
  gallery?: string[];
}

export interface DemoBanner {
  name: string;
  /** The key of the category a tap opens. */
  category?: string;
  /** The name of the recipe a tap opens. */
  recipe?: string;
  /** The emoji of its picture. */
  emojis: string[];
}

/** A picture of the pages' folder, which a page names as "uploads/pages/" + file. */
export interface DemoPagePicture {
  file: string;
  emojis: string[];
  /** Its background (pictures.ts). */
  palette: number;
}

export interface DemoPage {
  title: string;
  /** The page's HTML, in pieces that are put together as they are. */
  content: string[];
}

export interface DemoData {
  categories: DemoCategory[];
  recipes: DemoRecipe[];
  banners: DemoBanner[];
  pagePictures: DemoPagePicture[];
  pages: DemoPage[];
  settings: Record<string, SettingValue>;
}

/** A check of a value found at `place`: notes what is wrong with it, and gives it as its type. */
type Check<T> = (value: unknown, place: string, problems: string[]) => T;

const text: Check<string> = (value, place, problems) => {
  if (typeof value !== 'string' || value === '') problems.push(`${place}: must be a text`);
  return value as string;
};

const whole: Check<number> = (value, place, problems) => {
  if (!Number.isSafeInteger(value)) problems.push(`${place}: must be a whole number`);
  return value as number;
};

const yesNo: Check<boolean> = (value, place, problems) => {
  if (typeof value !== 'boolean') problems.push(`${place}: must be true or false`);
  return value as boolean;
};

function list<T>(item: Check<T>): Check<T[]> {
  return (value, place, problems) => {
    if (!Array.isArray(value)) {
      problems.push(`${place}: must be a list`);
      return [];
    }
    return value.map((entry, index) => item(entry, `${place}[${index}]`, problems));
  };
}

const texts = list(text);

function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, place, problems) =>
    value === undefined ? undefined : check(value, place, problems);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record with exactly these fields (the optional ones may be left out). */
function record<T extends object>(fields: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  return (value, place, problems) => {
    if (!isObject(value)) {
      problems.push(`${place}: must be a record`);
      return {} as T;
    }
    for (const name of Object.keys(value)) {
      if (!(name in fields)) problems.push(`${place}.${name}: is not a field of this record`);
    }
    for (const [name, check] of Object.entries(fields) as [string, Check<unknown>][]) {
      check(value[name], `${place}.${name}`, problems);
    }
    return value as T;
  };
}

const settingValues: Check<Record<string, SettingValue>> = (value, place, problems) => {
  if (!isObject(value)) {
    problems.push(`${place}: must be a record`);
    return {};
  }
  for (const [name, setting] of Object.entries(value)) {
    if (setting !== null && !['string', 'number', 'boolean'].includes(typeof setting)) {
      problems.push(`${place}.${name}: must be a text, a number, true, false or null`);
    }
  }
  return value as Record<string, SettingValue>;
};

const FILES = {
  categories: list(
    record<DemoCategory>({
      key: text,
      name: text,
      emoji: text,
      varieties: list(record<DemoVariety>({ key: text, name: text, emoji: text })),
    }),
  ),
  recipes: list(
    record<DemoRecipe>({
      name: text,
      emoji: text,
      category: text,
      variety: optional(text),
      vegetarian: yesNo,
      intro: text,
      servings: text,
      prepMinutes: whole,
      cookMinutes: whole,
      ingredients: texts,
      steps: texts,
      tip: optional(text),
      gallery: optional(texts),
    }),
  ),
  banners: list(
    record<DemoBanner>({
      name: text,
      category: optional(text),
      recipe: optional(text),
      emojis: texts,
    }),
  ),
  pages: record<{ pictures: DemoPagePicture[]; pages: DemoPage[] }>({
    pictures: list(record<DemoPagePicture>({ file: text, emojis: texts, palette: whole })),
    pages: list(record<DemoPage>({ title: text, content: texts })),
  }),
  settings: settingValues,
};

/** What the records name that is not there: each problem with its place. */
function referenceProblems(data: DemoData): string[] {
  const problems: string[] = [];
  const varieties = new Map(
    data.categories.map((category) => [
      category.key,
      new Set(category.varieties.map((variety) => variety.key)),
    ]),
  );
  const recipeNames = new Set(data.recipes.map((recipe) => recipe.name));
  if (recipeNames.size !== data.recipes.length)
    problems.push('recipes.json: two recipes share a name');
  data.recipes.forEach((recipe, index) => {
    const place = `recipes.json[${index}]`;
    const ofCategory = varieties.get(recipe.category);
    if (!ofCategory) problems.push(`${place}.category: names no category: ${recipe.category}`);
    else if (recipe.variety !== undefined && !ofCategory.has(recipe.variety)) {
      problems.push(`${place}.variety: names no variety of ${recipe.category}: ${recipe.variety}`);
    }
  });
  data.banners.forEach((banner, index) => {
    const place = `banners.json[${index}]`;
    if (banner.category !== undefined && !varieties.has(banner.category)) {
      problems.push(`${place}.category: names no category: ${banner.category}`);
    }
    if (banner.recipe !== undefined && !recipeNames.has(banner.recipe)) {
      problems.push(`${place}.recipe: names no recipe: ${banner.recipe}`);
    }
  });
  const pictures = new Set(data.pagePictures.map((picture) => picture.file));
  data.pages.forEach((page, index) => {
    for (const [, file] of page.content.join('').matchAll(/"uploads\/pages\/([^"]+)"/g)) {
      if (!pictures.has(file)) {
        problems.push(`pages.json.pages[${index}].content: names no picture of pictures: ${file}`);
      }
    }
  });
  return problems;
}

/** This folder, also from the built server in the folder beside it (scripts/buildServer.mjs). */
const DEMO_DIR = path.resolve(__dirname, '..', 'demo');

/**
 * Reads and checks the demo data in `dir`; throws an error that lists every problem with its
 * place when the files are not as described above.
 */
export function readDemoData(dir: string = DEMO_DIR): DemoData {
  const problems: string[] = [];
  const read = <T>(name: keyof typeof FILES, check: Check<T>): T => {
    const file = `${name}.json`;
    let json: unknown;
    try {
      json = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
    } catch (error) {
      problems.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return check(json, file, problems);
  };
  const { pictures: pagePictures, pages } = read('pages', FILES.pages);
  const data: DemoData = {
    categories: read('categories', FILES.categories),
    recipes: read('recipes', FILES.recipes),
    banners: read('banners', FILES.banners),
    pagePictures: pagePictures ?? [],
    pages: pages ?? [],
    settings: read('settings', FILES.settings),
  };
  if (problems.length === 0) problems.push(...referenceProblems(data));
  if (problems.length > 0) {
    throw new Error(`The demo data in ${dir} has problems:\n  ${problems.join('\n  ')}`);
  }
  return data;
}
