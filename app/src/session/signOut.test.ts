/*
 * Follows a sign-out from clearing the device to ending the session on the server, with each
 * request answered by hand. `logout` reads the uid, clears the store, writes what is still to be
 * sent, opens the login screen and starts sending without waiting. Tests therefore call `settle()`
 * before they look for a request, and read the unsent list to see what remains.
 */
import { devLog } from '../platform/devLog';
import { createServices, type PendingRequest } from '../../test/fakeServer';
import { logout } from './signOut';
import { readUnsent, sendUnsent } from './unsentSignOut';

/** Lets the sending that sign-out starts without waiting reach its first request. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => devLog.clear());

describe('logout', () => {
  it('clears the store before it opens the login screen, and stays when clearing fails', async () => {
    const { services, store, requests } = createServices({ uid: 'SKIPPED' });
    const openLogin = jest.fn(async () => expect(await store.get('uid')).toBeNull());
    await logout(services, openLogin);
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(0); // a guest has no session on the server

    // A rejected clearing makes the device's sign-out return early, before the login screen is
    // opened.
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
      // `undefined` selects the default clearing, which hands back no changes. Passing the store
      // keeps the unsent list beside the uid; it is written after the clearing, which would
      // otherwise wipe it.
      await logout(services, openLogin, undefined, store);
      await settle();
      const request = next('user/logout.php');
      expect(request.fields).toEqual([['uid', 'token-1']]);
      // Checked before the request is answered, which shows that opening the login screen does not
      // depend on the server.
      expect(openLogin).toHaveBeenCalledTimes(1);
      expect(await store.get('uid')).toBeNull();
      await answer?.(request);
      expect(openLogin).toHaveBeenCalledTimes(1);
    },
  );
});

describe('what a sign-out still has to send', () => {
  it('sends the handed-back changes, then the logout; with no reply it waits for the next time', async () => {
    const { services, store, next, sent } = createServices({ uid: 'token-2' });
    const handed = [
      { kind: 'save', id: '7' },
      { kind: 'remove', id: '3' },
    ] as const;
    // A clearing must run the `clear` it is given, or the uid would stay stored; the changes it
    // returns are queued ahead of the logout.
    await logout(services, jest.fn(), async (clear) => (await clear(), [...handed]), store);
    await settle();
    // Offline: the first change gets no reply and everything stays, the session included.
    await next('user/saveRecipe.php').fail();
    await settle();
    // A change leaves the queue once the server has answered it, so after a failed first request
    // both are still listed.
    expect(await readUnsent(store)).toEqual([{ uid: 'token-2', changes: [...handed] }]);
    expect(await store.get('uid')).toBeNull();

    // The connection is back.
    const done = sendUnsent(services.server, store);
    await settle();
    await next('user/saveRecipe.php').reply({ status: 'success' }, 200);
    await settle();
    await next('user/unsaveRecipe.php').reply({ status: 'success' }, 200);
    await settle();
    await next('user/logout.php').reply({ error: false });
    await done;
    // The first save appears twice, once for the attempt without a reply and once for the retry.
    // The removal and the logout were not tried in the first run, which stopped at the failure.
    expect(sent.map((request) => [request.path, ...request.fields.map(([, v]) => v)])).toEqual([
      ['user/saveRecipe.php', 'token-2', '7'],
      ['user/saveRecipe.php', 'token-2', '7'],
      ['user/unsaveRecipe.php', 'token-2', '3'],
      ['user/logout.php', 'token-2'],
    ]);
    expect(await readUnsent(store)).toEqual([]);
  });

  it('keeps an earlier sign-out that is still unsent across the next one', async () => {
    const { services, store, next } = createServices({ uid: 'token-a' });
    await logout(services, jest.fn(), undefined, store);
    await settle();
    await next('user/logout.php').fail();
    await settle();
    await services.uidStore.storeUserId('token-b');
    await logout(services, jest.fn(), undefined, store);
    await settle();
    // The second sign-out reads the earlier list before clearing the store, then writes it back
    // with its own session appended, so the oldest comes first. The retry for `token-a` is still
    // unanswered here, so neither has been dropped.
    expect((await readUnsent(store)).map((unsent) => unsent.uid)).toEqual(['token-a', 'token-b']);
  });
});
