// Two server processes on one store, as behind a load balancer: what one of them was told (an
// account, a spent proof, failed sign-ins, throttled attempts) holds on the other. It runs on the
// store the tests are given: a SQLite file, or a PostgreSQL database.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { issueLocalProof } from '../src/accounts/phoneProofs';
import { MESSAGES } from '../src/routes/accounts';
import type { StoreLocation } from '../src/store/types';
import {
  ACCESS_KEY,
  LOOSE_BACKOFF,
  TEST_DATABASE_URL,
  freshStoreLocation,
  type Reply,
  TEST_SERVER_SETTINGS,
} from './helpers';
import { startServer } from '../src/server';
import type { ServerOptions } from '../src/settings';
import {
  postToServer as post,
  startServerProcess,
  type ServerProcess,
  type ServerProcessOptions,
} from './serverProcess';

const KEY = 'two-processes-verification-key-0123456789';
const started: ServerProcess[] = [];
after(() => Promise.all(started.map((server) => server.stop())));

/** Two server processes on one new store, started one after the other. */
async function twoServers(options: Partial<ServerProcessOptions>) {
  const location: StoreLocation = await freshStoreLocation();
  const start = async () => {
    const server = await startServerProcess({
      ...location,
      ...TEST_SERVER_SETTINGS,
      localVerificationKey: KEY,
      ...options,
    });
    started.push(server);
    return server;
  };
  return [await start(), await start()] as const;
}

const COOK = {
  name: 'Ida',
  email: 'ida@example.com',
  phone: '+15555550142',
  password: 'Ida cooks 2x',
};

test('an account, a spent proof and failed sign-ins count on both processes', async () => {
  const backoff = { ...LOOSE_BACKOFF, freeFailures: 3, baseDelayMs: 60_000, maxDelayMs: 60_000 };
  const [one, other] = await twoServers({ backoff });

  const signUp = await post(one, 'user/register.php', COOK);
  assert.equal(signUp.body.error, false);
  const login = await post(other, 'user/login.php', { email: COOK.email, password: COOK.password });
  assert.equal(
    login.body.error,
    false,
    `an account made through one signs in through the other: ${JSON.stringify(login.body)}`,
  );
  assert.deepEqual((await post(one, 'user/currentUser.php', { uid: login.body.uid })).body, [
    { name: COOK.name, email: COOK.email, phone: COOK.phone },
  ]);

  const proof = issueLocalProof(KEY, COOK.phone);
  const reset = { phone: COOK.phone, password: 'Ida bakes 3x', proof };
  assert.equal((await post(one, 'user/password.php', reset)).body.error, false);
  assert.deepEqual((await post(other, 'user/password.php', reset)).body, {
    error: true,
    message: MESSAGES.resetUnverified,
  });

  // The third failure locks the address: two on one process and one on the other.
  const wrong = { email: COOK.email, password: 'not her password' };
  assert.equal((await post(one, 'user/login.php', wrong)).status, 401);
  assert.equal((await post(one, 'user/login.php', wrong)).status, 401);
  assert.equal((await post(other, 'user/login.php', wrong)).status, 401);
  const locked = await post(one, 'user/login.php', { email: COOK.email, password: 'Ida bakes 3x' });
  assert.equal(locked.status, 429);
  assert.match(locked.body.message, /^Too many attempts/);
});

test("one client's attempts are throttled across both processes", async () => {
  const throttle = { max: 3, timeWindowMs: 60_000 };
  const [one, other] = await twoServers({ throttle });
  // Each check names another number, so that only the client's limit can refuse it.
  const check = (server: ServerProcess, n: number) =>
    post(server, 'user/checkPhone.php', { phone: `+1555555017${n}` });
  assert.equal((await check(one, 1)).status, 200);
  assert.equal((await check(other, 2)).status, 200);
  assert.equal((await check(one, 3)).status, 200);
  assert.equal((await check(other, 4)).status, 429);
  assert.equal((await check(one, 5)).status, 429);
});

test('saves and failed sign-ins sent to both processes at once all succeed', async () => {
  const [one, other] = await twoServers({ demo: true });
  const servers = [one, other];
  const cooks = await Promise.all(
    [0, 1, 2, 3].map(async (n) => {
      const reply = await post(servers[n % 2], 'user/register.php', {
        name: `Cook ${n}`,
        email: `cook${n}@example.com`,
        phone: `+1555555015${n}`,
        password: `Cook ${n} stirs`,
      });
      assert.equal(reply.body.error, false, JSON.stringify(reply.body));
      return { uid: reply.body.uid as string, email: `cook${n}@example.com` };
    }),
  );

  // Each cook, through both processes at once, saves and unsaves recipes and mistypes the
  // password: read-then-write steps of the two processes interleave on one store. One lane of
  // requests per cook and process, so that the client stays under its connection cap.
  const lanes = cooks.flatMap((cook) =>
    servers.map(async (server) => {
      const replies: Reply[] = [];
      for (let i = 0; i < 30; i++) {
        const operation = ['user/saveRecipe.php', 'user/unsaveRecipe.php', 'user/login.php'][i % 3];
        replies.push(
          await post(
            server,
            operation,
            operation === 'user/login.php'
              ? { email: cook.email, password: 'not the password' }
              : { uid: cook.uid, id: String(1 + (i % 7)) },
          ),
        );
      }
      return replies;
    }),
  );
  const replies = (await Promise.all(lanes)).flat();
  const unexpected = replies.filter((reply) => reply.status !== 200 && reply.status !== 401);
  assert.deepEqual(unexpected, []);
});

test(
  'servers of one SQLite file that run the local verification need one given key',
  {
    skip:
      TEST_DATABASE_URL !== undefined && 'SQLite only: on PostgreSQL the settings require the key',
  },
  async () => {
    const other = 'another-verification-key-0123456789abcdef';
    type Key = 'made' | 'given' | 'other' | 'off';
    const keyOptions = (key: Key): Partial<ServerOptions> =>
      key === 'off'
        ? {}
        : {
            localVerificationKey: key === 'other' ? other : KEY,
            localVerificationKeyMade: key === 'made',
          };
    const cases: [first: Key, second: Key, refused: boolean][] = [
      ['given', 'given', false],
      ['made', 'made', true],
      ['given', 'made', true],
      ['made', 'given', true],
      ['given', 'other', true],
      ['off', 'made', false],
      ['made', 'off', false],
    ];
    for (const [first, second, refused] of cases) {
      const { dbPath } = await freshStoreLocation();
      const start = (key: Key) =>
        startServer({ dbPath, accessKey: ACCESS_KEY, audit: () => {}, ...keyOptions(key) });
      const one = await start(first);
      try {
        const starting = start(second);
        if (refused) {
          await assert.rejects(
            starting,
            /ZESTORA_VERIFICATION_KEY must be set/,
            `${first}, ${second}`,
          );
        } else {
          await (await starting).close();
        }
      } finally {
        await one.close();
      }
      // Once the first has stopped, the second serves alone.
      await (await start(second)).close();
    }

    // A server killed outright leaves its mark, which the next one finds stale.
    const { dbPath } = await freshStoreLocation();
    const killed = await startServerProcess({
      dbPath,
      accessKey: ACCESS_KEY,
      localVerificationKey: KEY,
    });
    await killed.kill();
    const after = await startServer({
      dbPath,
      accessKey: ACCESS_KEY,
      audit: () => {},
      localVerificationKey: other,
    });
    await after.close();
  },
);
