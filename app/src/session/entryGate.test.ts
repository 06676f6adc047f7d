/*
 * Checks which stack `openSignedInApp` restores for a remembered screen when a preloaded tab
 * container is available.
 */
import { openSignedInApp, rememberEntry, resetEntryGate } from './entryGate';
import type { EntryState } from '../routes/RouteParams';

afterEach(resetEntryGate);

const recipe: EntryState = {
  index: 1,
  routes: [{ name: 'Container' }, { name: 'Details', params: { product: '42' } }],
};

function navigator() {
  return { replace: jest.fn(), reset: jest.fn() };
}

describe('a screen opened over the tab container made ready during the splash', () => {
  const ready = { key: 'Container-ready', name: 'Container', state: { key: 'tabs-1', index: 0 } };
  const overExplore: EntryState = {
    index: 1,
    routes: [
      { name: 'Container', state: { routes: [{ name: 'Explore' }] } },
      { name: 'Slider', params: { category: 4 } },
    ],
  };
  // The recipe's container names no tab, which counts as Home, so the ready route takes its place
  // with key and state intact. In the second row the focused tab is Explore, so the entry passes
  // through as the very stack remembered, and the preloaded container goes unused.
  it.each<[string, EntryState, EntryState]>([
    [
      'keeps that container, home feed and all, below the screen',
      recipe,
      { ...recipe, routes: [ready, recipe.routes[1]] } as EntryState,
    ],
    ['takes the container the address names when it names another tab', overExplore, overExplore],
  ])('%s', (_, entry, opened) => {
    rememberEntry(entry);
    const navigation = { ...navigator(), getState: () => ({ preloadedRoutes: [ready] }) };
    openSignedInApp(navigation);
    expect(navigation.reset).toHaveBeenCalledWith(opened);
  });
});
