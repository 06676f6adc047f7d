import { operations } from '../../api/operations';
import { RequestFailure } from '../../api/ServerClient';
import { field } from '../../api/records';
import { maskUid } from '../../api/uid';
import { presentText } from '../../api/values';
import {
  AuthFrame,
  AuthTitle,
  FieldBox,
  FieldLabel,
  FooterLine,
  IconField,
  LinkText,
  PrimaryButton,
} from '../../components/AuthForm';
import { PhoneNumberField } from '../../components/PhoneNumberField';
import { ProgressDialog } from '../../components/ProgressDialog';
import { app } from '../../config/app';
import type { StackScreenProps } from '../../routes/RouteParams';
import { showAlert } from '../../platform/alert';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { acceptAccount, accountRefused } from '../../session/acceptAccount';
import { openSignedInApp } from '../../session/entryGate';
import { useScreenState } from '../useScreenState';

export type RegisterState = {
  name: string;
  email: string;
  phone: string;
  password: string;
  isLoading: boolean;
  titleProgress: string;
  cca2: string;
};

export const initialRegisterState: RegisterState = {
  name: '',
  email: '',
  phone: '',
  password: '',
  isLoading: false,
  titleProgress: '',
  cca2: 'IN',
};

export type RegisterDeps = Services & {
  update: (change: Partial<RegisterState>) => void;
  alive: () => boolean;
  openContainer: () => void;
};

/**
 * The e-mail rule of the sign-up form: no white space anywhere, exactly one "@" with something
 * before it, and after it a "." that is neither the first nor the last character.
 */
export function isEmailAddress(text: string): boolean {
  if (/\s/.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  return local.length > 0 && domain.slice(1, -1).includes('.');
}

/** Signs up with the typed fields; a success also signs the new user in. */
export async function registerUser(state: RegisterState, deps: RegisterDeps): Promise<void> {
  const { name, email, phone, password } = state;
  if (name === '' || email === '' || phone === '' || password === '') {
    showAlert('Error', 'All fields are required.');
    return;
  }
  if (!isEmailAddress(email)) {
    showAlert('Error', 'Please enter a valid email address.');
    return;
  }
  deps.update({ isLoading: true, titleProgress: 'Creating Account...' });

  let text: string;
  try {
    text = await operations.register(deps.server, { name, email, phone, password }).text();
  } catch (failure) {
    deps.update({ isLoading: false });
    devLog.info('Fetch Error:', failure);
    const message = failure instanceof Error ? failure.message : String(failure);
    if (deps.alive()) showAlert('Connection Error', `Could not connect to the server. ${message}`);
    return;
  }

  devLog.info('Raw Server Response:', maskUid(text));
  try {
    const reply: unknown = JSON.parse(text);
    if (reply === null) throw new RequestFailure('the reply is null');
    deps.update({ isLoading: false });
    if (accountRefused(reply)) {
      const message = field(reply, 'message');
      if (deps.alive()) {
        showAlert('Error', presentText(message, 'Registration failed.'));
      }
      return;
    }
    await acceptAccount(reply, deps.uidStore, 'sign-up');
    if (deps.alive()) deps.openContainer();
  } catch (failure) {
    deps.update({ isLoading: false });
    // A JSON parser's message may quote the start of the text, uid included.
    devLog.info('JSON Parse Error:', maskUid(String(failure)));
    if (deps.alive()) {
      // The reply may hold the new session; it is masked as in the developer log.
      showAlert(
        'Server Error',
        `Invalid response from server. Response: ${maskUid(text).slice(0, 100)}`,
      );
    }
  }
}

/** The phone field's report: the whole number, and the country's code when one comes with it. */
export function onPhoneInputChange(
  number: string,
  code: string | undefined,
  update: RegisterDeps['update'],
): void {
  update(code ? { phone: number, cca2: code.toUpperCase() } : { phone: number });
}

export function RegisterScreen({ navigation }: StackScreenProps<'Register'>) {
  const services = useServices();
  const { state, update, alive } = useScreenState(initialRegisterState);
  const deps: RegisterDeps = {
    ...services,
    update,
    alive,
    openContainer: () => openSignedInApp(navigation),
  };

  return (
    <AuthFrame heightShare={0.35} overlayOpacity={0.2}>
      <AuthTitle title="Join Zestora" subtitle="Explore thousands of delicious recipes!" />
      <FieldLabel text="Full Name" />
      <IconField
        icon="person-outline"
        placeholder="Enter your name"
        value={state.name}
        onChangeText={(name) => update({ name })}
        onSubmitEditing={() => registerUser(state, deps)}
        aria-label="Full Name"
        testID="register.name"
      />
      <FieldLabel text="Email Address" />
      <IconField
        icon="mail-outline"
        placeholder="Enter your email"
        email
        value={state.email}
        onChangeText={(email) => update({ email })}
        onSubmitEditing={() => registerUser(state, deps)}
        aria-label="Email Address"
        testID="register.email"
      />
      <FieldLabel text="Phone Number" />
      <FieldBox>
        <PhoneNumberField
          initialCountry={state.cca2.toLowerCase()}
          placeholder="Phone Number"
          onChangePhoneNumber={(number, code) => onPhoneInputChange(number, code, update)}
          onSubmitEditing={() => registerUser(state, deps)}
          label="Phone Number"
          testID="register.phone"
        />
      </FieldBox>
      <FieldLabel text="Password" />
      <IconField
        icon="lock-closed-outline"
        placeholder="Create a password"
        secureTextEntry
        value={state.password}
        onChangeText={(password) => update({ password })}
        onSubmitEditing={() => registerUser(state, deps)}
        aria-label="Password"
        testID="register.password"
      />
      <PrimaryButton
        text="SIGN UP"
        onPress={() => registerUser(state, deps)}
        testID="register.submit"
      />
      <FooterLine
        text="Already have an account? "
        link={
          <LinkText
            text="Log In"
            onPress={() => navigation.replace('Login')}
            testID="register.login"
          />
        }
      />
      <ProgressDialog
        visible={state.isLoading}
        title={state.titleProgress}
        color={app.themeColor}
      />
    </AuthFrame>
  );
}
