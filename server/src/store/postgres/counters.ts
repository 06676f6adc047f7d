import type pg from 'pg';
import { lockDelayMs } from '../../accounts/failureBackoff';
import type { FailurePolicy, WindowCount } from '../records';
import type { FailureCountStore, ThrottleStore, UsedProofStore } from '../store';
import { transaction } from './database';

export class ThrottleRepository implements ThrottleStore {
  constructor(private readonly pool: pg.Pool) {}

  async hit(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const { rows } = await this.pool.query<{ hits: number; startedMs: number }>({
      name: 'throttle_hit',
      text: `INSERT INTO throttle_windows AS w (key, started_ms, hits) VALUES ($1, $2, 1)
             ON CONFLICT (key) DO UPDATE SET
               hits = CASE WHEN w.started_ms > $2::bigint - $3::bigint THEN w.hits + 1 ELSE 1 END,
               started_ms = CASE WHEN w.started_ms > $2::bigint - $3::bigint THEN w.started_ms ELSE $2 END
             RETURNING hits, started_ms AS "startedMs"`,
      values: [key, now, windowMs],
    });
    const row = rows[0];
    return { count: row.hits, resetInMs: row.startedMs + windowMs - now };
  }

  async sweep(windowMs: number, now: number): Promise<void> {
    await this.pool.query(`DELETE FROM throttle_windows WHERE started_ms <= $1`, [now - windowMs]);
  }
}

export class FailureCountRepository implements FailureCountStore {
  constructor(private readonly pool: pg.Pool) {}

  async lockedUntil(name: string, now: number, policy: FailurePolicy): Promise<number> {
    const { rows } = await this.pool.query<{ until: number }>({
      name: 'failure_locked_until',
      text: `SELECT locked_until_ms AS until FROM failure_counts
             WHERE name = $1 AND last_failure_ms >= $2`,
      values: [name, now - policy.forgetAfterMs],
    });
    return rows[0]?.until ?? 0;
  }

  async failed(name: string, now: number, policy: FailurePolicy): Promise<void> {
    await transaction(this.pool, async (client) => {
      // The upsert counts the failure and holds the row until the lock is set from its count,
      // so that failures counted at once by several processes each count.
      const { rows } = await client.query<{ failures: number }>(
        `INSERT INTO failure_counts AS f (name, failures, last_failure_ms, locked_until_ms)
         VALUES ($1, 1, $2, 0)
         ON CONFLICT (name) DO UPDATE SET
           failures = CASE WHEN f.last_failure_ms >= $3 THEN f.failures + 1 ELSE 1 END,
           last_failure_ms = $2
         RETURNING failures`,
        [name, now, now - policy.forgetAfterMs],
      );
      const { failures } = rows[0];
      await client.query(`UPDATE failure_counts SET locked_until_ms = $2 WHERE name = $1`, [
        name,
        now + lockDelayMs(failures, policy),
      ]);
    });
  }

  async succeeded(name: string): Promise<void> {
    await this.pool.query(`DELETE FROM failure_counts WHERE name = $1`, [name]);
  }

  async sweep(now: number, policy: FailurePolicy): Promise<void> {
    await this.pool.query(`DELETE FROM failure_counts WHERE last_failure_ms < $1`, [
      now - policy.forgetAfterMs,
    ]);
  }
}

export class UsedProofRepository implements UsedProofStore {
  constructor(private readonly pool: pg.Pool) {}

  async use(id: string, expiresAt: number, now: number): Promise<boolean> {
    await this.pool.query(`DELETE FROM used_proofs WHERE expires_at < $1`, [now]);
    const { rowCount } = await this.pool.query(
      `INSERT INTO used_proofs (id, expires_at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING`,
      [id, expiresAt],
    );
    return rowCount === 1;
  }
}
