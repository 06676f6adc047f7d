import type { StudioKind, StudioNew, StudioRecords } from '@zestora/protocol';
import { STRUCTURE_FIELDS, emptyCatalogue, type Catalogue, type RecipeEntry } from './format';
import { structureOf } from './structure';

/**
 * The studio's records and the import format's entries are the same records under other field
 * names: the studio writes through the import's checks and the store's import write, so a record
 * saved in the studio is one an import could have written.
 */

/** The import field each studio field is kept in, per kind (fields not named keep their name). */
const ENTRY_FIELDS: { [K in StudioKind]: Partial<Record<keyof StudioNew<K>, string>> } = {
  categories: { name: 'c_name', image: 'c_image' },
  varieties: {},
  recipes: { method: 'product_desc' },
  banners: {},
  pages: {},
};

/** The studio fields of each kind, as a record of it is submitted. */
export const STUDIO_FIELDS: { [K in StudioKind]: readonly (keyof StudioNew<K>)[] } = {
  categories: ['name', 'image'],
  varieties: ['category', 'name', 'image'],
  recipes: [
    'name',
    'category',
    'variety',
    'recipeType',
    'pictures',
    'method',
    'published',
    ...STRUCTURE_FIELDS,
  ],
  banners: ['name', 'image', 'category', 'product'],
  pages: ['title', 'content'],
};

/** The record as an import file's entry of its section, with the id given. */
export function studioEntry<K extends StudioKind>(
  kind: K,
  id: number,
  record: StudioNew<K>,
): Record<string, unknown> {
  const given = record as Record<string, unknown>;
  const names = ENTRY_FIELDS[kind] as Record<string, string | undefined>;
  const entry: Record<string, unknown> = { id };
  for (const [field, value] of Object.entries(given)) {
    if (field === 'pictures' && kind === 'recipes' && Array.isArray(value)) {
      // The first picture is the card's, the others the further pages.
      if (value.length > 0) entry.image = value[0];
      entry.additional_images = value.slice(1);
    } else {
      entry[names[field] ?? field] = value;
    }
  }
  return entry;
}

/** The studio field a problem's place in the one-record import names ("recipes[0].image"). */
export function studioPlace(kind: StudioKind, place: string): string {
  const match = /^[a-z]+\[0\]\.([A-Za-z_]+)(?:\[(\d+)\])?(.*)$/.exec(place);
  if (!match) return place;
  const [, field, index, rest] = match;
  if (kind === 'recipes' && field === 'image') return 'pictures[0]';
  if (kind === 'recipes' && field === 'additional_images' && index !== undefined) {
    return `pictures[${Number(index) + 1}]${rest}`;
  }
  const names = ENTRY_FIELDS[kind] as Record<string, string>;
  const studioField = Object.keys(names).find((key) => names[key] === field) ?? field;
  return `${studioField}${index === undefined ? '' : `[${index}]`}${rest}`;
}

/** A one-record catalogue holding the checked entry, for the store's import write. */
export function catalogueOf(kind: StudioKind, entry: object): Catalogue {
  const catalogue = emptyCatalogue();
  (catalogue[kind] as object[]).push(entry);
  return catalogue;
}

/** A recipe entry as the studio gives it. */
export function studioRecipe(
  entry: Omit<RecipeEntry, 'published'> & { published: boolean },
): StudioRecords['recipes'] {
  return {
    id: entry.id,
    name: entry.name,
    category: entry.category,
    variety: entry.variety,
    recipeType: entry.recipeType,
    pictures: [entry.image, ...entry.additional_images],
    method: entry.product_desc,
    published: entry.published,
    ...structureOf(entry),
  };
}

/** A checked entry of the kind's section as the studio's record of it. */
export function studioRecord<K extends StudioKind>(
  kind: K,
  entry: Catalogue[K][number],
): StudioRecords[K] {
  if (kind === 'recipes') {
    const recipe = entry as RecipeEntry;
    return studioRecipe({ ...recipe, published: recipe.published !== false }) as StudioRecords[K];
  }
  const names = ENTRY_FIELDS[kind] as Record<string, string>;
  const record: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(entry)) {
    record[Object.keys(names).find((key) => names[key] === field) ?? field] = value;
  }
  return record as unknown as StudioRecords[K];
}
