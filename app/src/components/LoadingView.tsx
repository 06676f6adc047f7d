import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** The loading state of a data screen: a large spinner centred in the space it is given. */
export function LoadingView({
  color = '#ED8F03',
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
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
