import { Icon } from '../../components/Icon';
import { StyleSheet, TextInput, View } from 'react-native';

import { operations } from '../../api/operations';
import { field } from '../../api/records';
import { looseZero, presentText } from '../../api/values';
import { ProgressDialog } from '../../components/ProgressDialog';
import { fieldFrame } from '../../components/fieldFrame';
import { RecoveryFrame, RecoveryButton, RecoveryTitle } from '../../components/RecoveryFrame';
import type { StackScreenProps } from '../../routes/RouteParams';
import { showAlert } from '../../platform/alert';
import { devLog } from '../../platform/devLog';
import type { PhoneVerifier } from '../../platform/phoneVerification';
import { phoneVerifier } from '../../platform/phoneVerifier';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { colours } from '../../theme';

export type PasswordState = {
  phone: string;
  password: string;
  isLoading: boolean;
  titleProgress: string;
};

export type PasswordDeps = Pick<Services, 'server'> & {
  verifier: Pick<PhoneVerifier, 'proofFor'>;
  update: (change: Partial<PasswordState>) => void;
  alive: () => boolean;
  goBack: () => void;
};

/**
 * Sends the new password for the verified number, with the verification's proof for that
 * number as one more field: the server replaces a password only with a valid proof.
 */
export async function changePass({ phone, password }: PasswordState, deps: PasswordDeps) {
  deps.update({ isLoading: true, titleProgress: 'Changing Your Password' });
  try {
    const proof = (await deps.verifier.proofFor(phone)) ?? '';
    const reply = await operations.resetPassword(deps.server, { phone, password, proof }).json();
    deps.update({ isLoading: false });
    if (!deps.alive()) return;
    if (looseZero(field(reply, 'error'))) {
      deps.goBack();
      return;
    }
    const message = field(reply, 'message');
    showAlert('Error', presentText(message, 'Failed to change password'));
  } catch (failure) {
    devLog.error('Error changing password:', failure);
    deps.update({ isLoading: false });
    if (deps.alive()) showAlert('Error', 'Network error. Please try again.');
  }
}

export function PasswordScreen({ navigation, route }: StackScreenProps<'PasswordScreen'>) {
  const { server } = useServices();
  const { state, update, alive } = useScreenState<PasswordState>({
    phone: route.params?.phone ?? '',
    password: '',
    isLoading: false,
    titleProgress: '',
  });
  const deps: PasswordDeps = {
    server,
    verifier: phoneVerifier(),
    update,
    alive,
    goBack: () => navigation.goBack(),
  };

  return (
    <RecoveryFrame>
      <RecoveryTitle text="Forget Password" />
      <View style={styles.box} {...fieldFrame}>
        <Icon name="key" size={20} color={colours.white} />
        <TextInput
          style={styles.input}
          placeholder="Enter New Password"
          placeholderTextColor={colours.placeholderOnDark}
          secureTextEntry
          value={state.password}
          onChangeText={(password) => update({ password })}
          onSubmitEditing={() => changePass(state, deps)}
          aria-label="New password"
          testID="password.new"
        />
      </View>
      <RecoveryButton
        text="Change Password"
        onPress={() => changePass(state, deps)}
        testID="password.submit"
      />
      <ProgressDialog
        visible={state.isLoading}
        title={state.titleProgress}
        color={colours.recovery}
      />
    </RecoveryFrame>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '80%',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.darkField,
    borderRadius: 25,
    paddingHorizontal: 18,
    height: 52,
    marginVertical: 20,
  },
  input: { flex: 1, marginLeft: 12, color: colours.white, fontSize: 15, height: '100%' },
});
