import type pg from 'pg';
import type { FailurePolicy, WindowCount } from '../records';
import type {
  FailureCountStore,
  FailureRow,
  StoreRules,
  ThrottleStore,
  UsedProofStore,
} from '../types';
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
  constructor(
    private readonly pool: pg.Pool,
    private readonly countAttempt: StoreRules['countAttempt'],
  ) {}

  async attempt(name: string, now: number, policy: FailurePolicy): Promise<number> {
    return transaction(this.pool, async (client) => {
      // The row, made first when missing, stays locked until the count is written, so that
      // processes counting attempts on one name take turns.
      await client.query(
        `INSERT INTO failure_counts (name, failures, last_failure_ms, locked_until_ms)
         VALUES ($1, 0, 0, 0) ON CONFLICT (name) DO NOTHING`,
        [name],
      );
      const { rows } = await client.query<FailureRow>(
        `SELECT failures, last_failure_ms AS "lastFailureMs", locked_until_ms AS "lockedUntilMs"
         FROM failure_counts WHERE name = $1 FOR UPDATE`,
        [name],
      );
      const outcome = this.countAttempt(rows[0], now, policy);
      if ('refusedUntil' in outcome) return outcome.refusedUntil;
      const { failures, lastFailureMs, lockedUntilMs } = outcome.counted;
      await client.query(
        `UPDATE failure_counts SET failures = $2, last_failure_ms = $3, locked_until_ms = $4
         WHERE name = $1`,
        [name, failures, lastFailureMs, lockedUntilMs],
      );
      return 0;
    });
  }

  async giveBack(name: string, policy: FailurePolicy): Promise<void> {
    await this.pool.query(
      `UPDATE failure_counts SET failures = failures - 1,
         locked_until_ms = CASE WHEN failures - 1 < $2 THEN 0 ELSE locked_until_ms END
       WHERE name = $1 AND failures > 0`,
      [name, policy.freeFailures],
    );
  }

  async succeeded(name: string): Promise<void> {
    await this.pool.query(`DELETE FROM failure_counts WHERE name = $1`, [name]);
  }

  async forgetWithBranches(name: string): Promise<void> {
    const branch = `${name}/`;
    await this.pool.query(
      `DELETE FROM failure_counts WHERE name = $1 OR substr(name, 1, $2) = $3`,
      [name, branch.length, branch],
    );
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
