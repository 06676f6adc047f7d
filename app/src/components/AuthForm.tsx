import { Icon, type IconName } from './Icon';
import { StatusBar } from 'expo-status-bar';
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
  useWindowDimensions,
  type TextInputProps,
} from 'react-native';
import { fieldFrame } from './fieldFrame';
import { Control, TextControl } from './Control';

import { EmailTextInput } from '../platform/EmailTextInput';
import { colours } from '../theme';

/**
 * The frame of the sign-in, sign-up and recovery screens: the picture area at the top (a share
 * of the window height, under a black overlay), and a white sheet with rounded top corners that
 * overlaps its lower edge and scrolls.
 */
export function AuthFrame({
  heightShare,
  overlayOpacity,
  corner,
  children,
}: {
  heightShare: number;
  overlayOpacity: number;
  corner?: ReactNode;
  children: ReactNode;
}) {
  const { height } = useWindowDimensions();
  const pictureHeight = height * heightShare;
  return (
    <KeyboardAvoidingView
      style={styles.window}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <StatusBar style="light" />
      <View style={{ height: pictureHeight }}>
        <Image
          source={require('../../assets/auth.jpg')}
          style={styles.picture}
          resizeMode="cover"
        />
        <View style={[styles.overlay, { backgroundColor: `rgba(0,0,0,${overlayOpacity})` }]} />
        {corner ? <View style={styles.corner}>{corner}</View> : null}
      </View>
      <View style={styles.sheet}>
        <ScrollView
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.sheetContent}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      </View>
    </KeyboardAvoidingView>
  );
}

export function AuthTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <View style={styles.titleBlock}>
      <Text style={styles.title} role="heading" aria-level={1}>
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

export function FieldLabel({ text, right }: { text: string; right?: ReactNode }) {
  return (
    <View style={styles.labelRow}>
      <Text style={styles.label}>{text}</Text>
      {right}
    </View>
  );
}

/** The rounded box of a form field; holds a field row such as the `PhoneNumberField`. */
export function FieldBox({ children }: { children: ReactNode }) {
  return (
    <View style={styles.field} {...fieldFrame}>
      {children}
    </View>
  );
}

/** A text field with a leading glyph; `email` makes it an e-mail address field. */
export function IconField({
  icon,
  email = false,
  ...input
}: { icon: IconName; email?: boolean } & TextInputProps) {
  const Input = email ? EmailTextInput : TextInput;
  return (
    <FieldBox>
      <Icon name={icon} size={20} color={colours.fieldGlyph} style={styles.fieldIcon} />
      <Input placeholderTextColor={colours.placeholder} style={styles.input} {...input} />
    </FieldBox>
  );
}

export function PrimaryButton({
  text,
  onPress,
  testID,
}: {
  text: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Control label={text} style={styles.button} onPress={onPress} testID={testID}>
      <Text style={styles.buttonText}>{text}</Text>
    </Control>
  );
}

/** A touchable text in the accent colour. */
export function LinkText({
  text,
  onPress,
  testID,
}: {
  text: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <TextControl label={text} style={styles.link} onPress={onPress} testID={testID}>
      {text}
    </TextControl>
  );
}

/** The centred footer line: a text followed by a link. */
export function FooterLine({ text, link }: { text: string; link: ReactNode }) {
  return (
    <Text style={styles.footer}>
      {text}
      {link}
    </Text>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: colours.white },
  picture: { width: '100%', height: '100%' },
  overlay: { ...StyleSheet.absoluteFill },
  corner: { position: 'absolute', top: 45, right: 20 },
  sheet: {
    flex: 1,
    marginTop: -30,
    backgroundColor: colours.white,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    overflow: 'hidden',
  },
  sheetContent: { paddingHorizontal: 25, paddingTop: 30, paddingBottom: 40 },
  titleBlock: { marginBottom: 24 },
  title: { fontSize: 28, fontWeight: '800', color: colours.ink },
  subtitle: { marginTop: 6, fontSize: 15, color: colours.textMuted },
  labelRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 8,
    marginTop: 14,
  },
  label: { fontSize: 14, fontWeight: '600', color: colours.textLabel },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colours.divider,
    backgroundColor: colours.field,
    borderRadius: 14,
    paddingHorizontal: 14,
    height: 52,
  },
  fieldIcon: { marginRight: 10 },
  input: { flex: 1, fontSize: 15, color: colours.ink, height: '100%' },
  button: {
    marginTop: 28,
    height: 54,
    borderRadius: 16,
    backgroundColor: colours.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colours.white, fontSize: 16, fontWeight: '800', letterSpacing: 1 },
  link: { color: colours.accent, fontWeight: '700' },
  footer: { marginTop: 24, textAlign: 'center', color: colours.textFooter, fontSize: 14 },
});
