/*
 * Drives the account controls as a user would, against a fake server, and checks what is sent and
 * what follows. `show` renders them and returns the fake's tools with a `signedOut` mock; `run`
 * fills in a dialog and confirms it. The request exists only after `run`, so a test takes it then,
 * answers it, and looks at the dialog, the mock and the alert spy. Rows in the first table differ
 * only in data, so a new operation or reply needs a row and no new test code.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { AccountControls, NO_REPLY } from './AccountControls';

let alert: jest.SpyInstance;
// A fresh spy for each test, so that an alert of one row cannot break the "not called" check of
// the next.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

/**
 * The session is 'tok-1', which is why each expected form below begins with that `uid`.
 */
function show() {
  const fake = createServices({ uid: 'tok-1' });
  const signedOut = jest.fn(async () => undefined);
  render(<AccountControls services={fake.services} signedOut={signedOut} />);
  return { ...fake, signedOut };
}

/** Opens an entry's dialog, types the values into its fields and presses its button. */
async function run(entry: string, values: Record<string, string>) {
  // The entry is found by its accessible name, so `entry` must equal the label in the menu.
  fireEvent.press(screen.getByRole('button', { name: entry }));
  for (const [label, value] of Object.entries(values)) {
    fireEvent.changeText(screen.getByLabelText(label), value);
  }
  fireEvent.press(screen.getByTestId('account.dialog.confirm'));
  // The press does not wait for the sending, which first reads the session. One turn of the timer
  // lets those promises settle before the test looks for a request.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * The keys are the labels of the fields, not the names sent: 'New password again' is compared in
 * the dialog and is missing from the expected forms.
 */
const PASSWORDS = {
  'Current password': 'old-secret-1',
  'New password': 'new-secret-2',
  'New password again': 'new-secret-2',
};

type Row = {
  entry: string;
  values: Record<string, string>;
  path: string;
  /**
   * Pairs in a list, not an object, so that the comparison also covers their order: `uid` comes
   * first.
   */
  fields: [string, string][];
  answer: (request: PendingRequest) => Promise<void>;
  /** The problem the dialog shows, or undefined when it closed. */
  problem?: string;
  /**
   * Expected calls of `signedOut`: one or none, whatever the server's status was.
   */
  signsOut: boolean;
  alerted?: [string, string];
};

describe('the account controls', () => {
  it.each<[string, Row]>([
    [
      'a changed password stays signed in and says so',
      {
        entry: 'Change password',
        values: PASSWORDS,
        path: 'user/changePassword.php',
        fields: [
          ['uid', 'tok-1'],
          ['password', 'old-secret-1'],
          ['new_password', 'new-secret-2'],
        ],
        answer: (r) => r.reply({ error: false, message: 'Your password has been changed.' }),
        signsOut: false,
        alerted: ['Password Changed', 'Your password has been changed.'],
      },
    ],
    [
      'a wrong current password is shown in the dialog',
      {
        entry: 'Change password',
        values: PASSWORDS,
        path: 'user/changePassword.php',
        fields: [
          ['uid', 'tok-1'],
          ['password', 'old-secret-1'],
          ['new_password', 'new-secret-2'],
        ],
        // The body is read in spite of the 401: the dialog shows the server's own message, not
        // `NO_REPLY`, and the user stays signed in.
        answer: (r) => r.reply({ error: true, message: 'Wrong password.' }, 401),
        problem: 'Wrong password.',
        signsOut: false,
      },
    ],
    [
      'signing out everywhere signs out here too',
      {
        entry: 'Sign out everywhere',
        values: {},
        path: 'user/logoutAll.php',
        fields: [['uid', 'tok-1']],
        answer: (r) => r.reply({ error: false, message: 'You have been signed out everywhere.' }),
        signsOut: true,
      },
    ],
    [
      'signing out everywhere without a reply stays',
      {
        entry: 'Sign out everywhere',
        values: {},
        path: 'user/logoutAll.php',
        fields: [['uid', 'tok-1']],
        answer: (r) => r.fail(),
        problem: NO_REPLY,
        signsOut: false,
      },
    ],
    [
      'a deleted account signs out and says so',
      {
        entry: 'Delete my account',
        values: { Password: 'old-secret-1' },
        path: 'user/deleteAccount.php',
        fields: [
          ['uid', 'tok-1'],
          ['password', 'old-secret-1'],
        ],
        answer: (r) => r.reply({ error: false, message: 'Your account has been deleted.' }),
        signsOut: true,
        alerted: ['Account Deleted', 'Your account has been deleted.'],
      },
    ],
    [
      'an ended session refuses the deletion with its message',
      {
        entry: 'Delete my account',
        values: { Password: 'old-secret-1' },
        path: 'user/deleteAccount.php',
        fields: [
          ['uid', 'tok-1'],
          ['password', 'old-secret-1'],
        ],
        // The same status as a wrong password, and handled alike: the message appears in the
        // dialog and nothing signs out.
        answer: (r) =>
          r.reply({ error: true, message: 'Your session has ended. Please sign in again.' }, 401),
        problem: 'Your session has ended. Please sign in again.',
        signsOut: false,
      },
    ],
    [
      'a reply that is no JSON is a failure without a reply',
      {
        entry: 'Delete my account',
        values: { Password: 'old-secret-1' },
        path: 'user/deleteAccount.php',
        fields: [
          ['uid', 'tok-1'],
          ['password', 'old-secret-1'],
        ],
        // Reading this body as JSON throws, which ends in the same branch as a lost connection.
        answer: (r) => r.replyText('<html>'),
        problem: NO_REPLY,
        signsOut: false,
      },
    ],
  ])('%s', async (_, row) => {
    const { next, signedOut } = show();
    await run(row.entry, row.values);
    const request = next(row.path);
    expect(request.fields).toEqual(row.fields);
    // Answered inside `act`, because the reply changes the dialog's state and may close it.
    await act(() => row.answer(request));
    if (row.problem) {
      expect(screen.getByTestId('account.dialog.problem')).toHaveTextContent(row.problem);
    } else {
      expect(screen.queryByTestId('account.dialog')).toBeNull();
    }
    expect(signedOut).toHaveBeenCalledTimes(row.signsOut ? 1 : 0);
    // Rows without `alerted` must show no alert at all, so a refusal may appear in the dialog
    // only.
    if (row.alerted) expect(alert).toHaveBeenCalledWith(...row.alerted, [{ text: 'OK' }]);
    else expect(alert).not.toHaveBeenCalled();
  });

  // With no values typed, the fields keep their initial empty strings, and those are what the
  // first and last rows test.
  it.each<[string, string, Record<string, string>, string]>([
    ['empty fields', 'Change password', {}, 'All fields are required.'],
    [
      'new passwords that differ',
      'Change password',
      { ...PASSWORDS, 'New password again': 'new-secret-3' },
      'The new passwords do not match.',
    ],
    ['no password', 'Delete my account', {}, 'Enter your password.'],
  ])('sends nothing for %s', async (_, entry, values, problem) => {
    const { requests } = show();
    await run(entry, values);
    expect(screen.getByTestId('account.dialog.problem')).toHaveTextContent(problem);
    expect(requests).toEqual([]);
  });

  it('closes a dialog on Cancel without a request', async () => {
    const { requests, signedOut } = show();
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    // This text is part of the dialog's warning, so finding it proves that the dialog was open
    // before Cancel closes it.
    expect(screen.getByText(/cannot be undone/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('account.dialog')).toBeNull();
    expect(requests).toEqual([]);
    expect(signedOut).not.toHaveBeenCalled();
  });
});
