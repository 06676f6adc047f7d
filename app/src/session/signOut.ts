import { operations } from '../api/operations';
import type { ServerClient } from '../api/ServerClient';
import { devLog } from '../platform/devLog';
import { clearPictureCache } from '../platform/serviceWorker';
import { isSignedInUser, type UidStore } from './UidStore';

/**
 * Asks the server to end the session of this user id. Best effort: the
 * device signs out whatever comes of it, so a failure is only logged and the promise never
 * rejects.
 */
export async function endServerSession(
  server: Pick<ServerClient, 'postForm'>,
  uid: string,
): Promise<void> {
  try {
    await operations.logout(server, { uid }).json();
  } catch (failure) {
    devLog.info(`The server could not end the session: ${String(failure)}`);
  }
}

/**
 * Asks the server to end the session stored on the device, when it is a user's, without
 * waiting for it: the device is about to let go of it (sign-out, or going on as a guest).
 */
export async function endStoredSession({
  server,
  uidStore,
}: {
  server: Pick<ServerClient, 'postForm'>;
  uidStore: Pick<UidStore, 'readUid'>;
}): Promise<void> {
  const uid = await uidStore.readUid();
  if (isSignedInUser(uid)) void endServerSession(server, uid);
}

/** Runs the clearing of the device at sign-out; the saved recipes put back what stays on it. */
export type Clearing = (clear: () => Promise<void>) => Promise<void>;

/**
 * Signs out (a guest too: the guest marker goes) and opens the login screen. The server is
 * asked to end a user's session on the way, without waiting for it: its reply, or its failure,
 * never keeps the user signed in on the device. When the store cannot be cleared the user stays
 * signed in, so the screen stays.
 */
export async function logout(
  { server, uidStore }: { server: Pick<ServerClient, 'postForm'>; uidStore: UidStore },
  openLogin: () => void,
  clearing: Clearing = (clear) => clear(),
): Promise<void> {
  try {
    await endStoredSession({ server, uidStore });
  } catch (failure) {
    devLog.error('Error reading the sign-in entry:', failure);
  }
  await signOutDevice(uidStore, openLogin, clearing);
}

/**
 * The device's part of signing out, for a session the server has ended already: clears what the
 * app keeps (the kept pictures too) and opens the login screen. Waits for no request.
 */
export async function signOutDevice(
  uidStore: Pick<UidStore, 'clearAll'>,
  openLogin: () => void,
  clearing: Clearing = (clear) => clear(),
): Promise<void> {
  try {
    await clearing(async () => {
      await uidStore.clearAll();
      await clearPictureCache();
    });
  } catch (failure) {
    devLog.error('Logout Error:', failure);
    return;
  }
  openLogin();
}
