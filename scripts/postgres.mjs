// A throw-away PostgreSQL cluster: a fresh data folder in the temporary folder, listening on
// 127.0.0.1 only on a free port with a random password, removed when it stops. Plain Node.js with
// no packages, so that scripts/setup.mjs can use it before any npm package is installed.
//
//   node scripts/postgres.mjs COMMAND [ARGS…]
//
// starts a cluster, runs the command with ZESTORA_TEST_DATABASE_URL naming a database of it (as
// the cluster's superuser, so the command may create and drop databases), then stops the cluster
// and removes its folder, whatever the command's end, and exits with the command's exit code.
// Without PostgreSQL installed it says so and skips the command (exit code 0), unless
// ZESTORA_REQUIRE_POSTGRES=1, as in CI, makes that a failure.
//
// ZESTORA_POSTGRES_BIN names the folder of PostgreSQL's server programs (initdb, pg_ctl,
// postgres); by default they are looked for on the PATH, then in Debian's
// /usr/lib/postgresql/<newest version>/bin.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];
const DEBIAN_ROOT = '/usr/lib/postgresql';
const ROLE = 'zestora';
const START_ATTEMPTS = 5;
const START_TIMEOUT_S = 60;
/**
 * Settings for tests and benchmarks. fsync and synchronous_commit keep their defaults (on): the
 * durability tests rely on real syncs.
 */
const SETTINGS = {
  listen_addresses: "'127.0.0.1'",
  max_connections: '300',
  shared_buffers: "'128MB'",
  log_min_messages: 'warning',
};

/** Whether every server program is in `dir`. */
function hasServerPrograms(dir) {
  return SERVER_PROGRAMS.every((name) => existsSync(path.join(dir, name)));
}

/**
 * The folder of PostgreSQL's server programs, or undefined when PostgreSQL is not installed
 * (or ZESTORA_POSTGRES_BIN names a folder without them).
 */
export function findPostgresBin() {
  const given = process.env.ZESTORA_POSTGRES_BIN;
  if (given) return hasServerPrograms(given) ? given : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && hasServerPrograms(dir)) return dir;
  }
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .filter((name) => /^\d+(\.\d+)?$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions
    .map((version) => path.join(DEBIAN_ROOT, version, 'bin'))
    .find((dir) => hasServerPrograms(dir));
}

/** Where findPostgresBin looks, for messages. */
export function postgresSearchPlaces() {
  const given = process.env.ZESTORA_POSTGRES_BIN;
  return given ? `ZESTORA_POSTGRES_BIN (${given})` : `the PATH and ${DEBIAN_ROOT}/<version>/bin`;
}

/**
 * PostgreSQL refuses to run as root: as root, the cluster's programs run as this unprivileged
 * user (Debian's `postgres` when it exists) and the cluster's folder belongs to it.
 */
function clusterUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) {
      return { name, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error('running as root, and neither a `postgres` nor a `nobody` user exists');
}

/** The command line that runs `file` as `user` (or as this process's user). */
function asUser(user, file, args) {
  if (!user) return [file, args];
  if (existsSync('/usr/sbin/runuser') || existsSync('/sbin/runuser'))
    return ['runuser', ['-u', user.name, '--', file, ...args]];
  return [
    'setpriv',
    [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', file, ...args],
  ];
}

/** Runs a program to its end; rejects with its output when it fails. */
function runProgram(name, [command, args], cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${name} failed (exit code ${code}):\n${output}`));
    });
  });
}

/** A port that was free a moment ago on 127.0.0.1. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Whether `user` can write in `dir` (every folder above it must let it through). */
function reachable(user, dir) {
  const [command, args] = asUser(user, 'test', ['-w', dir]);
  return spawnSync(command, args).status === 0;
}

/**
 * The cluster's own folder. As root the temporary folder may be closed to the cluster's user (CI
 * makes a private one with mode 0700); /tmp then takes its place.
 */
function makeClusterFolder(user) {
  const places = [...new Set([os.tmpdir(), '/tmp'])];
  for (const place of places) {
    const folder = mkdtempSync(path.join(place, 'zestora-postgres-'));
    if (user) chownSync(folder, user.uid, user.gid);
    if (reachable(user, folder)) return folder;
    rmSync(folder, { recursive: true, force: true });
  }
  throw new Error(`the user ${user?.name} can reach none of ${places.join(', ')}`);
}

/**
 * The guardian: a process of its own session that waits for the end of its stdin, a pipe from
 * this process, which closes however this process ends (a signal, SIGKILL, a crash), and then
 * stops the cluster and removes its folder. A normal stop() does that itself and ends it.
 */
const GUARDIAN = `
const { spawnSync } = require('node:child_process');
const { rmSync } = require('node:fs');
const { stopCommand, folder } = JSON.parse(process.argv[1]);
const cleanUp = () => {
  spawnSync(stopCommand[0], stopCommand[1], { cwd: '/', stdio: 'ignore' });
  rmSync(folder, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', cleanUp).on('error', cleanUp).resume();
`;

function startGuardian(stopCommand, folder) {
  const guardian = spawn(
    process.execPath,
    ['-e', GUARDIAN, JSON.stringify({ stopCommand, folder })],
    {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    },
  );
  // Neither the guardian nor its pipe keeps this process alive.
  guardian.unref();
  guardian.stdin.unref();
  return guardian;
}

/**
 * Starts a throw-away cluster and resolves once it accepts connections. `url` connects as the
 * cluster's superuser to its `postgres` database, `dataDir` is its data folder; `stop()` stops the
 * cluster and removes its folder. Throws when PostgreSQL is not installed.
 */
export async function startPostgresCluster() {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error(
      `PostgreSQL is not installed: no initdb, pg_ctl and postgres in ${postgresSearchPlaces()}.`,
    );
  const user = clusterUser();
  const folder = makeClusterFolder(user);
  const dataDir = path.join(folder, 'data');
  const socketDir = path.join(folder, 'socket');
  const logFile = path.join(folder, 'server.log');
  const pwFile = path.join(folder, 'password');
  const run = (program, args) =>
    runProgram(program, asUser(user, path.join(bin, program), args), folder);
  let stopped = false;

  const stopCommand = asUser(user, path.join(bin, 'pg_ctl'), [
    'stop',
    '-D',
    dataDir,
    '-m',
    'immediate',
    '-w',
  ]);
  const guardian = startGuardian(stopCommand, folder);
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    try {
      if (existsSync(path.join(dataDir, 'postmaster.pid')))
        await runProgram('pg_ctl', stopCommand, folder);
    } finally {
      rmSync(folder, { recursive: true, force: true });
      guardian.kill();
    }
  };

  try {
    const password = randomBytes(24).toString('hex');
    mkdirSync(socketDir);
    writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
    if (user) {
      chownSync(socketDir, user.uid, user.gid);
      chownSync(pwFile, user.uid, user.gid);
    }
    await run('initdb', [
      '-D',
      dataDir,
      '-U',
      ROLE,
      `--pwfile=${pwFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-instructions',
    ]);
    rmSync(pwFile);
    const settings = { ...SETTINGS, unix_socket_directories: `'${socketDir}'` };
    const conf = path.join(dataDir, 'postgresql.conf');
    writeFileSync(
      conf,
      readFileSync(conf, 'utf8') +
        '\n# The throw-away cluster of scripts/postgres.mjs\n' +
        Object.entries(settings)
          .map(([name, value]) => `${name} = ${value}\n`)
          .join(''),
    );

    const pgCtl = (action, port, ...more) =>
      run('pg_ctl', [
        action,
        '-D',
        dataDir,
        '-l',
        logFile,
        '-w',
        '-t',
        String(START_TIMEOUT_S),
        '-o',
        `-p ${port}`,
        ...more,
      ]);
    // Another program may take the free port before the server does: then try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        await pgCtl('start', port);
        // A fast shutdown ends every connection, as a database restart does.
        const restart = async () => {
          await pgCtl('restart', port, '-m', 'fast');
        };
        const url = `postgres://${ROLE}:${password}@127.0.0.1:${port}/postgres`;
        return { url, dataDir, stop, restart };
      } catch (error) {
        const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
        if (attempt >= START_ATTEMPTS || !/could not bind|already in use/i.test(log)) {
          throw new Error(`${error.message}\nserver log:\n${log}`);
        }
        rmSync(logFile, { force: true });
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Runs the command line in `argv` against a throw-away cluster; resolves to the exit code. */
async function runWithCluster(argv) {
  if (argv.length === 0) {
    console.error('usage: node scripts/postgres.mjs COMMAND [ARGS…]');
    return 2;
  }
  if (!findPostgresBin()) {
    const where = postgresSearchPlaces();
    if (process.env.ZESTORA_REQUIRE_POSTGRES === '1') {
      console.error(
        `postgres: PostgreSQL is not installed (no initdb, pg_ctl and postgres in ${where}), ` +
          'and ZESTORA_REQUIRE_POSTGRES=1 requires the run on PostgreSQL.',
      );
      return 1;
    }
    console.log(
      `postgres: PostgreSQL is not installed (no initdb, pg_ctl and postgres in ${where}), ` +
        `so the run on PostgreSQL was SKIPPED: \`${argv.join(' ')}\`. CI never skips it; ` +
        "`node scripts/setup.mjs --tests` installs Debian's postgresql.",
    );
    return 0;
  }

  // Until the cluster is gone a signal stops only the command: the cluster stops after it.
  let child;
  let signalled;
  const onSignal = (signal) => {
    signalled ??= signal;
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const signalCode = (signal) => 128 + (os.constants.signals[signal] ?? 0);
  let cluster;
  try {
    cluster = await startPostgresCluster();
    if (signalled) return signalCode(signalled);
    console.log(`postgres: a throw-away PostgreSQL cluster for \`${argv.join(' ')}\``);
    child = spawn(argv[0], argv.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, ZESTORA_TEST_DATABASE_URL: cluster.url },
    });
    return await new Promise((resolve) => {
      child.on('error', (error) => {
        console.error(`postgres: ${argv[0]} could not be started: ${error.message}`);
        resolve(127);
      });
      child.on('exit', (code, signal) => resolve(code ?? signalCode(signal)));
    });
  } finally {
    await cluster?.stop();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runWithCluster(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`postgres: ${error instanceof Error ? error.message : error}`);
      process.exit(1);
    },
  );
}
