// Slow and huge requests against the real listening server, over raw sockets: each test waits
// for what the server does (a reply, a closed socket), never for the clock.
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FORM_LIMIT } from '../src/plugins/forms';
import { clientOf } from '../src/connectionLimits';
import { startServer, type RunningServer } from '../src/server';
import type { ServerOptions } from '../src/settings';
import { ACCESS_KEY, CHEAP_COST, tempDir } from './helpers';

let server: RunningServer;
let port: number;
before(async () => {
  server = await startServer({
    dbPath: path.join(tempDir(), 'store.db'),
    accessKey: ACCESS_KEY,
    passwordCost: CHEAP_COST,
    connections: { requestTimeoutMs: 300, maxConnections: 100 },
  });
  port = Number(new URL(server.url).port);
});
after(() => server.close());

/** Only a server that never ends the request makes a test last this long. */
const HANG = { timeout: 60_000 };

type Socket = { socket: net.Socket; received: () => string; closed: Promise<void> };

function connect(to = port, from?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: to, host: '127.0.0.1', localAddress: from });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => {}); // a reset by the server is one of the outcomes under test
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const headers = (length: number | 'chunked') =>
  `POST /api/user/login.php?accessKey=${ACCESS_KEY} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: multipart/form-data; boundary=b\r\n` +
  (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
  '\r\n';
const fieldStart = '--b\r\nContent-Disposition: form-data; name="email"\r\n\r\n';

describe('a request that takes too long', HANG, () => {
  test('dripping its body one byte at a time is ended, and its connection closed', async () => {
    const drips = await Promise.all([connect(), connect(), connect()]);
    for (const { socket } of drips) socket.write(headers(1000) + fieldStart);
    // Keep dripping until the server closes each connection.
    const dripping = drips.map(async ({ socket, closed }) => {
      let open = true;
      void closed.then(() => (open = false));
      while (open) {
        socket.write('a');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    await Promise.all(dripping);
    for (const { received } of drips) assert.match(received(), /^(HTTP\/1\.1 408|$)/);
  });

  test('a connection that sends nothing is closed', async () => {
    const silent = await connect();
    await silent.closed;
    assert.match(silent.received(), /^(HTTP\/1\.1 408 |$)/);
  });

  test('sending its headers slowly is ended too', async () => {
    const slow = await connect();
    slow.socket.write('GET /api/get_pages.php HTTP/1.1\r\n');
    let open = true;
    void slow.closed.then(() => (open = false));
    while (open) {
      slow.socket.write('X-Drip: 1\r\n');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
});

describe('a form past its limit', HANG, () => {
  const cases: [title: string, length: number | 'chunked', frame: (data: string) => string][] = [
    ['declared as 2 GB', 2 ** 31, (data) => data],
    [
      'sent in chunks with no length',
      'chunked',
      (data) => `${data.length.toString(16)}\r\n${data}\r\n`,
    ],
  ];
  for (const [title, length, frame] of cases) {
    test(`${title} is refused with 413 while it is still being sent`, async () => {
      const client = await connect();
      client.socket.write(headers(length) + frame(fieldStart));
      // More than the limit, and the connection then stays open on the client's side: only
      // a server that stops reading and answers ends this test.
      const chunk = 'x'.repeat(16 * 1024);
      for (let sent = 0; sent <= 2 * FORM_LIMIT; sent += chunk.length) {
        client.socket.write(frame(chunk));
      }
      await client.closed;
      assert.match(client.received(), /^HTTP\/1\.1 413 /);
      assert.match(client.received(), /"message":"The form is too large\."/);
    });
  }

  test('a form within the limit is still read', async () => {
    const response = await fetch(`${server.url}api/user/checkPhone.php?accessKey=${ACCESS_KEY}`, {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.append('phone', '+447700900123');
        form.append('note', 'n'.repeat(FORM_LIMIT / 2));
        return form;
      })(),
    });
    assert.equal(response.status, 200);
  });
});

test('connections beyond the cap are closed as they open', HANG, async () => {
  // A server of its own, so that no connection of another test counts against the cap.
  const capped = await startServer({
    dbPath: path.join(tempDir(), 'store.db'),
    accessKey: ACCESS_KEY,
    passwordCost: CHEAP_COST,
    connections: { requestTimeoutMs: 30_000, maxConnections: 3 },
  });
  try {
    const cappedPort = Number(new URL(capped.url).port);
    const held = await Promise.all(Array.from({ length: 3 }, () => connect(cappedPort)));
    const extra = await connect(cappedPort);
    await extra.closed;
    assert.equal(extra.received(), '');
    held.forEach(({ socket }) => socket.destroy());
    await Promise.all(held.map(({ closed }) => closed));
  } finally {
    await capped.close();
  }
});

/** A server of its own, so that no connection of another test counts against its caps. */
async function serverWith(options: Partial<ServerOptions>) {
  const own = await startServer({
    dbPath: path.join(tempDir(), 'store.db'),
    accessKey: ACCESS_KEY,
    passwordCost: CHEAP_COST,
    ...options,
  });
  return { own, port: Number(new URL(own.url).port) };
}

/** Sends one request on the connection and resolves with the reply's head once it has come. */
async function ask(client: Socket): Promise<string> {
  client.socket.write('GET /api/get_pages.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  while (!client.received().includes('\r\n\r\n')) {
    await Promise.race([
      new Promise((resolve) => client.socket.once('data', resolve)),
      client.closed.then(() => {
        throw new Error(`closed after ${JSON.stringify(client.received())}`);
      }),
    ]);
  }
  return client.received().split('\r\n\r\n')[0];
}

/** Connects from `from` until the server keeps a connection open long enough to answer. */
async function servedConnection(to: number, from: string): Promise<Socket> {
  for (;;) {
    const client = await connect(to, from);
    try {
      await ask(client);
      return client;
    } catch {
      // Closed as it opened: the server has not yet seen an earlier connection end.
    }
  }
}

describe('one client cannot take every connection', HANG, () => {
  test('connections of one address beyond its cap are closed, while other clients are served', async () => {
    const { own, port: to } = await serverWith({ connections: { perClient: 3 } });
    try {
      const held = await Promise.all([1, 2, 3].map(() => connect(to, '127.0.0.1')));
      await Promise.all(held.map(ask));
      const extra = await connect(to, '127.0.0.1');
      await extra.closed;
      assert.equal(extra.received(), '');

      const other = await connect(to, '127.0.0.2');
      assert.match(await ask(other), /^HTTP\/1\.1 403 /);

      // A connection that ends gives its place back.
      held[0].socket.destroy();
      const again = await servedConnection(to, '127.0.0.1');
      for (const client of [...held, other, again]) client.socket.destroy();
    } finally {
      await own.close();
    }
  });

  test('a trusted proxy, which carries many clients, is not capped', async () => {
    const { own, port: to } = await serverWith({
      connections: { perClient: 1 },
      trustedProxies: ['127.0.0.3/32'],
    });
    try {
      const proxied = await Promise.all([1, 2, 3].map(() => connect(to, '127.0.0.3')));
      for (const client of proxied) assert.match(await ask(client), /^HTTP\/1\.1 403 /);
      proxied.forEach(({ socket }) => socket.destroy());
    } finally {
      await own.close();
    }
  });

  test('an idle kept-alive connection is closed after the keep-alive time, and says so', async () => {
    const { own, port: to } = await serverWith({ connections: { keepAliveTimeoutMs: 1000 } });
    try {
      const client = await connect(to);
      assert.match(await ask(client), /^Keep-Alive: timeout=1\r?$/im);
      await client.closed;
    } finally {
      await own.close();
    }
    // By default the server tells clients 5 seconds.
    assert.match(await ask(await connect()), /^Keep-Alive: timeout=5\r?$/im);
  });
});

test('a client counts as its IPv4 address or its IPv6 /64', () => {
  const cases: [address: string, client: string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [address, client] of cases) assert.equal(clientOf(address), client, address);
});
