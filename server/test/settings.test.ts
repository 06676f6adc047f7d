import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import {
  DEFAULT_SQLITE_READ_WORKERS,
  SERVER_DIR,
  SettingError,
  readSettings,
  storeName,
} from '../src/settings';

test('defaults', () => {
  const { localVerificationKey, ...rest } = readSettings({});
  assert.ok(localVerificationKey && localVerificationKey.length >= 32, 'a random verification key');
  assert.notEqual(readSettings({}).localVerificationKey, localVerificationKey);
  assert.deepEqual(rest, {
    firebaseProjectId: undefined,
    port: 8080,
    host: '127.0.0.1',
    accessKey: '10110010011101001',
    pageLanguage: 'en',
    publicUrl: 'http://127.0.0.1:8080/',
    logLevel: 'info',
    metricsToken: undefined,
    readerCounts: true,
    readerCountFlushMs: 5000,
    stopTimeoutMs: 10_000,
    trustedProxies: [],
    allowedOrigins: [],
    localVerificationKeyMade: true,
    localVerificationHosts: [],
    localVerificationNumbers: 'test',
    warnings: [],
    sessions: { idleMs: 30 * 86_400_000, maxMs: 90 * 86_400_000, perAccount: 10 },
    connections: {
      requestTimeoutMs: 30_000,
      maxConnections: 1024,
      perClient: 64,
      keepAliveTimeoutMs: 5000,
    },
    catalogueBudget: { burst: 100, perSecond: 10 },
    studioTransfers: {
      pictureBytes: 15 * 1024 * 1024,
      archiveBytes: 512 * 1024 * 1024,
      unpackedBytes: 1024 * 1024 * 1024,
      archiveFiles: 20_000,
    },
    dbPath: path.join(SERVER_DIR, 'data', 'zestora.db'),
    databaseUrl: undefined,
    databasePoolSize: 10,
    sqliteReadWorkers: DEFAULT_SQLITE_READ_WORKERS,
    sqliteReadCacheMb: 8,
    uploadsDir: path.join(SERVER_DIR, 'data', 'uploads'),
  });
});

test('a PostgreSQL store, named without its password in messages', () => {
  const url = 'postgres://zestora:s3cret@db.internal:5432/recipes';
  const settings = readSettings({ ZESTORA_DATABASE_URL: url, ZESTORA_LOCAL_VERIFICATION: 'off' });
  assert.equal(settings.databaseUrl, url);
  assert.equal(storeName(settings), 'postgres://zestora@db.internal:5432/recipes');
  assert.equal(storeName(readSettings({ ZESTORA_DB: '/srv/z.db' })), '/srv/z.db');
  assert.throws(
    () => readSettings({ ZESTORA_DATABASE_URL: 'mysql://zestora:s3cret@db/recipes' }),
    (error: unknown) => error instanceof SettingError && !error.message.includes('s3cret'),
  );
});

test('values that are given', () => {
  const settings = readSettings({
    PORT: '9000',
    HOST: '0.0.0.0',
    ZESTORA_ACCESS_KEY: '00000000000000001',
    ZESTORA_DB: 'store/z.db',
    INIT_CWD: '/srv/zestora',
    ZESTORA_LOG_LEVEL: 'warn',
    ZESTORA_METRICS_TOKEN: 'a'.repeat(32),
    ZESTORA_STOP_TIMEOUT: '25',
    ZESTORA_SQLITE_READ_CACHE_MB: '32',
  });
  assert.equal(settings.port, 9000);
  assert.equal(settings.logLevel, 'warn');
  assert.equal(settings.metricsToken, 'a'.repeat(32));
  assert.equal(settings.stopTimeoutMs, 25_000);
  assert.equal(settings.sqliteReadCacheMb, 32);
  assert.equal(settings.publicUrl, 'http://127.0.0.1:9000/'); // a wildcard host is opened through loopback
  assert.equal(settings.dbPath, '/srv/zestora/store/z.db');
  assert.equal(settings.uploadsDir, '/srv/zestora/store/uploads');
  assert.equal(readSettings({ HOST: '::1', PORT: '81' }).publicUrl, 'http://[::1]:81/');
  assert.equal(
    readSettings({ ZESTORA_PUBLIC_URL: 'https://recipes.example.com/zestora/' }).publicUrl,
    'https://recipes.example.com/zestora/',
  );
  // Without its final "/", the same address.
  for (const address of ['https://recipes.example.com', 'https://recipes.example.com/']) {
    assert.equal(
      readSettings({ ZESTORA_PUBLIC_URL: address }).publicUrl,
      'https://recipes.example.com/',
    );
  }
  assert.deepEqual(
    readSettings({ ZESTORA_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8,::1,fd00::/8' }).trustedProxies,
    ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'],
  );
  assert.deepEqual(
    readSettings({
      ZESTORA_ALLOWED_ORIGINS: 'https://app.example.com, http://localhost:19006/,HTTPS://B.example',
    }).allowedOrigins,
    ['https://app.example.com', 'http://localhost:19006', 'https://b.example'],
  );
});

test('the local phone verification service and its key', () => {
  const key = 'k'.repeat(32);
  assert.equal(readSettings({ ZESTORA_VERIFICATION_KEY: key }).localVerificationKey, key);
  assert.equal(readSettings({ ZESTORA_LOCAL_VERIFICATION: 'off' }).localVerificationKey, undefined);
  assert.equal(
    readSettings({ ZESTORA_LOCAL_VERIFICATION_NUMBERS: 'any' }).localVerificationNumbers,
    'any',
  );
  assert.equal(
    readSettings({ ZESTORA_FIREBASE_PROJECT_ID: 'zestora-prod' }).firebaseProjectId,
    'zestora-prod',
  );
});

// Anything that says the server is public keeps the service off unless it is turned on, and
// turning it on then warns.
const VERIFICATION_DEFAULTS: [env: Record<string, string>, on: boolean][] = [
  [{}, true],
  [{ HOST: '::1' }, true],
  [{ HOST: 'localhost', ZESTORA_PUBLIC_URL: 'http://localhost:8080/' }, true],
  [{ NODE_ENV: 'development' }, true],
  [{ NODE_ENV: 'production' }, false],
  [{ NODE_ENV: 'Production' }, false],
  [{ NODE_ENV: ' PRODUCTION ' }, false],
  [{ HOST: '0.0.0.0' }, false],
  [{ HOST: '192.168.1.20' }, false],
  [{ ZESTORA_PUBLIC_URL: 'https://recipes.example.com/' }, false],
  [{ ZESTORA_TRUSTED_PROXIES: '127.0.0.1' }, false],
];
for (const [env, on] of VERIFICATION_DEFAULTS) {
  test(`the local verification service is ${on ? 'on' : 'off'} by default for ${JSON.stringify(env)}`, () => {
    const settings = readSettings(env);
    assert.equal(settings.localVerificationKey !== undefined, on);
    assert.deepEqual(settings.warnings, []);
    const turnedOn = readSettings({ ...env, ZESTORA_LOCAL_VERIFICATION: 'on' });
    assert.ok(turnedOn.localVerificationKey);
    if (on) assert.deepEqual(turnedOn.warnings, []);
    else assert.match(turnedOn.warnings.join(), /local phone verification service is on/);
  });
}

test('turned on for a public address, the service also answers for that host name', () => {
  const settings = readSettings({
    ZESTORA_PUBLIC_URL: 'https://staging.example.com/',
    ZESTORA_LOCAL_VERIFICATION: 'on',
  });
  assert.deepEqual(settings.localVerificationHosts, ['staging.example.com']);
  assert.match(
    settings.warnings[0],
    /ZESTORA_PUBLIC_URL https:\/\/staging\.example\.com\/ is not a loopback/,
  );
});

test('session lifetimes are given in days', () => {
  assert.deepEqual(
    readSettings({
      ZESTORA_SESSION_IDLE_DAYS: '7',
      ZESTORA_SESSION_MAX_DAYS: '30',
      ZESTORA_SESSIONS_PER_ACCOUNT: '3',
    }).sessions,
    { idleMs: 7 * 86_400_000, maxMs: 30 * 86_400_000, perAccount: 3 },
  );
});

test('request timeout, connection caps and keep-alive', () => {
  assert.deepEqual(
    readSettings({
      ZESTORA_REQUEST_TIMEOUT: '10',
      ZESTORA_MAX_CONNECTIONS: '200',
      ZESTORA_CONNECTIONS_PER_CLIENT: '8',
      ZESTORA_KEEP_ALIVE_TIMEOUT: '2',
    }).connections,
    { requestTimeoutMs: 10_000, maxConnections: 200, perClient: 8, keepAliveTimeoutMs: 2000 },
  );
});

test('the budget of uncached catalogue work', () => {
  assert.deepEqual(
    readSettings({ ZESTORA_CATALOGUE_BURST: '20', ZESTORA_CATALOGUE_PER_SECOND: '2' })
      .catalogueBudget,
    { burst: 20, perSecond: 2 },
  );
});

test('the bounds of studio uploads and imports', () => {
  assert.deepEqual(
    readSettings({
      ZESTORA_PICTURE_MAX_MB: '2',
      ZESTORA_IMPORT_MAX_MB: '100',
      ZESTORA_IMPORT_MAX_UNPACKED_MB: '300',
      ZESTORA_IMPORT_MAX_FILES: '50',
    }).studioTransfers,
    {
      pictureBytes: 2 * 1024 * 1024,
      archiveBytes: 100 * 1024 * 1024,
      unpackedBytes: 300 * 1024 * 1024,
      archiveFiles: 50,
    },
  );
});

test('counting what readers do', () => {
  const off = readSettings({
    ZESTORA_READER_COUNTS: 'off',
    ZESTORA_READER_COUNTS_FLUSH_SECONDS: '60',
  });
  assert.equal(off.readerCounts, false);
  assert.equal(off.readerCountFlushMs, 60_000);
});

const WRONG: [Record<string, string>, string][] = [
  [{ ZESTORA_PICTURE_MAX_MB: '0' }, 'ZESTORA_PICTURE_MAX_MB'],
  [{ ZESTORA_IMPORT_MAX_MB: '1.5' }, 'ZESTORA_IMPORT_MAX_MB'],
  [{ ZESTORA_IMPORT_MAX_UNPACKED_MB: 'lots' }, 'ZESTORA_IMPORT_MAX_UNPACKED_MB'],
  [{ ZESTORA_IMPORT_MAX_FILES: '0' }, 'ZESTORA_IMPORT_MAX_FILES'],
  [{ ZESTORA_READER_COUNTS: 'no' }, 'ZESTORA_READER_COUNTS'],
  [{ ZESTORA_READER_COUNTS_FLUSH_SECONDS: '0' }, 'ZESTORA_READER_COUNTS_FLUSH_SECONDS'],
  [{ ZESTORA_CATALOGUE_BURST: '0' }, 'ZESTORA_CATALOGUE_BURST'],
  [{ ZESTORA_CATALOGUE_PER_SECOND: '0.5' }, 'ZESTORA_CATALOGUE_PER_SECOND'],
  [{ ZESTORA_REQUEST_TIMEOUT: '0' }, 'ZESTORA_REQUEST_TIMEOUT'],
  [{ ZESTORA_REQUEST_TIMEOUT: '1.5' }, 'ZESTORA_REQUEST_TIMEOUT'],
  [{ ZESTORA_MAX_CONNECTIONS: 'many' }, 'ZESTORA_MAX_CONNECTIONS'],
  [{ ZESTORA_CONNECTIONS_PER_CLIENT: '0' }, 'ZESTORA_CONNECTIONS_PER_CLIENT'],
  [{ ZESTORA_KEEP_ALIVE_TIMEOUT: '0.5' }, 'ZESTORA_KEEP_ALIVE_TIMEOUT'],
  [{ ZESTORA_SESSION_IDLE_DAYS: '0' }, 'ZESTORA_SESSION_IDLE_DAYS'],
  [{ ZESTORA_SESSION_IDLE_DAYS: 'a week' }, 'ZESTORA_SESSION_IDLE_DAYS'],
  [{ ZESTORA_SESSION_MAX_DAYS: '10' }, 'ZESTORA_SESSION_MAX_DAYS'],
  [{ ZESTORA_SESSIONS_PER_ACCOUNT: '0' }, 'ZESTORA_SESSIONS_PER_ACCOUNT'],
  [{ ZESTORA_LOCAL_VERIFICATION: 'yes' }, 'ZESTORA_LOCAL_VERIFICATION'],
  [{ ZESTORA_VERIFICATION_KEY: 'short' }, 'ZESTORA_VERIFICATION_KEY'],
  [{ ZESTORA_LOCAL_VERIFICATION_NUMBERS: 'real' }, 'ZESTORA_LOCAL_VERIFICATION_NUMBERS'],
  [{ ZESTORA_FIREBASE_PROJECT_ID: 'Not A Project' }, 'ZESTORA_FIREBASE_PROJECT_ID'],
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
  [{ ZESTORA_PAGE_LANGUAGE: 'en"><script>' }, 'ZESTORA_PAGE_LANGUAGE'],
  [{ ZESTORA_PAGE_LANGUAGE: 'english' }, 'ZESTORA_PAGE_LANGUAGE'],
  [{ ZESTORA_PUBLIC_URL: 'https://recipes.example.com/?a=1/' }, 'ZESTORA_PUBLIC_URL'],
  [{ ZESTORA_LOG_LEVEL: 'loud' }, 'ZESTORA_LOG_LEVEL'],
  [{ ZESTORA_METRICS_TOKEN: 'short-token' }, 'ZESTORA_METRICS_TOKEN'],
  [{ ZESTORA_STOP_TIMEOUT: '0' }, 'ZESTORA_STOP_TIMEOUT'],
  [{ ZESTORA_TRUSTED_PROXIES: 'proxy.example.com' }, 'ZESTORA_TRUSTED_PROXIES'],
  [{ ZESTORA_TRUSTED_PROXIES: '10.0.0.0/33' }, 'ZESTORA_TRUSTED_PROXIES'],
  [{ ZESTORA_TRUSTED_PROXIES: '10.0.0.1,' }, 'ZESTORA_TRUSTED_PROXIES'],
  [{ ZESTORA_TRUSTED_PROXIES: 'true' }, 'ZESTORA_TRUSTED_PROXIES'],
  [{ ZESTORA_DATABASE_POOL_SIZE: '0' }, 'ZESTORA_DATABASE_POOL_SIZE'],
  [{ ZESTORA_SQLITE_READ_CACHE_MB: '0' }, 'ZESTORA_SQLITE_READ_CACHE_MB'],
  [{ ZESTORA_ALLOWED_ORIGINS: 'app.example.com' }, 'ZESTORA_ALLOWED_ORIGINS'],
  [{ ZESTORA_ALLOWED_ORIGINS: 'https://app.example.com/studio' }, 'ZESTORA_ALLOWED_ORIGINS'],
  [{ ZESTORA_ALLOWED_ORIGINS: 'null' }, 'ZESTORA_ALLOWED_ORIGINS'],
  [{ ZESTORA_ALLOWED_ORIGINS: '*' }, 'ZESTORA_ALLOWED_ORIGINS'],
  [
    { ZESTORA_DATABASE_URL: '/srv/zestora.db', ZESTORA_LOCAL_VERIFICATION: 'off' },
    'ZESTORA_DATABASE_URL',
  ],
  // Every process on a shared store must sign local proofs with one key.
  [{ ZESTORA_DATABASE_URL: 'postgres://db/zestora' }, 'ZESTORA_VERIFICATION_KEY'],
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
