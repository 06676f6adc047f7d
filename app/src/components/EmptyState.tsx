import { Icon } from './Icon';
import { StyleSheet, Text, View } from 'react-native';
import { colours } from '../theme';

/**
 * The empty view of a list screen: the dish glyph and a line of text, centred; below it, when
 * given, the server's own words on why it gave nothing.
 */
export function EmptyState({
  text,
  detail,
  testID = 'empty',
}: {
  text: string;
  detail?: string;
  testID?: string;
}) {
  return (
    <View style={styles.box} testID={testID}>
      <Icon name="restaurant-outline" size={80} color={colours.emptyGlyph} />
      <Text style={styles.text}>{text}</Text>
      {detail ? (
        <Text style={styles.detail} testID={`${testID}.detail`}>
          {detail}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  text: { marginTop: 14, fontSize: 15, color: colours.textMuted, textAlign: 'center' },
  detail: { marginTop: 8, fontSize: 14, color: colours.textMuted, textAlign: 'center' },
});
