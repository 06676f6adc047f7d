// A sign-up answered as done survives the server process being killed. Several rounds on one
// store file: concurrent sign-ups stream in, the process is killed with SIGKILL while some are
// still being answered, and after a restart every answered sign-up can sign in and keeps the
// session it was given.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { ACCESS_KEY, CHEAP_COST, LOOSE_THROTTLE, tempDir } from './helpers';
import { startServerProcess, type ServerProcess } from './serverProcess';

const ROUNDS = 4;
/** Sign-ups sent at once, so that several are under way when the process is killed. */
const IN_FLIGHT = 16;

type Account = { name: string; email: string; phone: string; password: string; uid: string };

let running: ServerProcess | undefined;
after(() => running?.kill());

async function start(dbPath: string): Promise<ServerProcess> {
  running = await startServerProcess({
    dbPath,
    accessKey: ACCESS_KEY,
    passwordCost: CHEAP_COST,
    throttle: LOOSE_THROTTLE,
  });
  return running;
}

async function postForm(server: ServerProcess, operation: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${server.url}api/${operation}?accessKey=${ACCESS_KEY}`, {
    method: 'POST',
    body: form,
  });
  return response.json() as Promise<Record<string, unknown> | unknown[]>;
}

/**
 * Sends sign-ups, IN_FLIGHT at a time, and kills the process as soon as `killAfter` of them
 * have been answered. Returns the accounts answered as created and how many requests were
 * still waiting for their reply at the kill.
 */
async function signUpUntilKilled(server: ServerProcess, round: number, killAfter: number) {
  const created: Account[] = [];
  let sent = 0;
  let waiting = 0;
  let waitingAtKill = -1;
  let killing: Promise<void> | undefined;

  const worker = async () => {
    while (!killing) {
      const n = sent++;
      const user = {
        name: `Cook ${round}.${n}`,
        email: `cook-${round}-${n}@example.com`,
        phone: `+1555${round}${String(n).padStart(6, '0')}`,
        password: `pass ${round} ${n}`,
      };
      waiting++;
      let reply;
      try {
        reply = await postForm(server, 'user/register.php', user);
      } catch (error) {
        if (!killing) throw error;
        return; // no reply: the process has gone
      } finally {
        waiting--;
      }
      assert.ok(!Array.isArray(reply) && reply.error === false, JSON.stringify(reply));
      created.push({ ...user, uid: String(reply.uid) });
      if (created.length >= killAfter && !killing) {
        waitingAtKill = waiting;
        killing = server.kill();
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  await killing;
  return { created, waitingAtKill };
}

/** Checks that the account can sign in and that the session of its sign-up still holds. */
async function assertSurvived(server: ServerProcess, account: Account) {
  const login = await postForm(server, 'user/login.php', {
    email: account.email,
    password: account.password,
  });
  assert.equal((login as Record<string, unknown>).error, false, account.email);
  const user = await postForm(server, 'user/currentUser.php', { uid: account.uid });
  assert.deepEqual(user, [{ name: account.name, email: account.email, phone: account.phone }]);
}

function integrityOf(dbPath: string): { check: unknown; users: unknown } {
  const db = new Database(dbPath);
  try {
    return {
      check: db.pragma('integrity_check', { simple: true }),
      users: db.prepare('SELECT count(*) FROM users').pluck().get(),
    };
  } finally {
    db.close();
  }
}

test(
  'sign-ups answered before a SIGKILL survive it, round after round',
  { timeout: 60_000 },
  async () => {
    const dbPath = path.join(tempDir(), 'store.db');
    const answered: Account[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const server = await start(dbPath);
      for (const account of answered) await assertSurvived(server, account);

      // A different point in the stream each round.
      const { created, waitingAtKill } = await signUpUntilKilled(server, round, 10 + 7 * round);
      assert.ok(created.length > 0, `round ${round}: no sign-up was answered`);
      assert.ok(waitingAtKill > 0, `round ${round}: no sign-up was under way at the kill`);
      answered.push(...created);

      const { check, users } = integrityOf(dbPath);
      assert.equal(check, 'ok', `round ${round}`);
      // Sign-ups committed but not answered before the kill may be there too.
      assert.ok(Number(users) >= answered.length, `round ${round}: ${users} users`);
    }

    const server = await start(dbPath);
    for (const account of answered) await assertSurvived(server, account);
    await server.stop();
  },
);
