import type pg from 'pg';
import type { CreateUserResult, NewUser, UserRecord } from '../records';
import { type AccountStore, type SessionCutoffs, type StoreRules } from '../types';
import { transaction, uniqueViolation, type Queryable } from './database';
import { insertSession, recordSessionUse, startSession } from './sessionTables';

/** Inserts a user, leaving out one whose address or number is taken when `skipTaken`. */
export async function insertUser(
  client: Queryable,
  user: NewUser,
  emailKey: StoreRules['emailKey'],
  skipTaken = false,
): Promise<number | undefined> {
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO users (name, email, email_key, phone, password_hash, editor)
     VALUES ($1, $2, $3, $4, $5, $6)
     ${skipTaken ? 'ON CONFLICT DO NOTHING' : ''} RETURNING id`,
    [
      user.name,
      user.email,
      emailKey(user.email),
      user.phone,
      user.passwordHash,
      user.editor === true,
    ],
  );
  return rows[0]?.id;
}

export class AccountRepository implements AccountStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly emailKey: StoreRules['emailKey'],
  ) {}

  async emailInUse(email: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(`SELECT 1 FROM users WHERE email_key = $1`, [
      this.emailKey(email),
    ]);
    return rowCount !== 0;
  }

  async phoneInUse(phone: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(`SELECT 1 FROM users WHERE phone = $1`, [phone]);
    return rowCount !== 0;
  }

  async createUser(
    user: NewUser,
    session?: { tokenHash: string; now: number },
  ): Promise<CreateUserResult> {
    try {
      return await transaction(this.pool, async (client): Promise<CreateUserResult> => {
        const userId = (await insertUser(client, user, this.emailKey)) as number;
        if (session)
          await insertSession(client, 'sessions', userId, session.tokenHash, session.now);
        return { created: true, userId };
      });
    } catch (error) {
      // Another sign-up may have taken the address or number since the caller checked.
      const constraint = uniqueViolation(error);
      if (constraint === 'users_email_unique') return { created: false, taken: 'email' };
      if (constraint === 'users_phone_unique') return { created: false, taken: 'phone' };
      throw error;
    }
  }

  async credentials(email: string): Promise<{ userId: number; passwordHash: string } | undefined> {
    const { rows } = await this.pool.query<{ userId: number; passwordHash: string }>({
      name: 'credentials',
      text: `SELECT id AS "userId", password_hash AS "passwordHash" FROM users
             WHERE email_key = $1`,
      values: [this.emailKey(email)],
    });
    return rows[0];
  }

  async createSession(
    userId: number,
    tokenHash: string,
    cutoffs: SessionCutoffs,
    perAccount: number,
  ): Promise<void> {
    await transaction(this.pool, (client) =>
      startSession(client, 'sessions', userId, tokenHash, cutoffs, perAccount),
    );
  }

  async sessionUser(
    tokenHash: string,
    cutoffs: SessionCutoffs,
  ): Promise<({ userId: number } & UserRecord) | undefined> {
    const { rows } = await this.pool.query<{ userId: number; usedMs: number } & UserRecord>({
      name: 'session_user',
      text: `SELECT users.id AS "userId", name, email, phone, used_ms AS "usedMs"
             FROM sessions JOIN users ON users.id = sessions.user_id
             WHERE token_hash = $1 AND used_ms > $2 AND started_ms > $3`,
      values: [tokenHash, cutoffs.usedAfter, cutoffs.startedAfter],
    });
    const row = rows[0];
    if (!row) return undefined;
    await recordSessionUse(this.pool, 'sessions', tokenHash, row.usedMs, cutoffs.now);
    const { usedMs: _usedMs, ...user } = row;
    return user;
  }

  async endSession(tokenHash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(`DELETE FROM sessions WHERE token_hash = $1`, [
      tokenHash,
    ]);
    return (rowCount ?? 0) > 0;
  }

  async endExpiredSessions(cutoffs: SessionCutoffs): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM sessions WHERE used_ms <= $1 OR started_ms <= $2`,
      [cutoffs.usedAfter, cutoffs.startedAfter],
    );
    return rowCount ?? 0;
  }

  async replaceHash(userId: number, oldHash: string, newHash: string): Promise<void> {
    await this.pool.query(
      `UPDATE users SET password_hash = $3 WHERE id = $1 AND password_hash = $2`,
      [userId, oldHash, newHash],
    );
  }

  async rename(userId: number, name: string): Promise<void> {
    await this.pool.query(`UPDATE users SET name = $2 WHERE id = $1`, [userId, name]);
  }

  async replacePassword(phone: string, passwordHash: string): Promise<number | undefined> {
    return transaction(this.pool, async (client) => {
      const { rows } = await client.query<{ id: number }>(
        `UPDATE users SET password_hash = $2 WHERE phone = $1 RETURNING id`,
        [phone, passwordHash],
      );
      if (rows.length === 0) return undefined;
      await client.query(`DELETE FROM sessions WHERE user_id = $1`, [rows[0].id]);
      await client.query(`DELETE FROM studio_sessions WHERE user_id = $1`, [rows[0].id]);
      return rows[0].id;
    });
  }

  async knownClient(userId: number, idHash: string, usedAfter: number, now: number) {
    const { rowCount } = await this.pool.query(
      `UPDATE known_clients SET used_ms = $4 WHERE id_hash = $1 AND user_id = $2 AND used_ms > $3`,
      [idHash, userId, usedAfter, now],
    );
    return (rowCount ?? 0) > 0;
  }

  async rememberClient(userId: number, idHash: string, now: number, perAccount: number) {
    await transaction(this.pool, async (client) => {
      // As for sessions, the user's row lock makes sign-ins of one account take turns: two
      // trims of one account's clients at once deadlocked, each waiting for a row the other held.
      await client.query(`SELECT 1 FROM users WHERE id = $1 FOR UPDATE`, [userId]);
      await client.query(
        `INSERT INTO known_clients (id_hash, user_id, used_ms) VALUES ($1, $2, $3)
         ON CONFLICT (id_hash, user_id) DO UPDATE SET used_ms = excluded.used_ms`,
        [idHash, userId, now],
      );
      await client.query(
        `DELETE FROM known_clients WHERE user_id = $1 AND id_hash IN (
           SELECT id_hash FROM known_clients WHERE user_id = $1
           ORDER BY used_ms DESC, id_hash COLLATE "C" OFFSET $2)`,
        [userId, perAccount],
      );
    });
  }

  // What users do to their own accounts.

  async changePassword(
    userId: number,
    oldHash: string,
    newHash: string,
    keepTokenHash: string,
  ): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      const { rowCount } = await client.query(
        `UPDATE users SET password_hash = $3
         WHERE id = $1 AND password_hash = $2
           AND EXISTS (SELECT 1 FROM sessions WHERE token_hash = $4 AND user_id = users.id)`,
        [userId, oldHash, newHash, keepTokenHash],
      );
      if (rowCount === 0) return false;
      await client.query(`DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2`, [
        userId,
        keepTokenHash,
      ]);
      await client.query(`DELETE FROM studio_sessions WHERE user_id = $1`, [userId]);
      return true;
    });
  }

  async endAllSessions(userId: number): Promise<number> {
    return transaction(this.pool, async (client) => {
      const { rowCount } = await client.query(`DELETE FROM sessions WHERE user_id = $1`, [userId]);
      await client.query(`DELETE FROM studio_sessions WHERE user_id = $1`, [userId]);
      return rowCount ?? 0;
    });
  }

  async deleteUser(userId: number): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query(`DELETE FROM sessions WHERE user_id = $1`, [userId]);
      await client.query(`DELETE FROM studio_sessions WHERE user_id = $1`, [userId]);
      await client.query(`DELETE FROM saved_recipes WHERE user_id = $1`, [userId]);
      await client.query(`DELETE FROM shopping_items WHERE user_id = $1`, [userId]);
      await client.query(`DELETE FROM known_clients WHERE user_id = $1`, [userId]);
      await client.query(`DELETE FROM users WHERE id = $1`, [userId]);
    });
  }
}
