import { Alert } from 'react-native';

import { devLog } from '../../platform/devLog';
import { createServices } from '../../../test/fakeServer';
import {
  initialRegisterState,
  isEmailAddress,
  onPhoneInputChange,
  registerUser,
  type RegisterDeps,
  type RegisterState,
} from './RegisterScreen';

function setup() {
  const fake = createServices();
  const changes: Partial<RegisterState>[] = [];
  const openContainer = jest.fn();
  const deps: RegisterDeps = {
    ...fake.services,
    update: (change) => changes.push(change),
    alive: () => true,
    openContainer,
  };
  return { ...fake, deps, changes, openContainer };
}

const filled: RegisterState = {
  ...initialRegisterState,
  name: 'Asha Rao',
  email: 'asha@example.com',
  phone: '+919876543210',
  password: 'pepper',
};
const OK = [{ text: 'OK' }];
let alert: jest.SpyInstance;

beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  devLog.clear();
});
afterEach(() => alert.mockRestore());

describe('isEmailAddress', () => {
  it.each<[string, boolean]>([
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['first.last+tag@mail.example.org', true],
    ['a@.b.c', true],
    ['a@bc', false],
    ['a@.bc', false],
    ['a@bc.', false],
    ['@b.c', false],
    ['a@b@c.d', false],
    ['ab.c', false],
    ['a b@c.d', false],
    ['a@b.c ', false],
    ['a@b.\tc', false],
    ['a@b\u00a0.c', false],
    ['a@b.c\u2028', false],
  ])('%j -> %p', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });
});

describe('registerUser', () => {
  it.each<[string, Partial<RegisterState>]>([
    ['every field empty, e-mail malformed too', { ...initialRegisterState, email: 'bad' }],
    ['the name', { name: '' }],
    ['the phone', { phone: '' }],
    ['the password', { password: '' }],
  ])('asks for all fields when %s is missing, without a request', async (_, change) => {
    const { deps, requests } = setup();
    await registerUser({ ...filled, ...change }, deps);
    expect(alert).toHaveBeenCalledWith('Error', 'All fields are required.', OK);
    expect(requests).toHaveLength(0);
  });

  it('refuses a malformed e-mail address once all fields are filled', async () => {
    const { deps, requests } = setup();
    await registerUser({ ...filled, email: 'asha@example' }, deps);
    expect(alert).toHaveBeenCalledWith('Error', 'Please enter a valid email address.', OK);
    expect(requests).toHaveLength(0);
  });

  it('sends the fields in order, stores the uid and opens the container; the log hides the uid', async () => {
    const { deps, next, services, changes, openContainer } = setup();
    const done = registerUser({ ...filled, name: ' Asha ' }, deps);
    expect(changes).toEqual([{ isLoading: true, titleProgress: 'Creating Account...' }]);
    const request = next('user/register.php');
    expect(request.fields).toEqual([
      ['name', ' Asha '],
      ['email', 'asha@example.com'],
      ['phone', '+919876543210'],
      ['password', 'pepper'],
    ]);
    await request.replyText('{"error":false,"uid":7,"message":"Welcome"}');
    await done;
    expect(await services.uidStore.readUid()).toBe('7');
    expect(openContainer).toHaveBeenCalledTimes(1);
    expect(changes.at(-1)).toEqual({ isLoading: false });
    expect(alert).not.toHaveBeenCalled();
    expect(devLog.entries).toEqual([
      {
        level: 'info',
        text: 'Raw Server Response: {"error":false,"uid":"***","message":"Welcome"}',
      },
    ]);
  });

  it.each<[object, string]>([
    [{ error: true }, 'Registration failed.'],
    [{ error: true, message: '' }, 'Registration failed.'],
    [{ error: 0, uid: 5, message: 'Email already registered' }, 'Email already registered'],
    [{ uid: 5 }, 'Registration failed.'],
    [{ error: 'false', uid: 5, message: 'Try again' }, 'Try again'],
  ])('treats %j as a refused sign-up', async (reply, message) => {
    const { deps, next, services, openContainer } = setup();
    const done = registerUser(filled, deps);
    await next('user/register.php').reply(reply);
    await done;
    expect(alert).toHaveBeenCalledWith('Error', message, OK);
    expect(await services.uidStore.readUid()).toBeUndefined();
    expect(openContainer).not.toHaveBeenCalled();
  });

  const long = 'x'.repeat(99) + '\u{1F600}' + 'y'.repeat(149);
  it.each<[string, string, string]>([
    ['a long HTML page', '<html>' + 'e'.repeat(244), '<html>' + 'e'.repeat(94)],
    ['a text cut inside a surrogate pair', long, 'x'.repeat(99) + '\ud83d'],
    ['an empty body', '', ''],
    ['null', 'null', 'null'],
    ['a success without uid', '{"error":false}', '{"error":false}'],
    ['a success with an empty uid', '{"error":false,"uid":""}', '{"error":false,"uid":"***"}'],
  ])('shows the server alert for %s and stores nothing', async (_, body, shown) => {
    const { deps, next, services, changes, openContainer } = setup();
    const done = registerUser(filled, deps);
    await next('user/register.php').replyText(body);
    await done;
    expect(alert).toHaveBeenCalledWith(
      'Server Error',
      `Invalid response from server. Response: ${shown}`,
      OK,
    );
    expect(changes.at(-1)).toEqual({ isLoading: false });
    expect(devLog.entries.map((e) => [e.level, e.text.split(' ')[0]])).toEqual([
      ['info', 'Raw'],
      ['info', 'JSON'],
    ]);
    expect(devLog.entries[1].text).toMatch(/^JSON Parse Error: /);
    expect(await services.uidStore.readUid()).toBeUndefined();
    expect(openContainer).not.toHaveBeenCalled();
  });

  it('shows the server alert when the store fails, and shows or logs no uid', async () => {
    const { deps, next, openContainer } = setup();
    const failingStore = {
      ...deps.uidStore,
      storeUserId: () => Promise.reject(new Error('disk full')),
    };
    const done = registerUser(filled, { ...deps, uidStore: failingStore });
    await next('user/register.php').replyText('{"error":false,"uid":"tok-secret"}');
    await done;
    expect(alert).toHaveBeenCalledWith(
      'Server Error',
      'Invalid response from server. Response: {"error":false,"uid":"***"}',
      OK,
    );
    expect(devLog.entries.some((e) => e.text.includes('tok-secret'))).toBe(false);
    expect(openContainer).not.toHaveBeenCalled();
  });

  it('hides the uid that a parser message quotes', async () => {
    const { deps, next } = setup();
    const done = registerUser(filled, deps);
    await next('user/register.php').replyText('<{"uid":"tok-9"}');
    await done;
    expect(devLog.entries.some((e) => e.text.includes('tok-9'))).toBe(false);
  });

  it('shows the connection alert with the failure message when no reply arrives', async () => {
    const { deps, next, changes } = setup();
    const done = registerUser(filled, deps);
    await next('user/register.php').fail('Network request failed');
    await done;
    expect(alert).toHaveBeenCalledWith(
      'Connection Error',
      'Could not connect to the server. Network request failed',
      OK,
    );
    expect(changes.at(-1)).toEqual({ isLoading: false });
    expect(devLog.entries).toEqual([
      { level: 'info', text: 'Fetch Error: RequestFailure: Network request failed' },
    ]);
  });

  it('changes nothing when the reply comes after the screen has gone', async () => {
    const { deps, next, openContainer } = setup();
    const done = registerUser(filled, { ...deps, alive: () => false });
    await next('user/register.php').reply({ error: true, message: 'late' });
    await done;
    expect(alert).not.toHaveBeenCalled();
    expect(openContainer).not.toHaveBeenCalled();
  });
});

describe('onPhoneInputChange', () => {
  it.each<[string | undefined, Partial<RegisterState>]>([
    ['gb', { phone: '+447911123456', cca2: 'GB' }],
    [undefined, { phone: '+447911123456' }],
    ['', { phone: '+447911123456' }],
  ])('with country %p', (code, change) => {
    const update = jest.fn();
    onPhoneInputChange('+447911123456', code, update);
    expect(update).toHaveBeenCalledWith(change);
  });
});
