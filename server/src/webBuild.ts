import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_DIR, type Settings } from './settings';

export const APP_DIR = path.join(REPO_DIR, 'app');
export const WEB_ROOT = path.join(APP_DIR, 'dist');

/** Beside the export: the settings it was built with. Its time is the time of the build. */
const STAMP_FILE = '.zestora-build.json';
/** What the web export is made from, relative to the app folder. */
// Everything in the app folder that goes into the export: code, page template, build set-up.
const SOURCES = [
  'src',
  'index.ts',
  'public',
  'assets',
  'plugins',
  'scripts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
  // The wire protocol's table and scripts, which the app imports.
  '../protocol/src',
];

export type BuildSettings = Record<string, string>;

/**
 * The build-time settings of the web app: this server's key, and any EXPO_PUBLIC_ value given.
 * The server's address is not one of them: the web app this server serves calls the server at
 * its page's own origin, whatever name or port it was opened at, so one build serves every
 * `npm start` of the checkout. EXPO_PUBLIC_SERVER_URL, when given, makes a build that calls that
 * server instead.
 */
export function buildSettings(
  settings: Pick<Settings, 'accessKey'>,
  env: Record<string, string | undefined>,
): BuildSettings {
  const passedOn = Object.entries(env).filter(
    (entry): entry is [string, string] =>
      entry[0].startsWith('EXPO_PUBLIC_') && entry[1] !== undefined && entry[1] !== '',
  );
  return { ...Object.fromEntries(passedOn), EXPO_PUBLIC_ACCESS_KEY: settings.accessKey };
}

function newestChange(file: string): number {
  if (!fs.existsSync(file)) return 0;
  const stat = fs.statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(
    stat.mtimeMs,
    ...fs.readdirSync(file).map((name) => newestChange(path.join(file, name))),
  );
}

function sameSettings(a: BuildSettings, b: BuildSettings): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key] === b[key]);
}

/** Why the web export must be built again, or undefined when it is up to date. */
export function webBuildReason(
  appDir: string,
  webRoot: string,
  wanted: BuildSettings,
): string | undefined {
  const stampPath = path.join(webRoot, STAMP_FILE);
  if (!fs.existsSync(path.join(webRoot, 'index.html')) || !fs.existsSync(stampPath)) {
    return 'it has not been built yet';
  }
  let built: BuildSettings;
  try {
    built = JSON.parse(fs.readFileSync(stampPath, 'utf8')) as BuildSettings;
  } catch {
    return 'the record of its last build is unreadable';
  }
  if (!sameSettings(built, wanted)) return 'it was built with other settings';
  const builtAt = fs.statSync(stampPath).mtimeMs;
  if (SOURCES.some((source) => newestChange(path.join(appDir, source)) > builtAt)) {
    return 'its sources changed since it was built';
  }
  return undefined;
}

function hasBuildScript(appDir: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    return typeof manifest.scripts?.['build:web'] === 'string';
  } catch {
    return false;
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_DIR, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Builds the web app (`npm run build:web -w @zestora/app`) when its export is missing, stale
 * or made with other settings. Returns false when the app cannot be built here at all.
 */
export async function ensureWebApp(
  wanted: BuildSettings,
  log: (line: string) => void,
): Promise<boolean> {
  if (!hasBuildScript(APP_DIR)) {
    log('The app has no "build:web" script yet, so only the API and the pictures are served.');
    return false;
  }
  const reason = webBuildReason(APP_DIR, WEB_ROOT, wanted);
  if (!reason) return true;
  log(`Building the web app, because ${reason}...`);
  const code = await run('npm', ['run', 'build:web', '-w', '@zestora/app'], {
    ...process.env,
    ...wanted,
    EXPO_OFFLINE: '1',
  });
  if (code !== 0)
    throw new Error(`The web app build failed (exit code ${code}); its output is above.`);
  fs.writeFileSync(path.join(WEB_ROOT, STAMP_FILE), `${JSON.stringify(wanted, null, 2)}\n`);
  return true;
}
