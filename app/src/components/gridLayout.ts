import { StyleSheet } from 'react-native';

/** The rows of the two-column grids: 20 free at both sides, the two cards pushed to them. */
export const gridStyles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 20 },
  card: { marginBottom: 20 },
});
