import {
  findFocusedRoute,
  type NavigatorScreenParams,
  type NavigationState,
  type PartialState,
  type StackActionHelpers,
} from '@react-navigation/native';

import { isPublicRoute } from '../routes/publicRoutes';
import type { EntryState, RouteParams, TabParams } from '../routes/RouteParams';

/**
 * The sign-in gate beside the splash. A screen that needs a sign-in entry and is opened without
 * one (from an address, a deep link, browser history) sends the user to the login screen, and
 * the screen it named waits here; it is opened once the user has signed in or skipped.
 */
let pendingEntry: EntryState | undefined;

/** Keeps the screen an address named, to be opened when the gate lets the user in. */
export function rememberEntry(state: EntryState): void {
  pendingEntry = state;
}

/** The screen waiting behind the gate, if any; handed out once. */
export function takeEntry(): EntryState | undefined {
  const entry = pendingEntry;
  pendingEntry = undefined;
  return entry;
}

/** True when the waiting screen is one that needs no sign-in (the sign-up form, say). */
export function entryIsPublic(): boolean {
  const focused = pendingEntry ? findFocusedRoute(pendingEntry) : undefined;
  return focused !== undefined && isPublicRoute(focused.name);
}

/** Forgets the waiting screen; for tests. */
export function resetEntryGate(): void {
  pendingEntry = undefined;
}

type Navigator = Pick<StackActionHelpers<RouteParams>, 'replace'> & {
  reset(state: EntryState): void;
  /** The stack's state, read for a tab container made ready out of sight. */
  getState?: () => { preloadedRoutes?: readonly { name: string }[] };
};

type EntryRoute = EntryState['routes'][number];

/**
 * After sign-in, sign-up or "Skip": the screen the address named, else the tab container. A
 * tab container made ready out of sight (the splash's preload, which has loaded the home feed)
 * is the one shown: a tab is opened by replacing, as without an address, and a screen above
 * the tab container is put over that same container rather than over a new one.
 */
export function openSignedInApp(navigation: Navigator): void {
  const entry = takeEntry();
  const [first] = entry?.routes ?? [];
  const tabRoute = first?.state ? findFocusedRoute(first.state) : undefined;
  const tab = tabRoute?.name;
  if (!entry || (entry.routes.length === 1 && first.name === 'Container')) {
    if (tab && tab !== 'Home') {
      // With the tab's own parameters (Explore's search text).
      navigation.replace('Container', {
        screen: tab as keyof TabParams,
        params: tabRoute?.params,
      } as NavigatorScreenParams<TabParams>);
    } else {
      navigation.replace('Container');
    }
    return;
  }
  const ready = navigation
    .getState?.()
    .preloadedRoutes?.find((route) => route.name === 'Container');
  const homeBelow = first.name === 'Container' && (tab === undefined || tab === 'Home');
  navigation.reset(
    ready && homeBelow
      ? // Its key and state: the same container, not a copy that loads the feed again.
        { ...entry, routes: [ready as EntryRoute, ...entry.routes.slice(1)] }
      : entry,
  );
}

/** A stack state without its keys: what to reopen later. */
export function entryOf(state: NavigationState | PartialState<NavigationState>): EntryState {
  return {
    index: state.index,
    routes: state.routes.map((route) => ({
      name: route.name,
      params: route.params,
      state: route.state ? entryOf(route.state) : undefined,
    })),
  } as EntryState;
}
