import { Icon } from '../../components/Icon';
import { StyleSheet, Text } from 'react-native';

import { operations } from '../../api/operations';
import { field } from '../../api/records';
import { presentText } from '../../api/values';
import {
  AuthFrame,
  AuthTitle,
  FieldLabel,
  FooterLine,
  IconField,
  LinkText,
  PrimaryButton,
} from '../../components/AuthForm';
import { ProgressDialog } from '../../components/ProgressDialog';
import type { StackScreenProps } from '../../routes/RouteParams';
import { showAlert } from '../../platform/alert';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { acceptAccount, accountRefused } from '../../session/acceptAccount';
import { openSignedInApp } from '../../session/entryGate';
import { endStoredSession } from '../../session/signOut';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { useScreenState } from '../useScreenState';
import { Control } from '../../components/Control';
import { colours } from '../../theme';

export type LoginState = {
  mail: string;
  password: string;
  isLoading: boolean;
  titleProgress: string;
};

export const initialLoginState: LoginState = {
  mail: '',
  password: '',
  isLoading: false,
  titleProgress: 'Logging in...',
};

export type LoginDeps = Services & {
  update: (change: Partial<LoginState>) => void;
  alive: () => boolean;
  openContainer: () => void;
};

/** Signs in with the typed e-mail address and password. */
export async function login({ mail, password }: LoginState, deps: LoginDeps): Promise<void> {
  if (mail === '' || password === '') {
    showAlert('Error', 'All fields are required');
    return;
  }
  deps.update({ isLoading: true });
  try {
    const reply = await operations.login(deps.server, { email: mail, password }).json();
    deps.update({ isLoading: false });
    if (accountRefused(reply)) {
      const message = field(reply, 'message');
      if (deps.alive()) {
        showAlert('Login Failed', presentText(message, 'Invalid credentials'));
      }
      return;
    }
    await acceptAccount(reply, deps.uidStore, 'sign-in');
    if (deps.alive()) deps.openContainer();
  } catch (failure) {
    deps.update({ isLoading: false });
    devLog.error('Login Error:', failure);
    if (deps.alive()) showAlert('Error', 'Could not connect to server. Please try again.');
  }
}

/**
 * Goes on as a guest: stores the guest marker, then opens the tab container. A user's session
 * still stored on the device is ended on the server first, as sign-out ends it.
 */
export async function skip(
  deps: Pick<LoginDeps, 'server' | 'uidStore' | 'alive' | 'openContainer'> & {
    store?: KeyValueStore;
  },
) {
  try {
    await endStoredSession(deps);
    await deps.uidStore.storeGuestMarker();
  } catch (failure) {
    devLog.error('Skip Error:', failure);
  }
  if (deps.alive()) deps.openContainer();
}

export function LoginScreen({ navigation }: StackScreenProps<'Login'>) {
  const services = useServices();
  const { state, update, alive } = useScreenState(initialLoginState);
  const deps: LoginDeps = {
    ...services,
    update,
    alive,
    openContainer: () => openSignedInApp(navigation),
  };

  const skipControl = (
    <Control label="Skip" style={styles.skip} onPress={() => skip(deps)} testID="login.skip">
      <Text style={styles.skipText}>Skip</Text>
      <Icon name="arrow-forward" size={16} color={colours.accent} />
    </Control>
  );

  return (
    <AuthFrame heightShare={0.38} overlayOpacity={0.15} corner={skipControl}>
      <AuthTitle title="Welcome Back" subtitle="Sign in to continue exploring tasty recipes" />
      <FieldLabel text="Email Address" />
      <IconField
        icon="mail-outline"
        placeholder="Enter your email"
        email
        autoCapitalize="none"
        value={state.mail}
        onChangeText={(mail) => update({ mail })}
        onSubmitEditing={() => login(state, deps)}
        aria-label="Email Address"
        testID="login.email"
      />
      <FieldLabel
        text="Password"
        right={
          <LinkText
            text="Forgot?"
            onPress={() => navigation.navigate('Password')}
            testID="login.forgot"
          />
        }
      />
      <IconField
        icon="lock-closed-outline"
        placeholder={'\u2022'.repeat(8)}
        secureTextEntry
        value={state.password}
        onChangeText={(password) => update({ password })}
        onSubmitEditing={() => login(state, deps)}
        aria-label="Password"
        testID="login.password"
      />
      <PrimaryButton text="LOGIN" onPress={() => login(state, deps)} testID="login.submit" />
      <FooterLine
        text="Don't have an account? "
        link={
          <LinkText
            text="Sign Up"
            onPress={() => navigation.replace('Register')}
            testID="login.signup"
          />
        }
      />
      <ProgressDialog
        visible={state.isLoading}
        title={state.titleProgress}
        color={colours.accent}
      />
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  skip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.white,
    borderRadius: 20,
    paddingVertical: 7,
    paddingHorizontal: 14,
    gap: 4,
  },
  skipText: { color: colours.accent, fontWeight: '700', fontSize: 14 },
});
