// Account writes answered as done survive the server process being killed. Several rounds on one
// store file: sign-ups, name changes and password resets (each spending a proof) stream in
// concurrently, the process is killed with SIGKILL while some are still being answered, and after
// a restart every answered write is there: the accounts sign in with the password they were last
// answered for, keep their new names and their sessions (ended by a reset), and a spent proof is
// still refused.
//
// A SIGKILL leaves what SQLite wrote to the kernel's page cache in place, so it cannot show a
// missing fsync; only a power cut could. What stands between an answered write and a power cut is
// the store connection's journal mode and sync level (on PostgreSQL: fsync and synchronous
// commits), so the test asks the running server for the ones its own connection uses.
//
// It runs on the store the tests are given: a SQLite file, or a PostgreSQL database.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { issueLocalProof } from '../src/accounts/phoneProofs';
import { MESSAGES } from '../src/routes/accounts';
import type { StoreLocation } from '../src/store/types';
import { ACCESS_KEY, CHEAP_COST, LOOSE_THROTTLE, freshStoreLocation, storeQuery } from './helpers';
import { postToServer, startServerProcess, type ServerProcess } from './serverProcess';

const ROUNDS = 4;
/** Requests sent at once, so that several are under way when the process is killed. */
const IN_FLIGHT = 16;
const KEY = 'durability-test-verification-key-0123456789';

type Account = {
  name: string;
  email: string;
  phone: string;
  password: string;
  uid: string;
  /** A write was sent but not answered before a kill: either outcome may have been stored. */
  uncertain?: boolean;
  /** The proof its answered reset spent. */
  spentProof?: string;
};

let running: ServerProcess | undefined;
after(() => running?.kill());

/** What a write answered as done needs to survive a power cut, per kind of store. */
const DURABLE = {
  sqlite: { journalMode: 'wal', synchronous: 2 }, // synchronous = FULL
  postgres: { fsync: 'on', synchronousCommit: 'on' },
};

async function start(location: StoreLocation): Promise<ServerProcess> {
  running = await startServerProcess({
    ...location,
    accessKey: ACCESS_KEY,
    passwordCost: CHEAP_COST,
    throttle: LOOSE_THROTTLE,
    localVerificationKey: KEY,
  });
  return running;
}

/** The reply's JSON body. */
const postForm = async (server: ServerProcess, operation: string, fields: Record<string, string>) =>
  (await postToServer(server, operation, fields)).body as Record<string, unknown> | unknown[];

/** The next write of the stream: a sign-up, or a change of an account from an earlier round. */
type Write = {
  send: () => Promise<Record<string, unknown> | unknown[]>;
  answered: () => void;
  sent: () => void;
};

/**
 * Sends writes, IN_FLIGHT at a time, and kills the process as soon as `killAfter` of them have
 * been answered. Accounts from earlier rounds each get one change in turn: a new name, or a
 * password reset. Returns how many requests were still waiting for their reply at the kill.
 */
async function writeUntilKilled(
  server: ServerProcess,
  round: number,
  accounts: Account[],
  killAfter: number,
) {
  const unchanged = accounts.filter((account) => !account.uncertain && !account.spentProof);
  const renames = unchanged.filter((_, index) => index % 2 === 0);
  const resets = unchanged.filter((_, index) => index % 2 === 1);
  let signUps = 0;
  let answered = 0;
  let waiting = 0;
  let waitingAtKill = -1;
  let killing: Promise<void> | undefined;

  const rename = (account: Account): Write => {
    const name = `${account.name} (renamed ${round})`;
    return {
      send: () => postForm(server, 'user/update.php', { name, uid: account.uid }),
      sent: () => (account.uncertain = true),
      answered: () => {
        account.name = name;
        account.uncertain = false;
      },
    };
  };
  const reset = (account: Account, n: number): Write => {
    const password = `reset password ${round} ${n}`;
    const proof = issueLocalProof(KEY, account.phone);
    return {
      send: () => postForm(server, 'user/password.php', { phone: account.phone, password, proof }),
      sent: () => (account.uncertain = true),
      answered: () => {
        account.password = password;
        account.spentProof = proof;
        account.uncertain = false;
      },
    };
  };
  const signUp = (): Write => {
    const i = signUps++;
    const created: Account = {
      name: `Cook ${round}.${i}`,
      email: `cook-${round}-${i}@example.com`,
      phone: `+1555${round}${String(i).padStart(6, '0')}`,
      password: `pass ${round} ${i}`,
      uid: '',
    };
    return {
      send: async () => {
        const { name, email, phone, password } = created;
        const reply = await postForm(server, 'user/register.php', { name, email, phone, password });
        if (!Array.isArray(reply)) created.uid = String(reply.uid);
        return reply;
      },
      sent: () => {},
      answered: () => accounts.push(created),
    };
  };
  const nextWrite = (n: number): Write => {
    if (n % 3 === 1 && renames.length > 0) return rename(renames.shift()!);
    if (n % 3 === 2 && resets.length > 0) return reset(resets.shift()!, n);
    return signUp();
  };

  let n = 0;
  const worker = async () => {
    while (!killing) {
      const write = nextWrite(n++);
      waiting++;
      write.sent();
      let reply;
      try {
        reply = await write.send();
      } catch (error) {
        if (!killing) throw error;
        return; // no reply: the process has gone
      } finally {
        waiting--;
      }
      assert.ok(!Array.isArray(reply) && reply.error === false, JSON.stringify(reply));
      write.answered();
      answered++;
      if (answered >= killAfter && !killing) {
        waitingAtKill = waiting;
        killing = server.kill();
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  await killing;
  return { waitingAtKill };
}

/** Checks that every answered write to the account is in the store. */
async function assertSurvived(server: ServerProcess, account: Account) {
  if (account.uncertain) return;
  const login = await postForm(server, 'user/login.php', {
    email: account.email,
    password: account.password,
  });
  assert.equal((login as Record<string, unknown>).error, false, account.email);
  const user = await postForm(server, 'user/currentUser.php', { uid: account.uid });
  if (account.spentProof) {
    assert.deepEqual(user, [], `${account.email}: the reset ended the session`);
    const again = await postForm(server, 'user/password.php', {
      phone: account.phone,
      password: 'one more password',
      proof: account.spentProof,
    });
    assert.deepEqual(again, { error: true, message: MESSAGES.resetUnverified });
  } else {
    assert.deepEqual(user, [{ name: account.name, email: account.email, phone: account.phone }]);
  }
}

/** SQLite's own check of the file (PostgreSQL keeps its files whole itself), and the users. */
async function integrityOf(location: StoreLocation): Promise<{ check: unknown; users: number }> {
  let check: unknown = 'ok';
  if (!location.databaseUrl) {
    const db = new Database(location.dbPath);
    check = db.pragma('integrity_check', { simple: true });
    db.close();
  }
  const [{ count }] = await storeQuery<{ count: unknown }>(
    location,
    'SELECT count(*) AS count FROM users',
  );
  return { check, users: Number(count) };
}

test(
  'account writes answered before a SIGKILL survive it, round after round',
  { timeout: 90_000 },
  async () => {
    const location = await freshStoreLocation();
    const accounts: Account[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const server = await start(location);
      // A write committed with less than a full sync may be lost to a power cut.
      assert.deepEqual(
        await server.durability(),
        DURABLE[location.databaseUrl ? 'postgres' : 'sqlite'],
      );
      for (const account of accounts) await assertSurvived(server, account);

      // A different point in the stream each round.
      const { waitingAtKill } = await writeUntilKilled(server, round, accounts, 10 + 7 * round);
      assert.ok(waitingAtKill > 0, `round ${round}: no write was under way at the kill`);

      const { check, users } = await integrityOf(location);
      assert.equal(check, 'ok', `round ${round}`);
      // Sign-ups committed but not answered before the kill may be there too.
      assert.ok(Number(users) >= accounts.length, `round ${round}: ${users} users`);
    }
    assert.ok(
      accounts.some((account) => account.spentProof && !account.uncertain),
      'no reset',
    );
    assert.ok(
      accounts.some((account) => account.name.includes('renamed')),
      'no rename',
    );

    const server = await start(location);
    for (const account of accounts) await assertSurvived(server, account);
    await server.stop();
  },
);
