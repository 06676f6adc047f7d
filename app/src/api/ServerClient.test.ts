import { REQUEST_TIMEOUT_MS, RequestFailure, ServerClient } from './ServerClient';

const settings = {
  api_url: 'https://recipes.test/api/',
  accessKey: '01010101010101010',
  images_path: 'https://recipes.test/uploads/',
};

function clientAnswering(body: string, status = 200) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const client = new ServerClient(settings, async (url, init) => {
    calls.push({ url, init });
    return new Response(body, { status });
  });
  return { client, calls };
}

describe('addresses', () => {
  const client = new ServerClient(settings);

  it.each<[string, [string, string][], string]>([
    [
      'get_categories.php',
      [],
      'https://recipes.test/api/get_categories.php?accessKey=01010101010101010',
    ],
    [
      'get_recipes.php',
      [['limit', '6']],
      'https://recipes.test/api/get_recipes.php?accessKey=01010101010101010&limit=6',
    ],
    [
      'get_recipes.php',
      [['search', '']],
      'https://recipes.test/api/get_recipes.php?accessKey=01010101010101010&search=',
    ],
    [
      'get_recipes.php',
      [['search', 'mac & cheese #1 + a=b']],
      'https://recipes.test/api/get_recipes.php?accessKey=01010101010101010&search=mac%20%26%20cheese%20%231%20%2B%20a%3Db',
    ],
    [
      'get_recipes.php',
      [['search', 'crème brûlée 麻婆']],
      'https://recipes.test/api/get_recipes.php?accessKey=01010101010101010&search=cr%C3%A8me%20br%C3%BBl%C3%A9e%20%E9%BA%BB%E5%A9%86',
    ],
    [
      'get_subcategories.php',
      [['category_id', '7']],
      'https://recipes.test/api/get_subcategories.php?accessKey=01010101010101010&category_id=7',
    ],
  ])('%s %j', (path, params, expected) => {
    expect(client.apiAddress(path, params)).toBe(expected);
  });

  it('decodes a search text back to the one value that was typed', () => {
    const typed = 'a&b=c #d +e é';
    const url = new URL(client.apiAddress('get_recipes.php', [['search', typed]]));
    expect(url.searchParams.getAll('search')).toEqual([typed]);
    expect([...url.searchParams.keys()]).toEqual(['accessKey', 'search']);
  });

  it('joins picture addresses without adding or dropping a slash', () => {
    expect(client.imageAddress('category/', 'a b.png')).toBe(
      'https://recipes.test/uploads/category/a b.png',
    );
    expect(client.imageAddress('slider/', 's1.jpg')).toBe(
      'https://recipes.test/uploads/slider/s1.jpg',
    );
  });
});

describe('requests', () => {
  it('hands over a JSON body whatever the HTTP status', async () => {
    const { client } = clientAnswering('{"status":"success","data":[]}', 500);
    await expect(client.getJson('get_sliders.php')).resolves.toEqual({
      status: 'success',
      data: [],
    });
  });

  it.each(['<html><body>502 Bad Gateway</body></html>', ''])(
    'fails a body that is not JSON: %j',
    async (body) => {
      const { client } = clientAnswering(body);
      await expect(client.getJson('get_sliders.php')).rejects.toMatchObject({ kind: 'notJson' });
    },
  );

  // The status only tells the server's own fault from a refusal that the screen handles.
  it.each<[number, string, unknown]>([
    [400, '{"status":"failed","message":"Too long"}', { status: 'failed', message: 'Too long' }],
    [404, '{"status":"failed"}', { status: 'failed' }],
    [500, '{"status":"failed"}', new RequestFailure('HTTP 500', 'serverFault')],
    [
      503,
      '{"status":"failed","message":"Busy"}',
      new RequestFailure('HTTP 503: Busy', 'serverFault'),
    ],
    [503, '[]', new RequestFailure('HTTP 503', 'serverFault')],
  ])('a catalogue reply with HTTP %p and %s', async (status, body, outcome) => {
    const { client } = clientAnswering(body, status);
    const call = client.getJson('get_recipes.php');
    if (outcome instanceof RequestFailure) {
      await expect(call).rejects.toMatchObject({ message: outcome.message, kind: 'serverFault' });
    } else await expect(call).resolves.toEqual(outcome);
  });

  it('ends a request that never answers as a time-out once the bound has passed', async () => {
    jest.useFakeTimers();
    try {
      const signals: AbortSignal[] = [];
      const client = new ServerClient(settings, (_, init) => {
        if (init?.signal) signals.push(init.signal);
        return new Promise<Response>(() => undefined);
      });
      const outcomes = [client.getJson('get_sliders.php'), client.postForm('user/logout.php', [])];
      const settled = jest.fn();
      outcomes.forEach((call) => call.catch(settled));
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      for (const call of outcomes) {
        await expect(call).rejects.toMatchObject({ name: 'RequestFailure', kind: 'timeout' });
      }
      expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('fails when no reply arrives, with the platform message', async () => {
    const client = new ServerClient(settings, async () => {
      throw new TypeError('Network request failed');
    });
    await expect(client.postForm('user/login.php', [])).rejects.toEqual(
      new RequestFailure('Network request failed'),
    );
  });

  it('posts a multipart form in field order, with only the key in the query', async () => {
    const { client, calls } = clientAnswering('{"error":false}');
    await client.postForm('user/login.php', [
      ['email', ' a@b.c '],
      ['password', 'p w'],
    ]);
    expect(calls[0].url).toBe(
      'https://recipes.test/api/user/login.php?accessKey=01010101010101010',
    );
    expect(calls[0].init?.method).toBe('POST');
    expect(calls[0].init?.headers).toBeUndefined();
    const form = calls[0].init?.body as unknown as { entries(): Iterable<[string, string]> };
    expect([...form.entries()]).toEqual([
      ['email', ' a@b.c '],
      ['password', 'p w'],
    ]);
  });

  it('reads a form reply as text without decoding it', async () => {
    const { client } = clientAnswering('not json');
    await expect(client.postFormText('user/register.php', [])).resolves.toBe('not json');
  });

  it.each<[number, string]>([
    [200, '{"error":true}'],
    [429, '{"error":true,"message":"Too many attempts"}'],
  ])('gives the HTTP status %p beside the decoded reply when asked', async (status, body) => {
    const { client } = clientAnswering(body, status);
    await expect(client.postFormWithStatus('user/checkPhone.php', [])).resolves.toEqual({
      status,
      reply: JSON.parse(body),
    });
  });

  it('fails a reply with a status whose body is not JSON like any other', async () => {
    const { client } = clientAnswering('<html>502</html>', 502);
    await expect(client.postFormWithStatus('user/checkPhone.php', [])).rejects.toBeInstanceOf(
      RequestFailure,
    );
  });
});
