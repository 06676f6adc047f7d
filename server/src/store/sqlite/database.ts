import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { plainText } from '../../catalogue/search';
import { migrate } from './migrations';

export type Db = Database.Database;

/**
 * Opens (creating when needed) the store file in WAL mode with full syncs, so that a write
 * answered as done survives a killed process, and upgrades its schema.
 */
export function openDatabase(file: string): { db: Db; created: boolean } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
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
