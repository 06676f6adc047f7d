import { memoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { runSplashGate, SPLASH_WAIT_MS } from './SplashScreen';
import { createUidStore, isSignedInUser } from './UidStore';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets pending promise callbacks run under fake timers. */
const settle = () => Promise.resolve().then(() => undefined);

describe('UidStore', () => {
  it('writes ids in text form, the guest marker over a user id, and clears everything', async () => {
    const store = memoryStore({ other: 'x' });
    const uids = createUidStore(store);
    await uids.storeUserId(42);
    expect(await uids.readUid()).toBe('42');
    await uids.storeUserId('a7');
    expect(await uids.readUid()).toBe('a7');
    await uids.storeGuestMarker();
    expect(await uids.readUid()).toBe('SKIPPED');
    await uids.clearAll();
    expect(await uids.readUid()).toBeUndefined();
    expect(await store.get('other')).toBeNull();
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['SKIPPED', false],
    ['42', true],
  ])('%p names a signed-in user: %p', (uid, expected) =>
    expect(isSignedInUser(uid)).toBe(expected),
  );
});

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
