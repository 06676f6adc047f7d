import { TextInput, type TextInputProps } from 'react-native';

/** A text field for an e-mail address: the platform's e-mail keyboard, the text as typed. */
export function EmailTextInput(props: TextInputProps) {
  return <TextInput keyboardType="email-address" {...props} />;
}
