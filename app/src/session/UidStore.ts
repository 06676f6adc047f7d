import { idText } from '../api/values';
import { deviceStore, type KeyValueStore } from '../platform/keyValueStore';

const UID_KEY = 'uid';
export const GUEST_MARKER = 'SKIPPED';

/** The one persistent fact of the app: the signed-in user's id, or the guest marker. */
export type UidStore = {
  /** The stored text, or undefined when nothing is stored. */
  readUid(): Promise<string | undefined>;
  storeUserId(id: unknown): Promise<void>;
  storeGuestMarker(): Promise<void>;
  clearAll(): Promise<void>;
};

let signInEntry: 'unknown' | 'stored' | 'absent' = 'unknown';
/** The value last read or written, when it names a user. */
let signedInUser = false;

/**
 * Records what was last read or written as the sign-in entry. The store does so itself; the
 * splash does for the read made as the page started, which goes round the store.
 */
export function noteSignInEntry(uid: string | undefined): void {
  signInEntry = uid === undefined ? 'absent' : 'stored';
  signedInUser = isSignedInUser(uid);
}

/**
 * Whether the device is known to hold no sign-in entry: a screen that needs one asks this,
 * synchronously, when it is opened.
 */
export function knownSignedOut(): boolean {
  return signInEntry === 'absent';
}

/**
 * Whether the device is known to hold a user's sign-in (not the guest marker): the sign-in,
 * sign-up and recovery screens ask this, synchronously, when they are opened.
 */
export function knownSignedInUser(): boolean {
  return signedInUser;
}

/** Forgets what is known of the sign-in entry; for tests. */
export function forgetSignInEntry(): void {
  signInEntry = 'unknown';
  signedInUser = false;
}

export function createUidStore(store: KeyValueStore): UidStore {
  return {
    // Each outcome is recorded: a screen opened later must know it.
    async readUid() {
      const value = await store.get(UID_KEY);
      const uid = value === null ? undefined : value;
      noteSignInEntry(uid);
      return uid;
    },
    async storeUserId(id) {
      await store.set(UID_KEY, idText(id));
      noteSignInEntry(idText(id));
    },
    async storeGuestMarker() {
      await store.set(UID_KEY, GUEST_MARKER);
      noteSignInEntry(GUEST_MARKER);
    },
    async clearAll() {
      noteSignInEntry(undefined);
      await store.clear();
    },
  };
}

/** True when the stored value names a signed-in user (not absent, empty or the guest marker). */
export function isSignedInUser(uid: string | undefined): uid is string {
  return uid !== undefined && uid !== '' && uid !== GUEST_MARKER;
}

export const uidStore = createUidStore(deviceStore);
