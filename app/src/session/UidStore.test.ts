/*
 * Checks the stored sign-in entry and the synchronous knowledge of it, using in-memory stores.
 * That knowledge is module state shared by all stores, so it is forgotten after each test to keep
 * one from deciding the next.
 */
import { memoryStore } from '../platform/keyValueStore';
import { createUidStore, forgetSignInEntry, isSignedInUser, knownSignedOut } from './UidStore';

afterEach(forgetSignInEntry);

describe('UidStore', () => {
  it('writes ids in text form, the guest marker over a user id, and clears everything', async () => {
    // The unrelated key shows that `clearAll` empties the whole store and not just the uid.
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

describe('what is known of the sign-in entry', () => {
  it('follows every read and write of the entry', async () => {
    const uids = createUidStore(memoryStore({}));
    // Nothing has been read yet, and unknown does not count as signed out.
    expect(knownSignedOut()).toBe(false);
    await uids.readUid();
    expect(knownSignedOut()).toBe(true);
    await uids.storeGuestMarker();
    // The guest marker is an entry too, so a guest is not signed out in this sense.
    expect(knownSignedOut()).toBe(false);
    await uids.clearAll();
    expect(knownSignedOut()).toBe(true);
    await uids.storeUserId(7);
    expect(knownSignedOut()).toBe(false);
  });
});
