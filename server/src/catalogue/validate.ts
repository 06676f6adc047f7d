import type { KnownIds } from '../store/catalogueRepository';
import {
  PICTURE_FOLDERS,
  SECTIONS,
  type Catalogue,
  type Section,
  type SettingValue,
} from './format';

/** One thing wrong with a catalogue file, and where: a path such as `recipes[3].category`. */
export interface Problem {
  place: string;
  message: string;
}

/** A picture a record names: the uploads folder it belongs in and its file name. */
export interface PictureRef {
  place: string;
  folder: string;
  file: string;
}

export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.(jpe?g|png|webp)$/i;
const MAX_NAME = 200;
const MAX_HTML = 200_000;

type Kind = 'id' | 'ref' | 'optionalRef' | 'name' | 'html' | 'picture' | 'pictures' | 'recipeType';
type RecordSection = Exclude<Section, 'settings'>;

/** The fields of each kind of record; `optional` ones may be left out. */
const RECORD_FIELDS: Record<RecordSection, Record<string, { kind: Kind; optional?: true }>> = {
  categories: { id: { kind: 'id' }, c_name: { kind: 'name' }, c_image: { kind: 'picture' } },
  varieties: {
    id: { kind: 'id' },
    category: { kind: 'ref' },
    name: { kind: 'name' },
    image: { kind: 'picture' },
  },
  recipes: {
    id: { kind: 'id' },
    name: { kind: 'name' },
    image: { kind: 'picture' },
    category: { kind: 'ref' },
    variety: { kind: 'optionalRef', optional: true },
    recipeType: { kind: 'recipeType' },
    product_desc: { kind: 'html' },
    additional_images: { kind: 'pictures', optional: true },
  },
  banners: {
    id: { kind: 'id' },
    name: { kind: 'name' },
    image: { kind: 'picture' },
    category: { kind: 'optionalRef', optional: true },
    product: { kind: 'optionalRef', optional: true },
  },
  pages: { id: { kind: 'id' }, title: { kind: 'name' }, content: { kind: 'html' } },
};

const RECORD_NAMES: Record<RecordSection, string> = {
  categories: 'category',
  varieties: 'variety',
  recipes: 'recipe',
  banners: 'banner',
  pages: 'page',
};

const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why a field's value is not of its kind, or undefined when it is. */
function kindProblem(kind: Kind, value: unknown): string | undefined {
  switch (kind) {
    case 'id':
    case 'ref':
      return isWholeNumber(value) ? undefined : 'must be a whole number above 0';
    case 'optionalRef':
      return value === null || isWholeNumber(value)
        ? undefined
        : 'must be a whole number above 0, or null';
    case 'name':
      if (typeof value !== 'string') return 'must be a text';
      if (value.trim() === '') return 'must not be empty';
      return value.length > MAX_NAME ? `must be at most ${MAX_NAME} characters long` : undefined;
    case 'html':
      if (typeof value !== 'string') return 'must be a text (HTML)';
      return value.length > MAX_HTML ? `must be at most ${MAX_HTML} characters long` : undefined;
    case 'picture':
      return typeof value === 'string' && PICTURE_NAME.test(value)
        ? undefined
        : 'must be a picture file name: letters, digits, ".", "_" or "-", ending in .jpg, .jpeg, .png or .webp';
    case 'pictures':
      return Array.isArray(value) &&
        value.every((item) => kindProblem('picture', item) === undefined)
        ? undefined
        : 'must be a list of picture file names';
    case 'recipeType':
      return value === 0 || value === 1
        ? undefined
        : 'must be 0 (vegetarian) or 1 (not vegetarian)';
  }
}

/**
 * Checks a whole catalogue file (already parsed from JSON) against the records' rules and
 * its references against itself and the ids already in the store. Every problem is reported;
 * the catalogue is only to be written when there are none.
 */
export function validateCatalogue(
  raw: unknown,
  known: KnownIds,
): { catalogue: Catalogue; pictures: PictureRef[]; problems: Problem[] } {
  const problems: Problem[] = [];
  const report = (place: string, message: string) => problems.push({ place, message });
  const catalogue: Catalogue = {
    categories: [],
    varieties: [],
    recipes: [],
    banners: [],
    pages: [],
    settings: {},
  };
  const pictures: PictureRef[] = [];

  if (!isObject(raw)) {
    report('(file)', `must be a JSON object with the sections ${SECTIONS.join(', ')}`);
    return { catalogue, pictures, problems };
  }
  for (const key of Object.keys(raw)) {
    if (!(SECTIONS as readonly string[]).includes(key)) {
      report(key, `is not a section; the sections are ${SECTIONS.join(', ')}`);
    }
  }

  // Each section's records with their places, kept only when every field is of its kind.
  const places = new Map<object, string>();
  for (const section of Object.keys(RECORD_FIELDS) as RecordSection[]) {
    const list = raw[section] ?? [];
    if (!Array.isArray(list)) {
      report(section, 'must be a list');
      continue;
    }
    const fields = RECORD_FIELDS[section];
    const firstPlaceOfId = new Map<number, string>();
    list.forEach((item: unknown, index) => {
      const place = `${section}[${index}]`;
      if (!isObject(item)) return report(place, `must be an object (a ${RECORD_NAMES[section]})`);
      let valid = true;
      for (const key of Object.keys(item)) {
        if (!(key in fields)) {
          report(`${place}.${key}`, `is not a field of a ${RECORD_NAMES[section]}`);
          valid = false;
        }
      }
      for (const [field, { kind, optional }] of Object.entries(fields)) {
        if (!(field in item)) {
          if (!optional) {
            report(`${place}.${field}`, 'is missing');
            valid = false;
          }
          continue;
        }
        const problem = kindProblem(kind, item[field]);
        if (problem) {
          report(`${place}.${field}`, problem);
          valid = false;
        }
      }
      if (isWholeNumber(item.id)) {
        const earlier = firstPlaceOfId.get(item.id);
        if (earlier) {
          report(`${place}.id`, `repeats the id of ${earlier}`);
          valid = false;
        } else {
          firstPlaceOfId.set(item.id, place);
        }
      }
      if (!valid) return;
      const record = { ...item };
      if (section === 'recipes') {
        record.variety ??= null;
        record.additional_images ??= [];
      }
      if (section === 'banners') {
        record.category ??= null;
        record.product ??= null;
      }
      places.set(record, place);
      (catalogue[section] as object[]).push(record);
    });
  }

  const settings = raw.settings ?? {};
  if (!isObject(settings)) {
    report('settings', 'must be an object of named values');
  } else {
    for (const [key, value] of Object.entries(settings)) {
      if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
        report(`settings.${key}`, 'must be a text, a number, true, false or null');
      } else {
        catalogue.settings[key] = value as SettingValue;
      }
    }
  }

  // References may name records of the file or records already in the store.
  const categoryIds = new Set([...known.categories, ...catalogue.categories.map((c) => c.id)]);
  const varietyCategory = new Map([
    ...known.varieties,
    ...catalogue.varieties.map((v) => [v.id, v.category] as const),
  ]);
  const recipeIds = new Set([...known.recipes, ...catalogue.recipes.map((r) => r.id)]);
  const where = (record: object, field: string) => `${places.get(record)}.${field}`;
  const noSuch = (kind: string, id: number) =>
    `names no ${kind}: ${id} is neither in the file nor in the store`;

  for (const variety of catalogue.varieties) {
    if (!categoryIds.has(variety.category))
      report(where(variety, 'category'), noSuch('category', variety.category));
  }
  for (const recipe of catalogue.recipes) {
    if (!categoryIds.has(recipe.category))
      report(where(recipe, 'category'), noSuch('category', recipe.category));
    if (recipe.variety !== null) {
      const ofCategory = varietyCategory.get(recipe.variety);
      if (ofCategory === undefined)
        report(where(recipe, 'variety'), noSuch('variety', recipe.variety));
      else if (ofCategory !== recipe.category) {
        report(
          where(recipe, 'variety'),
          `is a variety of category ${ofCategory}, not of the recipe's category ${recipe.category}`,
        );
      }
    }
  }
  for (const banner of catalogue.banners) {
    if (banner.category !== null && !categoryIds.has(banner.category)) {
      report(where(banner, 'category'), noSuch('category', banner.category));
    }
    if (banner.product !== null && !recipeIds.has(banner.product)) {
      report(where(banner, 'product'), noSuch('recipe', banner.product));
    }
  }

  const picture = (record: object, field: string, folder: string, file: string) =>
    pictures.push({ place: where(record, field), folder, file });
  for (const category of catalogue.categories) {
    picture(category, 'c_image', PICTURE_FOLDERS.catalogue, category.c_image);
  }
  for (const variety of catalogue.varieties)
    picture(variety, 'image', PICTURE_FOLDERS.catalogue, variety.image);
  for (const recipe of catalogue.recipes) {
    picture(recipe, 'image', PICTURE_FOLDERS.catalogue, recipe.image);
    recipe.additional_images.forEach((file, i) =>
      picture(recipe, `additional_images[${i}]`, PICTURE_FOLDERS.catalogue, file),
    );
  }
  for (const banner of catalogue.banners)
    picture(banner, 'image', PICTURE_FOLDERS.banner, banner.image);

  return { catalogue, pictures, problems };
}
