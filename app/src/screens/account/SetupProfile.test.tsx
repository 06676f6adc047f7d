import { fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { StackScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { ServicesProvider } from '../../services';
import { createServices, type PendingRequest } from '../../../test/fakeServer';
import { recordState } from '../../../test/screenState';
import {
  SetupProfile,
  initialSetupProfileState,
  sendData,
  type SetupProfileDeps,
  type SetupProfileState,
} from './SetupProfile';

const OK = [{ text: 'OK' }];
const filled: SetupProfileState = {
  ...initialSetupProfileState('+919876543210'),
  name: 'Asha',
  email: 'asha@example.com',
  password: 'pepper',
};

function setup() {
  const fake = createServices();
  const record = recordState(filled);
  const openContainer = jest.fn();
  const deps: SetupProfileDeps = {
    ...fake.services,
    update: record.update,
    alive: record.alive,
    openContainer,
  };
  return { ...fake, record, deps, openContainer };
}

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  devLog.clear();
});
afterEach(() => alert.mockRestore());

describe('sendData', () => {
  it.each<keyof SetupProfileState>(['name', 'email', 'password'])(
    'asks for all fields when %s is empty, without a request',
    async (name) => {
      const { deps, requests } = setup();
      await sendData({ ...filled, [name]: '' }, deps);
      expect(alert).toHaveBeenCalledWith('Error', 'All Fields are Required', OK);
      expect(requests).toHaveLength(0);
    },
  );

  it.each<[unknown, unknown, string]>([
    [0, 7, '7'],
    ['0', 'tok-1', 'tok-1'],
    [false, 12, '12'],
  ])('with error %p stores uid %p as %p and opens the container', async (error, uid, stored) => {
    const { deps, next, record, services, openContainer } = setup();
    const done = sendData({ ...filled, phone: '' }, deps);
    expect(record.changes).toEqual([{ isLoading: true, titleProgress: 'Finishing...' }]);
    const request = next('user/register.php');
    expect(request.fields).toEqual([
      ['name', 'Asha'],
      ['email', 'asha@example.com'],
      ['phone', ''],
      ['password', 'pepper'],
    ]);
    await request.reply({ error, uid });
    await done;
    expect(await services.uidStore.readUid()).toBe(stored);
    expect(openContainer).toHaveBeenCalledTimes(1);
    expect(record.state.isLoading).toBe(false);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each<[string, (r: PendingRequest) => Promise<void>, string, string | undefined]>([
    ['a refusal', (r) => r.reply({ error: true, message: 'Email taken' }), 'Error', 'Email taken'],
    ['a reply without error', (r) => r.reply({ uid: 5 }), 'Error', undefined],
    ['a refusal without message', (r) => r.reply({ error: 1, message: '' }), 'Error', undefined],
    [
      'a success without uid',
      (r) => r.reply({ error: 0, message: 'Welcome' }),
      'Server Error',
      'Invalid response from server. Response: {"error":0,"message":"Welcome"}',
    ],
    ['no connection', (r) => r.fail(), 'Connection Error', 'Network error. Please try again.'],
    [
      'an HTML body',
      (r) => r.replyText('<html>'),
      'Connection Error',
      'Network error. Please try again.',
    ],
  ])('shows %s, stores nothing and stays', async (_, answer, title, message) => {
    const { deps, next, record, services, openContainer } = setup();
    const done = sendData(filled, deps);
    await answer(next('user/register.php'));
    await done;
    expect(alert).toHaveBeenCalledWith(title, message, OK);
    expect(record.state.isLoading).toBe(false);
    expect(await services.uidStore.readUid()).toBeUndefined();
    expect(openContainer).not.toHaveBeenCalled();
    expect(devLog.entries).toEqual([]);
  });

  it('changes nothing when the reply comes after the screen has gone', async () => {
    const { deps, next, record, openContainer } = setup();
    const done = sendData(filled, deps);
    record.leave();
    await next('user/register.php').reply({ error: 0, uid: 3 });
    await done;
    expect(openContainer).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('SetupProfile', () => {
  it('shows the route phone read-only and sends the typed fields with it', async () => {
    const fake = createServices();
    const props = {
      navigation: { replace: jest.fn() },
      route: { params: { phone: '+447911123456' } },
    } as unknown as StackScreenProps<'Complete'>;
    render(
      <ServicesProvider services={fake.services}>
        <SetupProfile {...props} />
      </ServicesProvider>,
    );
    const phone = await screen.findByTestId('complete.phone');
    expect(phone.props.value).toBe('+447911123456');
    expect(phone.props.editable).toBe(false);
    fireEvent.changeText(screen.getByPlaceholderText('Enter Full Name'), 'Asha');
    fireEvent.changeText(screen.getByPlaceholderText('Enter Email Address'), 'a@b.c');
    fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), 'pw');
    fireEvent.press(screen.getByText("Let's Go"));
    expect(fake.next('user/register.php').fields).toEqual([
      ['name', 'Asha'],
      ['email', 'a@b.c'],
      ['phone', '+447911123456'],
      ['password', 'pw'],
    ]);
    expect(screen.getByTestId('progress.title')).toHaveTextContent('Finishing...');
  });
});
