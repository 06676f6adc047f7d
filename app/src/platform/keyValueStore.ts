import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

/** The device's persistent store of text values. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes every entry the app keeps. */
  clear(): Promise<void>;
}

/** Keys that hold credentials; native builds keep them in the platform's secure storage. */
const SECURE_KEYS = new Set(['uid', 'signOut.unsent']);

const webStore: KeyValueStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  clear: () => AsyncStorage.clear(),
};

const nativeStore: KeyValueStore = {
  get: (key) => (SECURE_KEYS.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key)),
  set: (key, value) =>
    SECURE_KEYS.has(key) ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value),
  clear: async () => {
    await Promise.all([...SECURE_KEYS].map((key) => SecureStore.deleteItemAsync(key)));
    await AsyncStorage.clear();
  },
};

export const deviceStore: KeyValueStore = Platform.OS === 'web' ? webStore : nativeStore;

/** A store in memory, for tests and previews. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    clear: async () => values.clear(),
  };
}
