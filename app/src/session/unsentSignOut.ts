import { operations } from '../api/operations';
import { noReplyCame, type ServerClient } from '../api/ServerClient';
import { devLog } from '../platform/devLog';
import type { KeyValueStore } from '../platform/keyValueStore';

/** A saved-list change queued by a session that has signed out since. */
export type UnsentChange = { kind: 'save' | 'remove'; id: string };

/** What a sign-out still has to send for its session: the queued changes, then its end. */
export type UnsentSignOut = { uid: string; changes: UnsentChange[] };

/**
 * Where they wait. It holds sessions, so it is a credential: native builds keep it in secure
 * storage (see platform/keyValueStore), and it holds nothing once sent.
 */
export const UNSENT_KEY = 'signOut.unsent';

type Server = Pick<ServerClient, 'postForm' | 'postFormWithStatus'>;

/** The server no longer knows the session: nothing more can be sent for it. */
const SESSION_ENDED = 401;

export async function readUnsent(store: Pick<KeyValueStore, 'get'>): Promise<UnsentSignOut[]> {
  try {
    const value = JSON.parse((await store.get(UNSENT_KEY)) ?? '[]') as unknown;
    return Array.isArray(value) ? (value as UnsentSignOut[]) : [];
  } catch {
    return [];
  }
}

export function keepUnsent(store: Pick<KeyValueStore, 'set'>, unsent: UnsentSignOut[]) {
  return store.set(UNSENT_KEY, JSON.stringify(unsent));
}

/**
 * Sends one sign-out's changes, then its logout. Completes with what is left when a request got
 * no reply (or a server fault), for the next time; a server that answered otherwise has had it.
 */
async function sendOne(server: Server, { uid, changes }: UnsentSignOut) {
  let left = changes;
  try {
    while (left.length > 0) {
      const [next, ...rest] = left;
      const operation = next.kind === 'save' ? operations.saveRecipe : operations.unsaveRecipe;
      const { status } = await operation(server, { uid, id: next.id }).withStatus();
      if (status === SESSION_ENDED) return undefined;
      if (status >= 500) return { uid, changes: left };
      left = rest;
    }
    await operations.logout(server, { uid }).json();
    return undefined;
  } catch (failure) {
    if (!noReplyCame(failure)) return undefined;
    devLog.info(`A sign-out is sent when the connection returns: ${String(failure)}`);
    return { uid, changes: left };
  }
}

/** The run under way for each store (the app has one, the device's). */
const sending = new WeakMap<object, Promise<void>>();

/**
 * Sends what earlier sign-outs left to send, oldest first, one run at a time; stops at the
 * first that cannot get through and keeps it and the rest. Never rejects.
 */
export function sendUnsent(server: Server, store: Pick<KeyValueStore, 'get' | 'set'>) {
  const run = (sending.get(store) ?? Promise.resolve()).then(async () => {
    let unsent = await readUnsent(store);
    while (unsent.length > 0) {
      const [first, ...rest] = unsent;
      const left = await sendOne(server, first);
      unsent = left ? [left, ...rest] : rest;
      await keepUnsent(store, unsent);
      if (left) return;
    }
  });
  const settled = run.catch((failure: unknown) => devLog.info('Sign-out not sent yet:', failure));
  sending.set(store, settled);
  return settled;
}
