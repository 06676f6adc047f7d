// Slow and huge requests against the real listening server, over raw sockets: each test waits
// for what the server does (a reply, a closed socket), never for the clock.
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FORM_LIMIT } from '../src/plugins/forms';
import { startServer, type RunningServer } from '../src/server';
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

function connect(to = port): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(to, '127.0.0.1');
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
