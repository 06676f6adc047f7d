import type { Field } from '../../api/ServerClient';
import type { Services } from '../../services';

type Request = { path: string; params: readonly Field[] };

/** The three lists the home feed shows, as requested from the server. */
export const HOME_FEED = {
  categories: { path: 'get_categories.php', params: [['limit', '10']] },
  recipes: { path: 'get_recipes.php', params: [['limit', '6']] },
  banners: { path: 'get_sliders.php', params: [] },
} as const satisfies Record<string, Request>;

/** Asks for the home feed's lists ahead of the home screen, which then takes the replies. */
export function prefetchHomeFeed(server: Pick<Services['server'], 'prefetchJson'>): void {
  for (const { path, params } of Object.values(HOME_FEED)) server.prefetchJson(path, params);
}
