// Installs what this machine lacks before `npm start` or `npm test`, and skips what is there.
// Plain Node.js with no packages: it runs before any npm package is installed.
//
//   node scripts/setup.mjs          the npm packages (for `npm start`)
//   node scripts/setup.mjs --tests  the npm packages, Debian's Chromium and PostgreSQL (for `npm test`)
//
// A failed PostgreSQL install stops the set-up only where ZESTORA_REQUIRE_POSTGRES=1 (CI): elsewhere
// the server tests on PostgreSQL are skipped, and say so, while every other test runs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { findPostgresBin } from './postgres.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCK_FILE = path.join(ROOT, 'package-lock.json');
/** The lock file's hash at the last complete install; another lock file means install again. */
const INSTALLED_STAMP = path.join(ROOT, 'node_modules', '.zestora-installed-lock');
const MIN_NODE = [20, 19];

function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

/** Runs a command; returns what went wrong, or undefined when it succeeded. */
function tryRun(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.error) return `${command} could not be started: ${result.error.message}`;
  if (result.status !== 0)
    return `${command} ${args.join(' ')} failed (exit code ${result.status}).`;
  return undefined;
}

function run(command, args) {
  const problem = tryRun(command, args);
  if (problem) fail(problem);
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v "${name}"`], { stdio: 'ignore' }).status === 0;
}

function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < MIN_NODE[0] || (major === MIN_NODE[0] && minor < MIN_NODE[1])) {
    fail(`Node.js ${MIN_NODE.join('.')} or later is needed; this is ${process.versions.node}.`);
  }
}

/**
 * Whether the npm packages of the lock file in `root` are installed: the set-up's stamp names
 * this lock file, or, where the packages were installed by hand (`npm ci`, `npm install`),
 * npm's own record of the install (node_modules/.package-lock.json, written when an install
 * completes) is newer than the lock file.
 */
export function npmPackagesInstalled(root = ROOT) {
  const lockFile = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.zestora-installed-lock');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash(lockFile)) return true;
  const npmRecord = path.join(root, 'node_modules', '.package-lock.json');
  return existsSync(npmRecord) && statSync(npmRecord).mtimeMs >= statSync(lockFile).mtimeMs;
}

function lockHash(lockFile) {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

function installNpmPackages() {
  if (!npmPackagesInstalled()) {
    console.log('setup: installing the npm packages from package-lock.json (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  writeFileSync(INSTALLED_STAMP, lockHash(LOCK_FILE));
}

/**
 * Installs Debian packages with apt-get, through sudo when not root. Unless `optional`, a failure
 * stops the set-up; an optional install returns what went wrong instead.
 */
function aptInstall(packages, why, { optional = false } = {}) {
  const problem = (message) => {
    if (!optional) fail(message);
    return message;
  };
  if (!onPath('apt-get')) {
    return problem(
      `${why} needs ${packages.join(', ')}; install it with this system's package manager.`,
    );
  }
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && !onPath('sudo'))
    return problem(`${why} needs ${packages.join(', ')}: run as root or install sudo.`);
  // `env` and `sudo` both take the variable before the command.
  const apt = (args) =>
    tryRun(asRoot ? 'env' : 'sudo', ['DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]);
  console.log(`setup: installing Debian's ${packages.join(', ')} for ${why} (apt-get)…`);
  const failed = apt(['update', '-qq']) ?? apt(['install', '-y', '-qq', ...packages]);
  return failed && problem(failed);
}

function installChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) fail(`CHROMIUM_PATH names ${given}, which does not exist.`);
    return;
  }
  if (onPath('chromium') || onPath('chromium-browser')) return;
  aptInstall(['chromium'], 'the browser tests');
}

/** libxml2's xmllint, with which the server tests check the sitemap against its schema. */
function installXmllint() {
  if (onPath('xmllint')) return;
  aptInstall(['libxml2-utils'], 'the sitemap check of the server tests');
}

/**
 * nginx, which the server tests check the deploy configuration with and run in front of
 * servers, and openssl, which makes the test certificate for its HTTPS server.
 */
function installNginx() {
  const hasNginx =
    ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].some((file) => existsSync(file)) ||
    onPath('nginx');
  const missing = [...(hasNginx ? [] : ['nginx-light']), ...(onPath('openssl') ? [] : ['openssl'])];
  if (missing.length) aptInstall(missing, 'the server tests of the nginx configuration');
}

/** PostgreSQL's server programs, for the server tests' run on PostgreSQL (scripts/postgres.mjs). */
function installPostgres() {
  if (findPostgresBin()) return;
  const required = process.env.ZESTORA_REQUIRE_POSTGRES === '1';
  const failed = aptInstall(['postgresql'], 'the PostgreSQL run of the server tests', {
    optional: !required,
  });
  if (failed) {
    console.warn(`setup: ${failed}\nsetup: the server tests on PostgreSQL will be skipped.`);
  } else if (!findPostgresBin()) {
    const message = "Debian's postgresql was installed, but its server programs were not found.";
    if (required) fail(message);
    console.warn(`setup: ${message}`);
  }
}

// Run as a command; imported (by its test), it only defines.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  checkNode();
  installNpmPackages();
  if (process.argv.includes('--tests')) {
    installChromium();
    installXmllint();
    installNginx();
    installPostgres();
  }
}
