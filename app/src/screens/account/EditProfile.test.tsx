import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { StackScreenProps } from '../../routes/RouteParams';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import {
  EditProfile,
  initialEditProfileState,
  loadProfile,
  updateData,
  type EditProfileDeps,
} from './EditProfile';

const OK = [{ text: 'OK' }];
const shown = initialEditProfileState({ phone: '+91 1', email: 'a@b.c', name: 'Asha' });

function setup(stored: Record<string, string> = { uid: 'tok-1' }) {
  const fake = createServices(stored);
  const record = recordState(shown);
  const goBack = jest.fn();
  const deps: EditProfileDeps = {
    ...fake.services,
    update: record.update,
    alive: record.alive,
    goBack,
  };
  return { ...fake, record, deps, goBack };
}

/** Lets the stored entry be read and the request go out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

describe('updateData', () => {
  it('asks for the name when it was cleared, without a request', async () => {
    const { deps, requests } = setup();
    await updateData({ ...shown, name: '' }, deps);
    expect(alert).toHaveBeenCalledWith('Error', 'All Fields are Required', OK);
    expect(requests).toHaveLength(0);
  });

  it.each<[string, Record<string, string>]>([
    ['no entry', {}],
    ['the empty text', { uid: '' }],
    ['the guest marker', { uid: 'SKIPPED' }],
  ])('asks a user with %s to sign in, without a request', async (_, stored) => {
    const { deps, requests, record } = setup(stored);
    await updateData(shown, deps);
    expect(alert).toHaveBeenCalledWith('Error', 'Please sign in to update your profile.', OK);
    expect(requests).toHaveLength(0);
    expect(record.changes).toEqual([]);
  });

  it.each<unknown>([0, '0', false, ''])(
    'sends name and stored uid, and goes back on error %p',
    async (error) => {
      const { deps, next, record, goBack } = setup();
      const done = updateData({ ...shown, name: 'Asha R' }, deps);
      await settle();
      expect(record.changes).toEqual([{ isLoading: true, titleProgress: 'Updating...' }]);
      const request = next('user/update.php');
      expect(request.fields).toEqual([
        ['name', 'Asha R'],
        ['uid', 'tok-1'],
      ]);
      await request.reply({ error });
      await done;
      expect(goBack).toHaveBeenCalledTimes(1);
      expect(record.state.isLoading).toBe(false);
      expect(alert).not.toHaveBeenCalled();
    },
  );

  it.each<[string, (r: PendingRequest) => Promise<void>, string | undefined]>([
    ['a refusal', (r) => r.reply({ error: true, message: 'Unknown user' }), 'Unknown user'],
    ['a reply without error', (r) => r.reply({ message: null }), undefined],
    ['no connection', (r) => r.fail(), 'Network error. Please try again.'],
  ])('shows %s and stays', async (_, answer, message) => {
    const { deps, next, record, goBack } = setup();
    const done = updateData(shown, deps);
    await settle();
    await answer(next('user/update.php'));
    await done;
    expect(alert).toHaveBeenCalledWith('Error', message, OK);
    expect(record.state.isLoading).toBe(false);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('hands an ended session (401) to the saved recipes, which tell the user', async () => {
    const { deps, next, goBack } = setup();
    const sessionEnded = jest.fn(async () => undefined);
    const done = updateData(shown, { ...deps, sessionEnded });
    await settle();
    await next('user/update.php').reply(
      { error: true, message: 'Your session has ended. Please sign in again.' },
      401,
    );
    await done;
    expect(sessionEnded).toHaveBeenCalledWith('tok-1');
    expect(alert).not.toHaveBeenCalled();
    expect(goBack).not.toHaveBeenCalled();
  });
});

describe('loadProfile', () => {
  it.each<[string, number, string[]]>([
    ['an ended session (401)', 401, ['tok-1']],
    ['an unknown reply', 200, []],
  ])('after %s tells the saved recipes whether the session ended', async (_, status, ended) => {
    const { deps, next, record } = setup();
    const sessionEnded = jest.fn(async () => undefined);
    const done = loadProfile({ ...deps, sessionEnded });
    await settle();
    await next('user/currentUser.php').reply([], status);
    await done;
    expect(sessionEnded.mock.calls).toEqual(ended.map((uid) => [uid]));
    expect(record.state).toEqual(shown);
  });
});

describe('EditProfile', () => {
  it('shows the route values, lets only the name change and sends it', async () => {
    const fake = createServices({ uid: '42' });
    const props = {
      navigation: { goBack: jest.fn() },
      route: { params: { phone: '+447911123456', email: 'a@b.c', name: 'Asha' } },
    } as unknown as StackScreenProps<'Edit'>;
    render(
      <ServicesProvider services={fake.services}>
        <EditProfile {...props} />
      </ServicesProvider>,
    );
    expect((await screen.findByTestId('edit.email')).props.editable).toBe(false);
    expect(screen.getByTestId('edit.phone').props.value).toBe('+447911123456');
    fireEvent.changeText(screen.getByDisplayValue('Asha'), 'Asha Rao');
    fireEvent.press(screen.getByText('Update'));
    await act(settle);
    expect(fake.next('user/update.php').fields).toEqual([
      ['name', 'Asha Rao'],
      ['uid', '42'],
    ]);
  });
});
