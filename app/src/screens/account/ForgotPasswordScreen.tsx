import { useEffect, useRef } from 'react';
import { fieldFrame } from '../../components/fieldFrame';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { operations } from '../../api/operations';
import { field } from '../../api/records';
import { looseZero, presentText } from '../../api/values';
import { Control } from '../../components/Control';
import { PhoneNumberField } from '../../components/PhoneNumberField';
import { ProgressDialog } from '../../components/ProgressDialog';
import { RecoveryButton, RecoveryFrame } from '../../components/RecoveryFrame';
import type { StackScreenProps } from '../../routes/RouteParams';
import { showAlert } from '../../platform/alert';
import { devLog } from '../../platform/devLog';
import type { PhoneVerifier, VerificationSnapshot } from '../../platform/phoneVerification';
import { phoneVerifier } from '../../platform/phoneVerifier';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { colours } from '../../theme';

export type ForgotPasswordState = {
  phone: string;
  isLoading: boolean;
  titleProgress: string;
  /** The dialog asks for the code the text brought (where the service cannot verify by itself). */
  codeEntry: boolean;
  code: string;
  /** A typed code is being confirmed. */
  checkingCode: boolean;
};

export const CODE_SENT_TITLE_DELAY_MS = 1000;

const NETWORK_ERROR = 'Network error. Please try again.';

export type ForgotPasswordDeps = Pick<Services, 'server'> & {
  verifier: Pick<PhoneVerifier, 'verifyPhoneNumber' | 'verifiesAutomatically' | 'confirmCode'>;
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
  let status: number;
  let reply: unknown;
  try {
    ({ status, reply } = await operations.checkPhone(deps.server, { phone }).withStatus());
  } catch (failure) {
    devLog.error('Check Phone Error:', failure);
    deps.update({ isLoading: false });
    if (deps.alive()) showAlert('Error', NETWORK_ERROR);
    return;
  }
  if (!deps.alive()) return;
  if (looseZero(field(reply, 'error'))) {
    showAlert('Error', 'Phone No. Not Exiest');
    deps.update({ isLoading: false });
    return;
  }
  // The server's own failures (throttled, a bad field, a fault) also carry an `error` that is
  // not false: only their HTTP status tells them from the answer "registered".
  if (status < 200 || status > 299) {
    devLog.error('Check Phone Error:', `HTTP status ${status}`);
    deps.update({ isLoading: false });
    showAlert('Error', presentText(field(reply, 'message'), NETWORK_ERROR));
    return;
  }

  deps.update({ titleProgress: 'Sending OTP' });
  const goBackOnOk = [{ text: 'OK', onPress: deps.goBack }];
  let stop: () => void;
  try {
    stop = startVerification(phone, deps, goBackOnOk);
  } catch (failure) {
    // The service could not start (a native build without its Firebase setup): say so rather
    // than leave the dialog on "Sending OTP".
    devLog.error('Phone verification could not start:', failure);
    deps.update({ isLoading: false });
    showAlert('Error', 'Something went wrong');
    return;
  }
  deps.onClose(stop);
}

function startVerification(
  phone: string,
  deps: ForgotPasswordDeps,
  goBackOnOk: { text: string; onPress: () => void }[],
) {
  return deps.verifier.verifyPhoneNumber(phone, {
    onStateChanged(snapshot: VerificationSnapshot) {
      if (!deps.alive()) return;
      switch (snapshot.state) {
        case 'sent': {
          devLog.info('code sent');
          deps.update({ titleProgress: 'Code Sent!' });
          // Where nothing will verify the number by itself, the user types the code.
          if (!deps.verifier.verifiesAutomatically) deps.update({ codeEntry: true });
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
    onComplete: (snapshot) => devLog.info(JSON.stringify(snapshot)),
  });
}

/**
 * Confirms the code the user typed through the verification service; once it holds, the
 * service reports "verified" and the flow goes on as after an automatic verification. A wrong
 * code leaves the field up for another try.
 */
export async function confirmCode(
  phone: string,
  code: string,
  deps: Pick<ForgotPasswordDeps, 'verifier' | 'update' | 'alive'>,
): Promise<void> {
  if (code === '') {
    showAlert('Error', 'Code is required.');
    return;
  }
  deps.update({ checkingCode: true });
  try {
    await deps.verifier.confirmCode(phone, code);
  } catch (failure) {
    devLog.info('code not confirmed', failure);
    if (!deps.alive()) return;
    deps.update({ checkingCode: false });
    showAlert('Error', 'The code could not be confirmed. Check it and try again.');
    return;
  }
  deps.update({ checkingCode: false });
}

/** The field for the received code, with its two buttons, inside the progress dialog. */
function CodeEntry({
  state,
  onChangeCode,
  onConfirm,
  onCancel,
}: {
  state: ForgotPasswordState;
  onChangeCode: (code: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <View style={styles.codeEntry}>
      <TextInput
        value={state.code}
        onChangeText={onChangeCode}
        placeholder="Enter the code from the text"
        accessibilityLabel="Code from the text message"
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete="sms-otp"
        autoFocus
        editable={!state.checkingCode}
        onSubmitEditing={onConfirm}
        style={styles.codeField}
        testID="forgot.code"
      />
      <View style={styles.codeButtons}>
        <Control
          label="Cancel"
          onPress={onCancel}
          style={styles.codeButton}
          testID="forgot.code.cancel"
        >
          <Text style={styles.codeCancel}>Cancel</Text>
        </Control>
        <Control
          label="Confirm Code"
          onPress={onConfirm}
          disabled={state.checkingCode}
          accessibilityState={{ disabled: state.checkingCode }}
          style={styles.codeButton}
          testID="forgot.code.confirm"
        >
          <Text style={styles.codeConfirm}>Confirm Code</Text>
        </Control>
      </View>
    </View>
  );
}

export function ForgotPasswordScreen({ navigation }: StackScreenProps<'Password'>) {
  const { server } = useServices();
  const { state, update, alive } = useScreenState<ForgotPasswordState>({
    phone: '',
    isLoading: false,
    titleProgress: '',
    codeEntry: false,
    code: '',
    checkingCode: false,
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
      <Text style={styles.prompt} role="heading" aria-level={1}>
        Enter Number To Foget Password
      </Text>
      <View style={styles.box} {...fieldFrame}>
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
      <ProgressDialog
        visible={state.isLoading}
        title={state.titleProgress}
        color={colours.recovery}
      >
        {state.codeEntry ? (
          <CodeEntry
            state={state}
            onChangeCode={(code) => update({ code })}
            onConfirm={() => {
              if (!state.checkingCode) confirmCode(state.phone, state.code, deps);
            }}
            onCancel={() => navigation.goBack()}
          />
        ) : null}
      </ProgressDialog>
    </RecoveryFrame>
  );
}

const styles = StyleSheet.create({
  prompt: { fontSize: 18, fontWeight: '600', color: colours.recoveryTitle, textAlign: 'center' },
  box: {
    width: '80%',
    backgroundColor: colours.recoveryPale,
    borderRadius: 16,
    padding: 8,
    marginVertical: 20,
  },
  codeEntry: { marginTop: 18, width: 260 },
  codeField: {
    borderWidth: 1,
    borderColor: colours.recoveryPale,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 18,
    letterSpacing: 4,
    textAlign: 'center',
  },
  codeButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 14 },
  codeButton: { paddingVertical: 8, paddingHorizontal: 12, marginLeft: 8 },
  codeCancel: { color: colours.recovery, fontSize: 16 },
  codeConfirm: { color: colours.recovery, fontSize: 16, fontWeight: '700' },
});
