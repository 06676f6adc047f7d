// Installs what this machine lacks before `npm start` or `npm test`, and skips what is there.
// Plain Node.js with no packages: it runs before any npm package is installed.
//
//   node scripts/setup.mjs          the npm packages (for `npm start`)
//   node scripts/setup.mjs --tests  the npm packages and Debian's Chromium (for `npm test`)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCK_FILE = path.join(ROOT, 'package-lock.json');
/** The lock file's hash at the last complete install; another lock file means install again. */
const INSTALLED_STAMP = path.join(ROOT, 'node_modules', '.zestora-installed-lock');
const MIN_NODE = [20, 19];

function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.error) fail(`${command} could not be started: ${result.error.message}`);
  if (result.status !== 0)
    fail(`${command} ${args.join(' ')} failed (exit code ${result.status}).`);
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

function installNpmPackages() {
  const lockHash = createHash('sha256').update(readFileSync(LOCK_FILE)).digest('hex');
  if (existsSync(INSTALLED_STAMP) && readFileSync(INSTALLED_STAMP, 'utf8') === lockHash) return;
  console.log('setup: installing the npm packages from package-lock.json (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(INSTALLED_STAMP, lockHash);
}

/** Installs Debian packages with apt-get, through sudo when not root. */
function aptInstall(packages, why) {
  if (!onPath('apt-get')) {
    fail(`${why} needs ${packages.join(', ')}; install it with this system's package manager.`);
  }
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && !onPath('sudo'))
    fail(`${why} needs ${packages.join(', ')}: run as root or install sudo.`);
  // `env` and `sudo` both take the variable before the command.
  const apt = (args) =>
    run(asRoot ? 'env' : 'sudo', ['DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]);
  console.log(`setup: installing Debian's ${packages.join(', ')} for ${why} (apt-get)…`);
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...packages]);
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

checkNode();
installNpmPackages();
if (process.argv.includes('--tests')) installChromium();
