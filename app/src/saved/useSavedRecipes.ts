import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { AppState, Platform } from 'react-native';

import { offlineServer } from '../offline/appOfflineServer';
import { whenIdle } from '../platform/idle';
import { deviceStore } from '../platform/keyValueStore';
import { useServices, type Services } from '../services';
import { sendUnsent } from '../session/unsentSignOut';
import { SavedRecipes, savedIdsOnDevice } from './savedRecipes';

// The device's offline copies of saved recipes are the last to go.
offlineServer.keepSavedFirst(() => savedIdsOnDevice(deviceStore));

/** Tests hand in their own list; the app uses one per sign-in store. */
export const SavedRecipesContext = createContext<SavedRecipes | null>(null);

const shared = new WeakMap<Services['uidStore'], SavedRecipes>();

/**
 * The app's list, synchronised again whenever the connection or the app comes back (the page
 * shown again, on the web): changes made on another device reach the hearts and the list.
 */
function sharedFor({ server, uidStore }: Services): SavedRecipes {
  let saved = shared.get(uidStore);
  if (!saved) {
    const created = new SavedRecipes({ store: deviceStore, server, uidStore });
    // What earlier sign-outs could not send goes first.
    const resend = () => void sendUnsent(server, deviceStore).then(() => created.sync());
    if (Platform.OS === 'web' && typeof window !== 'undefined') {
      window.addEventListener('online', resend);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') resend();
      });
    } else {
      AppState.addEventListener('change', (next) => {
        if (next === 'active') resend();
      });
    }
    shared.set(uidStore, created);
    saved = created;
  }
  return saved;
}

/** The saved recipes, without showing them. */
export function useSavedRecipesStore(): SavedRecipes {
  const services = useServices();
  return useContext(SavedRecipesContext) ?? sharedFor(services);
}

/**
 * Synchronises the saved recipes when the calling screen is first shown: the tab container,
 * which follows every sign-in, so that a guest's list merges into the account at once. It
 * waits for the UI thread to be idle: the screen's first content comes first.
 */
export function useSavedRecipesSync(): void {
  const saved = useSavedRecipesStore();
  const { server } = useServices();
  useEffect(() => {
    void whenIdle()
      .then(() => sendUnsent(server, deviceStore))
      .then(() => saved.sync());
  }, [saved, server]);
}

/** The saved recipes, read from the device once and synchronised with the server when shown. */
export function useSavedRecipes(): SavedRecipes {
  const saved = useSavedRecipesStore();
  useSyncExternalStore(
    (listener) => saved.subscribe(listener),
    () => saved.snapshot(),
  );
  useEffect(() => {
    void saved.load().then(() => saved.sync());
  }, [saved]);
  return saved;
}
