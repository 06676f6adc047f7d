import type { ReactNode } from 'react';
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

import { Backdrop } from './Control';
import { colours } from '../theme';

type Props = {
  visible: boolean;
  title: string;
  color: string;
  /** Called on a tap outside the dialog; without it, outside taps do nothing. */
  onDismiss?: () => void;
  /** Shown below the spinner and the title, for a step that asks the user for something. */
  children?: ReactNode;
  testID?: string;
};

/** A modal dialog with a spinner of size 40 and a title naming the running step. */
export function ProgressDialog({
  visible,
  title,
  color,
  onDismiss,
  children,
  testID = 'progress',
}: Props) {
  if (!visible) return null;
  return (
    // On the web the modal is a dialog element, named by the step it shows.
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={() => onDismiss?.()}
      {...{ 'aria-label': title }}
    >
      <View style={styles.backdrop}>
        {onDismiss ? <Backdrop onPress={onDismiss} testID={`${testID}.backdrop`} /> : null}
        <View style={styles.dialog} testID={testID}>
          <View style={styles.row}>
            <ActivityIndicator size={40} color={color} aria-label={title} />
            <Text style={styles.title} testID={`${testID}.title`}>
              {title}
            </Text>
          </View>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colours.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    minWidth: 220,
    backgroundColor: colours.white,
    borderRadius: 12,
    paddingVertical: 22,
    paddingHorizontal: 24,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 18, fontSize: 16, color: colours.textStrong, fontWeight: '600' },
});
