/*
 * Compares two ways of answering the same GET: the front door, which sends kept replies, and
 * Fastify's own handling. The app listens on a real port because injected requests reach only
 * Fastify, and the hit events it emits tell which way sent a kept reply. The tests share that app,
 * its hit counts and its log lines, so requests go out one at a time. The last test needs none of
 * this and checks the raw header reader against Node's parsed headers on a small server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Catalogue } from '../src/catalogue/format';
import { rawHeader } from '../src/frontDoor';
import { FIXTURE, apiUrl, testApp } from './helpers';

/** Enough recipes that the full list is compressed, and compressed better the second time. */
const catalogue: Catalogue = {
  ...FIXTURE,
  recipes: Array.from({ length: 80 }, (_, i) => ({
    ...FIXTURE.recipes[i % FIXTURE.recipes.length],
    id: i + 1,
    name: `${FIXTURE.recipes[i % FIXTURE.recipes.length].name} ${i + 1}`,
  })),
  banners: [],
};

let app: FastifyInstance;
let base: string;
/** Kept replies sent, each way. */
const hits = { frontDoor: 0, fastify: 0 };
/** The log's request lines. */
const logged: { msg: string; requestId?: string; operation?: string; status?: number }[] = [];
/**
 * A chunk may carry several log lines, but each must be whole: nothing is held over to the next
 * chunk, and half a line would make JSON.parse throw.
 */
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString().split('\n').filter(Boolean)) logged.push(JSON.parse(line));
    done();
  },
});
before(async () => {
  ({ app } = await testApp({ catalogue, logLevel: 'info', logStream }));
  // Attached before the server listens, so no hit is missed.
  app.replyCacheOutcomes.on('hit', (way) => (hits[way] += 1));
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
after(() => app.close());

interface Raw {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens its own connection and leaves none idle in a
    // pool.
    http
      .request(new URL(url, base), { method, headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject)
      .end();
  });
}

/** The same request through Fastify's own way (inject never meets the front door). */
async function throughFastify(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // rawPayload keeps the bytes as sent, still compressed, so they can be compared with those from
  // the socket.
  const response = await app.inject({ method: 'GET', url, headers });
  return { status: response.statusCode, headers: response.headers, body: response.rawPayload };
}

/** Sends the request until the front door answers it; gives that reply. */
async function fromFrontDoor(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // A reply counts as the front door's when its hit count rose by exactly one, which holds only
  // while no other request is under way. The pauses add up to at least 2.5 s before giving up.
  for (let attempt = 0; attempt < 500; attempt++) {
    const before = hits.frontDoor;
    const reply = await get(url, headers);
    if (hits.frontDoor === before + 1) return reply;
    // The compressed bytes are readied once their thorough making is over, in the background.
    await sleep(5);
  }
  throw new Error(`the front door never answered ${url}`);
}

/**
 * Headers that name the moment, the connection or the request (its id), which the two ways need
 * not share.
 */
const comparable = (headers: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(headers).filter(
      ([name]) =>
        !['date', 'connection', 'keep-alive', 'transfer-encoding', 'x-request-id'].includes(name),
    ),
  );

const ALL = apiUrl('get_recipes.php');

describe('the front door', () => {
  const cases: { label: string; url: string; headers: Record<string, string> }[] = [
    { label: 'uncompressed', url: ALL, headers: {} },
    { label: 'brotli', url: ALL, headers: { 'accept-encoding': 'gzip, deflate, br' } },
    { label: 'gzip', url: ALL, headers: { 'accept-encoding': 'gzip' } },
    { label: 'a short reply', url: apiUrl('get_categories.php', { limit: '1' }), headers: {} },
    {
      label: 'a search',
      url: apiUrl('get_recipes.php', { search: 'Recipe' }),
      headers: { 'accept-encoding': 'br' },
    },
  ];
  for (const { label, url, headers } of cases) {
    test(`sends what Fastify sends: ${label}, and 304 for its tag`, async () => {
      const fast = await fromFrontDoor(url, headers);
      // Asked after the front door has answered, when the thorough compression is done; before
      // that, Fastify could still send other bytes for the same list.
      const slow = await throughFastify(url, headers);
      assert.equal(fast.status, 200);
      assert.equal(slow.status, 200);
      assert.deepEqual(comparable(fast.headers), comparable(slow.headers));
      assert.ok(fast.body.equals(slow.body), 'the same bytes');

      // The tag comes from Fastify's reply and is sent both ways, so the front door must know the
      // reply by the same tag.
      const conditional = { ...headers, 'if-none-match': String(slow.headers.etag) };
      const fastNotModified = await fromFrontDoor(url, conditional);
      const slowNotModified = await throughFastify(url, conditional);
      assert.equal(fastNotModified.status, 304);
      assert.equal(slowNotModified.status, 304);
      assert.deepEqual(comparable(fastNotModified.headers), comparable(slowNotModified.headers));
      assert.equal(fastNotModified.body.length, 0);
    });
  }

  test('each reply carries its own request id, and the request log and counts see it', async () => {
    // Reads the request counter from the metrics text. The line is missing until such a request
    // has been counted, which reads as 0.
    const sent = () =>
      app
        .inject({ method: 'GET', url: '/metrics' })
        .then((reply) =>
          Number(
            /^zestora_requests_total\{operation="get_recipes.php",status="200"\} (\d+)$/m.exec(
              reply.body,
            )?.[1] ?? 0,
          ),
        );
    // Gets the kept reply ready first. Otherwise the loop below might need several tries for one
    // reply, and the count would rise by more than 3.
    await fromFrontDoor(ALL);
    const countedBefore = await sent();
    const ids = new Set<unknown>();
    for (let i = 0; i < 3; i++) ids.add((await fromFrontDoor(ALL)).headers['x-request-id']);
    assert.equal(ids.size, 3, 'a new id for each reply, not the one the kept reply was sent with');
    assert.equal((await sent()) - countedBefore, 3);
    for (const id of ids) {
      const lines = logged.filter((line) => line.msg === 'request' && line.requestId === id);
      assert.deepEqual(
        lines.map(({ operation, status }) => ({ operation, status })),
        [{ operation: 'get_recipes.php', status: 200 }],
        `one log line for ${String(id)}`,
      );
    }
  });

  test('a wrong or missing access key, another method or a new field go to Fastify', async () => {
    // Makes sure a reply to this address is kept, so the cases below miss it because they differ
    // and not because there is nothing to send.
    await fromFrontDoor(ALL);
    // The last case asks for all 80 recipes, the same list as without a limit, but its address
    // differs from the kept one and so it is not matched.
    const cases: [url: string, method: string, status: number][] = [
      [ALL.replace(/accessKey=\d+/, 'accessKey=11111111111111111'), 'GET', 403],
      [ALL.replace(/accessKey=\d+&?/, ''), 'GET', 403],
      [ALL, 'HEAD', 200],
      [`${ALL}&limit=80`, 'GET', 200],
    ];
    for (const [url, method, status] of cases) {
      const before = hits.frontDoor;
      assert.equal((await get(url, {}, method)).status, status, `${method} ${url}`);
      assert.equal(hits.frontDoor, before, `${method} ${url}`);
    }
  });

  test('a write to the catalogue is seen at once', async () => {
    const url = apiUrl('get_recipe_details.php', { id: '1' });
    const before = JSON.parse((await fromFrontDoor(url)).body.toString());
    const renamed = catalogue.recipes.map((recipe) =>
      recipe.id === 1 ? { ...recipe, name: 'Renamed' } : recipe,
    );
    await app.store.catalogue.write({ ...catalogue, recipes: renamed });
    const sentBefore = hits.frontDoor;
    // A single plain request, because the very first answer after the write is what matters;
    // fromFrontDoor would keep asking until a kept reply came.
    const afterWrite = JSON.parse((await get(url)).body.toString());
    assert.equal(hits.frontDoor, sentBefore, 'the old reply is not sent');
    assert.notEqual(before.data.name, 'Renamed');
    assert.equal(afterWrite.data.name, 'Renamed');
  });
});

test('a header read from the raw lines is what request.headers gives', async () => {
  const names = ['accept-encoding', 'if-none-match', 'x-request-id'];
  const seen: { raw: (string | undefined)[]; parsed: unknown[] }[] = [];
  const server = http.createServer((request, response) => {
    seen.push({
      raw: names.map((name) => rawHeader(request, name)),
      parsed: names.map((name) => request.headers[name]),
    });
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Written to a bare socket so that case, spacing and repeated names arrive exactly as typed.
  // Accept-Encodings only begins like a wanted name and must not match, and the last head has none
  // of the three, which gives undefined for each.
  const heads = [
    'Accept-Encoding: br',
    'ACCEPT-ENCODING: gzip\r\naccept-encoding:  br \r\nIf-None-Match: "a"\r\nif-none-match: W/"b"',
    'X-Request-Id: one\r\nX-Request-Id: two\r\nAccept-Encodings: br\r\nAccept: */*',
    'Accept: */*',
  ];
  try {
    for (const head of heads) {
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(`GET / HTTP/1.1\r\nHost: x\r\n${head}\r\nConnection: close\r\n\r\n`),
        );
        // The server closes the connection after its reply, and resume discards that reply so the
        // close can arrive. Waiting for it keeps seen in the order of heads.
        socket
          .on('error', reject)
          .on('close', () => resolve())
          .resume();
      });
    }
  } finally {
    server.close();
  }
  // A head the server refused to parse would never reach the handler, and the comparison below
  // would pass without having covered it.
  assert.equal(seen.length, heads.length);
  for (const { raw, parsed } of seen) assert.deepEqual(raw, parsed);
  // Pins the joined form itself: repeated lines become one value with a comma and a space between
  // them, and the spaces around br are gone.
  assert.deepEqual(seen[1].raw.slice(0, 2), ['gzip, br', '"a", W/"b"']);
});
