// The nginx configuration of deploy/, run for real: checked with `nginx -t`, or started in front
// of test servers on ports of the test's own. nginx comes from scripts/setup.mjs (--tests).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { REPO_DIR } from '../src/settings';
import { tempDir } from './helpers';
import { acceptsConnection } from './sockets';

export const DEPLOY_DIR = path.join(REPO_DIR, 'deploy');
const CONFIG = path.join(DEPLOY_DIR, 'nginx.conf');

export function nginxBinary(): string | undefined {
  for (const dir of ['/usr/sbin', '/usr/local/sbin', ...(process.env.PATH ?? '').split(':')]) {
    const file = path.join(dir, 'nginx');
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

/** A free TCP port on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface NginxPlace {
  /** The proxy's folder: its main configuration, pid, logs and temporary files. */
  prefix: string;
  mainConfig: string;
}

/**
 * The deploy configuration made runnable here: its upstream servers, its listening ports and
 * its certificate replaced (a self-signed one made for the run), everything else as shipped.
 * With `plainPort`, the HTTPS server listens there in plain HTTP, for clients of the tests.
 */
export async function placeNginx(
  upstreams: number[],
  { plainPort }: { plainPort?: number } = {},
): Promise<NginxPlace> {
  const prefix = tempDir();
  // Started as root, nginx runs its workers as another user, who must reach its temporary files.
  fs.chmodSync(prefix, 0o755);
  const key = path.join(prefix, 'privkey.pem');
  const cert = path.join(prefix, 'fullchain.pem');
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  const redirectPort = await freePort();
  const mainPort = plainPort ?? (await freePort());
  let servers = 0;
  const shipped = fs.readFileSync(CONFIG, 'utf8');
  const config = shipped
    .replace(/^(\s*)server 127\.0\.0\.1:\d+(.*)$/gm, (_line, indent: string, rest: string) =>
      servers < upstreams.length ? `${indent}server 127.0.0.1:${upstreams[servers++]}${rest}` : '',
    )
    .replace(/^\s*listen \[::\].*$/gm, '')
    .replace(/listen 80;/, `listen 127.0.0.1:${redirectPort};`)
    .replace(
      /listen 443 ssl http2;/,
      plainPort ? `listen 127.0.0.1:${mainPort};` : `listen 127.0.0.1:${mainPort} ssl http2;`,
    )
    .replace(/\/etc\/zestora\/tls\/fullchain\.pem/, cert)
    .replace(/\/etc\/zestora\/tls\/privkey\.pem/, key);
  if (servers !== upstreams.length) throw new Error('the configuration has fewer upstream servers');
  const site = path.join(prefix, 'zestora.conf');
  fs.writeFileSync(site, config);
  const mainConfig = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    mainConfig,
    [
      `pid ${path.join(prefix, 'nginx.pid')};`,
      `error_log ${path.join(prefix, 'error.log')} warn;`,
      'daemon off;',
      'worker_processes 2;',
      'events { worker_connections 1024; }',
      `http { access_log off; include ${site}; }`,
      '',
    ].join('\n'),
  );
  return { prefix, mainConfig };
}

/** `nginx -t` on the placed configuration: its exit code and what it said. */
export function checkNginx(nginx: string, place: NginxPlace) {
  const result = spawnSync(nginx, ['-t', '-p', place.prefix, '-c', place.mainConfig], {
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Runs nginx on the placed configuration until `stop`. */
export async function startNginx(nginx: string, place: NginxPlace, port: number) {
  const child = spawn(nginx, ['-p', place.prefix, '-c', place.mainConfig], { stdio: 'inherit' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Listening once a connection is taken.
  for (;;) {
    if (await acceptsConnection(port)) break;
    if (child.exitCode !== null) throw new Error(`nginx ended (${child.exitCode})`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGQUIT'); // nginx's graceful stop
      await exited;
    },
  };
}
