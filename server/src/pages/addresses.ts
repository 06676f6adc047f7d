/**
 * The app's addresses that name a record of the catalogue, as the app's route table spells them
 * (app/src/routes/linking.ts): a recipe, a category, a variety of a category, an information
 * page. Every other address of the app is a page without a record of its own.
 */
export type PageAddress =
  | { kind: 'recipe'; recipe: number }
  | { kind: 'category'; category: number }
  | { kind: 'variety'; category: number; variety: number }
  | { kind: 'page'; page: number }
  | { kind: 'other' }
  /** An address of a record's kind whose id is no id at all ("/recipe/soup"): it names nothing. */
  | { kind: 'none' };

const RECORD_PATHS: [RegExp, (ids: number[]) => PageAddress][] = [
  [/^\/recipe\/([^/]+)(?:\/pictures)?$/, ([recipe]) => ({ kind: 'recipe', recipe })],
  [/^\/category\/([^/]+)(?:\/varieties)?$/, ([category]) => ({ kind: 'category', category })],
  [
    /^\/category\/([^/]+)\/variety\/([^/]+)$/,
    ([category, variety]) => ({ kind: 'variety', category, variety }),
  ],
  [/^\/page\/([^/]+)$/, ([page]) => ({ kind: 'page', page })],
];

/** A record id as an address writes it: digits, no leading zero, within the safe integers. */
function idOf(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** What a path of the app's page (no query) names. */
export function pageAddress(path: string): PageAddress {
  for (const [pattern, make] of RECORD_PATHS) {
    const match = pattern.exec(path);
    if (!match) continue;
    const ids = match.slice(1).map(idOf);
    return ids.every((id) => id !== undefined) ? make(ids as number[]) : { kind: 'none' };
  }
  return { kind: 'other' };
}

/** The path of a record's own page, the one its other addresses name as canonical. */
export const recordPath = {
  recipe: (id: number) => `recipe/${id}`,
  category: (id: number) => `category/${id}`,
  variety: (category: number, variety: number) => `category/${category}/variety/${variety}`,
  page: (id: number) => `page/${id}`,
};
