import type { StudioKind, StudioNew, StudioRecords } from '@zestora/protocol';

export type AnyRecord = StudioRecords[StudioKind];

/** What a record is called in lists and dialogs: a page by its title, the rest by name. */
export function nameOf(record: AnyRecord): string {
  return 'title' in record ? record.title : record.name;
}

/** A new record's empty fields, per kind (a recipe's are the recipe form's own). */
export const EMPTY: { [K in Exclude<StudioKind, 'recipes'>]: StudioNew<K> } = {
  categories: { name: '', image: '' },
  varieties: { name: '', category: 0, image: '' },
  banners: { name: '', image: '', category: null, product: null },
  pages: { title: '', content: '' },
};

/** The record without its id, as it is sent back. */
export function withoutId<K extends StudioKind>(record: StudioRecords[K]): StudioNew<K> {
  const { id: _id, ...rest } = record;
  return rest as StudioNew<K>;
}
