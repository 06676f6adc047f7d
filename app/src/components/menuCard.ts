import { StyleSheet } from 'react-native';

import { colours } from '../theme';

/** The account tab's cards of entries: the card, an entry's row and its icon square. */
export const menuCard = StyleSheet.create({
  card: {
    marginHorizontal: 20,
    backgroundColor: colours.white,
    borderRadius: 18,
    paddingHorizontal: 16,
    shadowColor: colours.black,
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  square: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
