// Builds the web app once for the browser tests, then runs every test file in turn.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { ensureStudioApp } from '../../server/src/webBuild';
import { E2E_ACCESS_KEY, REPO_ROOT, WEB_ROOT } from './settings';

/** Points the page's splash at the app's logo file, as `npm run build:web` does. */
const SPLASH_LOGO_SCRIPT = path.join(REPO_ROOT, 'app', 'scripts', 'pageSplashLogo.mjs');
/** Writes the service worker, as `npm run build:web` does. */
const SERVICE_WORKER_SCRIPT = path.join(REPO_ROOT, 'app', 'scripts', 'serviceWorker.mjs');
/** Writes the .br and .gz copies the server sends, as `npm run build:web` does. */
const PRECOMPRESS_SCRIPT = path.join(REPO_ROOT, 'app', 'scripts', 'precompress.mjs');

function run(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.env.E2E_SKIP_BUILD !== '1') {
  // Built as `npm start` builds it: with no server address, the app calls its page's origin.
  console.log(`Building the web app into ${WEB_ROOT}`);
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_ROOT], {
    cwd: path.join(REPO_ROOT, 'app'),
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_SERVER_URL: '',
      EXPO_PUBLIC_ACCESS_KEY: E2E_ACCESS_KEY,
      // Nor a font stylesheet: the information pages take the server's own.
      EXPO_PUBLIC_FONT_CSS_URL: '',
    },
  });
  run(process.execPath, [SPLASH_LOGO_SCRIPT, WEB_ROOT], { cwd: path.join(REPO_ROOT, 'app') });
  run(process.execPath, [SERVICE_WORKER_SCRIPT, WEB_ROOT], { cwd: path.join(REPO_ROOT, 'app') });
  run(process.execPath, [PRECOMPRESS_SCRIPT, WEB_ROOT], { cwd: REPO_ROOT });
}

async function main() {
  // The studio's page has no build settings: one build serves every port, made when stale.
  if (process.env.E2E_SKIP_BUILD !== '1') await ensureStudioApp((line) => console.log(line));

  const testsDir = path.join(__dirname, '..', 'tests');
  const only = process.argv.slice(2);
  const files = readdirSync(testsDir)
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .map((name) => path.join(testsDir, name));

  run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, E2E_WEB_ROOT: WEB_ROOT },
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
