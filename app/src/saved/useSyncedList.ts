import { useEffect, useSyncExternalStore } from 'react';
import { AppState, Platform } from 'react-native';

import { deviceStore } from '../platform/keyValueStore';
import type { Services } from '../services';
import { sendUnsent } from '../session/unsentSignOut';
import type { SyncedList, SyncedListDeps } from './syncedList';

/** What showing and sending any synced list needs of it. */
type AnyList = Pick<SyncedList<never>, 'load' | 'sync' | 'subscribe' | 'snapshot'>;

/**
 * One list of a kind per sign-in store, kept on the device and synchronised again whenever the
 * connection or the app comes back (the page shown again, on the web).
 */
export function sharedLists<L extends AnyList>(create: (deps: SyncedListDeps) => L) {
  const shared = new WeakMap<Services['uidStore'], L>();
  return ({ server, uidStore }: Services): L => {
    let list = shared.get(uidStore);
    if (!list) {
      const created = create({ store: deviceStore, server, uidStore });
      // What earlier sign-outs could not send goes first.
      const resend = () => void sendUnsent(server, deviceStore).then(() => created.sync());
      if (Platform.OS === 'web' && typeof window !== 'undefined') {
        window.addEventListener('online', resend);
        // Shown again: changes made on another device meanwhile reach the list.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') resend();
        });
      } else {
        AppState.addEventListener('change', (next) => {
          if (next === 'active') resend();
        });
      }
      shared.set(uidStore, created);
      list = created;
    }
    return list;
  };
}

/** Shows the list: read from the device once and synchronised with the server when shown. */
export function useShownList<L extends AnyList>(list: L): L {
  useSyncExternalStore(
    (listener) => list.subscribe(listener),
    () => list.snapshot(),
  );
  useEffect(() => {
    void list.load().then(() => list.sync());
  }, [list]);
  return list;
}
