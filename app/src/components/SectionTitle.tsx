import { StyleSheet, Text, View } from 'react-native';

import { app } from '../config/app';
import { Control } from './Control';
import { colours } from '../theme';

/** A section heading of the catalogue screens, with an optional link at its right. */
export function SectionTitle({
  title,
  action,
  onAction,
  testID,
}: {
  title: string;
  action?: string;
  onAction?: () => void;
  testID?: string;
}) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      {action ? (
        <Control
          label={`${action} ${title}`}
          onPress={onAction}
          testID={testID && `${testID}.action`}
          hitSlop={8}
        >
          <Text style={styles.action}>{action}</Text>
        </Control>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    marginTop: 20,
    marginBottom: 12,
  },
  title: { fontSize: 20, fontWeight: '800', color: colours.ink },
  action: { fontSize: 14, fontWeight: '700', color: app.themeColor },
});
