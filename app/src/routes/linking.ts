import {
  findFocusedRoute,
  getPathFromState as pathFromNavigationState,
  getStateFromPath as navigationStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { app } from '../config/app';
import { isPresent, textOf } from '../api/values';
import { isPublicRoute } from './publicRoutes';
import type { EntryState, RouteName, RouteParams, TabParams } from './RouteParams';

/** The scheme of the app's own links on phones (`zestora://recipe/42`). */
export const APP_SCHEME = 'zestora';

type Params<R extends RouteName> = RouteParams[R];

/**
 * One route's address and page title. `pathParams` picks what goes into the address when the
 * parameters hold more than it needs (a whole record the screen can load by its id); without
 * it every parameter does, those not in `path` as the query.
 */
export type RouteAddress<R extends RouteName> = {
  path: string;
  title: (params: Params<R>) => string;
  pathParams?: (params: Params<R>) => Record<string, unknown>;
};

export type RouteAddresses = { [R in RouteName]: RouteAddress<R> };

const named = (name: unknown, otherwise: string) =>
  isPresent(name) && textOf(name) !== '' ? textOf(name) : otherwise;

/** Every route's address and page title; the tab container's tabs are in `TAB_ADDRESSES`. */
export const ROUTE_ADDRESSES: RouteAddresses = {
  Splash: { path: 'start', title: () => '' },
  Login: { path: 'login', title: () => 'Sign in' },
  Register: { path: 'signup', title: () => 'Sign up' },
  Password: { path: 'recovery', title: () => 'Password recovery' },
  PasswordScreen: {
    path: 'recovery/new-password',
    title: () => 'New password',
    pathParams: () => ({}),
  },
  Complete: { path: 'complete-profile', title: () => 'Complete profile', pathParams: () => ({}) },
  Edit: { path: 'account/edit', title: () => 'Edit profile', pathParams: () => ({}) },
  Container: { path: '', title: () => '' },
  Home: { path: 'home', title: () => 'Home' },
  Product: { path: 'recipes', title: () => 'All recipes' },
  Search: { path: 'search', title: () => 'Search' },
  Details: { path: 'recipe/:product', title: () => 'Recipe' },
  LightBox: {
    path: 'recipe/:product/pictures',
    title: () => 'Pictures',
    pathParams: (params) => ({ product: params.product }),
  },
  Slider: {
    path: 'category/:category',
    title: (params) => named(params.name, 'Recipes'),
    pathParams: ({ category, name }) => ({ category, name }),
  },
  SubCategory: { path: 'category/:category/varieties', title: () => 'Varieties' },
  ListProduct: {
    path: 'category/:category/variety/:subcategory_id?',
    title: (params) => named(params.name, 'Recipes'),
  },
  SavedRecipes: { path: 'saved', title: () => 'Saved Recipes' },
  CookMode: { path: 'recipe/:product/cook', title: () => 'Cook mode' },
  ShoppingList: { path: 'shopping-list', title: () => 'Shopping List' },
  Page: {
    path: 'page/:id?',
    title: (params) => named(params?.page?.title, 'Information'),
    pathParams: (params) => ({ id: params?.id ?? params?.page?.id }),
  },
};

/** The tabs' addresses; their page titles are their labels. */
export const TAB_ADDRESSES: { [T in keyof TabParams]: string } = {
  Home: '',
  Explore: 'explore',
  Category: 'categories',
  Profile: 'account',
};

/** The page title for a screen's own title ("" for none). */
export function documentTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${screenTitle} · Zestora` : 'Zestora';
}

const routeNames = Object.keys(ROUTE_ADDRESSES) as RouteName[];

export const linkingConfig = {
  screens: Object.fromEntries(
    routeNames.map((name) => [
      name,
      name === 'Container'
        ? { path: ROUTE_ADDRESSES.Container.path, screens: TAB_ADDRESSES }
        : ROUTE_ADDRESSES[name].path,
    ]),
  ),
} as NonNullable<LinkingOptions<RouteParams>['config']>;

type AnyState = NavigationState | PartialState<NavigationState>;

/** The state an address names, the tab container below any stack route that needs sign-in. */
export function stateFromPath(path: string): PartialState<NavigationState> | undefined {
  const state = navigationStateFromPath(path, linkingConfig);
  if (!state) return undefined;
  const top = state.routes[state.routes.length - 1];
  const name = top.name as RouteName;
  if (state.routes.length > 1 || name === 'Container' || isPublicRoute(name)) {
    return state as PartialState<NavigationState>;
  }
  return {
    index: 1,
    routes: [{ name: 'Container' }, top],
  } as PartialState<NavigationState>;
}

/** Drops what stays inside the app (whole records) from every route of a state, for its address. */
function addressParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const address = ROUTE_ADDRESSES[route.name as RouteName] as RouteAddress<RouteName>;
      const pick = address?.pathParams;
      const params = pick ? dropUnset(pick(route.params as never)) : route.params;
      return {
        ...route,
        params,
        state: route.state ? addressParams(route.state) : undefined,
      };
    }),
  } as AnyState;
}

function dropUnset(params: Record<string, unknown>) {
  return Object.fromEntries(Object.entries(params).filter(([, value]) => isPresent(value)));
}

/** The address of a state. */
export function pathFromState(state: AnyState): string {
  return pathFromNavigationState(addressParams(state) as NavigationState, linkingConfig);
}

/** The full web address of a screen on the app's web host: what the web build shows there. */
export function webAddress<R extends RouteName>(
  name: R,
  params: Params<R>,
  siteUrl: string = app.site_url,
): string {
  const path = pathFromState({ routes: [{ name, params }] } as AnyState);
  return new URL(path.replace(/^\//, ''), siteUrl).href;
}

/**
 * React Navigation's web addresses and deep links, with the splash gate in front: the first
 * address (the page's own, or the link that started the app) opens the splash, which opens
 * what the address names once it has decided; while it waits the address stays. What the
 * first address named is handed to `keepEntry`, for the sign-in gate to open.
 */
export function createLinking(keepEntry: (state: EntryState) => void): LinkingOptions<RouteParams> {
  let started = false;
  let startAddress = '/';
  return {
    prefixes: [`${APP_SCHEME}://`, app.site_url],
    config: linkingConfig,
    getStateFromPath(path) {
      const state = stateFromPath(path);
      if (started) return state;
      started = true;
      const focused = state ? findFocusedRoute(state) : undefined;
      if (state && focused && focused.name !== 'Splash') {
        keepEntry(state as EntryState);
        startAddress = path;
      }
      return { routes: [{ name: 'Splash' }] } as PartialState<NavigationState>;
    },
    getPathFromState(state) {
      const focused = findFocusedRoute(state);
      if (focused?.name === 'Splash') return startAddress;
      return pathFromState(state);
    },
  };
}
