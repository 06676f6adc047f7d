// The web bundle's size against a minimal Expo app with the same navigators, icons and gradient:
// the scripts the page loads to start, and every chunk of the app together.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { REPO_ROOT, exportWeb, printRatio } from './support';

const gzipKiB = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

/** The gzip sizes of the scripts the exported page starts with, and of all its scripts. */
function scriptSizes(outputDir: string) {
  const scripts = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const all = readdirSync(scripts).filter((name) => name.endsWith('.js'));
  const page = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const atStart = all.filter((name) => page.includes(`/_expo/static/js/web/${name}`));
  const sum = (names: string[]) =>
    names.reduce((kib, name) => kib + gzipKiB(path.join(scripts, name)), 0);
  return { atStart: sum(atStart), all: sum(all), chunks: all.length };
}

const work = mkdtempSync(path.join(os.tmpdir(), 'zestora-bundle-'));
try {
  exportWeb(path.join(REPO_ROOT, 'app'), path.join(work, 'app'));
  exportWeb(path.join(__dirname, 'baseline-app'), path.join(work, 'baseline'));
  const ours = scriptSizes(path.join(work, 'app'));
  const baseline = scriptSizes(path.join(work, 'baseline'));
  printRatio(
    'web bundle loaded at start, gzip',
    ours.atStart,
    baseline.atStart,
    'KiB',
    'at most 1.3',
  );
  printRatio(`whole web app, all ${ours.chunks} scripts, gzip`, ours.all, baseline.all, 'KiB');
} finally {
  rmSync(work, { recursive: true, force: true });
}
