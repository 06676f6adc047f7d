import type { FailurePolicy, WindowCount } from '../records';
import type {
  FailureCountStore,
  FailureRow,
  StoreRules,
  ThrottleStore,
  UsedProofStore,
} from '../types';
import { writeTransaction, type Db } from './database';

export class ThrottleRepository implements ThrottleStore {
  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const row = this.db
      .prepare(
        `INSERT INTO throttle_windows (key, started_ms, hits) VALUES (@key, @now, 1)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN started_ms > @now - @windowMs THEN hits + 1 ELSE 1 END,
           started_ms = CASE WHEN started_ms > @now - @windowMs THEN started_ms ELSE @now END
         RETURNING hits, started_ms AS startedMs`,
      )
      .get({ key, now, windowMs }) as { hits: number; startedMs: number };
    return { count: row.hits, resetInMs: row.startedMs + windowMs - now };
  }

  async sweep(windowMs: number, now: number): Promise<void> {
    this.db.prepare(`DELETE FROM throttle_windows WHERE started_ms <= ?`).run(now - windowMs);
  }
}

export class FailureCountRepository implements FailureCountStore {
  constructor(
    private readonly db: Db,
    private readonly countAttempt: StoreRules['countAttempt'],
  ) {}

  async attempt(name: string, now: number, policy: FailurePolicy): Promise<number> {
    // An immediate transaction holds the file's write lock from the read on, so that processes
    // on one file count attempts on a name one at a time.
    return writeTransaction(this.db, () => {
      const row = this.db
        .prepare(
          `SELECT failures, last_failure_ms AS lastFailureMs, locked_until_ms AS lockedUntilMs
           FROM failure_counts WHERE name = ?`,
        )
        .get(name) as FailureRow | undefined;
      const outcome = this.countAttempt(row, now, policy);
      if ('refusedUntil' in outcome) return outcome.refusedUntil;
      this.db
        .prepare(
          `INSERT INTO failure_counts (name, failures, last_failure_ms, locked_until_ms)
           VALUES (@name, @failures, @lastFailureMs, @lockedUntilMs)
           ON CONFLICT (name) DO UPDATE SET failures = excluded.failures,
             last_failure_ms = excluded.last_failure_ms, locked_until_ms = excluded.locked_until_ms`,
        )
        .run({ name, ...outcome.counted });
      return 0;
    })();
  }

  async giveBack(name: string, policy: FailurePolicy): Promise<void> {
    this.db
      .prepare(
        `UPDATE failure_counts SET failures = failures - 1,
           locked_until_ms = CASE WHEN failures - 1 < @free THEN 0 ELSE locked_until_ms END
         WHERE name = @name AND failures > 0`,
      )
      .run({ name, free: policy.freeFailures });
  }

  async succeeded(name: string): Promise<void> {
    this.db.prepare(`DELETE FROM failure_counts WHERE name = ?`).run(name);
  }

  async forgetWithBranches(name: string): Promise<void> {
    const branch = `${name}/`;
    this.db
      .prepare(`DELETE FROM failure_counts WHERE name = ? OR substr(name, 1, ?) = ?`)
      .run(name, branch.length, branch);
  }

  async sweep(now: number, policy: FailurePolicy): Promise<void> {
    this.db
      .prepare(`DELETE FROM failure_counts WHERE last_failure_ms < ?`)
      .run(now - policy.forgetAfterMs);
  }
}

export class UsedProofRepository implements UsedProofStore {
  constructor(private readonly db: Db) {}

  async use(id: string, expiresAt: number, now: number): Promise<boolean> {
    return writeTransaction(this.db, () => {
      this.db.prepare(`DELETE FROM used_proofs WHERE expires_at < ?`).run(now);
      const inserted = this.db
        .prepare(`INSERT OR IGNORE INTO used_proofs (id, expires_at) VALUES (?, ?)`)
        .run(id, expiresAt);
      return inserted.changes === 1;
    })();
  }
}
