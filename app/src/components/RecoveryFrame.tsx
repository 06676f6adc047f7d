import type { ReactNode } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Control } from './Control';
import { colours } from '../theme';

/**
 * The frame of the two password-recovery screens: the picture fills the upper half of the
 * window, its lower left corner rounded; the lower half holds the screen's controls.
 */
export function RecoveryFrame({ children }: { children: ReactNode }) {
  const { height } = useWindowDimensions();
  return (
    <ScrollView showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
      <KeyboardAvoidingView
        style={[styles.area, { height }]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={[styles.pictureHalf, { height: height / 2 }]}>
          <Image
            source={require('../../assets/auth.jpg')}
            style={styles.picture}
            resizeMode="cover"
          />
        </View>
        <View style={[styles.lowerHalf, { minHeight: height / 2 }]}>{children}</View>
      </KeyboardAvoidingView>
    </ScrollView>
  );
}

export function RecoveryTitle({ text }: { text: string }) {
  return (
    <Text style={styles.title} role="heading" aria-level={1}>
      {text}
    </Text>
  );
}

/** A button half the window wide, filled blue, or white with blue text when `outline`. */
export function RecoveryButton({
  text,
  onPress,
  outline,
  testID,
}: {
  text: string;
  onPress: () => void;
  outline?: boolean;
  testID?: string;
}) {
  return (
    <Control
      label={text}
      onPress={onPress}
      style={[styles.button, outline ? styles.outline : styles.filled]}
      testID={testID}
    >
      <Text style={[styles.buttonText, { color: outline ? colours.recovery : colours.white }]}>
        {text}
      </Text>
    </Control>
  );
}

const styles = StyleSheet.create({
  area: { backgroundColor: colours.white },
  pictureHalf: { borderBottomLeftRadius: 150, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  lowerHalf: { alignItems: 'center', paddingTop: 30 },
  title: { fontSize: 22, fontWeight: '700', color: colours.recoveryTitle, textAlign: 'center' },
  button: {
    width: '50%',
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 14,
  },
  filled: { backgroundColor: colours.recovery },
  outline: { backgroundColor: colours.white, borderWidth: 1, borderColor: colours.recovery },
  buttonText: { fontSize: 16, fontWeight: '700' },
});
