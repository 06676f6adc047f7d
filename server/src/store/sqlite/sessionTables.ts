import { USE_RECORD_INTERVAL_MS, type SessionCutoffs } from '../types';
import type { Db } from './database';

/** Each kind of session has a table of its own: the app's, and the studio's. */
export type SessionTable = 'sessions' | 'studio_sessions';

/**
 * Starts a session in `table` for the user, inside the caller's write transaction. The user's
 * ended sessions there go, and so do its oldest ones beyond `perAccount - 1`, so that with the
 * new one it holds at most `perAccount`.
 */
export function startSession(
  db: Db,
  table: SessionTable,
  userId: number,
  tokenHash: string,
  cutoffs: SessionCutoffs,
  perAccount: number,
): void {
  db.prepare(`DELETE FROM ${table} WHERE user_id = ? AND (used_ms <= ? OR started_ms <= ?)`).run(
    userId,
    cutoffs.usedAfter,
    cutoffs.startedAfter,
  );
  db.prepare(
    `DELETE FROM ${table} WHERE token_hash IN (
       SELECT token_hash FROM ${table} WHERE user_id = ?
       ORDER BY started_ms DESC, token_hash LIMIT -1 OFFSET ?)`,
  ).run(userId, Math.max(0, perAccount - 1));
  insertSession(db, table, userId, tokenHash, cutoffs.now);
}

export function insertSession(
  db: Db,
  table: SessionTable,
  userId: number,
  tokenHash: string,
  now: number,
): void {
  db.prepare(
    `INSERT INTO ${table} (token_hash, user_id, started_ms, used_ms) VALUES (?, ?, ?, ?)`,
  ).run(tokenHash, userId, now, now);
}

/** Records a use of the session last used at `usedMs`, at most once a `USE_RECORD_INTERVAL_MS`. */
export function recordSessionUse(
  db: Db,
  table: SessionTable,
  tokenHash: string,
  usedMs: number,
  now: number,
): void {
  if (now - usedMs < USE_RECORD_INTERVAL_MS) return;
  db.prepare(`UPDATE ${table} SET used_ms = ? WHERE token_hash = ?`).run(now, tokenHash);
}
