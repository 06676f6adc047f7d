import { USE_RECORD_INTERVAL_MS, type SessionCutoffs } from '../types';
import type { Queryable } from './database';

/** Each kind of session has a table of its own: the app's, and the studio's. */
export type SessionTable = 'sessions' | 'studio_sessions';

export async function insertSession(
  client: Queryable,
  table: SessionTable,
  userId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  await client.query(
    `INSERT INTO ${table} (token_hash, user_id, started_ms, used_ms) VALUES ($1, $2, $3, $3)`,
    [tokenHash, userId, now],
  );
}

/**
 * Starts a session in `table` for the user, inside the caller's transaction. The user's row lock
 * makes sign-ins of one account, from any process, take turns here; the user's ended sessions go,
 * and so do its oldest ones beyond `perAccount - 1`, so that with the new one it holds at most
 * `perAccount`.
 */
export async function startSession(
  client: Queryable,
  table: SessionTable,
  userId: number,
  tokenHash: string,
  cutoffs: SessionCutoffs,
  perAccount: number,
): Promise<void> {
  await client.query(`SELECT 1 FROM users WHERE id = $1 FOR UPDATE`, [userId]);
  await client.query(
    `DELETE FROM ${table} WHERE user_id = $1 AND (used_ms <= $2 OR started_ms <= $3)`,
    [userId, cutoffs.usedAfter, cutoffs.startedAfter],
  );
  await client.query(
    `DELETE FROM ${table} WHERE token_hash IN (
       SELECT token_hash FROM ${table} WHERE user_id = $1
       ORDER BY started_ms DESC, token_hash COLLATE "C" OFFSET $2)`,
    [userId, Math.max(0, perAccount - 1)],
  );
  await insertSession(client, table, userId, tokenHash, cutoffs.now);
}

/**
 * Records a use of the session last used at `usedMs`, at most once a `USE_RECORD_INTERVAL_MS`,
 * never moving it back (another process may have recorded a later one).
 */
export async function recordSessionUse(
  client: Queryable,
  table: SessionTable,
  tokenHash: string,
  usedMs: number,
  now: number,
): Promise<void> {
  if (now - usedMs < USE_RECORD_INTERVAL_MS) return;
  await client.query(`UPDATE ${table} SET used_ms = $2 WHERE token_hash = $1 AND used_ms < $2`, [
    tokenHash,
    now,
  ]);
}
