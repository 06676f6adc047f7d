import { StyleSheet, Text, View } from 'react-native';

/** A plain view for a screen that is not built yet. */
export function placeholderScreen(name: string) {
  function Placeholder() {
    return (
      <View style={styles.fill} testID={`placeholder.${name}`}>
        <Text>{name}</Text>
      </View>
    );
  }
  Placeholder.displayName = name;
  return Placeholder;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
