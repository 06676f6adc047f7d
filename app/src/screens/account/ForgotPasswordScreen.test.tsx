import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { createServices } from '../../../test/fakeServer';
import type { StackScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import type { VerificationObserver } from '../../platform/phoneVerification';
import { ServicesProvider } from '../../services';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';

/** Firebase on iOS: it only reports "code sent"; a typed code is confirmed through it. */
const mockVerifier = {
  observer: undefined as VerificationObserver | undefined,
  verifiesAutomatically: false,
  verifyPhoneNumber(_phone: string, observer: VerificationObserver) {
    mockVerifier.observer = observer;
    return () => undefined;
  },
  confirmCode: jest.fn(async (_phone: string, code: string) => {
    if (code !== '123456') throw new Error('auth/invalid-verification-code');
    mockVerifier.observer?.onStateChanged({ state: 'verified', verificationId: 'v1' });
  }),
  proofFor: async () => undefined,
};
jest.mock('../../platform/phoneVerifier', () => ({ phoneVerifier: () => mockVerifier }));

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  mockVerifier.confirmCode.mockClear();
});
afterEach(() => alert.mockRestore());

async function showCodeEntry() {
  const fake = createServices();
  const navigation = { goBack: jest.fn(), replace: jest.fn() };
  const props = { navigation, route: {} } as unknown as StackScreenProps<'Password'>;
  render(
    <ServicesProvider services={fake.services}>
      <ForgotPasswordScreen {...props} />
    </ServicesProvider>,
  );
  fireEvent.changeText(screen.getByTestId('forgot.phone.input'), '+15555550100');
  fireEvent.press(screen.getByTestId('forgot.submit'));
  await act(() => fake.next('user/checkPhone.php').reply({ error: true }));
  expect(screen.queryByLabelText('Code from the text message')).toBeNull();
  await screen.findByText('Sending OTP');
  act(() => mockVerifier.observer?.onStateChanged({ state: 'sent', verificationId: 'v1' }));
  return { navigation };
}

describe('the recovery dialog where the number cannot be verified automatically', () => {
  it('takes the received code and goes on to the new password once it holds', async () => {
    const { navigation } = await showCodeEntry();
    const field = screen.getByLabelText('Code from the text message');
    fireEvent.changeText(field, '000000');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Code' }));
    expect(mockVerifier.confirmCode).toHaveBeenLastCalledWith('+15555550100', '000000');
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Error',
        'The code could not be confirmed. Check it and try again.',
        [{ text: 'OK' }],
      ),
    );
    expect(navigation.replace).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Code from the text message'), '123456');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Code' }));
    await waitFor(() =>
      expect(navigation.replace).toHaveBeenCalledWith('PasswordScreen', { phone: '+15555550100' }),
    );
  });

  it('writes only the argument of the completion and failure callbacks to the log', async () => {
    await showCodeEntry();
    devLog.clear();
    act(() => mockVerifier.observer?.onComplete({ state: 'sent', verificationId: 'v1' }));
    act(() => mockVerifier.observer?.onFailure(new Error('quota')));
    expect(devLog.entries).toEqual([
      { level: 'info', text: '{"state":"sent","verificationId":"v1"}' },
      { level: 'info', text: 'Error: quota' },
    ]);
  });

  it('lets the user give up and go back', async () => {
    const { navigation } = await showCodeEntry();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
