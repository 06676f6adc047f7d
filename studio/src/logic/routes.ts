/*
 * Turns an address into the screen it names and a screen back into its address. Both directions
 * must change together, since a screen's address has to lead back to that screen. Whatever is not
 * recognised becomes the `missing` screen rather than an error.
 */
import { STUDIO_KINDS, STUDIO_PATH, type StudioKind } from '@zestora/protocol';

/** The studio's screens, each with its address under STUDIO_PATH. */
export type Route =
  | { screen: 'readers' }
  | { screen: 'list'; kind: StudioKind }
  | { screen: 'edit'; kind: StudioKind; id: number | 'new' }
  | { screen: 'transfer' }
  | { screen: 'missing' };

const isKind = (text: string): text is StudioKind =>
  (STUDIO_KINDS as readonly string[]).includes(text);

/** The screen of an address (a path, with or without STUDIO_PATH's prefix). */
export function routeOf(pathname: string): Route {
  const rest = pathname.startsWith(STUDIO_PATH) ? pathname.slice(STUDIO_PATH.length) : pathname;
  // Empty parts are dropped, so a trailing slash changes nothing: `/studio/` gives no parts and
  // opens the readers.
  const [first = '', second, ...more] = rest.split('/').filter(Boolean);
  if (more.length) return { screen: 'missing' };
  if (first === '' || first === 'readers')
    return second ? { screen: 'missing' } : { screen: 'readers' };
  if (first === 'transfer' && !second) return { screen: 'transfer' };
  if (!isKind(first)) return { screen: 'missing' };
  if (second === undefined) return { screen: 'list', kind: first };
  if (second === 'new') return { screen: 'edit', kind: first, id: 'new' };
  // No leading zero and no 0 itself, so a record has one spelling of its id: `12` opens it, `012`
  // does not.
  return /^[1-9][0-9]*$/.test(second)
    ? { screen: 'edit', kind: first, id: Number(second) }
    : { screen: 'missing' };
}

/** The address of a screen. */
export function pathOf(route: Route): string {
  switch (route.screen) {
    case 'readers':
    // Has no address of its own, so it leads to the studio's root.
    case 'missing':
      return STUDIO_PATH;
    case 'transfer':
      return `${STUDIO_PATH}/transfer`;
    case 'list':
      return `${STUDIO_PATH}/${route.kind}`;
    case 'edit':
      return `${STUDIO_PATH}/${route.kind}/${route.id}`;
  }
}

/** What each kind is called on screen. */
export const KIND_TITLES: Record<StudioKind, { many: string; one: string }> = {
  categories: { many: 'Categories', one: 'category' },
  varieties: { many: 'Varieties', one: 'variety' },
  recipes: { many: 'Recipes', one: 'recipe' },
  banners: { many: 'Banners', one: 'banner' },
  pages: { many: 'Pages', one: 'page' },
};
