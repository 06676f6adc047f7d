import { FailureWithCopy, RequestFailure, type Field } from '../api/ServerClient';
import { MAX_ENTRIES, OfflineServer, type OfflineStore } from './offlineServer';

function memory(): OfflineStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/**
 * A server answering every GET with its address, until it goes offline or `failure` makes its
 * replies of no use.
 */
function setup(saved: string[] = []) {
  const state = {
    online: true,
    status: 'success',
    failure: undefined as RequestFailure | undefined,
  };
  const server = {
    getJson: jest.fn(async (path: string, params: readonly Field[] = []) => {
      if (!state.online) throw new RequestFailure('Failed to fetch');
      if (state.failure) throw state.failure;
      return { status: state.status, data: { path, params } };
    }),
    postForm: jest.fn(async () => ({ error: false })),
    postFormText: jest.fn(async () => ''),
    postFormWithStatus: jest.fn(async () => ({ status: 200, reply: {} })),
    imageAddress: (folder: string, name: string) => `http://server/${folder}${name}`,
  };
  const store = memory();
  const offline = new OfflineServer({ server, store, savedIds: async () => new Set(saved) });
  return { state, server, store, offline };
}

const details = (id: number): [string, Field[]] => ['get_recipe_details.php', [['id', String(id)]]];

/** Lets the background write of the kept replies finish. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OfflineServer', () => {
  it('writes its copies only once the UI thread is idle, the reply handed over before', async () => {
    const { server, store } = setup();
    let idle: () => void = () => {};
    const offline = new OfflineServer({
      server,
      store,
      whenIdle: () => new Promise<void>((resolve) => (idle = resolve)),
    });
    const reply = await offline.getJson(...details(7));
    expect(reply).toMatchObject({ status: 'success' });
    await flush();
    expect(store.values.size).toBe(0);
    idle();
    await flush();
    expect([...store.values.keys()]).toEqual(
      expect.arrayContaining(['offline.index', 'offline.reply.get_recipe_details.php&id=7']),
    );
  });

  it('fails a request with no reply beside the reply kept for it, and says it is offline', async () => {
    const { state, offline } = setup();
    const changes = jest.fn();
    offline.subscribe(changes);
    const live = await offline.getJson(...details(7));
    await flush();

    state.online = false;
    const failure = await offline.getJson(...details(7)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FailureWithCopy);
    expect(failure).toMatchObject({ message: 'Failed to fetch', kept: live });
    expect(offline.offline).toBe(true);
    // A request never made before fails as without the device's copy.
    await expect(offline.getJson(...details(8))).rejects.toBeInstanceOf(RequestFailure);

    state.online = true;
    await offline.getJson('get_sliders.php');
    expect(offline.offline).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it.each<[string, RequestFailure]>([
    ['a body that is not JSON', new RequestFailure('Unexpected token <', 'notJson')],
    ['a server fault', new RequestFailure('HTTP 503: Busy', 'serverFault')],
  ])('fails %s as it came, with no copy, and is not offline', async (_, failure) => {
    const { state, offline } = setup();
    await offline.getJson(...details(7));
    await flush();
    state.online = false;
    await offline.getJson(...details(7)).catch(() => undefined);
    expect(offline.offline).toBe(true);

    state.online = true;
    state.failure = failure;
    await expect(offline.getJson(...details(7))).rejects.toBe(failure);
    expect(offline.offline).toBe(false);
  });

  it.each<[string, (offline: OfflineServer) => Promise<unknown>]>([
    [
      'a form that gets a reply',
      (offline) => offline.postFormWithStatus('user/saveRecipe.php', []),
    ],
    ['the device reporting the connection back', async (offline) => offline.connectionBack()],
  ])('is no longer offline after %s', async (_, event) => {
    const { state, offline } = setup();
    await offline.getJson(...details(7));
    await flush();
    state.online = false;
    await offline.getJson(...details(7)).catch(() => undefined);
    expect(offline.offline).toBe(true);
    await event(offline);
    expect(offline.offline).toBe(false);
  });

  it('keeps the empty search (the first of Explore), not a search for words', async () => {
    const { state, offline } = setup();
    await offline.getJson('get_recipes.php', [['search', '']]);
    await offline.getJson('get_recipes.php', [['search', 'sou']]);
    await flush();
    state.online = false;
    const kept = (search: string) =>
      offline
        .getJson('get_recipes.php', [['search', search]])
        .catch((failure) => failure instanceof FailureWithCopy);
    await expect(kept('')).resolves.toBe(true);
    await expect(kept('sou')).resolves.toBe(false);
  });

  it('keeps only "success" replies, no search results, and passes account operations straight through', async () => {
    const { state, server, store, offline } = setup();
    state.status = 'failed';
    await offline.getJson(...details(1));
    state.status = 'success';
    await offline.getJson('get_recipes.php', [['search', 'sou']]);
    await offline.postForm('user/login.php', [['email', 'a@b.c']]);
    await flush();
    expect([...store.values.keys()]).toEqual([]);
    expect(server.postForm).toHaveBeenCalledWith('user/login.php', [['email', 'a@b.c']]);
  });

  it('keeps at most MAX_ENTRIES replies, dropping the oldest of an unsaved recipe first', async () => {
    const { state, offline } = setup(['1']);
    for (let id = 1; id <= MAX_ENTRIES + 2; id++) await offline.getJson(...details(id));
    await flush();
    state.online = false;
    // Recipe 1 is the oldest but saved: recipes 2 and 3 went instead.
    const hasCopy = (id: number) =>
      offline.getJson(...details(id)).catch((failure) => failure instanceof FailureWithCopy);
    await expect(hasCopy(1)).resolves.toBe(true);
    for (const id of [2, 3]) await expect(hasCopy(id)).resolves.toBe(false);
    await expect(hasCopy(4)).resolves.toBe(true);
    await expect(hasCopy(MAX_ENTRIES + 2)).resolves.toBe(true);
  });
});
