import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colours } from '../theme';

/** The loading state of a data screen: a large spinner centred in the space it is given. */
export function LoadingView({
  color = colours.accent,
  testID = 'loading',
}: {
  color?: string;
  testID?: string;
}) {
  return (
    <View style={styles.fill} testID={testID}>
      <ActivityIndicator size="large" color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colours.white },
});
