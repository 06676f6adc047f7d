import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { readSettings } from '../src/settings';
import { STUDIO_APP, buildSettings, webBuildReason } from '../src/webBuild';
import { tempDir } from './helpers';

const SETTINGS = {
  EXPO_PUBLIC_SERVER_URL: 'http://127.0.0.1:8080/',
  EXPO_PUBLIC_ACCESS_KEY: '10110010011101001',
};

/** An app folder with sources and an export built at `builtAt` with SETTINGS. */
function appWithExport(builtAt: Date, sourcesAt: Date) {
  const appDir = tempDir();
  const webRoot = path.join(appDir, 'dist');
  fs.mkdirSync(path.join(appDir, 'src', 'screens'), { recursive: true });
  const source = path.join(appDir, 'src', 'screens', 'Home.tsx');
  fs.writeFileSync(source, 'export {}');
  for (const file of [source, path.dirname(source), path.join(appDir, 'src')])
    fs.utimesSync(file, sourcesAt, sourcesAt);
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  const stamp = path.join(webRoot, '.zestora-build.json');
  fs.writeFileSync(stamp, JSON.stringify(SETTINGS));
  fs.utimesSync(stamp, builtAt, builtAt);
  return { appDir, webRoot, source, stamp };
}

// Built a minute ago from sources of an hour ago: any file written now is newer than the build.
const later = new Date(Date.now() - 60_000);
const earlier = new Date(Date.now() - 3_600_000);

test('an export built after its last source change with the same settings is kept', () => {
  const { appDir, webRoot } = appWithExport(later, earlier);
  assert.equal(webBuildReason(appDir, webRoot, SETTINGS), undefined);
});

const cases: {
  title: string;
  change: (app: ReturnType<typeof appWithExport>) => Record<string, string>;
  reason: string;
}[] = [
  {
    title: 'no export',
    change: ({ webRoot }) => (fs.rmSync(webRoot, { recursive: true }), SETTINGS),
    reason: 'it has not been built yet',
  },
  {
    title: 'an export of unknown settings',
    change: ({ stamp }) => (fs.rmSync(stamp), SETTINGS),
    reason: 'it has not been built yet',
  },
  {
    title: 'another access key',
    change: () => ({ ...SETTINGS, EXPO_PUBLIC_ACCESS_KEY: '00000000000000000' }),
    reason: 'it was built with other settings',
  },
  {
    title: 'one more setting',
    change: () => ({ ...SETTINGS, EXPO_PUBLIC_PACKAGE_NAME: 'app.other' }),
    reason: 'it was built with other settings',
  },
  {
    title: 'a source changed after the build',
    change: ({ source }) => (fs.utimesSync(source, new Date(), new Date()), SETTINGS),
    reason: 'its sources changed since it was built',
  },
  {
    title: 'a changed page template',
    change: ({ appDir }) => (
      fs.mkdirSync(path.join(appDir, 'public')),
      fs.writeFileSync(path.join(appDir, 'public', 'index.html'), ''),
      SETTINGS
    ),
    reason: 'its sources changed since it was built',
  },
  {
    title: 'a new source file',
    change: ({ appDir }) => (fs.writeFileSync(path.join(appDir, 'index.ts'), ''), SETTINGS),
    reason: 'its sources changed since it was built',
  },
];
for (const { title, change, reason } of cases) {
  test(`${title}: built again`, () => {
    const app = appWithExport(later, earlier);
    const wanted = change(app);
    assert.equal(webBuildReason(app.appDir, app.webRoot, wanted), reason);
  });
}

test('servers of one checkout on other ports and addresses want the same build, which names no server', () => {
  const env = { EXPO_PUBLIC_PACKAGE_NAME: 'app.example.recipes' };
  const wanted = [
    { PORT: '8080' },
    { PORT: '9090', HOST: '0.0.0.0' },
    { PORT: '8081', ZESTORA_PUBLIC_URL: 'https://recipes.example.com' },
  ].map((server) => buildSettings(readSettings(server), env));
  for (const settings of wanted) assert.deepEqual(settings, wanted[0]);
  assert.deepEqual(wanted[0], {
    EXPO_PUBLIC_PACKAGE_NAME: 'app.example.recipes',
    EXPO_PUBLIC_ACCESS_KEY: '10110010011101001',
  });
  // A build for a server elsewhere names it.
  const elsewhere = { EXPO_PUBLIC_SERVER_URL: 'https://api.example.com/' };
  assert.equal(
    buildSettings(readSettings({}), elsewhere).EXPO_PUBLIC_SERVER_URL,
    'https://api.example.com/',
  );
});

test("the studio's page is built again when its page template changes, and kept otherwise", () => {
  const studio = appWithExport(later, earlier);
  const { sources } = STUDIO_APP;
  assert.equal(webBuildReason(studio.appDir, studio.webRoot, SETTINGS, sources), undefined);
  fs.writeFileSync(path.join(studio.appDir, 'index.html'), '<!doctype html>');
  assert.equal(
    webBuildReason(studio.appDir, studio.webRoot, SETTINGS, sources),
    'its sources changed since it was built',
  );
});
