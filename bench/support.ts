import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');

/** Builds a web export of the Expo project in `projectDir` into `outputDir`, pre-compressed. */
export function exportWeb(
  projectDir: string,
  outputDir: string,
  env: NodeJS.ProcessEnv = {},
  extraArgs: string[] = [],
) {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...extraArgs],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', ...env },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`web export of ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
  }
  // The .br and .gz copies that the recipe server sends, as `npm run build:web` makes them.
  const compressed = spawnSync(
    process.execPath,
    [path.join(REPO_ROOT, 'app', 'scripts', 'precompress.mjs'), outputDir],
    { encoding: 'utf8' },
  );
  if (compressed.status !== 0) throw new Error(`pre-compression failed:\n${compressed.stderr}`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Prints one figure as a ratio against its baseline. */
export function printRatio(
  label: string,
  ours: number,
  baseline: number,
  unit: string,
  target?: string,
) {
  const ratio = ours / baseline;
  const goal = target ? ` (target: ${target})` : '';
  console.log(
    `${label}: ${ours.toFixed(1)} ${unit} vs baseline ${baseline.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)}${goal}`,
  );
  return ratio;
}
