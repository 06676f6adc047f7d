import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { plainText } from '../../catalogue/search';
import { migrate } from './migrations';

export type Db = Database.Database;

/** How long a write waits for another connection's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * `fn` as a write transaction that takes the file's write lock at its start (BEGIN IMMEDIATE),
 * waiting up to the busy timeout for it. A deferred transaction that reads first and writes
 * later cannot wait: when another process writes meanwhile, SQLite fails it at once
 * (SQLITE_BUSY, or SQLITE_BUSY_SNAPSHOT when its snapshot is stale). Every transaction of the
 * store that writes goes through here; inside another transaction it is a savepoint.
 */
export function writeTransaction<A extends unknown[], R>(
  db: Db,
  fn: (...args: A) => R,
): (...args: A) => R {
  return db.transaction(fn).immediate;
}

/**
 * `fn` as a transaction that only reads: its statements all see one state of the file, whatever
 * other connections write meanwhile (WAL lets them).
 */
export function readTransaction<R>(db: Db, fn: () => R): () => R {
  return db.transaction(fn).deferred;
}

/**
 * Opens (creating when needed) the store file in WAL mode with full syncs, so that a write
 * answered as done survives a killed process, and upgrades its schema.
 */
export function openDatabase(file: string): { db: Db; created: boolean } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    // First, so that even switching to WAL waits for a writer of another process.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // The search index reads a method's HTML as text (migration 3 and its triggers).
    db.function('plain_text', { deterministic: true }, (html) =>
      typeof html === 'string' ? plainText(html) : html,
    );
    const versionBefore = migrate(db);
    return { db, created: versionBefore === 0 };
  } catch (error) {
    db.close();
    throw error;
  }
}
