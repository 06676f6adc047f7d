// Scaling out: one, two and four server processes on one store, behind Debian's nginx (each
// request to the process with the fewest under way, over keep-alive upstream connections), loaded
// by Debian's wrk on loopback. Two mixes: the
// catalogue reads the app's screens send, and sign-ins with the demo account (argon2 at the
// server's own cost, so bound by the CPU). Each figure is a ratio against one process in the
// same run: requests per second, and p99 latency at the same number of connections.
//
// The load balancer and the load generator must not be the ceiling being measured, and they share
// this machine's cores with the servers. nginx rather than a balancer of our own: a Node.js proxy
// is one thread. wrk rather than autocannon: autocannon spent more CPU per request than the server
// answering it (about 0.14 ms against 0.11 ms), so four processes would have waited on it. Both
// run as child processes, installed with apt-get when missing; nginx's config is in a temporary
// folder. The cores each part used are printed beside the figures.
//
// Each figure is the median of ROUNDS measurements, the process counts taking turns, so that a
// passing load on the machine does not fall on one count alone. SCALE_OUT_SECONDS sets each
// measurement's length (4 s by default, after a warm-up of 2 s in the first round, 1 s later).
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startPostgresCluster, type PostgresCluster } from '../scripts/postgres.mjs';
import { DEMO_ACCOUNT } from '../server/src';
import {
  startServerProcess,
  type ServerProcess,
  type ServerProcessOptions,
} from '../server/test/serverProcess';
import {
  debianProgram,
  load,
  median,
  UNLIMITED_CATALOGUE_BUDGET,
  wrkScript,
  type LoadRequest,
} from './support';
import type { OperationName } from '@zestora/protocol';
import { apiAddress, type Values } from '../e2e/support/api';
import { acceptsConnection } from '../server/test/sockets';

const SECONDS = Number(process.env.SCALE_OUT_SECONDS ?? 4);
const FIRST_WARM_UP_SECONDS = 2;
const WARM_UP_SECONDS = 1;
const ROUNDS = 3;
const PROCESS_COUNTS = [1, 2, 4];
const ACCESS_KEY = '01011011101111011';
/** Two workers measured faster here than four or eight, with fewer slow replies. */
const NGINX_WORKERS = 2;
const GENERATOR_THREADS = 4;
/** Catalogue connections: enough to keep four processes busy, the same for every count. */
const CATALOGUE_CONNECTIONS = 256;
/** Sign-in connections: within each process's queue of waiting hashes at any count. */
const SIGN_IN_CONNECTIONS = 32;
/** Four processes reach at least this multiple of one process's catalogue throughput. */
const CATALOGUE_TARGET = 3;
/** The users the load comes from, each with its own turns of uncached work. */
const USERS = 30_000;

/** Throttle and failure counting loose enough that the load is never held back. */
const LOOSE_THROTTLE = { max: 100_000_000, timeWindowMs: 60_000 };
const LOOSE_BACKOFF = {
  freeFailures: 100_000_000,
  baseDelayMs: 1000,
  maxDelayMs: 1000,
  forgetAfterMs: 60_000,
};

/** An operation's path and query on whichever process answers it. */
const api = (operation: OperationName, query: Values = {}) =>
  apiAddress('/', operation, query, ACCESS_KEY);

/** The catalogue reads of the home, category, variety, explore and recipe screens. */
const CATALOGUE: LoadRequest[] = (
  [
    ['categories', { limit: '10' }],
    ['sliders', {}],
    ['recipes', { limit: '6' }],
    ['subcategories', { category_id: '4' }],
    ['recipes', { category_id: '4' }],
    ['recipeDetails', { id: '5' }],
    ['recipes', { search: 'chi' }],
    ['recipes', { search: 'soup' }],
    ['recipeDetails', { id: '2' }],
    ['categories', {}],
  ] as [OperationName, Values][]
).map(([operation, query]): LoadRequest => ({ method: 'GET', path: api(operation, query) }));

const SIGN_IN: LoadRequest[] = [
  {
    method: 'POST',
    path: api('login'),
    form: new URLSearchParams({
      email: DEMO_ACCOUNT.email,
      password: DEMO_ACCOUNT.password,
    }).toString(),
  },
];

/**
 * Catalogue reads that no kept reply answers: lists whose `limit` is new in every request (each
 * the whole demo list, made by the store), between the home feed's cached replies, from many users.
 */
const UNCACHED: LoadRequest[] = (
  [
    ['recipes', { limit: '__random__' }],
    ['recipes', { search: 'chicken', limit: '__random__' }],
    ['categories', { limit: '10' }],
  ] as [OperationName, Values][]
).map(([operation, query]): LoadRequest => ({ method: 'GET', path: api(operation, query) }));

const MIXES = [
  {
    name: 'catalogue',
    requests: CATALOGUE,
    connections: CATALOGUE_CONNECTIONS,
    succeeded: (body: Record<string, unknown>) => body.status === 'success',
  },
  {
    name: 'uncached catalogue',
    requests: UNCACHED,
    connections: CATALOGUE_CONNECTIONS,
    // Each user has its own turns of uncached work.
    clients: USERS,
    succeeded: (body: Record<string, unknown>) => body.status === 'success',
  },
  {
    name: 'sign-in',
    requests: SIGN_IN,
    connections: SIGN_IN_CONNECTIONS,
    succeeded: (body: Record<string, unknown>) =>
      body.error === false && typeof body.uid === 'string',
  },
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port; rejects when `exited` comes first. */
async function listening(port: number, exited: () => string | undefined) {
  for (let attempt = 0; attempt < 500; attempt++) {
    const ended = exited();
    if (ended) throw new Error(ended);
    if (await acceptsConnection(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`nothing listens on port ${port}`);
}

interface Balancer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * nginx in front of `servers`, as a child process with its files in `dir`. Requests go to the
 * process with the fewest under way (least_conn): with round robin, requests kept queueing behind
 * a process that was briefly slow while the others idled, and four processes reached 2.3–2.8×
 * one with a p99 8–20 times worse; with least_conn, 3.5–3.9× with a p99 a third of one's.
 */
async function startNginx(
  program: string,
  dir: string,
  servers: ServerProcess[],
): Promise<Balancer> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // As root, nginx's workers run as nobody and must reach their temporary folders.
  chmodSync(dir, 0o755);
  const port = await freePort();
  const upstreams = servers.map((server) => `    server ${new URL(server.url).host};`).join('\n');
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  const config = `
${process.getuid?.() === 0 ? 'user nobody nogroup;' : ''}
worker_processes ${NGINX_WORKERS};
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  upstream zestora {
    least_conn;
${upstreams}
    keepalive 256;
  }
  server {
    # The kernel spreads the load generator's connections evenly over the workers.
    listen 127.0.0.1:${port} reuseport;
    location / {
      proxy_pass http://zestora;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`;
  const configFile = path.join(dir, 'nginx.conf');
  writeFileSync(configFile, config);
  const child: ChildProcess = spawn(
    program,
    ['-p', dir, '-c', configFile, '-e', path.join(dir, 'error.log')],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ended = () =>
    child.exitCode !== null || child.signalCode !== null
      ? `nginx ended (${child.exitCode ?? child.signalCode}):\n${readFileSync(path.join(dir, 'error.log'), 'utf8')}`
      : undefined;
  const stop = async () => {
    if (!ended()) child.kill('SIGTERM');
    await exited;
    // What nginx had to say (a failed upstream, say) bears on the figures.
    const log = path.join(dir, 'error.log');
    const said = existsSync(log) ? readFileSync(log, 'utf8').trim() : '';
    if (said) console.log(`nginx (${servers.length} processes) logged:\n${said.slice(-2000)}`);
  };
  try {
    await listening(port, ended);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, stop };
}

/** CPU seconds used so far by the processes and all their descendants (Linux's /proc). */
function cpuSeconds(rootPids: number[]): number {
  if (!existsSync('/proc/self/stat')) return NaN;
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      // After the name: state, ppid, …, then utime, stime, cutime and cstime (the 14th to 17th
      // fields of the line): a process's own time and that of its children that have ended.
      const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
      stats.set(Number(name), {
        parent: Number(fields[1]),
        ticks: utime + stime + cutime + cstime,
      });
    } catch {
      // The process ended while the list was read.
    }
  }
  const included = new Set(rootPids);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, { parent }] of stats) {
      if (!included.has(pid) && included.has(parent)) {
        included.add(pid);
        grew = true;
      }
    }
  }
  // /proc counts in USER_HZ, 100 a second on Linux whatever the kernel's own tick.
  const ticksPerSecond = 100;
  let ticks = 0;
  for (const pid of included) ticks += stats.get(pid)?.ticks ?? 0;
  return ticks / ticksPerSecond;
}

/** Each request of the mix once through the balancer, checked for a success reply. */
async function checkReplies(base: string, mix: (typeof MIXES)[number]) {
  for (const request of mix.requests) {
    const path = request.path.replaceAll(
      '__random__',
      String(100 + Math.floor(Math.random() * 1e9)),
    );
    const reply = await fetch(`${base}${path}`, {
      method: request.method,
      headers: request.form ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
      body: request.form,
    });
    const text = await reply.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Judged below as a failure.
    }
    if (reply.status !== 200 || !mix.succeeded(body)) {
      throw new Error(`${request.method} ${request.path}: ${reply.status} ${text.slice(0, 200)}`);
    }
  }
}

/** CPU seconds of this process's children that have ended (wrk's runs, as each is reaped). */
function endedChildrenCpuSeconds(): number {
  if (!existsSync('/proc/self/stat')) return NaN;
  const text = readFileSync('/proc/self/stat', 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime: the 16th and 17th fields of the line, in USER_HZ (100 a second).
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

interface Measurement {
  mix: string;
  processes: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Cores used on average, by part. */
  cores: { generator: number; nginx: number; servers: number; postgres: number };
}

async function measure(
  base: string,
  mix: (typeof MIXES)[number],
  processes: number,
  pids: { nginx: number; servers: number[]; postgres: number },
  warmUpSeconds: number,
  tools: { wrk: string; script: string },
): Promise<Measurement> {
  await checkReplies(base, mix);
  await load(tools.wrk, tools.script, base, { ...mix, threads: GENERATOR_THREADS }, warmUpSeconds);
  const before = {
    generator: endedChildrenCpuSeconds(),
    nginx: cpuSeconds([pids.nginx]),
    servers: cpuSeconds(pids.servers),
    postgres: cpuSeconds([pids.postgres]),
  };
  const started = performance.now();
  const result = await load(
    tools.wrk,
    tools.script,
    base,
    { ...mix, threads: GENERATOR_THREADS },
    SECONDS,
  );
  const wall = (performance.now() - started) / 1000;
  if (result.faults > 0) {
    throw new Error(
      `${mix.name}, ${processes} processes: ${result.faults} connection errors, timeouts or error replies`,
    );
  }
  return {
    mix: mix.name,
    processes,
    perSecond: result.perSecond,
    p50: result.p50,
    p99: result.p99,
    cores: {
      generator: (endedChildrenCpuSeconds() - before.generator) / wall,
      nginx: (cpuSeconds([pids.nginx]) - before.nginx) / wall,
      servers: (cpuSeconds(pids.servers) - before.servers) / wall,
      postgres: (cpuSeconds([pids.postgres]) - before.postgres) / wall,
    },
  };
}

/** The rounds of one mix and count: median figures, mean cores. */
function combine(rounds: Measurement[]): Measurement {
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const cores = (part: keyof Measurement['cores']) => mean(rounds.map((m) => m.cores[part]));
  return {
    mix: rounds[0].mix,
    processes: rounds[0].processes,
    perSecond: median(rounds.map((m) => m.perSecond)),
    p50: median(rounds.map((m) => m.p50)),
    p99: median(rounds.map((m) => m.p99)),
    cores: {
      generator: cores('generator'),
      nginx: cores('nginx'),
      servers: cores('servers'),
      postgres: cores('postgres'),
    },
  };
}

function printTable(measurements: Measurement[]) {
  const header = [
    'mix',
    'processes',
    'requests/s',
    'ratio to 1',
    'p50 ms',
    'p99 ms',
    'p99 ratio to 1',
    'cores: generator / nginx / servers / postgres',
  ];
  const rows = measurements.map((m) => {
    const one = measurements.find((b) => b.mix === m.mix && b.processes === 1)!;
    const c = m.cores;
    return [
      m.mix,
      String(m.processes),
      m.perSecond.toFixed(0),
      (m.perSecond / one.perSecond).toFixed(2),
      m.p50.toFixed(1),
      m.p99.toFixed(1),
      (m.p99 / one.p99).toFixed(2),
      [c.generator, c.nginx, c.servers, c.postgres].map((n) => n.toFixed(1)).join(' / '),
    ];
  });
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i].length)),
  );
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(row));
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zestora-scale-out-'));
  const servers: ServerProcess[] = [];
  let cluster: PostgresCluster | undefined;
  const balancers: Balancer[] = [];
  let cleaning: Promise<void> | undefined;
  const cleanUp = () =>
    (cleaning ??= (async () => {
      await Promise.all(balancers.map((balancer) => balancer.stop()));
      await Promise.all(servers.map((server) => server.stop()));
      await cluster?.stop();
      rmSync(work, { recursive: true, force: true });
    })());
  // Interrupted, it still stops every process it started and removes its folders.
  const onSignal = (signal: NodeJS.Signals) => {
    void cleanUp().finally(() => process.exit(128 + os.constants.signals[signal]));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const nginx = debianProgram('nginx', 'the load balancer');
    const wrk = debianProgram('wrk', 'the load');
    cluster = await startPostgresCluster();
    const postgresPid = Number(
      readFileSync(path.join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const options: ServerProcessOptions = {
      // One store for every process: the cluster's database (without this line, one SQLite file).
      databaseUrl: cluster.url,
      dbPath: path.join(work, 'scale.db'),
      uploadsDir: path.join(work, 'uploads'),
      demo: true,
      accessKey: ACCESS_KEY,
      throttle: LOOSE_THROTTLE,
      backoff: LOOSE_BACKOFF,
      catalogueBudget: UNLIMITED_CATALOGUE_BUDGET,
      // Every connection comes from nginx on this machine, as from one client; nginx says which
      // user each request is from.
      connections: { perClient: 100_000 },
      trustedProxies: ['127.0.0.1'],
    };
    // One after another: the first fills the new store with the demo catalogue.
    while (servers.length < Math.max(...PROCESS_COUNTS)) {
      servers.push(await startServerProcess(options));
    }

    const store = options.databaseUrl ? 'one PostgreSQL database' : 'one SQLite file';
    console.log(
      `${os.cpus().length} cores; servers on ${store}; ${GENERATOR_THREADS} wrk threads, ${NGINX_WORKERS} nginx ` +
        `workers; catalogue at ${CATALOGUE_CONNECTIONS} connections, sign-in at ` +
        `${SIGN_IN_CONNECTIONS}; medians of ${ROUNDS} rounds of ${SECONDS} s`,
    );
    const rounds: Measurement[] = [];
    for (const mix of MIXES) {
      const script = path.join(work, `${mix.name}.lua`);
      writeFileSync(
        script,
        wrkScript(mix.requests, { clients: 'clients' in mix ? mix.clients : 0 }),
      );
      for (let round = 0; round < ROUNDS; round++) {
        for (const processes of PROCESS_COUNTS) {
          // A fresh nginx for each measurement: no idle upstream connections left from another.
          const balancer = await startNginx(
            nginx,
            path.join(work, 'nginx'),
            servers.slice(0, processes),
          );
          balancers.push(balancer);
          const pids = {
            nginx: balancer.pid,
            servers: servers.slice(0, processes).map((server) => server.pid),
            postgres: postgresPid,
          };
          const warmUp = round === 0 ? FIRST_WARM_UP_SECONDS : WARM_UP_SECONDS;
          rounds.push(await measure(balancer.url, mix, processes, pids, warmUp, { wrk, script }));
          await balancer.stop();
          balancers.pop();
        }
      }
    }
    const measurements = MIXES.flatMap((mix) =>
      PROCESS_COUNTS.map((processes) =>
        combine(rounds.filter((m) => m.mix === mix.name && m.processes === processes)),
      ),
    );
    console.log();
    printTable(measurements);
    const one = measurements.find((m) => m.mix === 'catalogue' && m.processes === 1)!;
    const four = measurements.find((m) => m.mix === 'catalogue' && m.processes === 4)!;
    const ratio = four.perSecond / one.perSecond;
    const met = ratio >= CATALOGUE_TARGET && four.p99 <= one.p99;
    console.log(
      `\ncatalogue, four processes against one: throughput ratio ${ratio.toFixed(2)}, p99 ratio ` +
        `${(four.p99 / one.p99).toFixed(2)} (target: throughput ≥ ${CATALOGUE_TARGET}×, p99 no ` +
        `worse): ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    await cleanUp();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
