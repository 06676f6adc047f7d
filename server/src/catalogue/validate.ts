import {
  PICTURE_FOLDERS,
  SECTIONS,
  emptyCatalogue,
  type Catalogue,
  type KnownIds,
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
/** A recipe's description, and each of its ingredient and step lines. */
const MAX_TEXT = 2_000;
/** The yield, the cuisine and each keyword. */
const MAX_LABEL = 100;
/** The lines or keywords of one list. */
const MAX_ITEMS = 200;
/** A preparation or cooking time: a week. */
const MAX_MINUTES = 7 * 24 * 60;

type Kind =
  | 'id'
  | 'ref'
  | 'optionalRef'
  | 'name'
  | 'html'
  | 'picture'
  | 'pictures'
  | 'recipeType'
  | 'text'
  | 'lines'
  | 'label'
  | 'labels'
  | 'minutes'
  | 'flag';

/** The kinds that are lists of texts, with the kind of their items. */
const LIST_KINDS: Partial<Record<Kind, Kind>> = { lines: 'text', labels: 'label' };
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
    description: { kind: 'text', optional: true },
    ingredients: { kind: 'lines', optional: true },
    steps: { kind: 'lines', optional: true },
    servings: { kind: 'label', optional: true },
    prepMinutes: { kind: 'minutes', optional: true },
    cookMinutes: { kind: 'minutes', optional: true },
    cuisine: { kind: 'label', optional: true },
    keywords: { kind: 'labels', optional: true },
    published: { kind: 'flag', optional: true },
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

/** No store keeps a NUL character in a text (PostgreSQL refuses it), and no text needs one. */
const NUL_PROBLEM = 'must not contain the NUL character (\\u0000)';
const hasNul = (text: string) => text.includes('\u0000');

/** Why a value is not a text of at most `max` characters with something in it. */
function textProblem(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return 'must be a text';
  if (value.trim() === '') return 'must not be empty';
  if (hasNul(value)) return NUL_PROBLEM;
  return value.length > max ? `must be at most ${max} characters long` : undefined;
}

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
      return textProblem(value, MAX_NAME);
    case 'text':
      return textProblem(value, MAX_TEXT);
    case 'label':
      return textProblem(value, MAX_LABEL);
    case 'lines':
    case 'labels':
      if (!Array.isArray(value)) return 'must be a list of texts';
      if (value.length === 0) return 'must not be empty (leave the field out instead)';
      return value.length > MAX_ITEMS ? `must hold at most ${MAX_ITEMS} texts` : undefined;
    case 'minutes':
      return Number.isSafeInteger(value) &&
        (value as number) >= 0 &&
        (value as number) <= MAX_MINUTES
        ? undefined
        : `must be a whole number of minutes from 0 to ${MAX_MINUTES}`;
    case 'html':
      if (typeof value !== 'string') return 'must be a text (HTML)';
      if (hasNul(value)) return NUL_PROBLEM;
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
    case 'flag':
      return typeof value === 'boolean' ? undefined : 'must be true or false';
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
  const catalogue = emptyCatalogue();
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

  // Every record, with its place and the fields that are not of their kind: the references
  // and pictures of the other fields are still checked, so that one run reports everything.
  const places = new Map<object, string>();
  const badFields = new Map<object, Set<string>>();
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
      const bad = new Set<string>();
      for (const key of Object.keys(item)) {
        if (!(key in fields))
          report(`${place}.${key}`, `is not a field of a ${RECORD_NAMES[section]}`);
      }
      for (const [field, { kind, optional }] of Object.entries(fields)) {
        const problem =
          field in item ? kindProblem(kind, item[field]) : optional ? undefined : 'is missing';
        if (problem) {
          report(`${place}.${field}`, problem);
          bad.add(field);
          continue;
        }
        const itemKind = LIST_KINDS[kind];
        if (itemKind === undefined || !Array.isArray(item[field])) continue;
        (item[field] as unknown[]).forEach((value, i) => {
          const itemProblem = kindProblem(itemKind, value);
          if (itemProblem) {
            report(`${place}.${field}[${i}]`, itemProblem);
            bad.add(field);
          }
        });
      }
      if (isWholeNumber(item.id)) {
        const earlier = firstPlaceOfId.get(item.id);
        if (earlier) report(`${place}.id`, `repeats the id of ${earlier}`);
        else firstPlaceOfId.set(item.id, place);
      }
      const record = { ...item };
      if (section === 'recipes') {
        record.variety ??= null;
        record.additional_images ??= [];
        record.published ??= true;
      }
      if (section === 'banners') {
        record.category ??= null;
        record.product ??= null;
      }
      places.set(record, place);
      badFields.set(record, bad);
      (catalogue[section] as object[]).push(record);
    });
  }
  /** The field is of its kind, so its reference or picture can be checked. */
  const checkable = (record: object, field: string) => !badFields.get(record)?.has(field);

  const settings = raw.settings ?? {};
  if (!isObject(settings)) {
    report('settings', 'must be an object of named values');
  } else {
    for (const [key, value] of Object.entries(settings)) {
      if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
        report(`settings.${key}`, 'must be a text, a number, true, false or null');
      } else if (hasNul(key)) {
        report(`settings.${JSON.stringify(key)}`, `the name ${NUL_PROBLEM}`);
      } else {
        catalogue.settings[key] = value as SettingValue;
      }
    }
  }

  // References may name records of the file or records already in the store.
  const idsOf = (records: { id: unknown }[]) => records.map((r) => r.id).filter(isWholeNumber);
  const categoryIds = new Set([...known.categories, ...idsOf(catalogue.categories)]);
  const varietyCategory = new Map(known.varieties);
  for (const variety of catalogue.varieties) {
    if (checkable(variety, 'id') && checkable(variety, 'category')) {
      varietyCategory.set(variety.id, variety.category);
    }
  }
  const recipeIds = new Set([...known.recipes, ...idsOf(catalogue.recipes)]);
  const where = (record: object, field: string) => `${places.get(record)}.${field}`;
  const reference = (
    record: object,
    field: string,
    kind: string,
    ids: { has(id: number): boolean },
  ) => {
    const id = (record as Record<string, unknown>)[field];
    if (checkable(record, field) && isWholeNumber(id) && !ids.has(id)) {
      report(
        where(record, field),
        `names no ${kind}: ${id} is neither in the file nor in the store`,
      );
    }
  };

  for (const variety of catalogue.varieties)
    reference(variety, 'category', 'category', categoryIds);
  for (const recipe of catalogue.recipes) {
    reference(recipe, 'category', 'category', categoryIds);
    reference(recipe, 'variety', 'variety', varietyCategory);
    const ofCategory = recipe.variety === null ? undefined : varietyCategory.get(recipe.variety);
    if (
      ofCategory !== undefined &&
      checkable(recipe, 'category') &&
      ofCategory !== recipe.category
    ) {
      report(
        where(recipe, 'variety'),
        `is a variety of category ${ofCategory}, not of the recipe's category ${recipe.category}`,
      );
    }
  }
  for (const banner of catalogue.banners) {
    reference(banner, 'category', 'category', categoryIds);
    reference(banner, 'product', 'recipe', recipeIds);
  }

  const picture = (record: object, field: string, folder: string) => {
    const files = (record as Record<string, unknown>)[field];
    if (!checkable(record, field)) return;
    if (Array.isArray(files)) {
      files.forEach((file: string, i) =>
        pictures.push({ place: where(record, `${field}[${i}]`), folder, file }),
      );
    } else {
      pictures.push({ place: where(record, field), folder, file: files as string });
    }
  };
  for (const category of catalogue.categories)
    picture(category, 'c_image', PICTURE_FOLDERS.catalogue);
  for (const variety of catalogue.varieties) picture(variety, 'image', PICTURE_FOLDERS.catalogue);
  for (const recipe of catalogue.recipes) {
    picture(recipe, 'image', PICTURE_FOLDERS.catalogue);
    picture(recipe, 'additional_images', PICTURE_FOLDERS.catalogue);
  }
  for (const banner of catalogue.banners) picture(banner, 'image', PICTURE_FOLDERS.banner);

  return { catalogue, pictures, problems };
}
