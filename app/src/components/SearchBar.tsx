import { Icon } from './Icon';
import { forwardRef } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { colours } from '../theme';
import { fieldFrame } from './fieldFrame';

/** The white rounded search bar of the catalogue tabs: a glyph and a text field. */
export const SearchBar = forwardRef<
  TextInput,
  { glyph: 'search' | 'search-outline'; glyphSize?: number } & TextInputProps
>(function SearchBar({ glyph, glyphSize = 22, ...input }, ref) {
  return (
    <View style={styles.bar} {...fieldFrame}>
      <Icon name={glyph} size={glyphSize} color="grey" style={styles.glyph} />
      <TextInput
        ref={ref}
        placeholder="Search Recipes"
        placeholderTextColor="grey"
        style={styles.input}
        autoCorrect={false}
        {...input}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    marginHorizontal: 20,
    marginTop: 20,
    paddingHorizontal: 15,
    borderRadius: 25,
    backgroundColor: colours.white,
    boxShadow: '0 2px 10px rgba(0,0,0,0.08)',
  },
  glyph: { marginRight: 10 },
  input: { flex: 1, height: '100%', fontSize: 15, color: colours.textStrong },
});
