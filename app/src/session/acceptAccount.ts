import { RequestFailure } from '../api/ServerClient';
import { field } from '../api/records';
import { usableUid } from '../api/uid';
import type { UidStore } from './UidStore';

/** Whether a sign-in or sign-up reply refuses: its `error` is anything but false. */
export function accountRefused(reply: unknown): boolean {
  return field(reply, 'error') !== false;
}

/**
 * Signs in the account of a reply the server did not refuse (a sign-in, a sign-up, a completed
 * profile): its uid becomes the stored sign-in entry. Throws a RequestFailure when the reply
 * holds no usable uid, and what the store throws when it cannot keep it: the user is signed in
 * only once this has returned.
 */
export async function acceptAccount(
  reply: unknown,
  uidStore: Pick<UidStore, 'storeUserId'>,
  kind: 'sign-in' | 'sign-up',
): Promise<void> {
  const uid = usableUid(field(reply, 'uid'));
  if (uid === undefined) throw new RequestFailure(`the ${kind} reply holds no usable uid`);
  await uidStore.storeUserId(uid);
}
