/*
 * Drives the studio's client against a recording fake, so what gets checked is the wire itself and
 * how a reply becomes a value or a StudioError. The client from `fakeApi` logs its fetch requests
 * in `calls`, answered by the callback, and its uploads in `uploads`, which stay pending until the
 * test answers them by hand. Two tests give `studioClient` a fetch of their own instead, for a
 * reply that is not JSON and for a connection that fails.
 */
import { STUDIO_API, STUDIO_WRITE_HEADER } from '@zestora/protocol';
import { describe, expect, it } from 'vitest';
import { fakeApi, ok } from '../test/fakeApi';
import { StudioError, UNREACHABLE, studioClient, type StudioClient } from './client';

describe('requests', () => {
  // A row is the title, the request, then the method, path, query and body expected. Query values
  // are strings even where the client took numbers, as `query()` puts them through `String`:
  // offset 50 goes out as '50'. An empty search is dropped there too, so its row expects no query
  // at all.
  const cases: [
    string,
    (client: StudioClient) => Promise<unknown>,
    string,
    string,
    Record<string, string>,
    unknown,
  ][] = [
    [
      'a list with its query',
      (c) => c.list('recipes', { search: 'dal', offset: 50, limit: 50, state: 'draft' }),
      'GET',
      '/recipes',
      { search: 'dal', offset: '50', limit: '50', state: 'draft' },
      undefined,
    ],
    [
      'a list without an empty search',
      (c) => c.list('categories', { search: '' }),
      'GET',
      '/categories',
      {},
      undefined,
    ],
    ['a record', (c) => c.get('pages', 3), 'GET', '/pages/3', {}, undefined],
    [
      'a new record',
      (c) => c.create('categories', { name: 'Soups', image: 'a.jpg' }),
      'POST',
      '/categories',
      {},
      { name: 'Soups', image: 'a.jpg' },
    ],
    [
      'a change',
      (c) => c.update('pages', 3, { title: 'T', content: '<p>x</p>' }),
      'PUT',
      '/pages/3',
      {},
      { title: 'T', content: '<p>x</p>' },
    ],
    ['an impact', (c) => c.impact('categories', 2), 'GET', '/categories/2/impact', {}, undefined],
    ['a delete', (c) => c.remove('recipes', 9), 'DELETE', '/recipes/9', {}, undefined],
    [
      'the banner order',
      (c) => c.orderBanners([3, 1, 2]),
      'PUT',
      '/banners/order',
      {},
      { ids: [3, 1, 2] },
    ],
    [
      'the audit',
      (c) => c.audit('recipes', 9),
      'GET',
      '/audit',
      { kind: 'recipes', id: '9' },
      undefined,
    ],
    ["readers' counts", (c) => c.readers(30), 'GET', '/readers', { days: '30' }, undefined],
    [
      "a recipe's readers",
      (c) => c.recipeReaders(9, 7),
      'GET',
      '/readers/recipes/9',
      { days: '7' },
      undefined,
    ],
    [
      'a sign-in',
      (c) => c.signIn('a@b.c', 'pw'),
      'POST',
      '/session',
      {},
      { email: 'a@b.c', password: 'pw' },
    ],
    ['a sign-out', (c) => c.signOut(), 'DELETE', '/session', {}, undefined],
  ];
  it.each(cases)('%s', async (_title, send, method, path, query, body) => {
    // An empty object will do as the reply for every row, because `call()` parses the body without
    // checking its shape.
    const api = fakeApi(() => ok({}));
    await send(api.client);
    expect(api.calls).toHaveLength(1);
    const [call] = api.calls;
    expect({ method: call.method, path: call.path, query: call.query, body: call.body }).toEqual({
      method,
      path,
      query,
      body,
    });
    // Every write carries the header that a page of another site cannot make a browser send.
    expect(call.headers[STUDIO_WRITE_HEADER]).toBe(method === 'GET' ? undefined : '1');
  });
});

describe('failures', () => {
  it("keeps the server's message and its problems", async () => {
    const problems = [{ place: 'name', message: 'Give it a name.' }];
    const api = fakeApi(() => ({
      status: 422,
      body: { message: 'The recipe has problems.', problems },
    }));
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // Had the request succeeded, the class check would fail.
    const failure = await api.client
      .create('categories', { name: '', image: '' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StudioError);
    expect(failure).toMatchObject({ status: 422, message: 'The recipe has problems.', problems });
  });

  it('says the status of a reply that is not the API’s', async () => {
    // HTML makes `JSON.parse` throw inside `failure()`, which then falls back to a message built
    // from the status alone.
    const client = studioClient(async () => new Response('<h1>Bad gateway</h1>', { status: 502 }));
    await expect(client.get('pages', 1)).rejects.toMatchObject({
      status: 502,
      message: 'The server answered 502.',
    });
  });

  it('says so when the server cannot be reached', async () => {
    // A fetch that gets no reply rejects with a TypeError. `call()` replaces it with status 0 and
    // its own wording, so the browser's text never gets through.
    const client = studioClient(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(client.readers(7)).rejects.toMatchObject({ status: 0, message: UNREACHABLE });
  });

  it.each([
    [403, null],
    [401, null],
  ])('a session refused with %i is no session', async (status, session) => {
    // `call()` still throws on these statuses; it is `session()` that catches the error and
    // answers null. Any other status is thrown on, as the next test shows.
    const api = fakeApi(() => ({ status, body: { message: 'Sign in.' } }));
    expect(await api.client.session()).toBe(session);
  });

  it('a session that failed otherwise is a failure', async () => {
    const api = fakeApi(() => ({ status: 500, body: { message: 'Down.' } }));
    await expect(api.client.session()).rejects.toMatchObject({ status: 500 });
  });
});

describe('uploads', () => {
  it('sends the bytes with the write header and reports the progress', async () => {
    const api = fakeApi(() => ok({}));
    const seen: number[] = [];
    const file = new File(['zip'], 'catalogue.zip', { type: 'application/zip' });
    // Not awaited yet: the promise settles only once the fake request is answered further down.
    const report = api.client.importArchive(file, (fraction) => seen.push(fraction));
    // The request is here already, since `upload()` opens and sends it inside the Promise
    // constructor, which runs at once.
    const [upload] = api.uploads;
    expect(upload).toMatchObject({
      method: 'POST',
      url: `${STUDIO_API}/import`,
      body: file,
      withCredentials: true,
    });
    expect(upload.headers[STUDIO_WRITE_HEADER]).toBe('1');
    expect(upload.headers['content-type']).toBe('application/zip');
    // One byte of 4 gives 0.25 and 3 of 4 give 0.75. The final 1 comes from `onload`, just before
    // it resolves, and not from a progress event.
    upload.progress(1, 4);
    upload.progress(3, 4);
    upload.answer(200, { counts: { recipes: 2 }, picturesCopied: 1 });
    expect(await report).toEqual({ counts: { recipes: 2 }, picturesCopied: 1 });
    expect(seen).toEqual([0.25, 0.75, 1]);
  });

  it('sends a picture to its folder and gives the problems of a refusal', async () => {
    const api = fakeApi(() => ok({}));
    const sent = api.client.uploadPicture(
      new File(['x'], 'a.png', { type: 'image/png' }),
      'banner',
    );
    const [upload] = api.uploads;
    expect(upload.url).toBe(`${STUDIO_API}/pictures?for=banner`);
    // A refused upload goes through the same `failure()` as a fetch reply, so its problems arrive
    // in the same form.
    upload.answer(422, {
      message: 'Not a picture.',
      problems: [{ place: 'file', message: 'Not a picture.' }],
    });
    await expect(sent).rejects.toMatchObject({
      status: 422,
      problems: [{ place: 'file', message: 'Not a picture.' }],
    });
  });
});

describe('a lost session', () => {
  // The last number is how often the listener must run. `refused()` tells it only of a 403 on a
  // path other than '/session', so the list and the import count 1, both session rows count 0, and
  // so does the 422.
  it.each<[string, number, (client: StudioClient) => Promise<unknown>, number]>([
    ['a refused list', 403, (c) => c.list('pages'), 1],
    ['a refused upload', 403, (c) => c.importArchive(new Blob(['z'])), 1],
    ['the session asked while signed out', 403, (c) => c.session(), 0],
    ['a refused sign-in', 403, (c) => c.signIn('a@b.c', 'x'), 0],
    ['a record with problems', 422, (c) => c.create('pages', { title: '', content: '' }), 0],
  ])('%s (%i) tells the listener %i time(s)', async (_title, status, send, times) => {
    const api = fakeApi(() => ({ status, body: { message: 'No.' } }));
    let told = 0;
    api.client.onSessionLost(() => told++);
    const sent = send(api.client).catch(() => undefined);
    // Only the import row has an upload to answer; for the others the list is empty and this does
    // nothing.
    api.uploads[0]?.answer(status, { message: 'No.' });
    // The wait matters for the fetch rows: the listener runs after the reply's text has been read,
    // so the count would still be 0 here.
    await sent;
    expect(told).toBe(times);
  });
});
