import { RequestFailure, type Field } from '../api/ServerClient';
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

/** A server answering every GET with its address, until it goes offline. */
function setup(saved: string[] = []) {
  const state = { online: true, status: 'success' };
  const server = {
    getJson: jest.fn(async (path: string, params: readonly Field[] = []) => {
      if (!state.online) throw new RequestFailure('Failed to fetch');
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
  it('answers a failed request with the reply kept for the same request, and says it is offline', async () => {
    const { state, offline } = setup();
    const changes = jest.fn();
    offline.subscribe(changes);
    const live = await offline.getJson(...details(7));
    await flush();

    state.online = false;
    expect(await offline.getJson(...details(7))).toEqual(live);
    expect(offline.offline).toBe(true);
    // A request never made before fails as without the device's copy.
    await expect(offline.getJson(...details(8))).rejects.toBeInstanceOf(RequestFailure);

    state.online = true;
    await offline.getJson('get_sliders.php');
    expect(offline.offline).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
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
    await expect(offline.getJson(...details(1))).resolves.toBeDefined();
    for (const id of [2, 3]) {
      await expect(offline.getJson(...details(id))).rejects.toBeInstanceOf(RequestFailure);
    }
    await expect(offline.getJson(...details(4))).resolves.toBeDefined();
    await expect(offline.getJson(...details(MAX_ENTRIES + 2))).resolves.toBeDefined();
  });
});
