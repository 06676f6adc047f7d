import { showAlert } from '../platform/alert';
import type { UidStore } from '../session/UidStore';

/** The server's own words for a session it no longer knows. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

/** The sessions the user was told of, so that the replies of one moment give one alert. */
const told = new Set<string>();

/**
 * After the server answered that the session `uid` has ended (idle or too old, too many
 * sessions, a password reset): the device goes on as a guest until the user signs in again,
 * and the user is told so, once.
 */
export async function noteSessionEnded(
  uidStore: Pick<UidStore, 'readUid' | 'storeGuestMarker'>,
  uid: string,
): Promise<void> {
  if (told.has(uid)) return;
  told.add(uid);
  // A sign-in since then stays.
  if ((await uidStore.readUid()) === uid) await uidStore.storeGuestMarker();
  showAlert('Session Ended', SESSION_ENDED_MESSAGE);
}
