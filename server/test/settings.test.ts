import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { SERVER_DIR, SettingError, readSettings } from '../src/settings';

test('defaults', () => {
  assert.deepEqual(readSettings({}), {
    port: 8080,
    host: '127.0.0.1',
    accessKey: '10110010011101001',
    publicUrl: 'http://127.0.0.1:8080/',
    logLevel: 'warn',
    dbPath: path.join(SERVER_DIR, 'data', 'zestora.db'),
    uploadsDir: path.join(SERVER_DIR, 'data', 'uploads'),
  });
});

test('values that are given', () => {
  const settings = readSettings({
    PORT: '9000',
    HOST: '0.0.0.0',
    ZESTORA_ACCESS_KEY: '00000000000000001',
    ZESTORA_DB: 'store/z.db',
    INIT_CWD: '/srv/zestora',
    ZESTORA_LOG_LEVEL: 'info',
  });
  assert.equal(settings.port, 9000);
  assert.equal(settings.publicUrl, 'http://127.0.0.1:9000/'); // a wildcard host is opened through loopback
  assert.equal(settings.dbPath, '/srv/zestora/store/z.db');
  assert.equal(settings.uploadsDir, '/srv/zestora/store/uploads');
  assert.equal(readSettings({ HOST: '::1', PORT: '81' }).publicUrl, 'http://[::1]:81/');
  assert.equal(
    readSettings({ ZESTORA_PUBLIC_URL: 'https://recipes.example.com/zestora/' }).publicUrl,
    'https://recipes.example.com/zestora/',
  );
});

const WRONG: [Record<string, string>, string][] = [
  [{ PORT: 'eighty' }, 'PORT'],
  [{ PORT: '0' }, 'PORT'],
  [{ PORT: '65536' }, 'PORT'],
  [{ PORT: '80.5' }, 'PORT'],
  [{ HOST: 'local host' }, 'HOST'],
  [{ HOST: 'http://x' }, 'HOST'],
  [{ ZESTORA_ACCESS_KEY: '1011001001110100' }, 'ZESTORA_ACCESS_KEY'],
  [{ ZESTORA_ACCESS_KEY: '101100100111010012' }, 'ZESTORA_ACCESS_KEY'],
  [{ ZESTORA_ACCESS_KEY: '1011001001110100a' }, 'ZESTORA_ACCESS_KEY'],
  [{ ZESTORA_PUBLIC_URL: 'recipes.example.com/' }, 'ZESTORA_PUBLIC_URL'],
  [{ ZESTORA_PUBLIC_URL: 'ftp://recipes.example.com/' }, 'ZESTORA_PUBLIC_URL'],
  [{ ZESTORA_PUBLIC_URL: 'https://recipes.example.com' }, 'ZESTORA_PUBLIC_URL'],
  [{ ZESTORA_PUBLIC_URL: 'https://recipes.example.com/?a=1/' }, 'ZESTORA_PUBLIC_URL'],
  [{ ZESTORA_LOG_LEVEL: 'loud' }, 'ZESTORA_LOG_LEVEL'],
];
for (const [env, name] of WRONG) {
  test(`${JSON.stringify(env)} stops the start, naming ${name}`, () => {
    assert.throws(
      () => readSettings(env),
      (error: unknown) =>
        error instanceof SettingError && error.message.startsWith(`Setting ${name} `),
    );
  });
}
