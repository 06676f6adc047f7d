import { openAfterSplash, type SplashRoute } from '../startup/SplashScreen';
import { createUidStore } from '../startup/UidStore';
import { memoryStore } from '../platform/keyValueStore';
import {
  knownSignedOut,
  openSignedInApp,
  rememberEntry,
  resetEntryGate,
  type EntryState,
} from './entryGate';

afterEach(resetEntryGate);

const recipe: EntryState = {
  index: 1,
  routes: [{ name: 'Container' }, { name: 'Details', params: { product: '42' } }],
};
const signUp: EntryState = { routes: [{ name: 'Register' }] };
const explore: EntryState = {
  routes: [{ name: 'Container', state: { routes: [{ name: 'Explore' }] } }],
};

function navigator() {
  return { replace: jest.fn(), reset: jest.fn() };
}

describe('the gate after the splash', () => {
  it.each<[string, EntryState | undefined, SplashRoute, string, unknown, unknown]>([
    [
      'a signed-in start opens the tab container',
      undefined,
      'Container',
      'replace',
      'Container',
      undefined,
    ],
    [
      'a signed-in start opens a linked tab',
      explore,
      'Container',
      'replace',
      'Container',
      undefined,
    ],
    ['a signed-in start opens the linked recipe', recipe, 'Container', 'reset', recipe, undefined],
    ['a fresh device opens the login screen first', recipe, 'Login', 'replace', 'Login', recipe],
    [
      'a link to the sign-up form opens it on a fresh device',
      signUp,
      'Login',
      'reset',
      signUp,
      undefined,
    ],
    [
      'a link to the sign-up form opens it when signed in too',
      signUp,
      'Container',
      'reset',
      signUp,
      undefined,
    ],
  ])('%s', (_, entry, route, action, target, left) => {
    if (entry) rememberEntry(entry);
    const navigation = navigator();
    openAfterSplash(navigation, route);
    const call = navigation[action as 'replace' | 'reset'].mock.calls[0];
    expect(call[0]).toEqual(target);
    if (entry === explore) expect(call[1]).toEqual({ screen: 'Explore' });
    // What stays behind the gate is opened by the next sign-in or "Skip".
    const after = navigator();
    openSignedInApp(after);
    if (left) expect(after.reset).toHaveBeenCalledWith(left);
    else expect(after.replace).toHaveBeenCalledWith('Container');
  });
});

describe('a screen opened over the tab container made ready during the splash', () => {
  const ready = { key: 'Container-ready', name: 'Container', state: { key: 'tabs-1', index: 0 } };
  const overExplore: EntryState = {
    index: 1,
    routes: [
      { name: 'Container', state: { routes: [{ name: 'Explore' }] } },
      { name: 'Slider', params: { category: 4 } },
    ],
  };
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

describe('what the gate knows of the sign-in entry', () => {
  it('follows every read and write of the entry', async () => {
    const uids = createUidStore(memoryStore({}));
    expect(knownSignedOut()).toBe(false);
    await uids.readUid();
    expect(knownSignedOut()).toBe(true);
    await uids.storeGuestMarker();
    expect(knownSignedOut()).toBe(false);
    await uids.clearAll();
    expect(knownSignedOut()).toBe(true);
    await uids.storeUserId(7);
    expect(knownSignedOut()).toBe(false);
  });
});
