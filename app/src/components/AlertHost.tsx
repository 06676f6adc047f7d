import { useEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { Control } from './Control';

import { setWebAlertListener, type AlertButton, type AlertRequest } from '../platform/alert';
import { colours } from '../theme';

/** The web's alert dialog: shows each alert in turn as an in-app modal. */
export function AlertHost() {
  const [queue, setQueue] = useState<AlertRequest[]>([]);

  useEffect(() => {
    setWebAlertListener((request) => setQueue((current) => [...current, request]));
    return () => setWebAlertListener(undefined);
  }, []);

  const current = queue[0];
  // The dismissing button takes the keyboard's focus when a dialog opens.
  const dismissButton = useRef<View>(null);
  useEffect(() => {
    if (current) dismissButton.current?.focus?.();
  }, [current]);
  if (!current) return null;

  const press = (button: AlertButton) => {
    setQueue((rest) => rest.slice(1));
    button.onPress?.();
  };

  // Escape answers with the dialog's last button, the one that dismisses it ("OK", "Cancel");
  // the modal keeps the keyboard's focus inside and gives it back when it closes. It has no
  // fade: the web modal takes Escape and the focus only once its opening animation has ended.
  const dismiss = () => press(current.buttons[current.buttons.length - 1]);

  return (
    // On the web the modal is a dialog element too, named by the alert's title.
    <Modal
      transparent
      animationType="none"
      visible
      onRequestClose={dismiss}
      {...{ 'aria-labelledby': 'alert-title' }}
    >
      <View style={styles.backdrop}>
        <View
          style={styles.dialog}
          testID="alert"
          role="alertdialog"
          aria-modal
          aria-labelledby="alert-title"
          aria-describedby={current.message ? 'alert-message' : undefined}
        >
          <Text style={styles.title} testID="alert.title" nativeID="alert-title">
            {current.title}
          </Text>
          {current.message ? (
            <Text style={styles.message} testID="alert.message" nativeID="alert-message">
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Control
                key={`${index}`}
                label={button.text}
                activeOpacity={1}
                ref={index === current.buttons.length - 1 ? dismissButton : undefined}
                onPress={() => press(button)}
                style={styles.button}
                testID={`alert.button.${index}`}
              >
                <Text style={styles.buttonText}>{button.text}</Text>
              </Control>
            ))}
          </View>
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
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: colours.white,
    borderRadius: 14,
    padding: 22,
  },
  title: { fontSize: 18, fontWeight: '700', color: colours.ink },
  message: { marginTop: 10, fontSize: 15, color: colours.textBody, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18, flexWrap: 'wrap' },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { color: colours.accent, fontSize: 15, fontWeight: '700' },
});
