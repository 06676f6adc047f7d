/*
 * Lists the signed-in user's account operations and takes each through a dialog to one server
 * request. `ACTIONS` holds what differs between them; its `request` gives either a text that stops
 * the sending or a function that builds the request once the session is known. The dialog hands
 * that function to `sendAccountOperation`, which turns replies and failures alike into an
 * `AccountOutcome`. A refusal stays in the dialog with the typed values; a success goes to
 * `finish`, which closes the dialog and, except after a password change, signs out.
 */
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInput as TextInputRef,
} from 'react-native';

import { operations, type FormRequest } from '../../api/operations';
import { field } from '../../api/records';
import { presentText } from '../../api/values';
import { Control } from '../../components/Control';
import { Icon, type IconName } from '../../components/Icon';
import { SectionTitle } from '../../components/SectionTitle';
import { showAlert } from '../../platform/alert';
import { devLog } from '../../platform/devLog';
import type { Services } from '../../services';
import { isSignedInUser } from '../../session/UidStore';
import { menuCard } from '../../components/menuCard';
import { colours } from '../../theme';

/**
 * Also shown when a reply came but could not be read as JSON, since both end in the same `catch`.
 */
export const NO_REPLY = 'Could not connect to the server. Please try again.';

/** What came of one of the account's own operations: its message, for the user. */
export type AccountOutcome = { ok: boolean; message: string };

/** One of the account's own operations, for the session of the signed-in user. */
export type AccountOperation = (server: Services['server'], uid: string) => FormRequest;

/**
 * Sends one of the account's own operations for the signed-in user, whose session goes first
 * in the form. A success is `error` false; any other reply is a refusal with the server's
 * `message`; no reply gives `NO_REPLY`.
 */
export async function sendAccountOperation(
  { server, uidStore }: Pick<Services, 'server' | 'uidStore'>,
  operation: AccountOperation,
): Promise<AccountOutcome> {
  // Building a request sends nothing: this one only names the operation in the log.
  const { path } = operation(server, '');
  // Reading the session, building the request and parsing the reply may each throw, and all become
  // an outcome here. `submit` has no `catch` of its own: a rejection would leave its `sending` set
  // and the dialog locked.
  try {
    const uid = await uidStore.readUid();
    // The session is read at the moment of sending, not when the dialog opened, so a sign-out in
    // between ends here without a request.
    if (!isSignedInUser(uid)) return { ok: false, message: 'Please sign in again.' };
    const reply = await operation(server, uid).json();
    const message = presentText(field(reply, 'message'), '');
    // Only the boolean `false` is a success; a reply with 0, or without the field, is a refusal.
    // The message may be empty on success, and `finish` deals with that.
    if (field(reply, 'error') === false) return { ok: true, message };
    return { ok: false, message: message || 'The server refused the request.' };
  } catch (failure) {
    // The user gets the same text for every failure, so the path and the cause are told only here.
    devLog.error(`Account request ${path} failed:`, failure);
    return { ok: false, message: NO_REPLY };
  }
}

/**
 * `key` ties a field to the value that `request` takes out by that name, so the two must agree: a
 * misspelt one would arrive as undefined and pass the checks for an empty string.
 */
type DialogField = { key: string; label: string };

/** One of the account's own operations: what its dialog asks and what it sends. */
type Action = {
  /**
   * `finish` decides by this what follows a success. It is also part of the test IDs and of the
   * element ids that name the dialog.
   */
  id: 'password' | 'everywhere' | 'delete';
  entry: string;
  glyph: IconName;
  title: string;
  warning: string;
  fields: DialogField[];
  confirm: string;
  /**
   * Changes colours only; whether a sign-out follows depends on `id`.
   */
  destructive: boolean;
  /** A text for the user when the typed values cannot be sent, else the operation and form. */
  request: (values: Record<string, string>) => string | AccountOperation;
};

/**
 * The menu shows the entries in this order, with a divider above each but the first.
 */
const ACTIONS: readonly Action[] = [
  {
    id: 'password',
    entry: 'Change password',
    glyph: 'key',
    title: 'Change password',
    warning: 'Your other devices will be signed out. You stay signed in here.',
    fields: [
      { key: 'current', label: 'Current password' },
      { key: 'next', label: 'New password' },
      { key: 'again', label: 'New password again' },
    ],
    confirm: 'Change password',
    destructive: false,
    // Empty fields are checked first, because two empty new passwords would count as equal.
    // Nothing is trimmed: 'abc' and 'abc ' do not match.
    request: ({ current, next, again }) => {
      if (current === '' || next === '' || again === '') return 'All fields are required.';
      if (next !== again) return 'The new passwords do not match.';
      // `again` has done its work by now and is not sent. The function may be called more than
      // once, as `sendAccountOperation` first calls it with an empty `uid` to learn the path, so
      // it must do nothing but build the request.
      return (server, uid) =>
        operations.changePassword(server, { uid, password: current, new_password: next });
    },
  },
  {
    id: 'everywhere',
    entry: 'Sign out everywhere',
    glyph: 'log-out-outline',
    title: 'Sign out everywhere?',
    warning: 'You will be signed out on every device where you use Zestora, this one included.',
    fields: [],
    confirm: 'Sign out everywhere',
    destructive: true,
    // With no fields there is nothing to check, so this never gives a text; the dialog serves as
    // the confirmation alone.
    request: () => (server, uid) => operations.logoutAll(server, { uid }),
  },
  {
    id: 'delete',
    entry: 'Delete my account',
    glyph: 'close',
    title: 'Delete my account',
    warning:
      'This deletes your account and your saved recipes for good. It cannot be undone. ' +
      'Enter your password to confirm.',
    fields: [{ key: 'password', label: 'Password' }],
    confirm: 'Delete my account',
    destructive: true,
    // Only an empty password is stopped here; whether it is the right one is for the server to
    // say.
    request: ({ password }) =>
      password === ''
        ? 'Enter your password.'
        : (server, uid) => operations.deleteAccount(server, { uid, password }),
  },
];

/**
 * The signed-in user's own controls on the account tab: change the password, sign out on
 * every device, delete the account. Each asks in a dialog first; after signing out everywhere
 * or deleting the account, `signedOut` does what sign-out does.
 */
export function AccountControls({
  services,
  signedOut,
}: {
  services: Pick<Services, 'server' | 'uidStore'>;
  signedOut: () => Promise<void>;
}) {
  // The action whose dialog is open, or undefined for none; there is at most one dialog at a time.
  const [open, setOpen] = useState<Action | undefined>(undefined);

  // Runs after a success only: the dialog keeps refusals to itself and never calls `onDone` for
  // them.
  const finish = async (action: Action, outcome: AccountOutcome) => {
    // Closed before the sign-out is awaited, so the dialog does not stay up while that runs.
    setOpen(undefined);
    // This device's session outlives a password change, so the branch returns before `signedOut`.
    if (action.id === 'password') {
      showAlert('Password Changed', outcome.message || 'Your password has been changed.');
      return;
    }
    await signedOut();
    // Comes after the sign-out has finished. Signing out everywhere gives no alert, nor does a
    // deletion whose message is empty; the password branch has a text of its own to fall back on.
    if (action.id === 'delete' && outcome.message) showAlert('Account Deleted', outcome.message);
  };

  return (
    <>
      <SectionTitle title="My Account" />
      <View style={menuCard.card} testID="profile.controls">
        {ACTIONS.map((action, index) => (
          <View key={action.id}>
            {index > 0 ? <View style={styles.divider} /> : null}
            <Control
              label={action.entry}
              style={menuCard.row}
              onPress={() => setOpen(action)}
              testID={`profile.controls.${action.id}`}
            >
              <View
                style={[
                  menuCard.square,
                  styles.squareSlate,
                  action.destructive && styles.squareDanger,
                ]}
              >
                <Icon
                  name={action.glyph}
                  size={20}
                  color={action.destructive ? colours.danger : colours.slate}
                />
              </View>
              <Text style={[styles.entryText, action.destructive && styles.danger]}>
                {action.entry}
              </Text>
              <Icon name="chevron-forward" size={20} color={colours.chevron} />
            </Control>
          </View>
        ))}
      </View>
      {open ? (
        <AccountDialog
          key={open.id}
          action={open}
          services={services}
          onCancel={() => setOpen(undefined)}
          onDone={(outcome) => finish(open, outcome)}
        />
      ) : null}
    </>
  );
}

/** The dialog of one action: its warning, its fields, Cancel and the action's own button. */
function AccountDialog({
  action,
  services,
  onCancel,
  onDone,
}: {
  action: Action;
  services: Pick<Services, 'server' | 'uidStore'>;
  onCancel: () => void;
  onDone: (outcome: AccountOutcome) => void;
}) {
  // Each field starts as an empty string, so the inputs are controlled from the first render and
  // the checks in `request` see '' for an untouched field. For the password action this gives
  // `current`, `next` and `again`, all ''. The parent's `key` mounts a new dialog for another
  // action, so typed values do not carry over.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(action.fields.map(({ key }) => [key, ''])),
  );
  const [problem, setProblem] = useState('');
  const [sending, setSending] = useState(false);
  // The inputs by their place in `action.fields`, so that the keyboard's "next" can focus the one
  // after.
  const inputs = useRef<(TextInputRef | null)[]>([]);

  // Checks the values first, then sends: a text from `request` goes to the same place as a
  // server's refusal, and no request is made.
  const submit = async () => {
    // The keyboard's "done" key comes here without passing the button and its `disabled`, so the
    // state is checked here too.
    if (sending) return;
    const request = action.request(values);
    if (typeof request === 'string') {
      setProblem(request);
      return;
    }
    setSending(true);
    // Takes away the previous refusal, which would otherwise stand beside the spinner of the new
    // attempt.
    setProblem('');
    const outcome = await sendAccountOperation(services, request);
    // Reset before the outcome is used: `onDone` removes this dialog, while a refusal needs the
    // fields and buttons to work again for another try.
    setSending(false);
    if (outcome.ok) onDone(outcome);
    else setProblem(outcome.message);
  };
  // Also serves the modal's own close request, such as Android's back button, which no `disabled`
  // stops. While a request is under way the dialog stays, so that its outcome has a place to
  // appear.
  const cancel = () => {
    if (!sending) onCancel();
  };

  // Links the modal to its title and warning through their `nativeID`; for the deletion this is
  // 'account-dialog-delete-title'.
  const titleId = `account-dialog-${action.id}-title`;
  const warningId = `account-dialog-${action.id}-warning`;
  return (
    // On the web the modal is the dialog itself (role "dialog"), named by its title.
    <Modal
      transparent
      animationType="none"
      visible
      onRequestClose={cancel}
      aria-labelledby={titleId}
      aria-describedby={warningId}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} testID="account.dialog">
          <Text style={styles.title} nativeID={titleId} role="heading" aria-level={2}>
            {action.title}
          </Text>
          <Text style={[styles.warning, action.destructive && styles.danger]} nativeID={warningId}>
            {action.warning}
          </Text>
          {action.fields.map(({ key, label }, index) => (
            <View key={key} style={styles.fieldBlock}>
              <Text style={styles.label}>{label}</Text>
              <TextInput
                ref={(input) => {
                  // React passes null here when the input goes away, hence the null in the type
                  // and the `?.` before `focus`.
                  inputs.current[index] = input;
                }}
                style={styles.input}
                value={values[key]}
                onChangeText={(text) => setValues((current) => ({ ...current, [key]: text }))}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoFocus={index === 0}
                accessibilityLabel={label}
                editable={!sending}
                returnKeyType={index === action.fields.length - 1 ? 'done' : 'next'}
                submitBehavior={index === action.fields.length - 1 ? 'blurAndSubmit' : 'submit'}
                onSubmitEditing={() =>
                  index === action.fields.length - 1
                    ? void submit()
                    : inputs.current[index + 1]?.focus()
                }
                testID={`account.dialog.${key}`}
              />
            </View>
          ))}
          {problem ? (
            <Text style={styles.problem} role="alert" testID="account.dialog.problem">
              {problem}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {sending ? (
              <ActivityIndicator
                color={colours.slate}
                aria-label="Sending"
                testID="account.dialog.sending"
              />
            ) : null}
            {/* First of the buttons, so that the modal's focus starts on it when nothing is typed. */}
            <Control
              label="Cancel"
              onPress={cancel}
              disabled={sending}
              style={styles.button}
              testID="account.dialog.cancel"
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Control>
            <Control
              label={action.confirm}
              onPress={() => void submit()}
              disabled={sending}
              style={[styles.button, styles.confirm, action.destructive && styles.confirmDanger]}
              testID="account.dialog.confirm"
            >
              <Text style={styles.confirmText}>{action.confirm}</Text>
            </Control>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * In a style array the later entry wins, so the danger variants are listed after the plain ones:
 * `confirmDanger` replaces only the background of `confirm`.
 */
const styles = StyleSheet.create({
  squareSlate: { backgroundColor: colours.slatePale },
  squareDanger: { backgroundColor: colours.dangerPale },
  entryText: { flex: 1, marginLeft: 14, fontSize: 15, color: colours.ink, fontWeight: '600' },
  danger: { color: colours.danger },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colours.divider },
  backdrop: {
    flex: 1,
    backgroundColor: colours.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colours.white,
    borderRadius: 14,
    padding: 22,
  },
  title: { fontSize: 18, fontWeight: '700', color: colours.ink },
  warning: { marginTop: 10, fontSize: 15, color: colours.textBody, lineHeight: 21 },
  fieldBlock: { marginTop: 14 },
  label: { fontSize: 13, color: colours.textBody, fontWeight: '600', marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderColor: colours.inputBorder,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colours.ink,
  },
  problem: { marginTop: 12, fontSize: 14, color: colours.danger },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 18,
  },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 10 },
  cancelText: { color: colours.slate, fontSize: 15, fontWeight: '700' },
  confirm: { backgroundColor: colours.slate },
  confirmDanger: { backgroundColor: colours.danger },
  confirmText: { color: colours.white, fontSize: 15, fontWeight: '700' },
});
