import { devLog } from '../platform/devLog';
import { createServices, type PendingRequest } from '../../test/fakeServer';
import { logout } from './signOut';

beforeEach(() => devLog.clear());

describe('logout', () => {
  it('clears the store before it opens the login screen, and stays when clearing fails', async () => {
    const { services, store, requests } = createServices({ uid: 'SKIPPED' });
    const openLogin = jest.fn(async () => expect(await store.get('uid')).toBeNull());
    await logout(services, openLogin);
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(0); // a guest has no session on the server

    const failing = { ...services.uidStore, clearAll: () => Promise.reject(new Error('locked')) };
    const stay = jest.fn();
    await logout({ ...services, uidStore: failing }, stay);
    expect(stay).not.toHaveBeenCalled();
    expect(devLog.entries.at(-1)?.text).toMatch(/^Logout Error: /);
  });
});

describe('logout of a signed-in user', () => {
  it.each<[string, ((r: PendingRequest) => Promise<void>) | undefined]>([
    ['the server ends the session', (r) => r.reply({ error: false, message: 'Signed out.' })],
    ['the server refuses', (r) => r.reply({ error: true, message: 'No.' })],
    ['no reply arrives', (r) => r.fail()],
    ['the reply is no JSON', (r) => r.replyText('<html>')],
    ['the server has not answered yet', undefined],
  ])(
    'asks the server to end the session and signs out on the device when %s',
    async (_, answer) => {
      const { services, store, next } = createServices({ uid: 'token-1' });
      const openLogin = jest.fn();
      await logout(services, openLogin);
      const request = next('user/logout.php');
      expect(request.fields).toEqual([['uid', 'token-1']]);
      expect(openLogin).toHaveBeenCalledTimes(1);
      expect(await store.get('uid')).toBeNull();
      await answer?.(request);
      expect(openLogin).toHaveBeenCalledTimes(1);
    },
  );
});
