// Scaling out: one, two and four server processes on one store, behind Debian's nginx (round
// robin over keep-alive upstream connections), loaded by autocannon on loopback. Two mixes: the
// catalogue reads the app's screens send, and sign-ins with the demo account (argon2 at the
// server's own cost, so bound by the CPU). Each figure is a ratio against one process in the
// same run: requests per second, and p99 latency at the same number of connections.
//
// nginx rather than a balancer of our own: a Node.js proxy is one thread, and at four server
// processes it would be the ceiling being measured. nginx runs as a child process with a config
// in a temporary folder (installed with apt-get when missing). autocannon fires from worker
// threads for the same reason. The CPU each part used is printed beside the figures: the load
// generator, nginx, the server processes and PostgreSQL share this machine's cores.
//
// SCALE_OUT_SECONDS sets each measurement's length (5 s by default, after a 2 s warm-up).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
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

import autocannon from 'autocannon';

import { startPostgresCluster, type PostgresCluster } from '../scripts/postgres.mjs';
import { DEMO_ACCOUNT } from '../server/src';
import type { ServerOptions } from '../server/src/server';
import {
  startServerProcess,
  type ServerProcess,
  type ServerProcessOptions,
} from '../server/test/serverProcess';

const SECONDS = Number(process.env.SCALE_OUT_SECONDS ?? 5);
const WARM_UP_SECONDS = 2;
const PROCESS_COUNTS = [1, 2, 4];
const ACCESS_KEY = '01011011101111011';
const NGINX_WORKERS = 4;
const GENERATOR_WORKERS = 4;
/** Catalogue connections: enough to keep four processes busy, the same for every count. */
const CATALOGUE_CONNECTIONS = 128;
/** Sign-in connections: within each process's queue of waiting hashes at any count. */
const SIGN_IN_CONNECTIONS = 32;
/** Four processes reach at least this multiple of one process's catalogue throughput. */
const CATALOGUE_TARGET = 3;

/** Throttle and failure counting loose enough that the load is never held back. */
const LOOSE_THROTTLE = { max: 100_000_000, timeWindowMs: 60_000 };
const LOOSE_BACKOFF = {
  freeFailures: 100_000_000,
  baseDelayMs: 1000,
  maxDelayMs: 1000,
  forgetAfterMs: 60_000,
  maxNames: 100_000,
};

type Options = ServerProcessOptions & Pick<ServerOptions, 'backoff'> & { databaseUrl?: string };

const api = (operation: string, query = '') =>
  `/api/${operation}?accessKey=${ACCESS_KEY}${query && `&${query}`}`;

/** The catalogue reads of the home, category, variety, explore and recipe screens. */
const CATALOGUE: autocannon.Request[] = [
  ['get_categories.php', 'limit=10'],
  ['get_sliders.php', ''],
  ['get_recipes.php', 'limit=6'],
  ['get_subcategories.php', 'category_id=4'],
  ['get_recipes.php', 'category_id=4'],
  ['get_recipe_details.php', 'id=5'],
  ['get_recipes.php', 'search=chi'],
  ['get_recipes.php', 'search=soup'],
  ['get_recipe_details.php', 'id=2'],
  ['get_categories.php', ''],
].map(([operation, query]) => ({ method: 'GET', path: api(operation, query) }));

const SIGN_IN: autocannon.Request[] = [
  {
    method: 'POST',
    path: api('user/login.php'),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      email: DEMO_ACCOUNT.email,
      password: DEMO_ACCOUNT.password,
    }).toString(),
  },
];

const MIXES = [
  {
    name: 'catalogue',
    requests: CATALOGUE,
    connections: CATALOGUE_CONNECTIONS,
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

function onPath(name: string): string | undefined {
  return ['/usr/sbin', '/usr/local/sbin', ...(process.env.PATH ?? '').split(path.delimiter)]
    .map((dir) => path.join(dir, name))
    .find((file) => existsSync(file));
}

/** Debian's nginx, installed when missing (through sudo when not root). */
function nginxProgram(): string {
  const found = onPath('nginx');
  if (found) return found;
  console.log("installing Debian's nginx for the load balancer (apt-get)…");
  const asRoot = process.getuid?.() === 0;
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'nginx'],
  ]) {
    const result = spawnSync(
      asRoot ? 'env' : 'sudo',
      ['DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args],
      { stdio: 'inherit' },
    );
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
  const installed = onPath('nginx');
  if (!installed) throw new Error('nginx was installed but is not found');
  return installed;
}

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
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`nothing listens on port ${port}`);
}

interface Balancer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** nginx in front of `servers`, round robin, as a child process with its files in `dir`. */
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
${upstreams}
    keepalive 256;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://zestora;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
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
      // After the name: state, ppid, …, utime (14th field of the line) and stime (15th).
      stats.set(Number(name), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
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
    const reply = await fetch(`${base}${request.path}`, {
      method: request.method,
      headers: request.headers as Record<string, string> | undefined,
      body: request.body as string | undefined,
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

function load(base: string, mix: (typeof MIXES)[number], seconds: number) {
  return autocannon({
    url: base,
    requests: mix.requests,
    connections: mix.connections,
    duration: seconds,
    workers: GENERATOR_WORKERS,
    timeout: 10,
  });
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
): Promise<Measurement> {
  await checkReplies(base, mix);
  await load(base, mix, WARM_UP_SECONDS);
  const before = {
    generator: process.cpuUsage(),
    nginx: cpuSeconds([pids.nginx]),
    servers: cpuSeconds(pids.servers),
    postgres: cpuSeconds([pids.postgres]),
  };
  const started = performance.now();
  const result = await load(base, mix, SECONDS);
  const wall = (performance.now() - started) / 1000;
  const generator = process.cpuUsage(before.generator);
  const faults = result.errors + result.timeouts + result.non2xx;
  if (faults > 0) {
    throw new Error(
      `${mix.name}, ${processes} processes: ${result.errors} errors, ${result.timeouts} timeouts, ` +
        `${result.non2xx} replies other than 2xx`,
    );
  }
  return {
    mix: mix.name,
    processes,
    perSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cores: {
      generator: (generator.user + generator.system) / 1e6 / wall,
      nginx: (cpuSeconds([pids.nginx]) - before.nginx) / wall,
      servers: (cpuSeconds(pids.servers) - before.servers) / wall,
      postgres: (cpuSeconds([pids.postgres]) - before.postgres) / wall,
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
  let balancer: Balancer | undefined;
  try {
    const nginx = nginxProgram();
    cluster = await startPostgresCluster();
    const postgresPid = Number(
      readFileSync(path.join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const options: Options = {
      // One store for every process. The PostgreSQL store is not a server option yet: until it
      // is, they share one SQLite file; to measure on PostgreSQL, uncomment the next line.
      // databaseUrl: cluster.url,
      dbPath: path.join(work, 'scale.db'),
      uploadsDir: path.join(work, 'uploads'),
      demo: true,
      accessKey: ACCESS_KEY,
      throttle: LOOSE_THROTTLE,
      backoff: LOOSE_BACKOFF,
    };
    // One after another: the first fills the new store with the demo catalogue.
    while (servers.length < Math.max(...PROCESS_COUNTS)) {
      servers.push(await startServerProcess(options));
    }

    console.log(
      `${os.cpus().length} cores; ${GENERATOR_WORKERS} autocannon workers, ${NGINX_WORKERS} nginx ` +
        `workers; ${WARM_UP_SECONDS} s warm-up, then ${SECONDS} s per figure; catalogue at ` +
        `${CATALOGUE_CONNECTIONS} connections, sign-in at ${SIGN_IN_CONNECTIONS}`,
    );
    const measurements: Measurement[] = [];
    for (const mix of MIXES) {
      for (const processes of PROCESS_COUNTS) {
        const upstream = servers.slice(0, processes);
        balancer = await startNginx(nginx, path.join(work, 'nginx'), upstream);
        measurements.push(
          await measure(balancer.url, mix, processes, {
            nginx: balancer.pid,
            servers: upstream.map((server) => server.pid),
            postgres: postgresPid,
          }),
        );
        await balancer.stop();
        balancer = undefined;
      }
    }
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
    await balancer?.stop();
    await Promise.all(servers.map((server) => server.stop()));
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
