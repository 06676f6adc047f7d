// The web bundle's size against a minimal Expo app with the same navigators, icons and gradient.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { REPO_ROOT, exportWeb, printRatio } from './support';

function gzipBytesOfScripts(outputDir: string): number {
  const scripts = path.join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .reduce(
      (sum, name) => sum + gzipSync(readFileSync(path.join(scripts, name)), { level: 9 }).length,
      0,
    );
}

const work = mkdtempSync(path.join(os.tmpdir(), 'zestora-bundle-'));
try {
  exportWeb(path.join(REPO_ROOT, 'app'), path.join(work, 'app'));
  exportWeb(path.join(__dirname, 'baseline-app'), path.join(work, 'baseline'));
  const ours = gzipBytesOfScripts(path.join(work, 'app')) / 1024;
  const baseline = gzipBytesOfScripts(path.join(work, 'baseline')) / 1024;
  printRatio('web bundle, gzip', ours, baseline, 'KiB', 'at most 1.3');
} finally {
  rmSync(work, { recursive: true, force: true });
}
