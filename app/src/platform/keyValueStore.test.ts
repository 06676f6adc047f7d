import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { deviceStore } from './keyValueStore';

/** The platform's secure storage (the Keychain, the Android Keystore), kept in memory here. */
const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: {
    getValueWithKeyAsync: jest.fn(async (key: string) => mockSecure.get(key) ?? null),
    setValueWithKeyAsync: jest.fn(
      async (value: string, key: string) => void mockSecure.set(key, value),
    ),
    deleteValueWithKeyAsync: jest.fn(async (key: string) => void mockSecure.delete(key)),
  },
}));

beforeEach(async () => {
  mockSecure.clear();
  await AsyncStorage.clear();
});

describe(`the device store on ${Platform.OS}`, () => {
  it('keeps the sign-in entry in mockSecure storage only', async () => {
    await deviceStore.set('uid', 'opaque-session-token');
    expect(mockSecure.get('uid')).toBe('opaque-session-token');
    expect(await AsyncStorage.getItem('uid')).toBeNull();
    expect(await deviceStore.get('uid')).toBe('opaque-session-token');
  });

  it('keeps other entries in AsyncStorage', async () => {
    await deviceStore.set('theme', 'light');
    expect(await AsyncStorage.getItem('theme')).toBe('light');
    expect(mockSecure.has('theme')).toBe(false);
    expect(await deviceStore.get('theme')).toBe('light');
  });

  it('clears both stores', async () => {
    await deviceStore.set('uid', 'SKIPPED');
    await deviceStore.set('theme', 'light');
    await deviceStore.clear();
    expect(await deviceStore.get('uid')).toBeNull();
    expect(await deviceStore.get('theme')).toBeNull();
    expect(mockSecure.size).toBe(0);
  });
});
