import { Alert } from 'react-native';

import { RequestFailure, type Field, type StatusReply } from '../api/ServerClient';
import { memoryStore } from '../platform/keyValueStore';
import { GUEST_MARKER } from '../session/UidStore';
import { SAVED_KEY, SavedRecipes, type SavedRecipe } from './savedRecipes';
import { sha256Hex } from './sha256';

const recipe = (id: number): SavedRecipe => ({ id, name: `Recipe ${id}`, image: `${id}.jpg` });
const KNOWN = [1, 2, 3, 4, 5];

/** A server keeping each session's list, newest first; offline, every request fails. */
function fakeServer() {
  const lists = new Map<string, number[]>();
  const server = {
    online: true,
    /** Sessions the server no longer knows. */
    ended: new Set<string>(),
    sent: [] as string[],
    lists,
    /** While set, requests get no answer until `release` is called. */
    hanging: false,
    release: () => undefined as void,
    postFormWithStatus: jest.fn(
      async (path: string, fields: readonly Field[]): Promise<StatusReply> => {
        if (!server.online) throw new RequestFailure('offline');
        const form = Object.fromEntries(fields);
        server.sent.push(`${path} ${form.id ?? ''}`.trim());
        if (server.hanging) {
          await new Promise<void>((resolve) => (server.release = resolve));
        }
        if (server.ended.has(form.uid)) return { status: 401, reply: { error: true } };
        const list: number[] = lists.get(form.uid) ?? [];
        const id = Number(form.id);
        if (path === 'user/savedRecipes.php') {
          return { status: 200, reply: { error: false, data: list.map(recipe) } };
        }
        if (path === 'user/saveRecipe.php') {
          if (!KNOWN.includes(id)) return { status: 404, reply: { error: true } };
          if (!list.includes(id)) lists.set(form.uid, [id, ...list]);
        } else {
          lists.set(
            form.uid,
            list.filter((saved) => saved !== id),
          );
        }
        return { status: 200, reply: { error: false } };
      },
    ),
  };
  return server;
}

function setup(uid: string = GUEST_MARKER) {
  const server = fakeServer();
  const store = memoryStore({ uid });
  const session = { uid };
  const uidStore = {
    readUid: async () => session.uid,
    storeGuestMarker: async () => {
      session.uid = GUEST_MARKER;
    },
  };
  const saved = () => new SavedRecipes({ store, server, uidStore });
  return { server, store, session, saved: saved(), reopen: saved };
}

const ids = (saved: SavedRecipes) => saved.recipes.map((r) => r.id);

describe('SavedRecipes', () => {
  it('keeps a guest list on the device only, newest first, across a restart', async () => {
    const { server, saved, reopen } = setup();
    await saved.save(recipe(1));
    await saved.save(recipe(2));
    await saved.save(recipe(1));
    expect(ids(saved)).toEqual([1, 2]);
    await saved.remove(2);
    expect(ids(saved)).toEqual([1]);
    const again = reopen();
    await again.load();
    expect(ids(again)).toEqual([1]);
    expect(again.isSaved('1')).toBe(true);
    expect(server.sent).toEqual([]);
  });

  it("merges the guest list into the account's at the first sync after sign-in", async () => {
    const { server, saved, session } = setup();
    server.lists.set('session-a', [5]);
    await saved.save(recipe(1));
    await saved.save(recipe(2));
    session.uid = 'session-a';
    await saved.sync();
    // Sent oldest first, so that the account keeps their order.
    expect(server.sent.slice(0, 2)).toEqual(['user/saveRecipe.php 1', 'user/saveRecipe.php 2']);
    expect(server.lists.get('session-a')).toEqual([2, 1, 5]);
    expect(ids(saved)).toEqual([2, 1, 5]);
    server.sent = [];
    await saved.sync();
    expect(server.sent).toEqual(['user/savedRecipes.php']);
  });

  it('queues changes made offline, keeps them over a restart, and sends them in order later', async () => {
    const { server, saved, reopen } = setup('session-b');
    server.lists.set('session-b', [3]);
    await saved.sync();
    server.online = false;
    await saved.save(recipe(4));
    await saved.remove(3);
    expect(ids(saved)).toEqual([4]);
    expect(server.lists.get('session-b')).toEqual([3]);

    server.online = true;
    const restarted = reopen();
    await restarted.load();
    expect(ids(restarted)).toEqual([4]);
    await restarted.sync();
    expect(server.lists.get('session-b')).toEqual([4]);
    expect(ids(restarted)).toEqual([4]);
  });

  it.each<[string, number, { owner: string | null; pending: number[]; recipes: number[] }]>([
    [
      'an unknown recipe (404) is dropped from the queue',
      9,
      { owner: sha256Hex('session-c'), pending: [], recipes: [] },
    ],
    [
      'an ended session (401) keeps the save on the device as a guest list',
      1,
      { owner: null, pending: [], recipes: [1] },
    ],
  ])('%s', async (_title, id, expected) => {
    const { server, saved, store } = setup('session-c');
    await saved.sync();
    if (id === 1) server.ended.add('session-c');
    await saved.save(recipe(id));
    const kept = JSON.parse((await store.get(SAVED_KEY)) as string) as {
      owner: string | null;
      pending: { id: string }[];
      recipes: SavedRecipe[];
    };
    expect({
      owner: kept.owner,
      pending: kept.pending.map((change) => Number(change.id)),
      recipes: kept.recipes.map((r) => r.id),
    }).toEqual(expected);
    expect(server.lists.get('session-c') ?? []).toEqual([]);
  });

  it('keeps the saves made while the session was ending and merges them at the next sign-in', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const { server, saved, session, store } = setup('session-e');
    server.lists.set('session-e', [5]);
    await saved.sync();
    expect(ids(saved)).toEqual([5]);

    // The server ends the session; two saves made meanwhile and a removal get 401.
    server.ended.add('session-e');
    server.online = false;
    await saved.save(recipe(1));
    await saved.save(recipe(2));
    await saved.remove(5);
    server.online = true;
    await saved.sync();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(
      'Session Ended',
      'Your session has ended. Please sign in again.',
      [{ text: 'OK' }],
    );
    alert.mockRestore();
    // The device goes on as a guest, and the unsent saves stay on it.
    expect(session.uid).toBe(GUEST_MARKER);
    expect(ids(saved)).toEqual([2, 1]);
    await saved.save(recipe(3));

    // A new session of the same account (the server keeps its list under the new token).
    server.lists.set('session-f', [5]);
    session.uid = 'session-f';
    await saved.sync();
    expect(server.lists.get('session-f')).toEqual([3, 2, 1, 5]);
    expect(ids(saved)).toEqual([3, 2, 1, 5]);
    expect(await store.get(SAVED_KEY)).not.toContain('session-f');
  });

  it('keeps only a hash of the session on the device, also for a list an older build kept', async () => {
    const { saved, store, server } = setup('session-g');
    await saved.save(recipe(1));
    const text = (await store.get(SAVED_KEY)) as string;
    expect(text).not.toContain('session-g');
    expect(JSON.parse(text).owner).toBe(sha256Hex('session-g'));

    const older = JSON.stringify({ owner: 'session-g', recipes: [recipe(4)], pending: [] });
    await store.set(SAVED_KEY, older);
    server.online = false;
    const restarted = setup('session-g');
    await restarted.store.set(SAVED_KEY, older);
    await restarted.saved.load();
    expect(await restarted.store.get(SAVED_KEY)).not.toContain('session-g');
    expect(ids(restarted.saved)).toEqual([4]);
  });

  it('signs out at once while a request hangs, and its late reply changes nothing', async () => {
    const { server, saved, store } = setup('session-h');
    server.lists.set('session-h', [2]);
    await saved.sync();
    server.hanging = true;
    void saved.save(recipe(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(server.sent.at(-1)).toBe('user/saveRecipe.php 1');

    // The unsent save is handed to the sign-out to send; the account's list left the device.
    await expect(saved.keepDeviceListAcross(() => store.clear())).resolves.toEqual([
      { kind: 'save', id: '1' },
    ]);
    expect(ids(saved)).toEqual([]);
    server.hanging = false;
    server.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await saved.load();
    expect(ids(saved)).toEqual([]);
    expect(await store.get(SAVED_KEY)).toBeNull();
  });

  it("keeps a guest's list across clearing the device, and drops a signed-in user's", async () => {
    const guest = setup();
    await guest.saved.save(recipe(3));
    await guest.saved.keepDeviceListAcross(() => guest.store.clear());
    expect(await guest.store.get('uid')).toBeNull();
    expect(ids(guest.saved)).toEqual([3]);
    const reopened = guest.reopen();
    await reopened.load();
    expect(ids(reopened)).toEqual([3]);

    // Clearing sends nothing itself: a change made offline is handed back for the sign-out to
    // send, and the account's recipes leave the device.
    const user = setup('session-d');
    user.server.lists.set('session-d', [4]);
    await user.saved.sync();
    user.server.online = false;
    await user.saved.save(recipe(2));
    user.server.online = true;
    user.server.sent = [];
    await expect(user.saved.keepDeviceListAcross(() => user.store.clear())).resolves.toEqual([
      { kind: 'save', id: '2' },
    ]);
    expect(user.server.sent).toEqual([]);
    expect(ids(user.saved)).toEqual([]);
    expect(await user.store.get(SAVED_KEY)).toBeNull();

    const synced = setup('session-i');
    await synced.saved.save(recipe(3));
    await synced.saved.keepDeviceListAcross(() => synced.store.clear());
    expect(ids(synced.saved)).toEqual([]);
    expect(await synced.store.get(SAVED_KEY)).toBeNull();
  });
});
