/*
 * Lays out a profile form from what its caller supplies: the frame takes texts, a colour and a
 * press handler, and the input rows come in as children. Neither component keeps state, so field
 * values and change handlers pass through a row to its input, and a submit press goes straight to
 * the caller. The caller also drives the progress dialog through `isLoading` and must clear that
 * flag on failure as well as on success.
 */
import { Icon, type IconName } from './Icon';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { EmailTextInput } from '../platform/EmailTextInput';
import { Control } from './Control';
import { fieldFrame } from './fieldFrame';
import { ProgressDialog } from './ProgressDialog';
import { firstWindowSize } from './windowSize';
import { colours } from '../theme';

/**
 * The frame of the two profile forms: a diagonal gradient from the screen's colour to white,
 * the profile picture on a white plate, the title, a white card of input rows and the button;
 * over it the progress dialog while the form's request runs, which outside taps do not close.
 */
export function ProfileFormFrame({
  colour,
  title,
  button,
  onPress,
  isLoading,
  titleProgress,
  testID,
  children,
}: {
  colour: string;
  title: string;
  button: string;
  onPress: () => void;
  isLoading: boolean;
  titleProgress: string;
  /**
   * Prefix of the submit button's id: "edit" gives "edit.submit". The dialog is not given it and
   * keeps its own default, "progress".
   */
  testID: string;
  children: ReactNode;
}) {
  const { width, height } = firstWindowSize();
  // For a size of 400 by 800 the gradient is 800 high, the column 720 and the button 200 wide. The
  // dialog gets no `onDismiss`, so a close request such as Android's back button does nothing
  // either; only `isLoading` turning false removes it.
  return (
    <>
      <LinearGradient
        colors={[colour, colours.white]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={{ height }}
      >
        <ScrollView showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled">
          <KeyboardAvoidingView
            style={[styles.column, { height: height * 0.9 }]}
            behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          >
            <View style={styles.plate}>
              <Image source={require('../../assets/profile.png')} style={styles.picture} />
            </View>
            <Text style={styles.title} role="heading" aria-level={1}>
              {title}
            </Text>
            <View style={styles.card}>{children}</View>
            <Control
              label={button}
              style={[styles.button, { width: width * 0.5, backgroundColor: colour }]}
              onPress={onPress}
              testID={`${testID}.submit`}
            >
              <Text style={styles.buttonText}>{button}</Text>
            </Control>
          </KeyboardAvoidingView>
        </ScrollView>
      </LinearGradient>
      <ProgressDialog visible={isLoading} title={titleProgress} color={colours.recovery} />
    </>
  );
}

/**
 * One input row of a profile form: a dark rounded box with a white glyph and a white field;
 * `email` makes it an e-mail address field.
 */
export function ProfileFormRow({
  icon,
  email = false,
  ...input
}: { icon: IconName; email?: boolean } & TextInputProps) {
  const { width } = firstWindowSize();
  // Keep `email` constant for a mounted row: swapping the component type makes React mount a new
  // field, which loses focus.
  const Input = email ? EmailTextInput : TextInput;
  // `input` is spread last, so a caller's `style` or `placeholderTextColor` replaces the default
  // instead of merging with it; a row given its own `style` loses the flex, height and white text.
  return (
    <View style={[styles.row, { width: width * 0.8 }]} {...fieldFrame}>
      <Icon name={icon} size={20} color={colours.white} style={styles.rowIcon} />
      <Input placeholderTextColor={colours.placeholderOnDark} style={styles.input} {...input} />
    </View>
  );
}

/**
 * Radii of half the height give round shapes: 50 of 100 for the plate, 25 of 50 for the button.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center' },
  plate: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: colours.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: 90, height: 90, borderRadius: 45 },
  title: { marginVertical: 16, fontSize: 26, fontWeight: 'bold', color: colours.white },
  card: {
    backgroundColor: colours.white,
    borderRadius: 20,
    padding: 16,
    gap: 12,
    shadowColor: colours.black,
    shadowOpacity: 0.1,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.darkField,
    borderRadius: 12,
    paddingHorizontal: 14,
    height: 50,
  },
  rowIcon: { marginRight: 10 },
  input: { flex: 1, height: '100%', color: colours.white, fontSize: 15 },
  button: {
    marginTop: 24,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colours.white, fontSize: 17, fontWeight: '700' },
});
