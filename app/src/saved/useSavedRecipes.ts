import { createContext, useContext, useEffect } from 'react';

import { offlineServer } from '../offline/appOfflineServer';
import { whenIdle } from '../platform/idle';
import { deviceStore } from '../platform/keyValueStore';
import { useServices } from '../services';
import { sendUnsent } from '../session/unsentSignOut';
import { SavedRecipes, savedIdsOnDevice } from './savedRecipes';
import { sharedLists, useShownList } from './useSyncedList';

// The device's offline copies of saved recipes are the last to go.
offlineServer.keepSavedFirst(() => savedIdsOnDevice(deviceStore));

/** Tests hand in their own list; the app uses one per sign-in store. */
export const SavedRecipesContext = createContext<SavedRecipes | null>(null);

/** The app's list, sent again whenever the connection or the app comes back. */
const sharedFor = sharedLists((deps) => new SavedRecipes(deps));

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
  return useShownList(useSavedRecipesStore());
}
