import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ServicesProvider } from '../services';
import { LoginScreen } from '../screens/account/LoginScreen';
import { RegisterScreen } from '../screens/account/RegisterScreen';
import { SetupProfile } from '../screens/account/SetupProfile';
import { createServices } from '../../test/fakeServer';

const props = {
  navigation: { navigate: jest.fn(), replace: jest.fn(), goBack: jest.fn() },
  route: { key: 'k', name: 'Screen', params: { phone: '+15555550123' } },
} as unknown as { navigation: never; route: never };

describe('the e-mail fields on phones', () => {
  it.each<[string, () => ReactElement, string]>([
    ['sign-in', () => <LoginScreen {...props} />, 'login.email'],
    ['sign-up', () => <RegisterScreen {...props} />, 'register.email'],
    ['complete-profile', () => <SetupProfile {...props} />, 'complete.email'],
  ])('%s: the e-mail keyboard, and the text kept as typed', (_, show, testID) => {
    render(<ServicesProvider services={createServices().services}>{show()}</ServicesProvider>);
    const field = screen.getByTestId(testID);
    expect(field.props.keyboardType).toBe('email-address');
    fireEvent.changeText(field, '  Demo@bü.de ');
    expect(screen.getByTestId(testID).props.value).toBe('  Demo@bü.de ');
  });
});
