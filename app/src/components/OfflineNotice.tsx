import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices } from '../services';
import { useAnyFailureInSight } from './failureShown';
import { OfflineServer } from '../offline/offlineServer';
import { colours } from '../theme';

export const OFFLINE_TEXT = 'You are offline: showing what was loaded before.';

const never = () => () => undefined;

/**
 * A thin bar at the top of the app while the screens read from the device. It takes its own
 * line above the screens, so that it covers none of their controls, and stands down while a
 * screen in view says that it could not load (then nothing loaded before is shown).
 */
export function OfflineNotice() {
  const { server } = useServices();
  const watched = server instanceof OfflineServer ? server : undefined;
  const offline = useSyncExternalStore(
    watched ? (listener) => watched.subscribe(listener) : never,
    () => watched?.offline ?? false,
  );
  const failureInSight = useAnyFailureInSight();
  // Below a phone's status bar.
  const { top } = useSafeAreaInsets();
  if (!offline || failureInSight) return null;
  return (
    <View style={[styles.bar, { paddingTop: 6 + top }]} accessibilityRole="alert" testID="offline">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingVertical: 6,
    paddingHorizontal: 12,
    backgroundColor: colours.notice,
    pointerEvents: 'none',
  },
  text: { color: colours.white, fontSize: 12, fontWeight: '600', textAlign: 'center' },
});
