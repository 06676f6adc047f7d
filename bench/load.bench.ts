// The server under load, on loopback, for a bounded time (LOAD_SECONDS, 60 by default):
// 200 keep-alive connections asking the catalogue operations as fast as they are answered, a
// steady stream of sign-ins from many client addresses (127.0.0.2 and up, each under the
// throttle's limit), and one client signing in as fast as it can from 127.0.0.1, which the
// throttle holds back. Every request must be answered, with a success reply or a throttling
// one; the server's memory is sampled (after a full collection) all along.
//
// Then sign-in latency under a sign-up flood: sign-ins one after another on a quiet server (the
// baseline), then the same while FLOOD_SIGNUPS sign-ups arrive FLOOD_IN_FLIGHT at a time from
// many addresses, each sign-up hashing a new password. The flood runs twice: against the server
// as configured (new-password hashes queued apart from sign-ins) and against one whose hashing is
// unbounded, as it was before, where the flood fills libuv's thread pool.
//
// Last, cached catalogue replies under a search flood: the Explore tab's first list asked for
// one request after another on a quiet server (the baseline), then the same while SEARCH_FLOOD
// connections send searches that no kept reply answers and that match nothing (four random
// 24-letter words, which also try the typo forgiveness), first all from one client address,
// then each from its own.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO_ACCOUNT } from '../server/src';
import { startServerProcess, type ServerProcess } from '../server/test/serverProcess';
import { UNLIMITED_CATALOGUE_BUDGET, median, printRatio } from './support';
import type { OperationName } from '@zestora/protocol';
import { apiAddress, type Values } from '../e2e/support/api';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const CONNECTIONS = 200;
/** A cap on the whole run, whatever the speed of the machine. */
const MAX_REQUESTS = 2_000_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** The steady sign-ins: one every 200 ms, in turn from this many addresses. */
const SIGN_IN_INTERVAL_MS = 200;
const SIGN_IN_ADDRESSES = 60;
const ACCESS_KEY = '01011011101111011';
const FLOOD_SIGNUPS = 256;
const FLOOD_IN_FLIGHT = 64;
/** Sign-up addresses: each stays under the throttle's 10 a minute. */
const FLOOD_ADDRESSES = 64;
/** Sign-ins measured on the quiet server. */
const QUIET_SIGN_INS = 30;
/** Connections sending uncached searches, and the cached requests measured, quiet and during it. */
const SEARCH_FLOOD = 16;
const CACHED_REQUESTS = 2000;

type Reply = { status: number; body: string };

function send(
  agent: http.Agent,
  url: string,
  options: { localAddress?: string; form?: Record<string, string> } = {},
): Promise<Reply> {
  const boundary = 'zestora-load-boundary';
  const body = options.form
    ? Object.entries(options.form)
        .map(
          ([name, value]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        )
        .join('') + `--${boundary}--\r\n`
    : undefined;
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        localAddress: options.localAddress,
        timeout: REQUEST_TIMEOUT_MS,
        headers:
          body === undefined
            ? undefined
            : { 'content-type': `multipart/form-data; boundary=${boundary}` },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('no reply in time')));
    request.on('error', reject);
    request.end(body);
  });
}

function parse(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The catalogue operations the app's screens send, with their queries in the app's forms. */
const CATALOGUE: [operation: OperationName, query: Values][] = [
  ['categories', { limit: '10' }],
  ['recipes', { limit: '6' }],
  ['sliders', {}],
  ['categories', { limit: '5' }],
  ['recipes', { search: '' }],
  ['recipes', { search: 'chi' }],
  ['subcategories', { category_id: '4' }],
  ['recipes', { category_id: '4' }],
  ['recipes', { subcategory_id: '3' }],
  ['recipeDetails', { id: '5' }],
  ['categories', {}],
  ['settings', {}],
  ['pages', {}],
];

class Tally {
  readonly latencies: number[] = [];
  answered = 0;
  throttled = 0;
  /** Replies that were neither a success nor a throttling reply, or no reply at all. */
  readonly faults: string[] = [];
  faultCount = 0;

  fault(text: string) {
    this.faultCount += 1;
    if (this.faults.length < 5) this.faults.push(text);
  }

  percentile(share: number): number {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
  }

  print(label: string) {
    console.log(
      `${label}: ${this.answered} answered (${(this.answered / SECONDS).toFixed(0)}/s), ` +
        `${this.throttled} of them throttled; latency p50 ${this.percentile(0.5).toFixed(1)} ms, ` +
        `p99 ${this.percentile(0.99).toFixed(1)} ms; faults ${this.faultCount}`,
    );
    for (const fault of this.faults) console.log(`  ${fault}`);
  }
}

async function timed(tally: Tally, run: () => Promise<Reply>, judge: (reply: Reply) => string) {
  const started = performance.now();
  let reply: Reply;
  try {
    reply = await run();
  } catch (error) {
    tally.fault(`no reply: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  tally.latencies.push(performance.now() - started);
  tally.answered += 1;
  const verdict = judge(reply);
  if (verdict === 'throttled') tally.throttled += 1;
  else if (verdict !== 'ok') tally.fault(`${verdict}: ${reply.status} ${reply.body.slice(0, 120)}`);
}

function judgeCatalogue(reply: Reply): string {
  return reply.status === 200 && parse(reply.body)?.status === 'success' ? 'ok' : 'error reply';
}

function judgeSignIn(reply: Reply): string {
  const body = parse(reply.body);
  if (reply.status === 200 && body?.error === false && typeof body.uid === 'string') return 'ok';
  if (reply.status === 429 && body?.error === true) return 'throttled';
  return 'error reply';
}

type Memory = { at: number; rss: number; heapUsed: number };

function judgeSignUp(reply: Reply): string {
  const body = parse(reply.body);
  if (reply.status === 200 && body?.error === false) return 'ok';
  if (reply.status === 429 && body?.error === true) return 'throttled';
  if (reply.status === 503 && body?.error === true) return 'busy';
  return 'error reply';
}

/**
 * Sign-in latency on a quiet server, then during a sign-up flood. Sign-ins come one at a time
 * from their own addresses (127.0.2.x), the flood from 127.0.1.x; `run` names the series.
 */
async function signInsDuringFlood(serverUrl: string, run: string) {
  const address = (operation: OperationName) => apiAddress(serverUrl, operation, {}, ACCESS_KEY);
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_IN_FLIGHT + 1 });
  const credentials = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };
  let signInNumber = 0;
  const signIn = (tally: Tally) =>
    timed(
      tally,
      () =>
        send(agent, address('login'), {
          localAddress: `127.0.2.${1 + (signInNumber++ % 250)}`,
          form: credentials,
        }),
      judgeSignIn,
    );

  const quiet = new Tally();
  for (let i = 0; i < QUIET_SIGN_INS; i++) await signIn(quiet);

  const during = new Tally();
  const flood = new Tally();
  const outcomes = { ok: 0, busy: 0, throttled: 0 };
  let next = 0;
  let flooding = true;
  const floodStarted = performance.now();
  const signUps = async () => {
    while (next < FLOOD_SIGNUPS) {
      const n = next++;
      await timed(
        flood,
        () =>
          send(agent, address('register'), {
            localAddress: `127.0.1.${1 + (n % FLOOD_ADDRESSES)}`,
            form: {
              name: `Flood ${run} ${n}`,
              email: `flood-${run}-${n}@example.com`,
              phone: `+1555${run === 'bounded' ? 1 : 2}${String(n).padStart(6, '0')}`,
              password: `flood password ${n}`,
            },
          }),
        (reply) => {
          const verdict = judgeSignUp(reply);
          if (verdict in outcomes) outcomes[verdict as keyof typeof outcomes] += 1;
          return verdict === 'busy' ? 'ok' : verdict;
        },
      );
    }
  };
  const floodDone = Promise.all(Array.from({ length: FLOOD_IN_FLIGHT }, signUps)).then(() => {
    flooding = false;
  });
  while (flooding) await signIn(during);
  await floodDone;
  const floodSeconds = (performance.now() - floodStarted) / 1000;
  agent.destroy();

  const p = (tally: Tally, share: number) => tally.percentile(share).toFixed(1);
  console.log(
    `${run}: ${FLOOD_SIGNUPS} sign-ups, ${FLOOD_IN_FLIGHT} at a time, in ${floodSeconds.toFixed(1)} s ` +
      `(${outcomes.ok} created, ${outcomes.busy} answered busy, ${outcomes.throttled} throttled, ` +
      `faults ${flood.faultCount}); sign-ups p50 ${p(flood, 0.5)} ms, p99 ${p(flood, 0.99)} ms`,
  );
  printRatio(
    `${run}: sign-in p50 during the flood (${during.answered} sign-ins)`,
    during.percentile(0.5),
    quiet.percentile(0.5),
    'ms',
  );
  printRatio(
    `${run}: sign-in p99 during the flood`,
    during.percentile(0.99),
    quiet.percentile(0.99),
    'ms',
  );
  for (const fault of [...flood.faults, ...during.faults]) console.log(`  ${fault}`);
  return flood.faultCount + during.faultCount + quiet.faultCount;
}

/** A search that no reply is kept for and that finds nothing: four random 24-letter words. */
function randomSearch(): string {
  const word = () =>
    Array.from({ length: 24 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join(
      '',
    );
  return [word(), word(), word(), word()].join(' ');
}

function judgeSearch(reply: Reply): string {
  const body = parse(reply.body);
  if (reply.status === 200 && body?.status === 'success') return 'ok';
  if (reply.status === 429 && body?.status === 'failed') return 'throttled';
  return 'error reply';
}

/**
 * Cached requests one after another (from 127.0.3.1), on the quiet server and then while
 * SEARCH_FLOOD connections send uncached searches from 127.0.4.x: one address, or one each.
 */
async function cachedDuringSearchFlood(serverUrl: string) {
  const address = (operation: OperationName, query: Values) =>
    apiAddress(serverUrl, operation, query, ACCESS_KEY);
  const cachedUrl = address('recipes', { search: '' });
  const agent = new http.Agent({ keepAlive: true, maxSockets: SEARCH_FLOOD + 1 });
  const cachedRun = async (tally: Tally) => {
    for (let i = 0; i < CACHED_REQUESTS; i++)
      await timed(
        tally,
        () => send(agent, cachedUrl, { localAddress: '127.0.3.1' }),
        judgeCatalogue,
      );
  };
  await cachedRun(new Tally()); // warms the reply and the connection
  const quiet = new Tally();
  await cachedRun(quiet);
  let faults = quiet.faultCount;
  for (const addresses of [1, SEARCH_FLOOD]) {
    const during = new Tally();
    const flood = new Tally();
    let flooding = true;
    const searching = async (connection: number) => {
      const localAddress = `127.0.4.${1 + (connection % addresses)}`;
      while (flooding) {
        const url = address('recipes', { search: randomSearch() });
        await timed(flood, () => send(agent, url, { localAddress }), judgeSearch);
      }
    };
    const floodDone = Promise.all(Array.from({ length: SEARCH_FLOOD }, (_, i) => searching(i)));
    await cachedRun(during);
    flooding = false;
    await floodDone;
    const label = `${SEARCH_FLOOD} connections searching from ${addresses === 1 ? 'one address' : `${addresses} addresses`}`;
    console.log(
      `${label}: ${flood.answered} searches answered, ${flood.throttled} of them refused (429); ` +
        `search p50 ${flood.percentile(0.5).toFixed(1)} ms, faults ${flood.faultCount}`,
    );
    printRatio(
      `${label}: cached p99 (${CACHED_REQUESTS} requests)`,
      during.percentile(0.99),
      quiet.percentile(0.99),
      'ms',
    );
    for (const fault of [...flood.faults, ...during.faults]) console.log(`  ${fault}`);
    faults += flood.faultCount + during.faultCount;
  }
  agent.destroy();
  return faults;
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zestora-load-'));
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess({
      dbPath: path.join(work, 'load.db'),
      demo: true,
      accessKey: ACCESS_KEY,
      catalogueBudget: UNLIMITED_CATALOGUE_BUDGET,
      // The catalogue's connections all come from one address here.
      connections: { perClient: 4 * CONNECTIONS },
    });
    const address = (operation: OperationName, query: Values = {}) =>
      apiAddress(server!.url, operation, query, ACCESS_KEY);
    const signInAddress = address('login');
    const credentials = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };

    const catalogue = new Tally();
    const signIns = new Tally();
    const hammer = new Tally();
    const memory: Memory[] = [];
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    let sent = 0;
    const goOn = () => performance.now() < deadline && sent < MAX_REQUESTS;

    const catalogueAgent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    const signInAgent = new http.Agent({ keepAlive: true });
    const connection = async (index: number) => {
      for (let n = index; goOn(); n += CONNECTIONS) {
        sent += 1;
        const url = address(...CATALOGUE[n % CATALOGUE.length]);
        await timed(catalogue, () => send(catalogueAgent, url), judgeCatalogue);
      }
    };
    const steadySignIns = async () => {
      const pending: Promise<void>[] = [];
      for (let n = 0; goOn(); n += 1) {
        sent += 1;
        const localAddress = `127.0.0.${2 + (n % SIGN_IN_ADDRESSES)}`;
        pending.push(
          timed(
            signIns,
            () => send(signInAgent, signInAddress, { localAddress, form: credentials }),
            judgeSignIn,
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, SIGN_IN_INTERVAL_MS));
      }
      await Promise.all(pending);
    };
    const hammering = async () => {
      while (goOn()) {
        sent += 1;
        await timed(
          hammer,
          () => send(signInAgent, signInAddress, { localAddress: '127.0.0.1', form: credentials }),
          judgeSignIn,
        );
      }
    };
    const sampling = async () => {
      while (goOn()) {
        const { rss, heapUsed } = await server!.memory();
        memory.push({ at: performance.now() - started, rss, heapUsed });
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      const { rss, heapUsed } = await server!.memory();
      memory.push({ at: performance.now() - started, rss, heapUsed });
    };

    await Promise.all([
      ...Array.from({ length: CONNECTIONS }, (_, index) => connection(index)),
      steadySignIns(),
      hammering(),
      sampling(),
    ]);
    catalogueAgent.destroy();
    signInAgent.destroy();

    console.log(
      `${SECONDS} s on loopback, ${CONNECTIONS} connections on the catalogue, ` +
        `a sign-in every ${SIGN_IN_INTERVAL_MS} ms from ${SIGN_IN_ADDRESSES} addresses, one address signing in flat out`,
    );
    catalogue.print('catalogue operations');
    signIns.print('steady sign-ins');
    hammer.print('sign-ins flat out from one address');

    // Memory once warmed up (a tenth of the way in) against the end of the run.
    const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    const first = memory.find((m) => m.at >= SECONDS * 100) ?? memory[0];
    const last = memory[memory.length - 1];
    const peak = Math.max(...memory.map((m) => m.rss));
    console.log(
      `server memory (${memory.length} samples): heap after collection ${mib(first.heapUsed)} MiB at ` +
        `${(first.at / 1000).toFixed(0)} s, ${mib(last.heapUsed)} MiB at the end (ratio ` +
        `${(last.heapUsed / first.heapUsed).toFixed(2)}); RSS ${mib(first.rss)} MiB, then ` +
        `${mib(last.rss)} MiB (ratio ${(last.rss / first.rss).toFixed(2)}), peak ${mib(peak)} MiB, ` +
        `median ${mib(median(memory.map((m) => m.rss)))} MiB`,
    );

    const faults = catalogue.faultCount + signIns.faultCount + hammer.faultCount;
    if (faults > 0) throw new Error(`${faults} requests got an error reply or none`);
    if (hammer.throttled === 0)
      throw new Error('the throttle held back none of the flat-out sign-ins');

    console.log(
      `\nsign-in latency during a sign-up flood (baseline: ${QUIET_SIGN_INS} sign-ins on the quiet server)`,
    );
    const floodFaults = await signInsDuringFlood(server.url, 'bounded');
    await server.stop();
    server = await startServerProcess({
      dbPath: path.join(work, 'unbounded.db'),
      demo: true,
      accessKey: ACCESS_KEY,
      hashing: {
        signIn: { concurrency: 1_000_000, maxWaiting: 0 },
        newPassword: { concurrency: 1_000_000, maxWaiting: 0 },
      },
    });
    await signInsDuringFlood(server.url, 'unbounded');
    if (floodFaults > 0)
      throw new Error(`${floodFaults} flood requests got an error reply or none`);
    await server.stop();

    console.log(
      `\ncached catalogue replies during a search flood (baseline: ${CACHED_REQUESTS} on the quiet server)`,
    );
    server = await startServerProcess({
      dbPath: path.join(work, 'search.db'),
      demo: true,
      accessKey: ACCESS_KEY,
    });
    const searchFaults = await cachedDuringSearchFlood(server.url);
    if (searchFaults > 0)
      throw new Error(`${searchFaults} requests of the search flood got an error reply or none`);
  } finally {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
