// Three server processes on one PostgreSQL database behind nginx (deploy/nginx.conf), under a
// steady mixed load of catalogue reads, sign-ins, sign-ups and saves. Each process in turn is
// stopped with SIGTERM and started again: no request may fail. Then one is killed with SIGKILL
// and started again: what was under way on it may fail, but no write that was answered as done
// is lost. The figures go to the test's diagnostics.
//
// It needs PostgreSQL (node scripts/postgres.mjs runs it) and nginx (scripts/setup.mjs --tests).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { STORE_RULES } from '../src/accounts/storeRules';
import { openStore } from '../src/store/open';
import {
  ACCESS_KEY,
  CHEAP_COST,
  FIXTURE,
  LOOSE_BACKOFF,
  LOOSE_CATALOGUE_BUDGET,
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
/** Requests through nginx that show a restarted process is back in its rotation. */
const REQUESTS_BACK = 20;
const RECIPE_IDS = FIXTURE.recipes.map((recipe) => recipe.id);

const skip = !TEST_DATABASE_URL && 'needs PostgreSQL: node scripts/postgres.mjs';

let options: ServerProcessOptions;
const ports: number[] = [];
const servers: ServerProcess[] = [];
let proxyUrl = '';
let proxy: { stop(): Promise<void> } | undefined;
/** nginx's folder, whose error log tells why it failed a request. */
let proxyPrefix = '';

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
    // The drill's clients all come through nginx from one address.
    throttle: { max: 1_000_000, timeWindowMs: 60_000 },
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
  const place = await placeNginx(ports, { plainPort });
  proxyPrefix = place.prefix;
  proxy = await startNginx(nginx, place, plainPort);
  proxyUrl = `http://127.0.0.1:${plainPort}/`;
});

after(async () => {
  await proxy?.stop();
  await Promise.all(servers.map((server) => server.kill()));
});

interface Failure {
  what: string;
  outcome: string;
  /** What the drill was doing then. */
  phase: string;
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
  /** What the drill is doing, for the failures' record. */
  phase = 'running';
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
    return Load.read(response);
  }

  private async get(operation: string, query = '') {
    const response = await fetch(`${proxyUrl}api/${operation}?accessKey=${ACCESS_KEY}${query}`);
    return Load.read(response);
  }

  /** The reply's JSON, or the start of its text when it is none (nginx's own error pages). */
  private static async read(response: Response): Promise<{ status: number; body: any }> {
    const text = await response.text();
    try {
      return { status: response.status, body: JSON.parse(text) };
    } catch {
      return { status: response.status, body: text.replace(/\s+/g, ' ').slice(0, 60) };
    }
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
      else {
        const outcome = `${reply.status} ${JSON.stringify(reply.body)}`;
        this.failures.push({ what, outcome, phase: this.phase });
      }
    } catch (error) {
      this.failures.push({ what, outcome: String(error), phase: this.phase });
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

/** API requests process `i` has answered, by its metrics. */
async function apiRequestsAnswered(i: number): Promise<number> {
  const text = await (await fetch(`${servers[i].url}metrics`)).text();
  let total = 0;
  for (const [, operation, count] of text.matchAll(
    /^zestora_requests_total\{operation="([^"]*)",status="\d+"\} (\d+)$/gm,
  )) {
    if (!operation.startsWith('/')) total += Number(count);
  }
  return total;
}

/**
 * Starts process `i` again on its port, and waits until it is ready and nginx sends it requests
 * again: nginx rests a process it saw refuse a connection for `fail_timeout`, and stopping the
 * next one meanwhile would leave it none.
 */
async function restart(i: number) {
  servers[i] = await startServerProcess({ ...options, port: ports[i] }, QUIET);
  for (;;) {
    const ready = await fetch(`${servers[i].url}readyz`).then(
      (response) => response.status === 200,
      () => false,
    );
    if (ready && (await apiRequestsAnswered(i)) >= REQUESTS_BACK) return;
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
  if (load.failures.length) {
    const errors = fs.readFileSync(path.join(proxyPrefix, 'error.log'), 'utf8').trim().split('\n');
    t.diagnostic(`nginx: ${errors.slice(-15).join('\n')}`);
  }
}

test(
  'a rolling restart (SIGTERM, then a new process) of each of three processes fails no request',
  { skip },
  async (t) => {
    const load = new Load('rolling');
    load.start();
    await load.more(REQUESTS_BETWEEN_STEPS);
    for (let i = 0; i < servers.length; i++) {
      load.phase = `stopping ${i}`;
      assert.equal(await servers[i].stop(), 0);
      load.phase = `${i} stopped`;
      await load.more(REQUESTS_BETWEEN_STEPS);
      load.phase = `starting ${i}`;
      await restart(i);
      load.phase = `${i} restarted`;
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
