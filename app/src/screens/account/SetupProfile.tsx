import { operations } from '../../api/operations';
import { field } from '../../api/records';
import { maskUid } from '../../api/uid';
import { looseZero, presentText } from '../../api/values';
import { ProfileFormFrame, ProfileFormRow } from '../../components/ProfileForm';
import type { StackScreenProps } from '../../routes/RouteParams';
import { showAlert } from '../../platform/alert';
import { useServices, type Services } from '../../services';
import { acceptAccount } from '../../session/acceptAccount';
import { openSignedInApp } from '../../session/entryGate';
import { useScreenState } from '../useScreenState';
import { colours } from '../../theme';

export type SetupProfileState = {
  phone: string;
  name: string;
  email: string;
  password: string;
  isLoading: boolean;
  titleProgress: string;
};

export function initialSetupProfileState(phone: string): SetupProfileState {
  return { phone, name: '', email: '', password: '', isLoading: false, titleProgress: '' };
}

export type SetupProfileDeps = Services & {
  update: (change: Partial<SetupProfileState>) => void;
  alive: () => boolean;
  openContainer: () => void;
};

/** The text of a reply for an alert, its uid hidden, at most 100 characters. */
function replyExcerpt(reply: unknown): string {
  return maskUid(JSON.stringify(reply) ?? String(reply)).slice(0, 100);
}

/** Completes the account for the given phone number and signs the new user in. */
export async function sendData(state: SetupProfileState, deps: SetupProfileDeps): Promise<void> {
  const { name, email, phone, password } = state;
  if (name === '' || email === '' || password === '') {
    showAlert('Error', 'All Fields are Required');
    return;
  }
  deps.update({ isLoading: true, titleProgress: 'Finishing...' });
  let reply: unknown;
  try {
    reply = await operations.register(deps.server, { name, email, phone, password }).json();
  } catch {
    deps.update({ isLoading: false });
    if (deps.alive()) showAlert('Connection Error', 'Network error. Please try again.');
    return;
  }

  if (!looseZero(field(reply, 'error'))) {
    deps.update({ isLoading: false });
    const message = field(reply, 'message');
    if (deps.alive()) showAlert('Error', presentText(message, undefined));
    return;
  }
  try {
    await acceptAccount(reply, deps.uidStore, 'sign-up');
  } catch {
    deps.update({ isLoading: false });
    if (deps.alive()) {
      showAlert('Server Error', `Invalid response from server. Response: ${replyExcerpt(reply)}`);
    }
    return;
  }
  deps.update({ isLoading: false });
  if (deps.alive()) deps.openContainer();
}

export function SetupProfile({ navigation, route }: StackScreenProps<'Complete'>) {
  const services = useServices();
  const { state, update, alive } = useScreenState(() =>
    initialSetupProfileState(route.params?.phone ?? ''),
  );
  const deps: SetupProfileDeps = {
    ...services,
    update,
    alive,
    openContainer: () => openSignedInApp(navigation),
  };

  return (
    <ProfileFormFrame
      colour={colours.recovery}
      title="Complete Profile"
      button="Let's Go"
      onPress={() => sendData(state, deps)}
      isLoading={state.isLoading}
      titleProgress={state.titleProgress}
      testID="complete"
    >
      <ProfileFormRow
        icon="person"
        placeholder="Enter Full Name"
        value={state.name}
        onChangeText={(name) => update({ name })}
        testID="complete.name"
      />
      <ProfileFormRow
        icon="mail"
        placeholder="Enter Email Address"
        email
        autoCapitalize="none"
        value={state.email}
        onChangeText={(email) => update({ email })}
        testID="complete.email"
      />
      <ProfileFormRow
        icon="call"
        value={state.phone}
        editable={false}
        aria-label="Phone number"
        testID="complete.phone"
      />
      <ProfileFormRow
        icon="key"
        placeholder="Enter Password"
        secureTextEntry
        value={state.password}
        onChangeText={(password) => update({ password })}
        testID="complete.password"
      />
    </ProfileFormFrame>
  );
}
