import { fireEvent, render, screen } from '@testing-library/react-native';
import type { CountryCode } from 'libphonenumber-js/min';

import {
  PHONE_COUNTRIES,
  PhoneNumberField,
  countryOf,
  flagOf,
  readPhoneEntry,
  searchCountries,
  type PhoneEntry,
} from './PhoneNumberField';

describe('readPhoneEntry', () => {
  it.each<[CountryCode, string, PhoneEntry]>([
    [
      'IN',
      '9876543210',
      { country: 'IN', national: '9876543210', number: '+919876543210', reportedCountry: 'IN' },
    ],
    [
      'IN',
      '98765 432-10',
      { country: 'IN', national: '9876543210', number: '+919876543210', reportedCountry: 'IN' },
    ],
    [
      'GB',
      '07911123456',
      { country: 'GB', national: '07911123456', number: '+447911123456', reportedCountry: 'GB' },
    ],
    ['IN', '', { country: 'IN', national: '', number: '', reportedCountry: 'IN' }],
    [
      'IN',
      '+919876543210',
      { country: 'IN', national: '9876543210', number: '+919876543210', reportedCountry: 'IN' },
    ],
    [
      'IN',
      '+1 212 555 0123',
      { country: 'US', national: '2125550123', number: '+12125550123', reportedCountry: 'US' },
    ],
    ['IN', '+44', { country: 'IN', national: '+44', number: '+44' }],
    ['IN', '+', { country: 'IN', national: '+', number: '' }],
  ])('%s with %j', (country, text, entry) => {
    expect(readPhoneEntry(country, text)).toEqual(entry);
  });
});

describe('the country list', () => {
  it('knows every country once, with its flag and dialling prefix', () => {
    expect(new Set(PHONE_COUNTRIES.map((c) => c.cca2)).size).toBe(PHONE_COUNTRIES.length);
    expect(countryOf('in')).toEqual({ cca2: 'IN', name: 'India', callingCode: '91', flag: '🇮🇳' });
    expect(countryOf('zz')).toBeUndefined();
    expect(flagOf('us')).toBe('🇺🇸');
  });

  it.each([
    ['germ', ['DE']],
    ['+49', ['DE']],
    ['fr', expect.arrayContaining(['FR', 'ZA'])],
    ['qqq', []],
  ])('finds %j', (query, codes) => {
    expect(searchCountries(query).map((c) => c.cca2)).toEqual(codes);
  });
});

describe('PhoneNumberField', () => {
  it('starts on the given country and reports each change with prefix and code', async () => {
    const onChange = jest.fn();
    render(
      <PhoneNumberField
        initialCountry="gb"
        placeholder="Phone Number"
        onChangePhoneNumber={onChange}
      />,
    );
    expect(await screen.findByTestId('phone.prefix')).toHaveTextContent('+44');

    fireEvent.changeText(screen.getByPlaceholderText('Phone Number'), '7911123456');
    expect(onChange).toHaveBeenLastCalledWith('+447911123456', 'GB');

    fireEvent.press(screen.getByTestId('phone.country'));
    fireEvent.changeText(screen.getByTestId('phone.picker.search'), 'india');
    fireEvent.press(screen.getByTestId('phone.option.IN'));
    expect(screen.queryByTestId('phone.picker')).toBeNull();
    expect(screen.getByTestId('phone.prefix')).toHaveTextContent('+91');
    expect(onChange).toHaveBeenLastCalledWith('+917911123456', 'IN');
  });

  it('falls back to India for an unknown initial country', () => {
    render(<PhoneNumberField initialCountry="xx" onChangePhoneNumber={jest.fn()} />);
    expect(screen.getByTestId('phone.prefix')).toHaveTextContent('+91');
  });
});
