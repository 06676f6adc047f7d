import { StyleSheet, View } from 'react-native';
import { colours } from '../../theme';

/** The route "Search" stands in the route table but shows nothing yet. */
export function SearchScreen() {
  return <View style={styles.fill} testID="search" />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colours.white },
});
