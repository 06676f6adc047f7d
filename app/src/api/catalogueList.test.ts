import { createFakeServer } from '../../test/fakeServer';
import { getList } from './catalogueList';
import { REQUEST_TIMEOUT_MS, RequestFailure, ServerClient } from './ServerClient';

describe('getList', () => {
  it.each<[string, unknown, unknown[] | undefined]>([
    [
      'a list of records',
      { status: 'success', data: [{ id: 1 }, { id: 2 }] },
      [{ id: 1 }, { id: 2 }],
    ],
    ['an empty list', { status: 'success', data: [] }, []],
    [
      'elements that are no records, which are left out',
      { status: 'success', data: [null, { id: 1 }, 7, 'x', [3], true] },
      [{ id: 1 }, [3]],
    ],
    ['another status', { status: 'failed', data: [{ id: 1 }] }, undefined],
    ['no envelope', [{ id: 1 }], undefined],
  ])('%s', async (_, reply, expected) => {
    const { server, next } = createFakeServer();
    const list = getList(server, 'get_categories.php', [['limit', '5']]);
    expect(next('get_categories.php').fields).toEqual([['limit', '5']]);
    await next('get_categories.php').reply(reply);
    await expect(list).resolves.toEqual(expected);
  });

  it.each([{ status: 'success' }, { status: 'success', data: { id: 1 } }])(
    'fails for a "success" without a list: %p',
    async (reply) => {
      const { server, next } = createFakeServer();
      const outcome = expect(getList(server, 'get_recipes.php')).rejects.toBeInstanceOf(
        RequestFailure,
      );
      await next('get_recipes.php').reply(reply);
      await outcome;
    },
  );
});

describe('a request that never answers', () => {
  it('fails once the bound has passed and is logged like a lost connection', async () => {
    jest.useFakeTimers();
    try {
      const silent = new ServerClient(
        { api_url: 'https://recipes.test/api/', accessKey: 'k', images_path: '' },
        () => new Promise<Response>(() => undefined),
      );
      const logged: unknown[] = [];
      const list = getList(silent, 'get_categories.php', [], (failure) => logged.push(failure));
      const outcome = expect(list).rejects.toMatchObject({ kind: 'timeout' });
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      await outcome;
      expect(logged).toEqual([expect.any(RequestFailure)]);
      expect(String(logged[0])).toBe('RequestFailure: No reply within 30 s');
    } finally {
      jest.useRealTimers();
    }
  });
});
