import fs from 'node:fs';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

/** What a copy of a store holds, as its checks found it. */
export interface StoreCopy {
  /** The store version of the copy (its schema step). */
  version: number;
  /** Its size in bytes. */
  bytes: number;
}

/** Pages copied per step after the first: all that are left, so that a busy store converges. */
const ALL_PAGES = 1_000_000_000;

/**
 * Checks a store file as a backup must be: SQLite's full `integrity_check` passes, and it is a
 * store of a version this server knows. Throws with the reason otherwise.
 */
export function checkStoreCopy(file: string): StoreCopy {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const problems = db.pragma('integrity_check') as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0].integrity_check !== 'ok') {
      throw new Error(
        `${file} failed SQLite's integrity check: ${problems
          .slice(0, 5)
          .map((row) => row.integrity_check)
          .join('; ')}`,
      );
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1) throw new Error(`${file} is no Zestora store (it has no store version).`);
    if (version > MIGRATIONS.length) {
      throw new Error(
        `${file} is a store of version ${version}, newer than this server knows (${MIGRATIONS.length}).`,
      );
    }
    return { version, bytes: fs.statSync(file).size };
  } finally {
    db.close();
  }
}

/**
 * Copies the store at `source` into `target` with SQLite's online backup API: the copy is one
 * consistent state of the store, taken while server processes go on reading and writing it (a
 * write between two steps starts the copy over; after the first step the rest goes in one).
 * The copy is written beside the target and renamed into place only once its checks pass, so
 * that no half or damaged copy ever bears the target's name. An existing target is refused.
 */
export async function backUpStore(source: string, target: string): Promise<StoreCopy> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file.`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    await db.backup(partial, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  try {
    // One self-contained file: the copy leaves WAL mode (the store's), which takes its -wal and
    // -shm files away. The store goes back to WAL when a server opens it.
    const copyDb = new Database(partial, { fileMustExist: true });
    try {
      copyDb.pragma('journal_mode = DELETE');
    } finally {
      copyDb.close();
    }
    const copy = checkStoreCopy(partial);
    fs.renameSync(partial, target);
    return copy;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * Puts the backup at `backup` in place of the store at `target` (created when missing), after
 * checking it. The online backup API writes it in one transaction of the target, so an
 * interrupted restore leaves the store as it was. Meant for a stopped server: a process still
 * serving the store would go on with the restored content but keep what it holds in memory.
 */
export async function restoreStore(backup: string, target: string): Promise<StoreCopy> {
  const copy = checkStoreCopy(backup);
  const db = new Database(backup, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  return copy;
}
