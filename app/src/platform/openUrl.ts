import { Linking } from 'react-native';

/**
 * Hands an address to the platform: the browser or the app that handles it on native, a new
 * tab on the web (react-native-web opens it with "noopener"). Rejects when it cannot be opened.
 */
export function openUrl(address: string): Promise<void> {
  return Linking.openURL(address);
}
