// Three server processes on one PostgreSQL database behind nginx (deploy/nginx.conf), under a
// steady mixed load of catalogue reads, sign-ins, sign-ups and saves. Each process in turn is
// stopped with SIGTERM and started again: no request may fail. Then one is killed with SIGKILL
// and started again: what was under way on it may fail, but no write that was answered as done
// is lost. The figures go to the test's diagnostics.
//
// It needs PostgreSQL (node scripts/postgres.mjs runs it) and nginx (scripts/setup.mjs --tests).
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import { STORE_RULES } from '../src/accounts/storeRules';
import { openStore } from '../src/store/open';
import {
  ACCESS_KEY,
  CHEAP_COST,
  FIXTURE,
  LOOSE_BACKOFF,
  LOOSE_CATALOGUE_BUDGET,
  LOOSE_THROTTLE,
  TEST_DATABASE_URL,
  createTestDatabase,
  tempDir,
} from './helpers';
import { freePort, nginxBinary, placeNginx, startNginx } from './nginx';
import { startServerProcess, type ServerProcess, type ServerProcessOptions } from './serverProcess';

const WORKERS = 12;
/** Requests that must succeed between two steps of a drill, so that each step meets load. */
const REQUESTS_BETWEEN_STEPS = 300;
/** The security events of thousands of sign-ins stay in the process's kept output. */
const QUIET = { keepOutput: true };
const RECIPE_IDS = FIXTURE.recipes.map((recipe) => recipe.id);

const skip = !TEST_DATABASE_URL && 'needs PostgreSQL: node scripts/postgres.mjs';

let options: ServerProcessOptions;
const ports: number[] = [];
const servers: ServerProcess[] = [];
let proxyUrl = '';
let proxy: { stop(): Promise<void> } | undefined;

before(async () => {
  if (skip) return;
  const nginx = nginxBinary();
  assert.ok(nginx, 'nginx is installed (node scripts/setup.mjs --tests)');
  const databaseUrl = await createTestDatabase();
  const store = await openStore({ dbPath: '', databaseUrl }, STORE_RULES);
  await store.catalogue.write(FIXTURE);
  await store.close();
  options = {
    dbPath: `${tempDir()}/unused.db`,
    databaseUrl,
    accessKey: ACCESS_KEY,
    passwordCost: CHEAP_COST,
    throttle: LOOSE_THROTTLE,
    backoff: LOOSE_BACKOFF,
    catalogueBudget: LOOSE_CATALOGUE_BUDGET,
    trustedProxies: ['127.0.0.1'],
    sessions: { idleMs: 86_400_000, maxMs: 86_400_000, perAccount: 1000 },
  };
  for (let i = 0; i < 3; i++) {
    ports.push(await freePort());
    servers.push(await startServerProcess({ ...options, port: ports[i] }, QUIET));
  }
  const plainPort = await freePort();
  proxy = await startNginx(nginx, await placeNginx(ports, { plainPort }), plainPort);
  proxyUrl = `http://127.0.0.1:${plainPort}/`;
});

after(async () => {
  await proxy?.stop();
  await Promise.all(servers.map((server) => server.kill()));
});

interface Failure {
  what: string;
  outcome: string;
}

/** The load: each worker loops over a mix of requests until told to stop, and keeps score. */
class Load {
  succeeded = 0;
  readonly failures: Failure[] = [];
  /** Accounts whose sign-up was answered as done, with their password. */
  readonly signedUp: { email: string; password: string }[] = [];
  /** Saves answered as done: the session and the recipe. */
  readonly saved: { uid: string; id: number }[] = [];
  private running = true;
  private workers: Promise<void>[] = [];
  /** Accounts made by every load of the file, so that their e-mail addresses and numbers differ. */
  private static made = 0;

  constructor(private readonly tag: string) {}

  private async post(operation: string, fields: Record<string, string>) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const response = await fetch(`${proxyUrl}api/${operation}?accessKey=${ACCESS_KEY}`, {
      method: 'POST',
      body: form,
    });
    return { status: response.status, body: await response.json() };
  }

  private async get(operation: string, query = '') {
    const response = await fetch(`${proxyUrl}api/${operation}?accessKey=${ACCESS_KEY}${query}`);
    return { status: response.status, body: await response.json() };
  }

  /** Runs one request; a reply that is not its success, or none, is a failure. */
  private async attempt(
    what: string,
    send: () => Promise<{ status: number; body: any }>,
    succeeded: (body: any) => boolean,
  ) {
    try {
      const reply = await send();
      if (reply.status === 200 && succeeded(reply.body)) this.succeeded++;
      else this.failures.push({ what, outcome: `${reply.status} ${JSON.stringify(reply.body)}` });
    } catch (error) {
      this.failures.push({ what, outcome: String(error) });
    }
  }

  private newAccount() {
    const n = Load.made++;
    return {
      name: 'Drill Cook',
      email: `${this.tag}.${n}@example.com`,
      phone: `+4420${70_000_000 + n}`,
      password: `pass phrase ${this.tag} ${n}`,
    };
  }

  private async signUp(): Promise<string | undefined> {
    const account = this.newAccount();
    let uid: string | undefined;
    await this.attempt(
      'sign-up',
      () => this.post('user/register.php', account),
      (body) => {
        if (body.error !== false) return false;
        this.signedUp.push(account);
        uid = body.uid;
        return true;
      },
    );
    return uid;
  }

  private async worker(index: number) {
    let uid: string | undefined;
    while (!uid && this.running) uid = await this.signUp();
    for (let round = 0; this.running; round++) {
      const id = RECIPE_IDS[(round + index) % RECIPE_IDS.length];
      const step = round % 10;
      if (step < 5) {
        await this.attempt(
          'catalogue read',
          () =>
            step % 2 === 0
              ? this.get('get_recipes.php', `&category_id=${(round % 3) + 1}`)
              : this.get('get_recipe_details.php', `&id=${id}`),
          (body) => body.status === 'success',
        );
      } else if (step < 7) {
        const account = this.signedUp[(round * 7 + index) % this.signedUp.length];
        await this.attempt(
          'sign-in',
          () => this.post('user/login.php', account),
          (body) => body.error === false,
        );
      } else if (step < 9) {
        await this.attempt(
          'save',
          () => this.post('user/saveRecipe.php', { uid: uid!, id: String(id) }),
          (body) => {
            if (body.error !== false) return false;
            this.saved.push({ uid: uid!, id });
            return true;
          },
        );
      } else if (round % 30 === 9) {
        await this.signUp();
      }
    }
  }

  start() {
    this.workers = Array.from({ length: WORKERS }, (_, index) => this.worker(index));
  }

  /** Resolves once `count` more requests have succeeded. */
  async more(count: number) {
    const target = this.succeeded + count;
    while (this.succeeded < target) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  async stop() {
    this.running = false;
    await Promise.all(this.workers);
  }

  /** Every answered sign-up signs in, and every answered save is in its account's list. */
  async lostWrites(): Promise<string[]> {
    const lost: string[] = [];
    for (const account of this.signedUp) {
      const reply = await this.post('user/login.php', account);
      if (reply.body.error !== false) lost.push(`the account ${account.email}`);
    }
    const byUid = new Map<string, Set<number>>();
    for (const { uid, id } of this.saved) byUid.set(uid, (byUid.get(uid) ?? new Set()).add(id));
    for (const [uid, ids] of byUid) {
      const reply = await this.post('user/savedRecipes.php', { uid });
      const listed = new Set(
        (reply.body.data ?? []).map((recipe: { id: unknown }) => Number(recipe.id)),
      );
      for (const id of ids) if (!listed.has(id)) lost.push(`the save of recipe ${id}`);
    }
    return lost;
  }
}

/** Starts process `i` again on its port and waits until it says it is ready. */
async function restart(i: number) {
  servers[i] = await startServerProcess({ ...options, port: ports[i] }, QUIET);
  for (;;) {
    const ready = await fetch(`${servers[i].url}readyz`).then(
      (response) => response.status === 200,
      () => false,
    );
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function report(t: TestContext, name: string, load: Load, lost: string[]) {
  const total = load.succeeded + load.failures.length;
  const byKind = new Map<string, number>();
  for (const { what } of load.failures) byKind.set(what, (byKind.get(what) ?? 0) + 1);
  const line =
    `${name}: ${total} requests, ${load.failures.length} failed` +
    (byKind.size ? ` (${[...byKind].map(([what, n]) => `${n} ${what}`).join(', ')})` : '') +
    `; ${load.signedUp.length} sign-ups and ${load.saved.length} saves answered, ${lost.length} lost`;
  t.diagnostic(line);
}

test(
  'a rolling restart (SIGTERM, then a new process) of each of three processes fails no request',
  { skip },
  async (t) => {
    const load = new Load('rolling');
    load.start();
    await load.more(REQUESTS_BETWEEN_STEPS);
    for (let i = 0; i < servers.length; i++) {
      assert.equal(await servers[i].stop(), 0);
      await load.more(REQUESTS_BETWEEN_STEPS);
      await restart(i);
      await load.more(REQUESTS_BETWEEN_STEPS);
    }
    await load.stop();
    const lost = await load.lostWrites();
    report(t, 'rolling restart', load, lost);
    assert.deepEqual(load.failures.slice(0, 5), []);
    assert.deepEqual(lost, []);
  },
);

test(
  'a process killed with SIGKILL fails only what it was answering, and loses nothing answered',
  { skip },
  async (t) => {
    const load = new Load('killed');
    load.start();
    await load.more(REQUESTS_BETWEEN_STEPS);
    await servers[1].kill();
    await load.more(REQUESTS_BETWEEN_STEPS);
    await restart(1);
    await load.more(REQUESTS_BETWEEN_STEPS);
    await load.stop();
    const lost = await load.lostWrites();
    report(t, 'SIGKILL', load, lost);
    // Only POSTs nginx had sent to the killed process can fail (it resends GETs elsewhere): per
    // worker, the one under way at the kill, and at most one more sent on a kept connection
    // before nginx saw it close.
    assert.deepEqual(
      load.failures.filter(({ what }) => what === 'catalogue read'),
      [],
    );
    assert.ok(load.failures.length <= 2 * WORKERS, JSON.stringify(load.failures));
    assert.deepEqual(lost, []);
  },
);
