import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_DIR, type Settings } from './settings';

export const APP_DIR = path.join(REPO_DIR, 'app');
export const WEB_ROOT = path.join(APP_DIR, 'dist');
export const STUDIO_DIR = path.join(REPO_DIR, 'studio');
export const STUDIO_ROOT = path.join(STUDIO_DIR, 'dist');

/** Beside the export: the settings it was built with. Its time is the time of the build. */
const STAMP_FILE = '.zestora-build.json';
/** What the web export is made from, relative to the app folder. */
// Everything in the app folder that goes into the export: code, page template, build set-up.
const APP_SOURCES = [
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

/** What the studio's page is made from, relative to the studio folder. */
const STUDIO_SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json', '../protocol/src'];

/** A page built from a folder of sources by an npm script of its workspace, when stale. */
export interface BuildTarget {
  /** What it is, for the log ("the web app"). */
  what: string;
  /** The workspace's folder, and its sources relative to it. */
  dir: string;
  sources: string[];
  /** The build's output folder, with index.html. */
  root: string;
  workspace: string;
  script: string;
  /** Extra environment of the build. */
  env?: NodeJS.ProcessEnv;
}

export const WEB_APP: BuildTarget = {
  what: 'the web app',
  dir: APP_DIR,
  sources: APP_SOURCES,
  root: WEB_ROOT,
  workspace: '@zestora/app',
  script: 'build:web',
  env: { EXPO_OFFLINE: '1' },
};

export const STUDIO_APP: BuildTarget = {
  what: "the studio's page",
  dir: STUDIO_DIR,
  sources: STUDIO_SOURCES,
  root: STUDIO_ROOT,
  workspace: '@zestora/studio',
  script: 'build',
};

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
  sources: string[] = APP_SOURCES,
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
  if (sources.some((source) => newestChange(path.join(appDir, source)) > builtAt)) {
    return 'its sources changed since it was built';
  }
  return undefined;
}

function hasBuildScript(dir: string, script: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return typeof manifest.scripts?.[script] === 'string';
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
 * Builds `target` (`npm run <script> -w <workspace>`) when its output is missing, stale or made
 * with other settings. Returns false when it cannot be built here at all.
 */
export async function ensureBuilt(
  target: BuildTarget,
  wanted: BuildSettings,
  log: (line: string) => void,
): Promise<boolean> {
  if (!hasBuildScript(target.dir, target.script)) {
    log(`There is no "${target.script}" script for ${target.what} yet, so it is not served.`);
    return false;
  }
  const reason = webBuildReason(target.dir, target.root, wanted, target.sources);
  if (!reason) return true;
  log(`Building ${target.what}, because ${reason}...`);
  const code = await run('npm', ['run', target.script, '-w', target.workspace], {
    ...process.env,
    ...wanted,
    ...target.env,
  });
  if (code !== 0)
    throw new Error(`The build of ${target.what} failed (exit code ${code}); its output is above.`);
  fs.writeFileSync(path.join(target.root, STAMP_FILE), `${JSON.stringify(wanted, null, 2)}\n`);
  return true;
}

/** The web app (`npm run build:web -w @zestora/app`), built when needed. */
export const ensureWebApp = (wanted: BuildSettings, log: (line: string) => void) =>
  ensureBuilt(WEB_APP, wanted, log);

/** The studio's page (`npm run build -w @zestora/studio`), built when needed; it has no settings. */
export const ensureStudioApp = (log: (line: string) => void) => ensureBuilt(STUDIO_APP, {}, log);
