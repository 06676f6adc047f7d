// The service files an operator starts from (deploy/): the nginx configuration passes
// `nginx -t`, the systemd unit parses and says what a service needs, and the environment file
// holds settings the server takes.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_STOP_TIMEOUT_MS, readSettings } from '../src/settings';
import { tempDir } from './helpers';
import { DEPLOY_DIR, checkNginx, nginxBinary, placeNginx } from './nginx';

const UNIT = path.join(DEPLOY_DIR, 'zestora@.service');

/** A unit file's sections, each a list of its key=value settings, as systemd reads them. */
function parseUnit(text: string): Map<string, [string, string][]> {
  const sections = new Map<string, [string, string][]>();
  let current: [string, string][] | undefined;
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) return;
    const section = /^\[(\w+)\]$/.exec(line);
    if (section) {
      current = [];
      sections.set(section[1], current);
      return;
    }
    const setting = /^([A-Za-z]+)=(.*)$/.exec(line);
    assert.ok(setting && current, `line ${index + 1} is no setting of a section: ${raw}`);
    current.push([setting[1], setting[2]]);
  });
  return sections;
}

test('nginx -t accepts the nginx configuration', async () => {
  const nginx = nginxBinary();
  assert.ok(nginx, 'nginx is installed (node scripts/setup.mjs --tests)');
  const { status, output } = checkNginx(nginx, await placeNginx([8081, 8082, 8083]));
  assert.equal(status, 0, output);
  assert.match(output, /syntax is ok/);
});

test('the systemd unit parses and runs the server as a service should', () => {
  const text = fs.readFileSync(UNIT, 'utf8');
  const unit = parseUnit(text);
  assert.deepEqual([...unit.keys()], ['Unit', 'Service', 'Install']);
  const service = new Map(unit.get('Service'));
  const rows: [string, (value: string | undefined) => boolean][] = [
    ['Restart', (value) => value === 'on-failure'],
    ['User', (value) => value !== undefined && value !== 'root' && value !== '0'],
    ['EnvironmentFile', (value) => value === '/etc/zestora/zestora.env'],
    ['KillSignal', (value) => value === 'SIGTERM'],
    // systemd must wait out the server's own stop before it kills the process.
    [
      'TimeoutStopSec',
      (value) => Number(/^(\d+)s$/.exec(value ?? '')?.[1]) * 1000 > DEFAULT_STOP_TIMEOUT_MS,
    ],
    ['ExecStart', (value) => value?.includes('server/src/cli/start.ts') === true],
  ];
  for (const [key, holds] of rows) assert.ok(holds(service.get(key)), `${key}=${service.get(key)}`);

  // systemd's own check, where systemd is installed, on an instance of the template.
  const analyze = spawnSync('systemd-analyze', ['--version']);
  if (analyze.status !== 0) return;
  const dir = tempDir();
  const instance = path.join(dir, 'zestora@8081.service');
  fs.writeFileSync(instance, text);
  const verified = spawnSync('systemd-analyze', ['verify', instance], { encoding: 'utf8' });
  assert.equal(verified.status, 0, verified.stderr);
  assert.equal(verified.stderr, '');
});

test('the environment file holds settings the server takes', () => {
  const env = Object.fromEntries(
    fs
      .readFileSync(path.join(DEPLOY_DIR, 'zestora.env'), 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  const settings = readSettings(env);
  assert.equal(settings.localVerificationKey, undefined);
  assert.equal(settings.publicUrl, 'https://recipes.example.com/');
  assert.deepEqual(settings.trustedProxies, ['127.0.0.1', '::1']);
});
