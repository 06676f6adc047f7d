import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { field } from '../../api/records';
import { looseZero } from '../../api/values';
import { PhoneNumberField } from '../../components/PhoneNumberField';
import { ProgressDialog } from '../../components/ProgressDialog';
import { RECOVERY_BLUE, RecoveryButton, RecoveryFrame } from '../../components/RecoveryFrame';
import type { StackScreenProps } from '../../navigation/RouteParams';
import { showAlert } from '../../platform/alert';
import { devLog } from '../../platform/devLog';
import type { PhoneVerifier, VerificationSnapshot } from '../../platform/phoneVerification';
import { phoneVerifier } from '../../platform/phoneVerifier';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';

export type ForgotPasswordState = {
  phone: string;
  isLoading: boolean;
  titleProgress: string;
};

export const CODE_SENT_TITLE_DELAY_MS = 1000;

export type ForgotPasswordDeps = Pick<Services, 'server'> & {
  verifier: Pick<PhoneVerifier, 'verifyPhoneNumber'>;
  update: (change: Partial<ForgotPasswordState>) => void;
  alive: () => boolean;
  goBack: () => void;
  openPasswordScreen: (phone: string) => void;
  /** Keeps what must stop when the screen closes: the subscription and the delayed title. */
  onClose: (stop: () => void) => void;
};

/**
 * Checks that an account has the number, then has the phone verification service verify it
 * on this device; once verified, the new-password screen takes this one's place.
 */
export async function loginWithPhone(phone: string, deps: ForgotPasswordDeps): Promise<void> {
  if (phone === '') {
    showAlert('Error', 'Phone no. is required.');
    return;
  }
  deps.update({ isLoading: true, titleProgress: 'Checking...' });
  let reply: unknown;
  try {
    reply = await deps.server.postForm('user/checkPhone.php', [['phone', phone]]);
  } catch (failure) {
    devLog.error('Check Phone Error:', failure);
    deps.update({ isLoading: false });
    if (deps.alive()) showAlert('Error', 'Network error. Please try again.');
    return;
  }
  if (!deps.alive()) return;
  if (looseZero(field(reply, 'error'))) {
    showAlert('Error', 'Phone No. Not Exiest');
    deps.update({ isLoading: false });
    return;
  }

  deps.update({ titleProgress: 'Sending OTP' });
  const goBackOnOk = [{ text: 'OK', onPress: deps.goBack }];
  const stop = deps.verifier.verifyPhoneNumber(phone, {
    onStateChanged(snapshot: VerificationSnapshot) {
      if (!deps.alive()) return;
      switch (snapshot.state) {
        case 'sent': {
          devLog.info('code sent');
          deps.update({ titleProgress: 'Code Sent!' });
          const timer = setTimeout(
            () => deps.update({ titleProgress: 'Verifing Code' }),
            CODE_SENT_TITLE_DELAY_MS,
          );
          deps.onClose(() => clearTimeout(timer));
          break;
        }
        case 'error':
          devLog.info('verification error');
          showAlert('Error', 'Something went wrong', goBackOnOk);
          break;
        case 'timeout':
          devLog.info('auto verify on android timed out');
          showAlert('Error', 'Request Timeout Try Again Later', goBackOnOk);
          break;
        case 'verified':
          devLog.info('auto verified on android', snapshot);
          deps.update({ isLoading: false, titleProgress: 'Account Verified' });
          deps.openPasswordScreen(phone);
          break;
        default:
          break;
      }
    },
    onFailure: (error) => devLog.info(String(error)),
    onComplete: (snapshot) => devLog.info('verification complete', snapshot),
  });
  deps.onClose(stop);
}

export function ForgotPasswordScreen({ navigation }: StackScreenProps<'Password'>) {
  const { server } = useServices();
  const { state, update, alive } = useScreenState<ForgotPasswordState>({
    phone: '',
    isLoading: false,
    titleProgress: '',
  });
  const closers = useRef<(() => void)[]>([]);
  useEffect(() => {
    const pending = closers.current;
    return () => pending.forEach((stop) => stop());
  }, []);

  const deps: ForgotPasswordDeps = {
    server,
    verifier: phoneVerifier(),
    update,
    alive,
    goBack: () => navigation.goBack(),
    openPasswordScreen: (phone) => navigation.replace('PasswordScreen', { phone }),
    onClose: (stop) => closers.current.push(stop),
  };

  return (
    <RecoveryFrame>
      <Text style={styles.prompt}>Enter Number To Foget Password</Text>
      <View style={styles.box}>
        <PhoneNumberField
          placeholder="Enter a phone number with country code.."
          onChangePhoneNumber={(phone) => update({ phone })}
          onSubmitEditing={() => loginWithPhone(state.phone, deps)}
          testID="forgot.phone"
        />
      </View>
      <RecoveryButton
        text="Get OTP"
        onPress={() => loginWithPhone(state.phone, deps)}
        testID="forgot.submit"
      />
      <RecoveryButton
        text="Back"
        outline
        onPress={() => navigation.goBack()}
        testID="forgot.back"
      />
      <ProgressDialog visible={state.isLoading} title={state.titleProgress} color={RECOVERY_BLUE} />
    </RecoveryFrame>
  );
}

const styles = StyleSheet.create({
  prompt: { fontSize: 18, fontWeight: '600', color: '#2c3e50', textAlign: 'center' },
  box: {
    width: '80%',
    backgroundColor: '#74b9ff',
    borderRadius: 16,
    padding: 8,
    marginVertical: 20,
  },
});
