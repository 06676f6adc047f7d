import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { serverClient } from '../api/ServerClient';
import { whenIdle } from '../platform/idle';
import { OfflineServer } from './offlineServer';

/**
 * The server every screen uses: the server client, read on from the device when offline. The
 * saved recipes hand it their ids (`keepSavedFirst`), so that their replies stay longest; the
 * copies are written when the UI thread is idle.
 */
export const offlineServer = new OfflineServer({
  server: serverClient,
  store: {
    get: (key) => AsyncStorage.getItem(key),
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  },
  whenIdle,
});

// The browser says when the connection is back; the notice need not wait for the next reply.
if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener('online', () => offlineServer.connectionBack());
}
