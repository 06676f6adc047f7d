import { memoryStore, type KeyValueStore } from '../platform/keyValueStore';
import type { EntryState } from '../routes/RouteParams';
import { openSignedInApp, rememberEntry, resetEntryGate } from '../session/entryGate';
import { createUidStore } from '../session/UidStore';
import { openAfterSplash, runSplashGate, SPLASH_WAIT_MS, type SplashRoute } from './SplashScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets pending promise callbacks run under fake timers. */
const settle = () => Promise.resolve().then(() => undefined);

describe('splash gate', () => {
  it.each<[Record<string, string>, 'Container' | 'Login']>([
    [{}, 'Login'],
    [{ uid: 'SKIPPED' }, 'Container'],
    [{ uid: '' }, 'Container'],
    [{ uid: '42' }, 'Container'],
  ])('with %j stored opens %s after 2000 ms', async (stored, route) => {
    const open = jest.fn();
    runSplashGate(createUidStore(memoryStore(stored)), open);
    await settle();
    await settle();
    jest.advanceTimersByTime(SPLASH_WAIT_MS - 1);
    expect(open).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(route);
  });

  it('counts the wait from the completed read, not from the start', async () => {
    let finishRead: (value: string) => void = () => undefined;
    const slowStore: KeyValueStore = {
      ...memoryStore(),
      get: () => new Promise<string>((resolve) => (finishRead = resolve)),
    };
    const open = jest.fn();
    runSplashGate(createUidStore(slowStore), open);
    jest.advanceTimersByTime(5000);
    expect(open).not.toHaveBeenCalled();
    finishRead('SKIPPED');
    await settle();
    await settle();
    jest.advanceTimersByTime(SPLASH_WAIT_MS);
    expect(open).toHaveBeenCalledWith('Container');
  });

  it.each<[string, (finish: { resolve: () => void; reject: (e: Error) => void }) => void]>([
    ['have loaded', ({ resolve }) => resolve()],
    ['could not be loaded (their screen shows the retry)', ({ reject }) => reject(new Error('x'))],
  ])('waits past 2000 ms until the next screens %s', async (_, finish) => {
    let loading = { resolve: () => undefined, reject: (_e: Error) => undefined } as {
      resolve: () => void;
      reject: (e: Error) => void;
    };
    const nextScreens = () =>
      new Promise<void>((resolve, reject) => (loading = { resolve, reject }));
    const open = jest.fn();
    runSplashGate(createUidStore(memoryStore()), open, { nextScreens });
    await settle();
    await settle();
    jest.advanceTimersByTime(SPLASH_WAIT_MS * 3);
    expect(open).not.toHaveBeenCalled();
    finish(loading);
    for (let i = 0; i < 4; i++) await settle();
    expect(open).toHaveBeenCalledWith('Login');
  });

  it('opens the login screen when the store cannot be read', async () => {
    const broken: KeyValueStore = {
      ...memoryStore(),
      get: () => Promise.reject(new Error('locked')),
    };
    const open = jest.fn();
    runSplashGate(createUidStore(broken), open);
    await settle();
    await settle();
    jest.advanceTimersByTime(SPLASH_WAIT_MS);
    expect(open).toHaveBeenCalledWith('Login');
  });

  it.each<[string, number, number]>([
    ['300 ms ago', 300, SPLASH_WAIT_MS - 300],
    ['longer ago than the wait', SPLASH_WAIT_MS + 500, 0],
  ])(
    'with the entry read as the page started (%s) counts the wait from that read',
    async (_, age, remaining) => {
      jest.setSystemTime(50_000);
      const open = jest.fn();
      const prepare = jest.fn();
      const store = { readUid: jest.fn() };
      runSplashGate(store, open, { earlyRead: { uid: 'SKIPPED', readAt: 50_000 - age }, prepare });
      await settle();
      await settle();
      expect(store.readUid).not.toHaveBeenCalled();
      expect(prepare).toHaveBeenCalledWith('Container');
      if (remaining > 0) {
        jest.advanceTimersByTime(remaining - 1);
        expect(open).not.toHaveBeenCalled();
      }
      jest.advanceTimersByTime(1);
      expect(open).toHaveBeenCalledWith('Container');
    },
  );

  it('gets the route ready before the wait: an early read of nothing leads to login', async () => {
    const open = jest.fn();
    const prepare = jest.fn();
    runSplashGate(createUidStore(memoryStore({ uid: '7' })), open, {
      earlyRead: { uid: undefined, readAt: Date.now() },
      prepare,
    });
    await settle();
    await settle();
    expect(prepare).toHaveBeenCalledWith('Login');
    expect(open).not.toHaveBeenCalled();
    jest.advanceTimersByTime(SPLASH_WAIT_MS);
    expect(open).toHaveBeenCalledWith('Login');
  });

  it('opens nothing once the screen has gone', async () => {
    const open = jest.fn();
    const stop = runSplashGate(createUidStore(memoryStore({ uid: '1' })), open);
    await settle();
    await settle();
    stop();
    jest.advanceTimersByTime(SPLASH_WAIT_MS * 2);
    expect(open).not.toHaveBeenCalled();
  });
});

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
  afterEach(resetEntryGate);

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
