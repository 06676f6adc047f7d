import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { STUDIO_API, STUDIO_WRITE_HEADER } from '@zestora/protocol';
import pg from 'pg';
import { STORE_RULES } from '../src/accounts/storeRules';
import { buildApp } from '../src/app';
import type { ServerOptions } from '../src/settings';
import type { Catalogue } from '../src/catalogue/format';
import { openStore } from '../src/store/open';
import type { Store, StoreLocation } from '../src/store/types';

export const ACCESS_KEY = '01100110011001101';
/** A cheap argon2id cost, so that tests sign up and in quickly. */
export const CHEAP_COST = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
/** Loose enough that only the throttling tests, which set their own, meet the limit. */
export const LOOSE_THROTTLE = { max: 10_000, timeWindowMs: 60_000 };
/** Likewise for the failure counting per account name. */
export const LOOSE_BACKOFF = {
  freeFailures: 10_000,
  baseDelayMs: 1000,
  maxDelayMs: 1000,
  forgetAfterMs: 60_000,
};

/** Tests send many uncached catalogue requests from one address; those about the budget set their own. */
export const LOOSE_CATALOGUE_BUDGET = { burst: 1_000_000, perSecond: 1_000_000 };

/** What every test server runs with: the tests' access key, cheap hashing, limits no test meets. */
export const TEST_SERVER_SETTINGS = {
  accessKey: ACCESS_KEY,
  passwordCost: CHEAP_COST,
  throttle: LOOSE_THROTTLE,
  backoff: LOOSE_BACKOFF,
};

const tempDirs: string[] = [];
process.on('exit', () =>
  tempDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })),
);

/** A fresh folder, removed when the test process ends. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zestora-test-'));
  tempDirs.push(dir);
  return dir;
}

/**
 * A PostgreSQL server the tests may create databases on (scripts/postgres.mjs starts a private
 * one and sets it). With it, every store a test opens is a new database there; without it, a new
 * SQLite file.
 */
export const TEST_DATABASE_URL = process.env.ZESTORA_TEST_DATABASE_URL || undefined;
export const TEST_STORE_KIND: Store['kind'] = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

const testDatabases: string[] = [];
// Dropped once the file's tests have closed their stores (the event loop ran empty), so that a
// long run does not fill the cluster's disk; the cluster itself is thrown away after the run.
let dropped = false;
process.on('beforeExit', () => {
  if (dropped || testDatabases.length === 0) return;
  dropped = true;
  void (async () => {
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    admin.on('error', () => {});
    await admin.connect();
    for (const name of testDatabases) {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
    await admin.end();
  })().catch(() => {});
});

/** A new, empty PostgreSQL database on the test server; gives its URL. */
export async function createTestDatabase(baseUrl = TEST_DATABASE_URL): Promise<string> {
  if (!baseUrl) throw new Error('ZESTORA_TEST_DATABASE_URL is not set');
  const name = `zt_${process.pid}_${testDatabases.length}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  testDatabases.push(name);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Where a fresh, empty store goes: a new file in `dir`, or a new database on the test server. */
export async function freshStoreLocation(dir = tempDir()): Promise<StoreLocation> {
  const dbPath = path.join(dir, 'store.db');
  return TEST_DATABASE_URL ? { dbPath, databaseUrl: await createTestDatabase() } : { dbPath };
}

/** A connection to a store's database for looking at it from outside the server. */
export interface StoreConnection {
  /** Runs SQL, whichever kind the store is; `?` marks a parameter. */
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row[]>;
  /** The names of the store's tables. */
  tables(): Promise<string[]>;
  close(): Promise<void>;
}

export async function connectToStore(location: StoreLocation): Promise<StoreConnection> {
  if (!location.databaseUrl) {
    const db = new Database(location.dbPath);
    const query = async <Row>(sql: string, params: unknown[] = []) => {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...params) as Row[];
      statement.run(...params);
      return [];
    };
    return {
      query,
      tables: async () =>
        (
          await query<{ name: string }>(
            `SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`,
          )
        ).map((row) => row.name),
      close: async () => {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  client.on('error', () => {}); // a dropped connection fails the next query instead
  await client.connect();
  const query = async <Row>(sql: string, params: unknown[] = []) => {
    let n = 0;
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows as Row[];
  };
  return {
    query,
    tables: async () =>
      (
        await query<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1`,
        )
      ).map((row) => row.name),
    close: () => client.end(),
  };
}

/** Runs one SQL statement on the store at the location (see StoreConnection). */
export async function storeQuery<Row = Record<string, unknown>>(
  location: StoreLocation,
  sql: string,
  params: unknown[] = [],
): Promise<Row[]> {
  const connection = await connectToStore(location);
  try {
    return await connection.query<Row>(sql, params);
  } finally {
    await connection.close();
  }
}

/** A small catalogue whose names hold the characters a search or a query must survive. */
export const FIXTURE: Catalogue = {
  categories: [
    { id: 1, c_name: 'Soups', c_image: 'soups.jpg' },
    { id: 2, c_name: 'Salads', c_image: 'salads.jpg' },
    { id: 3, c_name: 'Cakes', c_image: 'cakes.jpg' },
  ],
  varieties: [
    { id: 1, category: 1, name: 'Broths', image: 'broths.jpg' },
    { id: 2, category: 3, name: 'Sponges', image: 'sponges.jpg' },
  ],
  recipes: [
    { id: 1, name: 'Tomato Soup', category: 1, variety: null, recipeType: 0 },
    { id: 2, name: 'Chicken Broth', category: 1, variety: 1, recipeType: 1 },
    { id: 3, name: 'Crème Brûlée', category: 3, variety: null, recipeType: 0 },
    { id: 4, name: '50% Off "Special" Salad_Bowl', category: 2, variety: null, recipeType: 0 },
    {
      id: 5,
      name: 'Greek Salad',
      category: 2,
      variety: null,
      recipeType: 0,
      gallery: ['greek-1.jpg', 'greek-2.jpg'],
    },
    { id: 6, name: 'Victoria Sponge', category: 3, variety: 2, recipeType: 0 },
    { id: 7, name: "O'Brien's Potato & Leek Soup", category: 1, variety: 1, recipeType: 1 },
  ].map(({ gallery, ...recipe }) => ({
    ...recipe,
    recipeType: recipe.recipeType as 0 | 1,
    image: `recipe-${recipe.id}.jpg`,
    product_desc: `<p>Method of <strong>${recipe.name}</strong></p>`,
    additional_images: gallery ?? [],
  })),
  banners: [
    { id: 1, name: 'Salad days', image: 'b1.jpg', category: 2, product: null },
    { id: 2, name: 'Greek today', image: 'b2.jpg', category: null, product: 5 },
    { id: 3, name: 'Welcome', image: 'b3.jpg', category: null, product: null },
  ],
  pages: [
    { id: 1, title: 'About', content: '<p>Hi</p><img src="uploads/pages/a.jpg">' },
    { id: 2, title: 'Terms', content: '<p>Be kind</p>' },
  ],
  settings: { app_name: 'Test kitchen', recipes_per_page: 6 },
};

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  /** The app's store. */
  location: StoreLocation;
  uploadsDir: string;
}

/** A fresh app on a new store in a temporary folder, holding `catalogue` when given. */
export async function testApp(
  options: Partial<ServerOptions> & { catalogue?: Catalogue } = {},
): Promise<TestApp> {
  const { catalogue, ...appOptions } = options;
  const dir = tempDir();
  const location = await freshStoreLocation(dir);
  const uploadsDir = path.join(dir, 'uploads');
  if (catalogue) {
    const store = await openStore(location, STORE_RULES);
    await store.catalogue.write(catalogue);
    await store.close();
  }
  const app = await buildApp({
    ...location,
    uploadsDir,
    ...TEST_SERVER_SETTINGS,
    catalogueBudget: LOOSE_CATALOGUE_BUDGET,
    audit: () => {},
    ...appOptions,
  });
  return { app, dir, location, uploadsDir };
}

/** An API address as the app forms it: the access key first, then each value percent-encoded. */
export function apiUrl(
  operation: string,
  query: Record<string, string> = {},
  accessKey = ACCESS_KEY,
): string {
  const rest = Object.entries(query).map(([key, value]) => `&${key}=${encodeURIComponent(value)}`);
  return `/api/${operation}?accessKey=${accessKey}${rest.join('')}`;
}

export interface Reply {
  status: number;
  body: any;
}

export async function get(
  app: FastifyInstance,
  operation: string,
  query: Record<string, string> = {},
): Promise<Reply> {
  const response = await app.inject({ method: 'GET', url: apiUrl(operation, query) });
  return { status: response.statusCode, body: response.json() };
}

/** A multipart form POST, as the app sends it. */
export async function post(
  app: FastifyInstance,
  operation: string,
  fields: Record<string, string>,
  options: { remoteAddress?: string; forwardedFor?: string } = {},
): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await app.inject({
    method: 'POST',
    url: apiUrl(operation),
    payload: form,
    remoteAddress: options.remoteAddress,
    headers: options.forwardedFor ? { 'x-forwarded-for': options.forwardedFor } : {},
  });
  return { status: response.statusCode, body: response.json() };
}

export const TEST_USER = {
  name: 'Ada Cook',
  email: 'ada@example.com',
  phone: '+441234567890',
  password: 's3cret pass',
};

/** Signs a new user up; returns the session token. */
export async function signUp(
  app: FastifyInstance,
  user: Record<string, string> = TEST_USER,
): Promise<string> {
  const reply = await post(app, 'user/register.php', user);
  if (reply.body.error !== false) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  return reply.body.uid as string;
}

/** A request to the studio's API as the studio's page sends it: JSON, writes with the header. */
export async function studioRequest(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD',
  path: string,
  options: { cookie?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply & { headers: Record<string, unknown> }> {
  const write = method !== 'GET' && method !== 'HEAD';
  const response = await app.inject({
    method,
    url: `${STUDIO_API}${path}`,
    headers: {
      ...(write && { [STUDIO_WRITE_HEADER]: '1' }),
      ...(options.cookie && { cookie: options.cookie }),
      ...options.headers,
    },
    ...(options.body !== undefined && { payload: options.body as object }),
  });
  const text = response.body;
  return {
    status: response.statusCode,
    body:
      text && String(response.headers['content-type']).includes('json') ? JSON.parse(text) : text,
    headers: response.headers,
  };
}

/** The Cookie header that carries the session a studio sign-in reply set. */
export function studioCookieOf(reply: { headers: Record<string, unknown> }): string {
  const setCookie = String(reply.headers['set-cookie'] ?? '');
  return setCookie.split(';')[0];
}

export const TEST_EDITOR = {
  name: 'Eda Editor',
  email: 'eda@example.com',
  phone: '+15555550160',
  password: 'editor pass 1',
};

/** Signs an editor up in the app, grants the role and signs in to the studio; gives the cookie. */
export async function studioEditor(app: FastifyInstance, editor = TEST_EDITOR): Promise<string> {
  await signUp(app, editor);
  await app.store.studio.setEditor(editor.email, true);
  const reply = await studioRequest(app, 'POST', '/session', {
    body: { email: editor.email, password: editor.password },
  });
  if (reply.status !== 200) throw new Error(`studio sign-in failed: ${JSON.stringify(reply.body)}`);
  return studioCookieOf(reply);
}

/** Puts picture files in a folder of the uploads, as the studio's uploads leave them. */
export function uploadedPictures(uploadsDir: string, folder: string, files: string[]): void {
  fs.mkdirSync(path.join(uploadsDir, folder), { recursive: true });
  for (const file of files) fs.writeFileSync(path.join(uploadsDir, folder, file), 'picture');
}
