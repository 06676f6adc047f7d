import { Alert } from 'react-native';

import { devLog } from '../../platform/devLog';
import { createServices } from '../../../test/fakeServer';
import { initialLoginState, login, skip, type LoginDeps } from './LoginScreen';

function setup(stored: Record<string, string> = {}) {
  const fake = createServices(stored);
  const changes: object[] = [];
  const openContainer = jest.fn();
  const deps: LoginDeps = {
    ...fake.services,
    update: (change) => changes.push(change),
    alive: () => true,
    openContainer,
  };
  return { ...fake, deps, changes, openContainer };
}

const filled = { ...initialLoginState, mail: 'cook@example.com', password: 'secret' };
let alert: jest.SpyInstance;

beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  devLog.clear();
});
afterEach(() => alert.mockRestore());

describe('login', () => {
  it.each([
    ['', 'x'],
    ['a@b.c', ''],
  ])('asks for both fields (%j, %j) without a request', async (mail, password) => {
    const { deps, requests } = setup();
    await login({ ...initialLoginState, mail, password }, deps);
    expect(alert).toHaveBeenCalledWith('Error', 'All fields are required', [{ text: 'OK' }]);
    expect(requests).toHaveLength(0);
  });

  it('sends a blank e-mail address unchanged, in field order', async () => {
    const { deps, next } = setup();
    const done = login({ ...initialLoginState, mail: '  ', password: 'p' }, deps);
    expect(next('user/login.php').fields).toEqual([
      ['email', '  '],
      ['password', 'p'],
    ]);
    await next('user/login.php').reply({ error: true });
    await done;
  });

  it.each<[unknown, string]>([
    [42, '42'],
    ['tok-abc', 'tok-abc'],
  ])('stores uid %p as %p and opens the container', async (uid, stored) => {
    const { deps, next, services, changes, openContainer } = setup();
    const done = login(filled, deps);
    expect(changes).toEqual([{ isLoading: true }]);
    await next('user/login.php').reply({ error: false, uid });
    await done;
    expect(await services.uidStore.readUid()).toBe(stored);
    expect(openContainer).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([{ isLoading: true }, { isLoading: false }]);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each<[object, string]>([
    [{ error: 0, uid: 5, message: 'Wrong password' }, 'Wrong password'],
    [{ error: 'false', uid: 5 }, 'Invalid credentials'],
    [{ uid: 5, message: '' }, 'Invalid credentials'],
    [{ error: true, message: null }, 'Invalid credentials'],
  ])('treats %j as a failed sign-in', async (reply, message) => {
    const { deps, next, services, openContainer } = setup();
    const done = login(filled, deps);
    await next('user/login.php').reply(reply);
    await done;
    expect(alert).toHaveBeenCalledWith('Login Failed', message, [{ text: 'OK' }]);
    expect(await services.uidStore.readUid()).toBeUndefined();
    expect(openContainer).not.toHaveBeenCalled();
  });

  it.each<
    [
      string,
      (r: {
        reply: (v: unknown) => Promise<void>;
        replyText: (t: string) => Promise<void>;
        fail: () => Promise<void>;
      }) => Promise<void>,
    ]
  >([
    ['a success without uid', (r) => r.reply({ error: false })],
    ['a success whose uid is an object', (r) => r.reply({ error: false, uid: { id: 1 } })],
    ['a success whose uid is true', (r) => r.reply({ error: false, uid: true })],
    ['a success whose uid is empty', (r) => r.reply({ error: false, uid: '' })],
    ['an HTML body', (r) => r.replyText('<html>500</html>')],
    ['no connection', (r) => r.fail()],
  ])('shows the connection alert for %s and stores nothing', async (_, answer) => {
    const { deps, next, services, changes, openContainer } = setup();
    const done = login(filled, deps);
    await answer(next('user/login.php'));
    await done;
    expect(alert).toHaveBeenCalledWith('Error', 'Could not connect to server. Please try again.', [
      { text: 'OK' },
    ]);
    expect(changes.at(-1)).toEqual({ isLoading: false });
    expect(devLog.entries.at(-1)?.level).toBe('error');
    expect(devLog.entries.at(-1)?.text).toMatch(/^Login Error: /);
    expect(await services.uidStore.readUid()).toBeUndefined();
    expect(openContainer).not.toHaveBeenCalled();
  });

  it('changes nothing when the reply comes after the screen has gone', async () => {
    const { deps, next, openContainer } = setup();
    const done = login(filled, { ...deps, alive: () => false });
    await next('user/login.php').reply({ error: true, message: 'late' });
    await done;
    expect(alert).not.toHaveBeenCalled();
    expect(openContainer).not.toHaveBeenCalled();
  });
});

describe('skip', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing stored', {}, []],
    ['a guest', { uid: 'SKIPPED' }, []],
    // The session would live on while the device shows a guest.
    ['a user, whose session is ended on the server first', { uid: '42' }, ['user/logout.php']],
  ])('stores the guest marker over %s, then opens the container', async (_, stored, sent) => {
    const { deps, services, openContainer, requests, store } = setup(stored);
    await skip({ ...deps, store });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await services.uidStore.readUid()).toBe('SKIPPED');
    expect(openContainer).toHaveBeenCalledTimes(1);
    expect(requests.map((request) => request.path)).toEqual(sent);
    if (sent.length > 0) expect(requests[0].fields).toEqual([['uid', '42']]);
  });
});
