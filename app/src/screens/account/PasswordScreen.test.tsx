import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { StackScreenProps } from '../../routes/RouteParams';
import { ServicesProvider } from '../../services';
import { createServices } from '../../../test/fakeServer';
import { PasswordScreen } from './PasswordScreen';

describe('PasswordScreen', () => {
  it('opened without its route parameters, shows the form and sends an empty number', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const fake = createServices();
    const props = {
      navigation: { goBack: jest.fn() },
      route: { key: 'k', name: 'PasswordScreen' },
    } as unknown as StackScreenProps<'PasswordScreen'>;
    render(
      <ServicesProvider services={fake.services}>
        <PasswordScreen {...props} />
      </ServicesProvider>,
    );
    fireEvent.changeText(screen.getByTestId('password.new'), 'new one');
    fireEvent.press(screen.getByTestId('password.submit'));
    await act(async () => undefined);
    const request = fake.next('user/password.php');
    expect(request.fields.slice(0, 2)).toEqual([
      ['phone', ''],
      ['password', 'new one'],
    ]);
    await act(() => request.reply({ error: true, message: 'not verified' }));
    expect(alert).toHaveBeenCalledWith('Error', 'not verified', [{ text: 'OK' }]);
    expect(props.navigation.goBack).not.toHaveBeenCalled();
    alert.mockRestore();
  });
});
