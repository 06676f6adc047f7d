import type { Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TouchableOpacity,
  type GestureResponderEvent,
  type TextProps,
  type TouchableOpacityProps,
  type View,
} from 'react-native';

export type ControlProps = Omit<
  TouchableOpacityProps,
  'accessibilityLabel' | 'aria-label' | 'accessibilityRole' | 'role'
> & {
  /** What pressing does or opens, in words ("Back", "Share this recipe", a recipe's name). */
  label: string;
  /** A checkbox or a switch says whether it is on with `aria-checked`. */
  role?: 'button' | 'link' | 'checkbox' | 'switch';
  ref?: Ref<View>;
};

/**
 * Every touchable control of the app: a touchable area that dims while pressed, with a role
 * and the accessible name that screen readers announce (the name is required). On the web a
 * button is a <button>, which the browser presses on Enter and Space.
 */
export function Control({ label, role = 'button', ...props }: ControlProps) {
  // react-native-web leaves Enter on a link to the browser, which does nothing for an element
  // that is not an <a href>; so a link answers Enter and Space itself, as a button does. The
  // capture phase runs before the touchable's own key handling, which a prop cannot replace.
  // A checkbox or a switch is no <button> either: react-native-web presses it on Enter, but
  // not on Space, which it answers here.
  const keys = role === 'link' ? LINK_KEYS : SPACE;
  const linkKeys =
    role !== 'button' && !props.disabled
      ? { onKeyDownCapture: pressOnKeys(props.onPress, keys) }
      : null;
  // react-native-web gives an element that it focuses from code (a dialog handing the focus
  // back) a tabindex of -1 unless it has one, which takes it out of the Tab order for good.
  const tabStop =
    Platform.OS === 'web' && !props.disabled && props.focusable !== false
      ? { tabIndex: 0 as const }
      : null;
  return (
    <TouchableOpacity
      accessibilityRole={role}
      accessibilityLabel={label}
      {...tabStop}
      {...linkKeys}
      {...props}
    />
  );
}

type WebKeyEvent = {
  key: string;
  repeat: boolean;
  target: unknown;
  currentTarget: unknown;
  preventDefault(): void;
};

const LINK_KEYS = ['Enter', ' '];
const SPACE = [' '];

/** On the web, these keys press the control (Space does not scroll the page). */
function pressOnKeys(
  onPress: ((event: GestureResponderEvent) => void) | undefined,
  keys: readonly string[] = LINK_KEYS,
) {
  if (Platform.OS !== 'web' || !onPress) return undefined;
  return (event: WebKeyEvent) => {
    if (!keys.includes(event.key)) return;
    // Keys meant for a control inside, and a held key's repeats, are not presses of this one.
    if (event.target !== event.currentTarget || event.repeat) return;
    event.preventDefault();
    onPress(event as unknown as GestureResponderEvent);
  };
}

export type TextControlProps = Omit<
  TextProps,
  'accessibilityLabel' | 'aria-label' | 'accessibilityRole' | 'role' | 'onPress'
> & {
  label: string;
  role?: 'button' | 'link';
  onPress: () => void;
};

/**
 * A control that is a run of text within a line ("Don't have an account? Sign Up"): it flows
 * with the text around it and, like any pressed text, does not dim.
 */
export function TextControl({ label, role = 'link', onPress, ...props }: TextControlProps) {
  return (
    <Text
      accessibilityRole={role}
      accessibilityLabel={label}
      onPress={onPress}
      {...{ onKeyDown: pressOnKeys(onPress) }}
      {...props}
    />
  );
}

/**
 * The area around a dialog that closes it when tapped. Screen readers and the keyboard skip it:
 * the dialog offers its own way out (a button, Escape), which they use instead.
 */
export function Backdrop({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Control
      label="Close"
      onPress={onPress}
      activeOpacity={1}
      style={StyleSheet.absoluteFill}
      focusable={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID={testID}
    />
  );
}
