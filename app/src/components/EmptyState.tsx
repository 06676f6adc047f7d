import { Icon } from './Icon';
import { StyleSheet, Text, View } from 'react-native';

/** The empty view of a list screen: the dish glyph and a line of text, centred. */
export function EmptyState({ text, testID = 'empty' }: { text: string; testID?: string }) {
  return (
    <View style={styles.box} testID={testID}>
      <Icon name="restaurant-outline" size={80} color="#DDD" />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  text: { marginTop: 14, fontSize: 15, color: '#6B6B6B', textAlign: 'center' },
});
