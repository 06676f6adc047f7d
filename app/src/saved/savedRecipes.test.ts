import { RequestFailure, type Field, type StatusReply } from '../api/ServerClient';
import { memoryStore } from '../platform/keyValueStore';
import { GUEST_MARKER } from '../startup/UidStore';
import { SAVED_KEY, SavedRecipes, type SavedRecipe } from './savedRecipes';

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
    postFormWithStatus: jest.fn(
      async (path: string, fields: readonly Field[]): Promise<StatusReply> => {
        if (!server.online) throw new RequestFailure('offline');
        const form = Object.fromEntries(fields);
        server.sent.push(`${path} ${form.id ?? ''}`.trim());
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
  const saved = () =>
    new SavedRecipes({ store, server, uidStore: { readUid: async () => session.uid } });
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

  it.each<[string, number, number[]]>([
    ['an unknown recipe (404) is dropped from the queue', 9, []],
    ['an ended session (401) keeps the change for later', 1, [1]],
  ])('%s', async (_title, id, queuedAfter) => {
    const { server, saved, store } = setup('session-c');
    await saved.sync();
    if (id === 1) server.ended.add('session-c');
    await saved.save(recipe(id));
    const kept = JSON.parse((await store.get(SAVED_KEY)) as string) as {
      pending: { id: string }[];
    };
    expect(kept.pending.map((change) => Number(change.id))).toEqual(queuedAfter);
    expect(server.lists.get('session-c') ?? []).toEqual([]);
  });

  it("keeps a guest's list across clearing the device, and drops a signed-in user's", async () => {
    const guest = setup();
    await guest.saved.save(recipe(3));
    await guest.saved.keepGuestListAcross(() => guest.store.clear());
    expect(await guest.store.get('uid')).toBeNull();
    expect(ids(guest.saved)).toEqual([3]);
    const reopened = guest.reopen();
    await reopened.load();
    expect(ids(reopened)).toEqual([3]);

    // A change made offline is sent at the sign-out, when the connection is back.
    const user = setup('session-d');
    user.server.online = false;
    await user.saved.save(recipe(2));
    user.server.online = true;
    await user.saved.keepGuestListAcross(() => user.store.clear());
    expect(user.server.lists.get('session-d')).toEqual([2]);
    expect(ids(user.saved)).toEqual([]);
    expect(await user.store.get(SAVED_KEY)).toBeNull();
  });
});
