import { operations } from '../../api/operations';
import type { CategoryRecord, RecipeRecord, SliderRecord } from '../../api/records';
import { devLog } from '../../platform/devLog';
import type { Services } from '../../services';

/**
 * The home feed's three requests, sent at once: each settles with its list, undefined for a
 * reply that brings none, and fails when no use came of the request.
 */
export type HomeFeed = {
  categories: Promise<CategoryRecord[] | undefined>;
  recipes: Promise<RecipeRecord[] | undefined>;
  sliders: Promise<SliderRecord[] | undefined>;
};

type Server = Services['server'];

/** Sends the home feed's requests now. */
export function requestHomeFeed(server: Server): HomeFeed {
  return {
    categories: operations
      .categories(server, { limit: '10' })
      .list((failure) => devLog.error('Error loading categories:', failure)),
    recipes: operations
      .recipes(server, { limit: '6' })
      .list((failure) => devLog.error('Error loading products:', failure)),
    sliders: operations
      .sliders(server)
      .list((failure) => devLog.error('Error loading sliders:', failure)),
  };
}

let started: { server: Server; feed: HomeFeed } | undefined;

/**
 * Sends the home feed's requests before the home screen is there (as the app starts, when the
 * splash will lead to it), so that their round trips overlap the loading of the app's code.
 */
export function startHomeFeed(server: Server): void {
  started = { server, feed: requestHomeFeed(server) };
  // A failure is the screen's to show once it takes the feed; until then it is no fault.
  for (const reply of Object.values(started.feed)) reply.catch(() => undefined);
}

/**
 * The feed for a home screen's first load: the one started as the app started, if it was sent
 * to the same server and no screen has taken it yet, else new requests.
 */
export function takeHomeFeed(server: Server): HomeFeed {
  const early = started;
  started = undefined;
  return early?.server === server ? early.feed : requestHomeFeed(server);
}
