// The real server in a process of its own, as an operator runs it: its log holds one JSON line
// per request and no secret, and SIGTERM stops it without failing a request it took.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, test } from 'node:test';
import { issueLocalProof } from '../src/accounts/phoneProofs';
import { ACCESS_KEY, CHEAP_COST, LOOSE_THROTTLE, freshStoreLocation } from './helpers';
import { startServerProcess, type ServerProcess, type ServerProcessOptions } from './serverProcess';
import { acceptsConnection } from './sockets';

/**
 * Shared by both sides: the server gets it as its verification key, and the log test issues a
 * phone proof with it.
 */
const KEY = 'stopping-test-verification-key-0123456789';
/**
 * Every server started is remembered, so that the after hook ends its process even when a test
 * fails halfway.
 */
const started: ServerProcess[] = [];
after(() => Promise.all(started.map((server) => server.kill())));

/**
 * The options are spread last and so win over the defaults. Each call takes a fresh store
 * location.
 */
async function start(options: Partial<ServerProcessOptions> = {}, keepOutput = false) {
  const server = await startServerProcess(
    {
      ...(await freshStoreLocation()),
      accessKey: ACCESS_KEY,
      passwordCost: CHEAP_COST,
      throttle: LOOSE_THROTTLE,
      localVerificationKey: KEY,
      ...options,
    },
    { keepOutput },
  );
  started.push(server);
  return server;
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One HTTP/1.1 connection written by hand, so that a test decides when each byte goes and sees
 * whether the server keeps the connection or closes it.
 */
function connection(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  // Bytes received but not yet handed out. It may hold part of a reply or the start of the next
  // one.
  let buffer = Buffer.alloc(0);
  // There is room for one waiting reader, so replies on a connection must be awaited one after
  // another; a second reader would take the first one's place and leave it waiting.
  let waiting: (() => void) | undefined;
  let ended = false;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('data', (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    waiting?.();
  });
  // Wakes the reader as well, so that it fails with an error instead of waiting for bytes that
  // cannot come.
  socket.on('close', () => {
    ended = true;
    waiting?.();
  });
  // Node throws when a socket's error has no listener. Nothing is lost by ignoring it, because
  // close follows and is handled above.
  socket.on('error', () => {});
  // reply looks at the buffer and calls this without an await in between, so no chunk can slip in
  // unnoticed.
  const more = () => new Promise<void>((resolve) => (waiting = resolve));

  // Reads the buffer again after each wake-up until a whole reply is there, then cuts that reply
  // off the front.
  async function reply(): Promise<RawReply> {
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end !== -1) {
        const [statusLine, ...lines] = buffer.subarray(0, end).toString().split('\r\n');
        const headers = Object.fromEntries(
          lines.map((line) => {
            // Split at the first colon only, because a value such as a date has colons of its own.
            const colon = line.indexOf(':');
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
          }),
        );
        const length = Number(headers['content-length'] ?? 0);
        // With the blank line found at 100 and a length of 20, the reply is whole at 124 bytes: 4
        // are the line breaks after the head. A reply without Content-Length counts as having no
        // body.
        if (buffer.length >= end + 4 + length) {
          const body = buffer.subarray(end + 4, end + 4 + length).toString();
          buffer = buffer.subarray(end + 4 + length);
          return { status: Number(statusLine.split(' ')[1]), headers, body };
        }
      }
      // Checked only after the buffer, so a whole reply that came just before the close is still
      // returned.
      if (ended) throw new Error('the connection closed before a whole reply');
      await more();
    }
  }
  return {
    connected: new Promise<void>((resolve) => socket.once('connect', () => resolve())),
    write: (bytes: string | Buffer) => socket.write(bytes),
    async get(path: string): Promise<RawReply> {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
      return reply();
    },
    reply,
    closed,
    end: () => socket.destroy(),
  };
}

/** A multipart form's head (request line and headers) and body, as bytes to send in parts. */
async function formRequest(path: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Request encodes the form and picks the boundary. Head and body must come from the same one, or
  // the boundary in the header would not match the body.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const body = Buffer.from(await request.arrayBuffer());
  const head =
    `POST ${path} HTTP/1.1\r\nHost: localhost\r\n` +
    `Content-Type: ${request.headers.get('content-type')}\r\nContent-Length: ${body.length}\r\n\r\n`;
  return { head, body };
}

/** Resolves once a new connection to the server's port is refused. */
async function portClosed(url: string): Promise<void> {
  // Tries every 20 ms and has no limit of its own, so it goes on for as long as the port takes
  // connections.
  const { hostname, port } = new URL(url);
  for (;;) {
    if (!(await acceptsConnection(Number(port), hostname))) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const api = (operation: string) => `/api/${operation}?accessKey=${ACCESS_KEY}`;

test('SIGTERM: no new connection, the request under way and those on kept connections are answered, then exit 0', async () => {
  // Kept-alive connections stay open however slowly the test goes; the stop waits for them.
  const server = await start({ connections: { keepAliveTimeoutMs: 60_000 } });
  // Each connection has had a reply, so the server has taken it.
  const underWay = connection(server.url);
  const kept = connection(server.url);
  const probe = connection(server.url);
  for (const each of [underWay, kept, probe])
    assert.equal((await each.get('/healthz')).status, 200);
  const signUp = await formRequest(api('user/register.php'), {
    name: 'Late Cook',
    email: 'late@example.com',
    phone: '+15555550142',
    password: 'a long pass phrase',
  });
  // The head announces the full length but only 10 bytes of the body follow, so the server has
  // begun this request and cannot finish it yet.
  underWay.write(signUp.head);
  underWay.write(signUp.body.subarray(0, 10));

  // Not awaited here, because the process cannot end before the open requests below are answered.
  const stopped = server.stop();
  // The refused port shows that the stop has begun, so the requests that follow really do reach a
  // stopping server.
  await portClosed(server.url);

  const ready = await probe.get('/readyz');
  assert.equal(ready.status, 503);
  assert.deepEqual(JSON.parse(ready.body), {
    status: 'not ready',
    reason: 'the process is stopping',
  });
  assert.equal(ready.headers.connection, 'close');

  // A request on a kept connection is answered as ever, in its envelope, and the connection closes.
  const categories = await kept.get(api('get_categories.php'));
  assert.equal(categories.status, 200);
  assert.deepEqual(JSON.parse(categories.body), { status: 'success', data: [] });
  assert.equal(categories.headers.connection, 'close');

  // The missing bytes complete the form, and the sign-up must succeed although the stop began in
  // the middle of it.
  underWay.write(signUp.body.subarray(10));
  const signedUp = await underWay.reply();
  assert.equal(signedUp.status, 200);
  assert.equal(JSON.parse(signedUp.body).error, false);

  // The test closes none of these itself, so each must be closed from the server's side.
  await Promise.all([underWay.closed, kept.closed, probe.closed]);
  assert.equal(await stopped, 0);
});

test('SIGTERM: past the stop timeout, a connection that never ends its request is cut and the process exits 0', async () => {
  // Short enough for the test to reach the limit: the announced body never arrives, so only the
  // timeout can end this request.
  const server = await start({ stopTimeoutMs: 300 });
  const stuck = connection(server.url);
  assert.equal((await stuck.get('/healthz')).status, 200);
  const form = await formRequest(api('user/login.php'), { email: 'a@example.com', password: 'x' });
  stuck.write(form.head); // and never the body
  assert.equal(await server.stop(), 0);
  await stuck.closed;
});

test('the log: one JSON line per request with its id, operation and status, and no secret anywhere', async () => {
  const server = await start({ logLevel: 'info' }, true);
  // What the client saw of each request, to be matched with the log by request id.
  const replies: { id: string; operation: string; status: number }[] = [];
  const account = {
    name: 'Log Cook',
    email: 'log.cook@example.com',
    phone: '+15555550173',
    password: 'first pass phrase',
  };
  const newPassword = 'second pass phrase';
  const proof = issueLocalProof(KEY, account.phone);
  async function send(operation: string, fields?: Record<string, string>, query = '') {
    let body: FormData | undefined;
    if (fields) {
      body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
    }
    // The slash that starts the path is cut off, so server.url has to end with one.
    const response = await fetch(`${server.url}${api(operation).slice(1)}${query}`, {
      method: fields ? 'POST' : 'GET',
      body,
    });
    replies.push({
      id: String(response.headers.get('x-request-id')),
      operation,
      status: response.status,
    });
    return response.json();
  }
  // The order matters: registering yields the uid for later calls, and the logins come before the
  // password is changed. The wrong password puts a failed login in the log too.
  const { uid } = await send('user/register.php', account);
  await send('user/login.php', { email: account.email, password: 'wrong pass phrase' });
  await send('user/login.php', { email: account.email, password: account.password });
  await send('user/currentUser.php', { uid });
  await send('user/update.php', { name: 'Log Cook Two', uid });
  await send('user/checkPhone.php', { phone: account.phone });
  await send('user/password.php', { phone: account.phone, password: newPassword, proof });
  await send('get_recipes.php', undefined, '&search=secret%20soup');
  // Waiting for the exit first means that the output is complete when it is read.
  assert.equal(await server.stop(), 0);

  const { stdout, stderr } = server.output();
  // Standard output is the log: JSON lines only.
  const lines = stdout.split('\n').filter((line) => line !== '');
  // A line that is not JSON makes the parse throw, which fails the test.
  const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  for (const { id, operation, status } of replies) {
    // Other records may carry the same request id, so only those with the request message are
    // counted.
    const mine = records.filter((record) => record.requestId === id && record.msg === 'request');
    assert.equal(mine.length, 1, `one line for ${operation}`);
    assert.equal(mine[0].operation, operation);
    assert.equal(mine[0].status, status);
    assert.equal(typeof mine[0].ms, 'number');
  }
  // Some secrets are listed in several forms, because a log could hold just a part or another
  // spelling: the last section of the proof, the phone number without its plus sign, and the
  // search text both plain and percent-encoded.
  const secrets = [
    account.password,
    newPassword,
    uid,
    proof,
    proof.split('.').at(-1)!,
    account.phone,
    account.phone.slice(1),
    ACCESS_KEY,
    'secret soup',
    'secret%20soup',
  ];
  for (const secret of secrets) {
    assert.ok(!`${stdout}${stderr}`.includes(secret), `the output holds ${secret}`);
  }
});
