import { StyleSheet, Text, View } from 'react-native';

import { Control } from './Control';
import { useFailureInSight } from './failureShown';
import { colours } from '../theme';

/**
 * What a screen shows when its content could not be loaded (no connection, a server fault):
 * a failure is never shown as an empty catalogue. "Try again" loads it once more. The app's
 * other failure pages (a screen whose code did not load, a screen that failed) are drawn by it
 * too, with their own words.
 */
export function LoadFailed({
  message,
  onRetry,
  testID = 'loadFailed',
  actionLabel = 'Try again',
  actionTestID = `${testID}.retry`,
}: {
  message: string;
  onRetry: () => void;
  testID?: string;
  actionLabel?: string;
  actionTestID?: string;
}) {
  useFailureInSight();
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.message} accessibilityRole="alert">
        {message}
      </Text>
      <Control label={actionLabel} style={styles.button} onPress={onRetry} testID={actionTestID}>
        <Text style={styles.buttonText}>{actionLabel}</Text>
      </Control>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: colours.white,
  },
  message: { fontSize: 15, color: colours.ink, textAlign: 'center' },
  button: {
    backgroundColor: colours.accentDeep,
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  buttonText: { color: colours.white, fontSize: 15, fontWeight: '600' },
});
