import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useServices } from '../services';
import { OfflineServer } from '../offline/offlineServer';
import { colours } from '../theme';

export const OFFLINE_TEXT = 'You are offline: showing what was loaded before.';

const never = () => () => undefined;

/** A thin bar at the top of the app while the screens read from the device. */
export function OfflineNotice() {
  const { server } = useServices();
  const watched = server instanceof OfflineServer ? server : undefined;
  const offline = useSyncExternalStore(
    watched ? (listener) => watched.subscribe(listener) : never,
    () => watched?.offline ?? false,
  );
  if (!offline) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert" testID="offline">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Within the headers' status-bar space, so that it covers no control.
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingVertical: 6,
    paddingHorizontal: 12,
    backgroundColor: colours.notice,
    pointerEvents: 'none',
  },
  text: { color: colours.white, fontSize: 12, fontWeight: '600', textAlign: 'center' },
});
