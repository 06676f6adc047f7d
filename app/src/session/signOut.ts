import type { ServerClient } from '../api/ServerClient';
import { devLog } from '../platform/devLog';
import { clearPictureCache } from '../platform/serviceWorker';
import { deviceStore, type KeyValueStore } from '../platform/keyValueStore';
import { isSignedInUser, type UidStore } from './UidStore';
import { keepUnsent, readUnsent, sendUnsent, type UnsentChange } from './unsentSignOut';

/**
 * Ends the session stored on the device, when it is a user's, without waiting: the device is
 * about to let go of it (going on as a guest). Like a sign-out's, the end is kept until it gets
 * through, so that with no connection it is sent when the connection returns.
 */
export async function endStoredSession({
  server,
  uidStore,
  store = deviceStore,
}: {
  server: UnsentServer;
  uidStore: Pick<UidStore, 'readUid'>;
  store?: KeyValueStore;
}): Promise<void> {
  const uid = await uidStore.readUid();
  if (!isSignedInUser(uid)) return;
  await keepUnsent(store, [...(await readUnsent(store)), { uid, changes: [] }]);
  void sendUnsent(server, store);
}

/**
 * Runs the clearing of the device at sign-out; the saved recipes put back what stays on it and
 * hand back the changes a user's session still has to send.
 */
export type Clearing = (clear: () => Promise<void>) => Promise<readonly UnsentChange[] | void>;

type UnsentServer = Pick<ServerClient, 'postForm' | 'postFormWithStatus'>;

/**
 * Signs out (a guest too: the guest marker goes) and opens the login screen. What a user's
 * session must still send (the saved-list changes the clearing hands back, then the end of the
 * session) is kept and sent without waiting: with no connection it waits on the device, for the
 * connection to return, so the session never outlives the sign-out. When the store cannot be
 * cleared the user stays signed in, so the screen stays.
 */
export async function logout(
  { server, uidStore }: { server: UnsentServer; uidStore: UidStore },
  openLogin: () => void,
  clearing: Clearing = (clear) => clear(),
  store: KeyValueStore = deviceStore,
): Promise<void> {
  let uid: string | undefined;
  try {
    uid = await uidStore.readUid();
  } catch (failure) {
    devLog.error('Error reading the sign-in entry:', failure);
  }
  await signOutDevice(uidStore, openLogin, clearing, {
    server,
    store,
    leaving: isSignedInUser(uid) ? uid : undefined,
  });
}

/**
 * The device's part of signing out: clears what the app keeps (the kept pictures too) and opens
 * the login screen. Waits for no request. What earlier sign-outs left to send stays; `leaving`
 * is a session whose end (after the changes the clearing hands back) is still to be sent.
 */
export async function signOutDevice(
  uidStore: Pick<UidStore, 'clearAll'>,
  openLogin: () => void,
  clearing: Clearing = (clear) => clear(),
  {
    server,
    store = deviceStore,
    leaving,
  }: { server?: UnsentServer; store?: KeyValueStore; leaving?: string } = {},
): Promise<void> {
  const earlier = await readUnsent(store);
  let handed: readonly UnsentChange[] | void;
  try {
    handed = await clearing(async () => {
      await uidStore.clearAll();
      await clearPictureCache();
    });
  } catch (failure) {
    devLog.error('Logout Error:', failure);
    return;
  }
  const unsent =
    leaving === undefined ? earlier : [...earlier, { uid: leaving, changes: [...(handed ?? [])] }];
  try {
    if (unsent.length > 0) await keepUnsent(store, unsent);
  } catch (failure) {
    devLog.info('Sign-out kept for sending failed:', failure);
  }
  openLogin();
  if (server && unsent.length > 0) void sendUnsent(server, store);
}
