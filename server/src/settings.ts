import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { jsonLinesAudit, type AuditLog } from './accounts/audit';
import { DEFAULT_BACKOFF, type BackoffPolicy } from './accounts/failureBackoff';
import { DEFAULT_HASHING_LIMITS, type HashingLimits } from './accounts/hashingQueue';
import { DEFAULT_PASSWORD_COST, type PasswordCost } from './accounts/passwords';
import type { FirebaseTokenVerifier, ResetProofCheck } from './accounts/phoneProofs';
import { DEFAULT_SESSION_POLICY, type SessionPolicy } from './accounts/sessions';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connectionLimits';
import { DEFAULT_CATALOGUE_BUDGET, type CatalogueBudget } from './plugins/catalogueBudget';
import { DEFAULT_READER_COUNT_FLUSH_MS } from './plugins/readerCounts';
import { DEFAULT_THROTTLE, type ThrottleOptions } from './plugins/throttle';
import { DEFAULT_READ_CACHE_MB } from './store/sqlite/readWorkers';

/** Where the server package lives; default paths are relative to it. */
export const SERVER_DIR = path.resolve(__dirname, '..');
export const REPO_DIR = path.resolve(SERVER_DIR, '..');

/** Above the keep-alive timeout, so that idle kept-alive connections end on their own first. */
export const DEFAULT_STOP_TIMEOUT_MS = 10_000;
/** The shortest metrics token taken: one that cannot be guessed. */
const METRICS_TOKEN_MIN = 32;

export const DEFAULT_ACCESS_KEY = '10110010011101001';
export const DEFAULT_PAGE_LANGUAGE = 'en';
/** A language tag's form: a language, then subtags of letters and digits ("en", "pt-BR"). */
const LANGUAGE_FORM = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;
export const ACCESS_KEY_FORM = /^[01]{17}$/;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const LOCAL_VERIFICATION_NUMBERS = ['test', 'any'] as const;
/** The numbers the local phone verification service proves: the fictional test numbers, or any. */
export type LocalVerificationNumbers = (typeof LOCAL_VERIFICATION_NUMBERS)[number];

/**
 * Everything the server runs with, each option once. An operator sets the first group through
 * the environment (`readSettings`); the rest are set in code, by the start script, the tests and
 * the benchmarks. `withDefaults` fills in whatever a caller left out.
 */
export interface ServerSettings {
  /** The SQLite file of the store, used when no database URL is set; created when missing. */
  dbPath: string;
  /** The PostgreSQL database of the store (ZESTORA_DATABASE_URL), shared by every server process. */
  databaseUrl?: string;
  /** The PostgreSQL connections one process keeps at most. */
  databasePoolSize: number;
  /**
   * The threads that answer recipe lists and searches on SQLite, each with its own read-only
   * connection, off the event loop (ZESTORA_SQLITE_READ_WORKERS); 0 answers them on it.
   */
  sqliteReadWorkers: number;
  /**
   * The page cache of each of those threads' connections, in MiB (ZESTORA_SQLITE_READ_CACHE_MB):
   * every thread keeps its own copy of the pages it reads most, the search index's.
   */
  sqliteReadCacheMb: number;
  /** The folder served at /uploads/ (pictures of categories, varieties, recipes, banners, pages). */
  uploadsDir: string;
  /** The port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** The key every API request must carry. */
  accessKey: string;
  /**
   * The server's public base address, with a trailing "/": the start prints it, its pages'
   * writes count as the server's own, and the page's policy admits it.
   */
  publicUrl?: string;
  /** Without one nothing is logged. */
  logLevel?: LogLevel;
  /** The language of the catalogue, a BCP 47 tag: the `<html lang>` of its pages. */
  pageLanguage: string;
  /**
   * The key of the local phone verification service: when given, the service runs at
   * /local-verification/ and signs its proofs with it, and resets accept those proofs.
   */
  localVerificationKey?: string;
  /**
   * The key was made at this start (no ZESTORA_VERIFICATION_KEY): no other process knows it, so
   * a server with one refuses to share its SQLite file with another that verifies.
   */
  localVerificationKeyMade?: boolean;
  /**
   * Host names, besides loopback ones, that requests to the local verification service may
   * name: the public address's, when the service was turned on for a public server.
   */
  localVerificationHosts: string[];
  /** Whether the local service proves any number or only the fictional test numbers. */
  localVerificationNumbers: LocalVerificationNumbers;
  /** The Firebase project whose ID tokens prove a phone verification on native builds. */
  firebaseProjectId?: string;
  /**
   * The reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For header names the client;
   * empty when the server faces its clients itself.
   */
  trustedProxies: string[];
  /** Origins besides the server's own whose pages may send writes (ZESTORA_ALLOWED_ORIGINS). */
  allowedOrigins: string[];
  /** Session lifetimes and the sessions per account. */
  sessions: SessionPolicy;
  /**
   * How long a request may take to arrive, how many connections are served at once and per
   * client, and how long an idle kept-alive one stays open.
   */
  connections: ConnectionLimits;
  /** The uncached catalogue work one client may ask for (plugins/catalogueBudget.ts). */
  catalogueBudget: CatalogueBudget;
  /** A bearer token that opens /metrics beyond loopback (ZESTORA_METRICS_TOKEN). */
  metricsToken?: string;
  /** How large the studio's picture uploads and imported archives may be. */
  studioTransfers: StudioTransferLimits;
  /** Whether what readers do is counted (ZESTORA_READER_COUNTS). */
  readerCounts: boolean;
  /** How often the reader counts go to the store (ms; ZESTORA_READER_COUNTS_FLUSH_SECONDS). */
  readerCountFlushMs: number;
  /**
   * How long a stop waits for the requests under way and the kept-alive connections to end
   * before it cuts what is left (ms).
   */
  stopTimeoutMs: number;

  // Set in code only.

  /** Fill the store with the demo catalogue and the demo account when it is new. */
  demo: boolean;
  /** The exported web app, served at / when the folder exists. */
  webRoot?: string;
  /** The built studio's page, served at /studio when the folder exists. */
  studioRoot?: string;
  /**
   * The server address the web app was built with, when it names one: the app then calls that
   * server instead of its page's origin, and the page's policy admits it.
   */
  webAppServerUrl?: string;
  /** The attempts one client may make per window on a throttled operation. */
  throttle: ThrottleOptions;
  /** argon2id cost for new password hashes; tests use a cheap one. */
  passwordCost: PasswordCost;
  /** How many password hashes run at once, and wait, per kind of work. */
  hashing: HashingLimits;
  /** Failure counting with backoff per e-mail address and per phone number. */
  backoff: BackoffPolicy;
  /** Replaces the proof check of password resets (tests). */
  resetProof?: ResetProofCheck;
  /** Replaces the verifier of `firebaseProjectId`'s ID tokens (tests). */
  firebaseTokens?: FirebaseTokenVerifier;
  /** The clock of sessions and failure counts; tests move it. */
  now: () => number;
  /** The bound of the catalogue replies kept in memory, in bytes (default 64 MiB). */
  replyCacheBytes?: number;
  /** Where the log's JSON lines go (standard output by default); tests read them. */
  logStream?: NodeJS.WritableStream;
  /**
   * Whether kept replies go out before Fastify (src/frontDoor.ts); on unless turned off, as the
   * server benchmark does to measure the way through Fastify beside it.
   */
  replyCacheFrontDoor?: boolean;
  /** Where the security events go (accounts/audit.ts); JSON lines on standard output by default. */
  audit: AuditLog;
}

/** The bounds of what the studio's editors send: pictures and catalogue archives, in bytes. */
export interface StudioTransferLimits {
  /** The largest picture upload (ZESTORA_PICTURE_MAX_MB). */
  pictureBytes: number;
  /** The largest archive an import takes (ZESTORA_IMPORT_MAX_MB). */
  archiveBytes: number;
  /** The most its files may unpack to, together (ZESTORA_IMPORT_MAX_UNPACKED_MB). */
  unpackedBytes: number;
  /** The most files it may hold (ZESTORA_IMPORT_MAX_FILES). */
  archiveFiles: number;
}

const MB = 1024 * 1024;

export const DEFAULT_STUDIO_TRANSFER_LIMITS: StudioTransferLimits = {
  pictureBytes: 15 * MB,
  archiveBytes: 512 * MB,
  unpackedBytes: 1024 * MB,
  archiveFiles: 20_000,
};

/** What `startServer` and `buildApp` take: the store's file, and any other settings. */
export type ServerOptions = Partial<Omit<ServerSettings, 'dbPath' | 'connections'>> &
  Pick<ServerSettings, 'dbPath'> & {
    /** Each limit defaults on its own. */
    connections?: Partial<ConnectionLimits>;
  };

/** Threads for the searches: up to four, one core left to the event loop for everything else. */
export const DEFAULT_SQLITE_READ_WORKERS = Math.min(4, Math.max(1, os.availableParallelism() - 1));

/** The settings with a default for each one the options leave out. */
export function withDefaults(options: ServerOptions): ServerSettings {
  return {
    databasePoolSize: 10,
    sqliteReadWorkers: DEFAULT_SQLITE_READ_WORKERS,
    sqliteReadCacheMb: DEFAULT_READ_CACHE_MB,
    uploadsDir: path.join(path.dirname(options.dbPath), 'uploads'),
    port: 0,
    host: '127.0.0.1',
    accessKey: DEFAULT_ACCESS_KEY,
    pageLanguage: DEFAULT_PAGE_LANGUAGE,
    localVerificationHosts: [],
    localVerificationNumbers: 'test',
    trustedProxies: [],
    allowedOrigins: [],
    sessions: DEFAULT_SESSION_POLICY,
    catalogueBudget: DEFAULT_CATALOGUE_BUDGET,
    readerCounts: true,
    readerCountFlushMs: DEFAULT_READER_COUNT_FLUSH_MS,
    stopTimeoutMs: DEFAULT_STOP_TIMEOUT_MS,
    studioTransfers: DEFAULT_STUDIO_TRANSFER_LIMITS,
    demo: false,
    throttle: DEFAULT_THROTTLE,
    passwordCost: DEFAULT_PASSWORD_COST,
    hashing: DEFAULT_HASHING_LIMITS,
    backoff: DEFAULT_BACKOFF,
    now: Date.now,
    audit: jsonLinesAudit(),
    ...definedOnly(options),
    dbPath: options.dbPath,
    connections: { ...DEFAULT_CONNECTION_LIMITS, ...options.connections },
  };
}

/** The options without those given as undefined, which take their defaults as if left out. */
function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/** Where the store is, for the commands that work on it alone (import, copy-to-postgres). */
export type StoreSettings = Pick<
  ServerSettings,
  | 'dbPath'
  | 'databaseUrl'
  | 'databasePoolSize'
  | 'sqliteReadWorkers'
  | 'sqliteReadCacheMb'
  | 'uploadsDir'
>;

/** The settings an operator sets through the environment, and what the start should warn about. */
export type Settings = StoreSettings &
  Pick<
    ServerSettings,
    | 'port'
    | 'host'
    | 'accessKey'
    | 'pageLanguage'
    | 'localVerificationKey'
    | 'localVerificationKeyMade'
    | 'localVerificationHosts'
    | 'localVerificationNumbers'
    | 'firebaseProjectId'
    | 'trustedProxies'
    | 'allowedOrigins'
    | 'sessions'
    | 'connections'
    | 'catalogueBudget'
    | 'metricsToken'
    | 'readerCounts'
    | 'readerCountFlushMs'
    | 'stopTimeoutMs'
    | 'studioTransfers'
  > & {
    publicUrl: string;
    logLevel: LogLevel;
    /** Things the start should warn about (a setting that weakens the server's protection). */
    warnings: string[];
  };

export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

/** Settings for a command line: a setting of the wrong form ends the process with its message. */
export function settingsOrExit<T>(read: (env: Env) => T): T {
  try {
    return read(process.env);
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}

function fail(name: string, problem: string): never {
  throw new SettingError(`Setting ${name} ${problem}`);
}

/** An unset or empty variable takes the default. */
function value(env: Env, name: string): string | undefined {
  const text = env[name];
  return text === undefined || text === '' ? undefined : text;
}

function readPort(env: Env): number {
  const text = value(env, 'PORT') ?? '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    fail('PORT', `must be a whole number from 1 to 65535, got "${text}"`);
  }
  return port;
}

/** A whole number from `min` to `max`; `fallback` when unset. */
function readWholeNumber(env: Env, name: string, fallback: number, min: number, max: number) {
  const text = value(env, name);
  if (text === undefined) return fallback;
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < min || number > max) {
    fail(name, `must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return number;
}

const DAY_MS = 24 * 60 * 60_000;

function readReaderCounts(env: Env): Pick<Settings, 'readerCounts' | 'readerCountFlushMs'> {
  const switchText = value(env, 'ZESTORA_READER_COUNTS') ?? 'on';
  if (!['on', 'off'].includes(switchText)) {
    fail('ZESTORA_READER_COUNTS', `must be "on" or "off", got "${switchText}"`);
  }
  const defaultSeconds = DEFAULT_READER_COUNT_FLUSH_MS / 1000;
  const seconds = readWholeNumber(
    env,
    'ZESTORA_READER_COUNTS_FLUSH_SECONDS',
    defaultSeconds,
    1,
    3600,
  );
  return { readerCounts: switchText === 'on', readerCountFlushMs: seconds * 1000 };
}

function readSessions(env: Env): SessionPolicy {
  const days = (ms: number) => ms / DAY_MS;
  const idleDays = readWholeNumber(
    env,
    'ZESTORA_SESSION_IDLE_DAYS',
    days(DEFAULT_SESSION_POLICY.idleMs),
    1,
    3650,
  );
  const maxDays = readWholeNumber(
    env,
    'ZESTORA_SESSION_MAX_DAYS',
    days(DEFAULT_SESSION_POLICY.maxMs),
    1,
    3650,
  );
  if (maxDays < idleDays) {
    fail('ZESTORA_SESSION_MAX_DAYS', `must be at least ZESTORA_SESSION_IDLE_DAYS (${idleDays})`);
  }
  return {
    idleMs: idleDays * DAY_MS,
    maxMs: maxDays * DAY_MS,
    perAccount: readWholeNumber(
      env,
      'ZESTORA_SESSIONS_PER_ACCOUNT',
      DEFAULT_SESSION_POLICY.perAccount,
      1,
      1000,
    ),
  };
}

function readHost(env: Env): string {
  const host = value(env, 'HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) {
    fail('HOST', `must be a host name or an IP address, got "${host}"`);
  }
  return host;
}

/** A name or address that only reaches this machine (a URL's "[::1]" included). */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '::1' ||
    /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(name)
  );
}

/** The address a browser on this machine uses for a server listening on host:port. */
function localAddress(host: string, port: number): string {
  if (host === '0.0.0.0') return `http://127.0.0.1:${port}/`;
  if (host === '::') return `http://[::1]:${port}/`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

function readPublicUrl(env: Env, host: string, port: number): string {
  const text = value(env, 'ZESTORA_PUBLIC_URL');
  if (text === undefined) return localAddress(host, port);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail('ZESTORA_PUBLIC_URL', `must be an absolute http:// or https:// address, got "${text}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol)) {
    fail('ZESTORA_PUBLIC_URL', `must be an http:// or https:// address, got "${text}"`);
  }
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    fail('ZESTORA_PUBLIC_URL', `must hold no query or fragment, got "${text}"`);
  }
  // Without its final "/" it names the same address.
  return text.endsWith('/') ? text : `${text}/`;
}

/**
 * The local phone verification service proves any number, so by default it runs only where
 * nothing says the server is public: a loopback `HOST`, a loopback public address, no reverse
 * proxy in front, and not production. Turned on anywhere else it warns at start. Its key signs
 * the proofs; without one a random key is made at each start, which only ends the proofs
 * (minutes long) of the previous run.
 */
function readVerification(
  env: Env,
  { host, publicUrl, trustedProxies }: Pick<Settings, 'host' | 'publicUrl' | 'trustedProxies'>,
): Pick<
  Settings,
  | 'localVerificationKey'
  | 'localVerificationKeyMade'
  | 'localVerificationHosts'
  | 'localVerificationNumbers'
  | 'firebaseProjectId'
  | 'warnings'
> {
  const publicHost = new URL(publicUrl).hostname;
  const signsOfPublic = [
    (env.NODE_ENV ?? '').trim().toLowerCase() === 'production' && 'NODE_ENV is production',
    !isLoopbackHost(host) && `HOST ${host} is not a loopback address`,
    !isLoopbackHost(publicHost) && `ZESTORA_PUBLIC_URL ${publicUrl} is not a loopback address`,
    trustedProxies.length > 0 && 'ZESTORA_TRUSTED_PROXIES names a reverse proxy',
  ].filter((sign): sign is string => typeof sign === 'string');
  const switchText =
    value(env, 'ZESTORA_LOCAL_VERIFICATION') ?? (signsOfPublic.length === 0 ? 'on' : 'off');
  if (!['on', 'off'].includes(switchText)) {
    fail('ZESTORA_LOCAL_VERIFICATION', `must be "on" or "off", got "${switchText}"`);
  }
  const numbers = value(env, 'ZESTORA_LOCAL_VERIFICATION_NUMBERS') ?? 'test';
  if (!(LOCAL_VERIFICATION_NUMBERS as readonly string[]).includes(numbers)) {
    fail('ZESTORA_LOCAL_VERIFICATION_NUMBERS', `must be "test" or "any", got "${numbers}"`);
  }
  const key = value(env, 'ZESTORA_VERIFICATION_KEY');
  if (key !== undefined && key.length < 32) {
    fail('ZESTORA_VERIFICATION_KEY', 'must be at least 32 characters long');
  }
  const firebaseProjectId = value(env, 'ZESTORA_FIREBASE_PROJECT_ID');
  if (firebaseProjectId !== undefined && !/^[a-z0-9-]{4,40}$/.test(firebaseProjectId)) {
    fail(
      'ZESTORA_FIREBASE_PROJECT_ID',
      `must be a Firebase project id, got "${firebaseProjectId}"`,
    );
  }
  const on = switchText === 'on';
  if (on && key === undefined && value(env, 'ZESTORA_DATABASE_URL') !== undefined) {
    // A proof signed by one server process must be accepted by the others.
    fail(
      'ZESTORA_VERIFICATION_KEY',
      'must be set, to the same value for every server process, when the local phone verification service runs on a PostgreSQL store (or set ZESTORA_LOCAL_VERIFICATION=off)',
    );
  }
  const warnings =
    on && signsOfPublic.length > 0
      ? [
          `Warning: the local phone verification service is on although ${signsOfPublic.join(', ')}. ` +
            (numbers === 'any'
              ? 'It proves any phone number, so anyone who reaches it can reset any password. '
              : 'It proves the fictional numbers +1 555 555 01xx, so anyone who reaches it can reset the password of an account on one of them (the demo accounts). ') +
            'Set ZESTORA_LOCAL_VERIFICATION=off unless this server is for testing only.',
        ]
      : [];
  return {
    localVerificationKey: on ? (key ?? randomBytes(32).toString('base64url')) : undefined,
    localVerificationKeyMade: on && key === undefined,
    localVerificationHosts: on && !isLoopbackHost(publicHost) ? [publicHost] : [],
    localVerificationNumbers: numbers as LocalVerificationNumbers,
    firebaseProjectId,
    warnings,
  };
}

/**
 * Behind a reverse proxy every request comes from the proxy's address, so throttling per client
 * would throttle all clients together; the proxies named here are believed about the client's
 * address. Only named proxies: a header from anyone else could claim any address.
 */
function readTrustedProxies(env: Env): string[] {
  const text = value(env, 'ZESTORA_TRUSTED_PROXIES');
  if (text === undefined) return [];
  const proxies = text.split(',').map((entry) => entry.trim());
  for (const proxy of proxies) {
    const [address, bits, ...rest] = proxy.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !goodBits || rest.length > 0) {
      fail(
        'ZESTORA_TRUSTED_PROXIES',
        `must be IP addresses or CIDR ranges separated by commas, got "${proxy}"`,
      );
    }
  }
  return proxies;
}

/**
 * Pages of other origins are refused the API's writes (plugins/crossSite.ts); the ones named
 * here, as scheme://host[:port], are let through, for a web app served from another address.
 */
function readAllowedOrigins(env: Env): string[] {
  const text = value(env, 'ZESTORA_ALLOWED_ORIGINS');
  if (text === undefined) return [];
  return text.split(',').map((entry) => {
    const origin = entry.trim().replace(/\/$/, '');
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (
      !url ||
      !['http:', 'https:'].includes(url.protocol) ||
      url.origin !== origin.toLowerCase()
    ) {
      fail(
        'ZESTORA_ALLOWED_ORIGINS',
        `must be origins (http:// or https://, a host, maybe a port, no path) separated by commas, got "${entry.trim()}"`,
      );
    }
    return url.origin;
  });
}

/** The studio's transfer bounds; the import command holds an archive to them too. */
export function readStudioTransfers(env: Env): StudioTransferLimits {
  const defaults = DEFAULT_STUDIO_TRANSFER_LIMITS;
  const megabytes = (name: string, fallback: number, max: number) =>
    readWholeNumber(env, name, fallback / MB, 1, max) * MB;
  return {
    pictureBytes: megabytes('ZESTORA_PICTURE_MAX_MB', defaults.pictureBytes, 1024),
    archiveBytes: megabytes('ZESTORA_IMPORT_MAX_MB', defaults.archiveBytes, 16_384),
    unpackedBytes: megabytes('ZESTORA_IMPORT_MAX_UNPACKED_MB', defaults.unpackedBytes, 65_536),
    archiveFiles: readWholeNumber(
      env,
      'ZESTORA_IMPORT_MAX_FILES',
      defaults.archiveFiles,
      1,
      1_000_000,
    ),
  };
}

export function readStoreSettings(env: Env): StoreSettings {
  // Under npm, a relative path means the folder the command was typed in, not the repository root.
  const base = value(env, 'INIT_CWD') ?? process.cwd();
  const dbPath = path.resolve(
    base,
    value(env, 'ZESTORA_DB') ?? path.join(SERVER_DIR, 'data', 'zestora.db'),
  );
  const uploadsDir = path.resolve(
    base,
    value(env, 'ZESTORA_UPLOADS') ?? path.join(path.dirname(dbPath), 'uploads'),
  );
  const databaseUrl = value(env, 'ZESTORA_DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // The value may hold a password, so the message does not repeat it.
    fail(
      'ZESTORA_DATABASE_URL',
      'must be a PostgreSQL URL (postgres://user:password@host/database)',
    );
  }
  const databasePoolSize = readWholeNumber(env, 'ZESTORA_DATABASE_POOL_SIZE', 10, 1, 1000);
  const sqliteReadWorkers = readWholeNumber(
    env,
    'ZESTORA_SQLITE_READ_WORKERS',
    DEFAULT_SQLITE_READ_WORKERS,
    0,
    64,
  );
  const sqliteReadCacheMb = readWholeNumber(
    env,
    'ZESTORA_SQLITE_READ_CACHE_MB',
    DEFAULT_READ_CACHE_MB,
    1,
    1024,
  );
  return {
    dbPath,
    uploadsDir,
    databaseUrl,
    databasePoolSize,
    sqliteReadWorkers,
    sqliteReadCacheMb,
  };
}

/** The store for messages: the SQLite file, or the database URL without its password. */
export function storeName({ dbPath, databaseUrl }: StoreSettings): string {
  if (!databaseUrl) return dbPath;
  try {
    const url = new URL(databaseUrl);
    url.password = '';
    return url.toString();
  } catch {
    return 'the PostgreSQL database of ZESTORA_DATABASE_URL';
  }
}

/** Reads the server's settings from the environment; throws a SettingError naming a setting of the wrong form. */
export function readSettings(env: Env): Settings {
  const port = readPort(env);
  const host = readHost(env);

  const accessKey = value(env, 'ZESTORA_ACCESS_KEY') ?? DEFAULT_ACCESS_KEY;
  if (!ACCESS_KEY_FORM.test(accessKey)) {
    fail('ZESTORA_ACCESS_KEY', 'must be exactly 17 characters, each "0" or "1"');
  }

  const logLevel = value(env, 'ZESTORA_LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    fail('ZESTORA_LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const pageLanguage = value(env, 'ZESTORA_PAGE_LANGUAGE') ?? DEFAULT_PAGE_LANGUAGE;
  if (!LANGUAGE_FORM.test(pageLanguage)) {
    fail(
      'ZESTORA_PAGE_LANGUAGE',
      `must be a language tag such as "en" or "pt-BR", got "${pageLanguage}"`,
    );
  }

  const publicUrl = readPublicUrl(env, host, port);
  const trustedProxies = readTrustedProxies(env);
  const metricsToken = value(env, 'ZESTORA_METRICS_TOKEN');
  if (metricsToken !== undefined && metricsToken.length < METRICS_TOKEN_MIN) {
    // The message does not repeat the value: it is a secret.
    fail('ZESTORA_METRICS_TOKEN', `must be at least ${METRICS_TOKEN_MIN} characters`);
  }
  return {
    port,
    host,
    accessKey,
    pageLanguage,
    publicUrl,
    logLevel: logLevel as LogLevel,
    ...readVerification(env, { host, publicUrl, trustedProxies }),
    trustedProxies,
    allowedOrigins: readAllowedOrigins(env),
    sessions: readSessions(env),
    metricsToken,
    ...readReaderCounts(env),
    stopTimeoutMs:
      readWholeNumber(env, 'ZESTORA_STOP_TIMEOUT', DEFAULT_STOP_TIMEOUT_MS / 1000, 1, 3600) * 1000,
    studioTransfers: readStudioTransfers(env),
    catalogueBudget: {
      burst: readWholeNumber(
        env,
        'ZESTORA_CATALOGUE_BURST',
        DEFAULT_CATALOGUE_BUDGET.burst,
        1,
        1_000_000,
      ),
      perSecond: readWholeNumber(
        env,
        'ZESTORA_CATALOGUE_PER_SECOND',
        DEFAULT_CATALOGUE_BUDGET.perSecond,
        1,
        1_000_000,
      ),
    },
    connections: {
      requestTimeoutMs:
        readWholeNumber(
          env,
          'ZESTORA_REQUEST_TIMEOUT',
          DEFAULT_CONNECTION_LIMITS.requestTimeoutMs / 1000,
          1,
          3600,
        ) * 1000,
      maxConnections: readWholeNumber(
        env,
        'ZESTORA_MAX_CONNECTIONS',
        DEFAULT_CONNECTION_LIMITS.maxConnections,
        1,
        1_000_000,
      ),
      perClient: readWholeNumber(
        env,
        'ZESTORA_CONNECTIONS_PER_CLIENT',
        DEFAULT_CONNECTION_LIMITS.perClient,
        1,
        1_000_000,
      ),
      keepAliveTimeoutMs:
        readWholeNumber(
          env,
          'ZESTORA_KEEP_ALIVE_TIMEOUT',
          DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs / 1000,
          1,
          3600,
        ) * 1000,
    },
    ...readStoreSettings(env),
  };
}
