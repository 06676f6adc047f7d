import { useCallback } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

/**
 * A text field for an e-mail address. react-native-web makes an `<input type="email">` of both
 * the e-mail keyboard type and the input mode "email", and the browser rewrites what is typed
 * there: it drops leading and trailing blanks and turns a domain such as "bü.de" into
 * "xn--b-eha.de". A plain text field with the `inputmode="email"` attribute gives phones
 * their e-mail keyboard and keeps the text exactly as typed.
 */
export function EmailTextInput(props: TextInputProps) {
  const setInputMode = useCallback((node: TextInput | null) => {
    // On the web the field's ref is its DOM element.
    (node as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
  }, []);
  return <TextInput {...props} ref={setInputMode} />;
}
