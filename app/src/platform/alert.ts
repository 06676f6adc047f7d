import { Alert, Platform } from 'react-native';

export type AlertButton = { text: string; onPress?: () => void };
export type AlertRequest = { title: string; message?: string; buttons: AlertButton[] };

type Listener = (request: AlertRequest) => void;
let webListener: Listener | undefined;

/** Lets the web's in-app alert host receive the alerts (react-native-web's Alert does nothing). */
export function setWebAlertListener(listener: Listener | undefined): void {
  webListener = listener;
}

/**
 * Shows an alert dialog: a title, an optional message and either the given buttons or a single
 * dismiss button.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  if (Platform.OS === 'web') {
    webListener?.({ title, message, buttons: list });
    return;
  }
  Alert.alert(title, message, list);
}
