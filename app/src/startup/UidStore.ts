import { idText } from '../api/values';
import { noteSignInEntry } from '../navigation/entryGate';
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

export function createUidStore(store: KeyValueStore): UidStore {
  return {
    // Each outcome is told to the sign-in gate, which must know it for any screen opened.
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
