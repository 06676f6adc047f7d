import { useEffect, useState } from 'react';

import { operations } from '../../api/operations';
import { field } from '../../api/records';
import { looseZero, presentText, textOf } from '../../api/values';
import { ProfileFormFrame, ProfileFormRow } from '../../components/ProfileForm';
import type { StackScreenProps } from '../../routes/RouteParams';
import { showAlert } from '../../platform/alert';
import { devLog } from '../../platform/devLog';
import { useSavedRecipesStore } from '../../saved/useSavedRecipes';
import { useServices, type Services } from '../../services';
import { isSignedInUser } from '../../session/UidStore';
import { useScreenState } from '../useScreenState';
import { colours } from '../../theme';

export type EditProfileState = {
  phone: string;
  email: string;
  name: string;
  isLoading: boolean;
  titleProgress: string;
};

export function initialEditProfileState(
  params: Partial<Record<'phone' | 'email' | 'name', string>>,
) {
  return {
    phone: params.phone ?? '',
    email: params.email ?? '',
    name: params.name ?? '',
    isLoading: false,
    titleProgress: '',
  };
}

export type EditProfileDeps = Services & {
  update: (change: Partial<EditProfileState>) => void;
  alive: () => boolean;
  goBack: () => void;
  /** The server no longer knows the session: the saved recipes keep their unsent saves. */
  sessionEnded?: (uid: string) => Promise<void>;
};

/** Changes the signed-in user's name; goes back once the server has taken it. */
export async function updateData(state: EditProfileState, deps: EditProfileDeps): Promise<void> {
  let uid: string | undefined;
  try {
    uid = await deps.uidStore.readUid();
  } catch {
    uid = undefined;
  }
  if (!deps.alive()) return;
  if (state.name === '') {
    showAlert('Error', 'All Fields are Required');
    return;
  }
  // Without a signed-in user the form carries no user id, so there is nothing to send.
  if (!isSignedInUser(uid)) {
    showAlert('Error', 'Please sign in to update your profile.');
    return;
  }
  deps.update({ isLoading: true, titleProgress: 'Updating...' });
  let reply: unknown;
  let status: number;
  try {
    ({ status, reply } = await operations
      .rename(deps.server, { name: state.name, uid })
      .withStatus());
  } catch {
    deps.update({ isLoading: false });
    if (deps.alive()) showAlert('Error', 'Network error. Please try again.');
    return;
  }
  deps.update({ isLoading: false });
  if (!deps.alive()) return;
  // The session ended: the user is told once, with the saved recipes' own notice.
  if (status === 401 && deps.sessionEnded) {
    await deps.sessionEnded(uid);
    return;
  }
  if (looseZero(field(reply, 'error'))) {
    deps.goBack();
  } else {
    const message = field(reply, 'message');
    showAlert('Error', presentText(message, undefined));
  }
}

/** The form's values for the signed-in user, for the form opened from its address. */
export async function loadProfile(
  deps: Pick<EditProfileDeps, 'server' | 'uidStore' | 'update' | 'sessionEnded'>,
) {
  try {
    const uid = await deps.uidStore.readUid();
    if (!isSignedInUser(uid)) return;
    const { status, reply } = await operations.currentUser(deps.server, { uid }).withStatus();
    if (status === 401) await deps.sessionEnded?.(uid);
    const user: unknown = Array.isArray(reply) ? reply[0] : undefined;
    if (typeof user !== 'object' || user === null) return;
    const value = (name: string) => textOf(field(user, name));
    deps.update({ name: value('name'), email: value('email'), phone: value('phone') });
  } catch (failure) {
    devLog.error('Error loading user:', failure);
  }
}

export function EditProfile({ navigation, route }: StackScreenProps<'Edit'>) {
  const services = useServices();
  const { state, update, alive } = useScreenState(() =>
    initialEditProfileState(route.params ?? {}),
  );
  const saved = useSavedRecipesStore();
  // In the app the account tab hands over the user's values; an address holds none of them.
  const [fromAddress] = useState(() => route.params?.email === undefined);
  useEffect(() => {
    if (fromAddress) {
      loadProfile({ ...services, update, sessionEnded: (uid) => saved.sessionEnded(uid) });
    }
    // Loads once, when the screen is opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const deps: EditProfileDeps = {
    ...services,
    update,
    alive,
    goBack: () => navigation.goBack(),
    sessionEnded: (uid) => saved.sessionEnded(uid),
  };

  return (
    <ProfileFormFrame
      colour={colours.splash}
      title="Edit Profile"
      button="Update"
      onPress={() => updateData(state, deps)}
      isLoading={state.isLoading}
      titleProgress={state.titleProgress}
      testID="edit"
    >
      <ProfileFormRow
        icon="person"
        placeholder="Enter Full Name"
        value={state.name}
        onChangeText={(name) => update({ name })}
        testID="edit.name"
      />
      <ProfileFormRow
        icon="mail"
        placeholder="Enter Email Address"
        value={state.email}
        editable={false}
        testID="edit.email"
      />
      <ProfileFormRow
        icon="call"
        value={state.phone}
        editable={false}
        aria-label="Phone number"
        testID="edit.phone"
      />
    </ProfileFormFrame>
  );
}
