import { Icon } from './Icon';
import {
  AsYouType,
  getCountries,
  getCountryCallingCode,
  type CountryCode,
} from 'libphonenumber-js/min';
import { useMemo, useState } from 'react';
import {
  FlatList,
  Modal,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Backdrop, Control } from './Control';
import { COUNTRY_NAMES } from './PhoneNumberFieldCountries';
import { WEB_COLUMN_WIDTH } from './windowSize';
import { colours } from '../theme';

export type PhoneCountry = {
  cca2: CountryCode;
  name: string;
  /** The dialling prefix without its "+", such as "91". */
  callingCode: string;
  flag: string;
};

const DEFAULT_COUNTRY: CountryCode = 'IN';

/** The flag emoji of a two-letter code: its two regional-indicator symbols. */
export function flagOf(cca2: string): string {
  return String.fromCodePoint(
    ...[...cca2.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65),
  );
}

/** Every country with a dialling prefix, by name. */
export const PHONE_COUNTRIES: readonly PhoneCountry[] = getCountries()
  .map((cca2) => ({
    cca2,
    name: COUNTRY_NAMES[cca2] ?? cca2,
    callingCode: getCountryCallingCode(cca2),
    flag: flagOf(cca2),
  }))
  .sort((a, b) => a.name.localeCompare(b.name, 'en'));

const BY_CODE = new Map(PHONE_COUNTRIES.map((country) => [country.cca2, country]));

/** The country of a two-letter code in either case, or undefined when there is none. */
export function countryOf(code: string | undefined): PhoneCountry | undefined {
  return code === undefined ? undefined : BY_CODE.get(code.toUpperCase() as CountryCode);
}

/** The countries whose name, code or dialling prefix holds the query. */
export function searchCountries(query: string): readonly PhoneCountry[] {
  const wanted = query.trim().toLowerCase().replace(/^\+/, '');
  if (wanted === '') return PHONE_COUNTRIES;
  return PHONE_COUNTRIES.filter(
    (country) =>
      country.name.toLowerCase().includes(wanted) ||
      country.cca2.toLowerCase() === wanted ||
      country.callingCode.startsWith(wanted),
  );
}

/** What the field shows and reports once the user has typed `text`. */
export type PhoneEntry = {
  country: CountryCode;
  /** The text the number field shows. */
  national: string;
  /** The whole number with its dialling prefix; the empty text while nothing is typed. */
  number: string;
  /** The country the number belongs to, where known. */
  reportedCountry?: CountryCode;
};

/**
 * Reads the number field's text with `country` selected. The field keeps digits only; a national
 * prefix (the leading 0 of many countries) is dropped from the whole number. A text starting
 * with "+" (typed or filled in by the device) is an international number: once its country is
 * recognised, that country is selected and the field keeps the national part.
 */
export function readPhoneEntry(country: CountryCode, text: string): PhoneEntry {
  const digits = text.replace(/\D/g, '');
  if (text.trimStart().startsWith('+')) {
    const typer = new AsYouType();
    typer.input(`+${digits}`);
    const found = typer.getCountry();
    const nationalPart = typer.getNumber()?.nationalNumber;
    const number = digits === '' ? '' : `+${digits}`;
    if (found && nationalPart !== undefined) {
      return { country: found, national: nationalPart, number, reportedCountry: found };
    }
    return { country, national: `+${digits}`, number };
  }
  if (digits === '') return { country, national: '', number: '', reportedCountry: country };
  const typer = new AsYouType(country);
  typer.input(digits);
  const number = typer.getNumberValue() ?? `+${getCountryCallingCode(country)}${digits}`;
  return { country, national: digits, number, reportedCountry: country };
}

type Props = {
  /** The country shown first, a two-letter code (lower case, as in "in"); India when unknown. */
  initialCountry?: string;
  placeholder?: string;
  /** Called on every change with the whole number and, where known, the upper-case country code. */
  onChangePhoneNumber: (number: string, cca2?: string) => void;
  /** Called when Enter is pressed in the number field (the form's submit). */
  onSubmitEditing?: () => void;
  /** The field's accessible name; "Phone number" unless given. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A phone-number field: a country selector with flags beside the number field. */
export function PhoneNumberField({
  initialCountry,
  placeholder,
  onChangePhoneNumber,
  onSubmitEditing,
  label = 'Phone number',
  style,
  testID = 'phone',
}: Props) {
  const [country, setCountry] = useState<CountryCode>(
    () => countryOf(initialCountry)?.cca2 ?? DEFAULT_COUNTRY,
  );
  const [national, setNational] = useState('');
  const [picking, setPicking] = useState(false);
  const shown = countryOf(country) ?? PHONE_COUNTRIES[0];

  const apply = (entry: PhoneEntry) => {
    setCountry(entry.country);
    setNational(entry.national);
    onChangePhoneNumber(entry.number, entry.reportedCountry);
  };

  return (
    <View style={[styles.row, style]}>
      {/* The name holds the prefix it shows, so that it can be spoken to press it. */}
      <Control
        label={`Country: ${shown.name} +${shown.callingCode}`}
        style={styles.selector}
        onPress={() => setPicking(true)}
        testID={`${testID}.country`}
      >
        <Text style={styles.flag}>{shown.flag}</Text>
        <Text style={styles.prefix} testID={`${testID}.prefix`}>
          +{shown.callingCode}
        </Text>
        <Icon name="chevron-down" size={14} color={colours.fieldGlyph} />
      </Control>
      <View style={styles.divider} />
      <TextInput
        style={styles.input}
        value={national}
        placeholder={placeholder}
        placeholderTextColor={colours.placeholder}
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
        autoComplete="tel"
        onChangeText={(text) => apply(readPhoneEntry(country, text))}
        onSubmitEditing={onSubmitEditing}
        aria-label={label}
        testID={`${testID}.input`}
      />
      <CountryPicker
        visible={picking}
        testID={testID}
        onClose={() => setPicking(false)}
        onPick={(picked) => {
          setPicking(false);
          apply(readPhoneEntry(picked, national));
        }}
      />
    </View>
  );
}

function CountryPicker({
  visible,
  testID,
  onClose,
  onPick,
}: {
  visible: boolean;
  testID: string;
  onClose: () => void;
  onPick: (country: CountryCode) => void;
}) {
  const [query, setQuery] = useState('');
  const countries = useMemo(() => searchCountries(query), [query]);
  if (!visible) return null;
  return (
    // On the web the modal is the dialog element, named by its title.
    <Modal
      transparent
      animationType="slide"
      visible
      onRequestClose={onClose}
      {...{ 'aria-labelledby': `${testID}-picker-title` }}
    >
      <View style={styles.backdrop}>
        <Backdrop onPress={onClose} testID={`${testID}.picker.backdrop`} />
        <View style={styles.sheet} testID={`${testID}.picker`}>
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle} nativeID={`${testID}-picker-title`}>
              Select Country
            </Text>
            <Control label="Close" onPress={onClose} testID={`${testID}.picker.close`}>
              <Icon name="close" size={24} color={colours.ink} />
            </Control>
          </View>
          <TextInput
            style={styles.search}
            value={query}
            onChangeText={setQuery}
            placeholder="Search country"
            aria-label="Search country"
            placeholderTextColor={colours.placeholder}
            autoCorrect={false}
            testID={`${testID}.picker.search`}
          />
          <FlatList
            data={countries}
            keyExtractor={(country) => country.cca2}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            renderItem={({ item }) => (
              <Control
                label={`${item.name} +${item.callingCode}`}
                style={styles.option}
                onPress={() => onPick(item.cca2)}
                testID={`${testID}.option.${item.cca2}`}
              >
                <Text style={styles.flag}>{item.flag}</Text>
                <Text style={styles.optionName} numberOfLines={1}>
                  {item.name}
                </Text>
                <Text style={styles.optionCode}>+{item.callingCode}</Text>
              </Control>
            )}
            ListEmptyComponent={<Text style={styles.empty}>No country found</Text>}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', height: '100%' },
  selector: { flexDirection: 'row', alignItems: 'center', gap: 4, height: '100%' },
  flag: { fontSize: 20 },
  prefix: { fontSize: 15, color: colours.ink, fontWeight: '600' },
  divider: {
    width: 1,
    height: '50%',
    backgroundColor: colours.prefixDivider,
    marginHorizontal: 10,
  },
  input: { flex: 1, fontSize: 15, color: colours.ink, height: '100%' },
  backdrop: { flex: 1, backgroundColor: colours.backdrop, justifyContent: 'flex-end' },
  sheet: {
    height: '75%',
    // Within the app's column on a wide web window.
    width: '100%',
    maxWidth: WEB_COLUMN_WIDTH,
    alignSelf: 'center',
    backgroundColor: colours.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 18,
  },
  sheetHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 12,
  },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: colours.ink },
  search: {
    height: 44,
    borderRadius: 12,
    backgroundColor: colours.searchField,
    paddingHorizontal: 14,
    fontSize: 15,
    marginBottom: 8,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.divider,
  },
  optionName: { flex: 1, fontSize: 15, color: colours.ink },
  optionCode: { fontSize: 15, color: colours.textMuted },
  empty: { textAlign: 'center', color: colours.textMuted, marginTop: 24 },
});
