import AsyncStorage from '@react-native-async-storage/async-storage';

import { serverClient } from '../api/ServerClient';
import { idText } from '../api/values';
import { deviceStore } from '../platform/keyValueStore';
import { SAVED_KEY } from '../saved/savedRecipes';
import { OfflineServer } from './offlineServer';

/** The ids of the saved recipes, as the saved-recipes layer keeps them on the device. */
async function savedIds(): Promise<ReadonlySet<string>> {
  try {
    const state = JSON.parse((await deviceStore.get(SAVED_KEY)) ?? '{}') as {
      recipes?: { id?: unknown }[];
    };
    return new Set((state.recipes ?? []).map((recipe) => idText(recipe.id)));
  } catch {
    return new Set();
  }
}

/** The server every screen uses: the server client, read on from the device when offline. */
export const offlineServer = new OfflineServer({
  server: serverClient,
  store: {
    get: (key) => AsyncStorage.getItem(key),
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  },
  savedIds,
});
