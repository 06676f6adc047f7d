import { StyleSheet, Text } from 'react-native';

/**
 * The heading of a screen that shows no title of its own (a picture viewer): read by screen
 * readers and listed among the page's headings, drawn nowhere.
 */
export function HiddenHeading({ text }: { text: string }) {
  return (
    <Text style={styles.hidden} role="heading" aria-level={1}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
