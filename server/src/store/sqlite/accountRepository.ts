/*
 * Keeps the accounts in SQLite: sign-up, credentials, sessions, the clients an account is known
 * from, and what users change about themselves. The database calls are synchronous; the async
 * methods only fit them to the store's interface. `writeTransaction` gives back a function, so its
 * callers here end with `()` to run it. Emails are looked up by the key that `emailKey` makes,
 * phones exactly as given. Changes that touch several tables, such as a new password and the
 * sessions it ends, share one transaction.
 */
import { SqliteError } from 'better-sqlite3';
import type { CreateUserResult, NewUser, UserRecord } from '../records';
import { type AccountStore, type SessionCutoffs, type StoreRules } from '../types';
import { writeTransaction, type Db } from './database';
import { insertSession, recordSessionUse, startSession } from './sessionTables';

export class AccountRepository implements AccountStore {
  constructor(
    private readonly db: Db,
    private readonly emailKey: StoreRules['emailKey'],
  ) {}

  async emailInUse(email: string): Promise<boolean> {
    return (
      this.db.prepare(`SELECT 1 FROM users WHERE email_key = ?`).get(this.emailKey(email)) !==
      undefined
    );
  }

  async phoneInUse(phone: string): Promise<boolean> {
    return this.db.prepare(`SELECT 1 FROM users WHERE phone = ?`).get(phone) !== undefined;
  }

  /** Creates the user and, when given its token, a first session for it: both or neither. */
  async createUser(
    user: NewUser,
    session?: { tokenHash: string; now: number },
  ): Promise<CreateUserResult> {
    return this.createUserNow(user, session);
  }

  /** `createUser` as one synchronous transaction, which a larger one may hold. */
  createUserNow(user: NewUser, session?: { tokenHash: string; now: number }): CreateUserResult {
    try {
      return writeTransaction(this.db, (): CreateUserResult => {
        // The row id may be typed as a bigint, hence `Number`. The editor flag is bound as 1 or 0
        // because better-sqlite3 does not bind booleans.
        const userId = Number(
          this.db
            .prepare(
              `INSERT INTO users (name, email, email_key, phone, password_hash, editor)
               VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(
              user.name,
              user.email,
              this.emailKey(user.email),
              user.phone,
              user.passwordHash,
              user.editor ? 1 : 0,
            ).lastInsertRowid,
        );
        // Inside the same transaction, so a failure here takes the new user back as well.
        if (session) insertSession(this.db, 'sessions', userId, session.tokenHash, session.now);
        return { created: true, userId };
      })();
    } catch (error) {
      // Another sign-up may have taken the address or number since the caller checked.
      if (error instanceof SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        // SQLite's message names the column that clashed, as in `UNIQUE constraint failed:
        // users.phone`. The text `users.email` is also the beginning of `users.email_key`, so a
        // clash on either column gives 'email'.
        return { created: false, taken: error.message.includes('users.email') ? 'email' : 'phone' };
      }
      throw error;
    }
  }

  async credentials(email: string): Promise<{ userId: number; passwordHash: string } | undefined> {
    return this.db
      .prepare(`SELECT id AS userId, password_hash AS passwordHash FROM users WHERE email_key = ?`)
      .get(this.emailKey(email)) as { userId: number; passwordHash: string } | undefined;
  }

  async createSession(
    userId: number,
    tokenHash: string,
    cutoffs: SessionCutoffs,
    perAccount: number,
  ): Promise<void> {
    // Removing old sessions and adding the new one must be one step, or a failure between them
    // could end sessions without starting one.
    writeTransaction(this.db, () =>
      startSession(this.db, 'sessions', userId, tokenHash, cutoffs, perAccount),
    )();
  }

  /** The user of a session that has not ended; records the use. */
  async sessionUser(
    tokenHash: string,
    cutoffs: SessionCutoffs,
  ): Promise<({ userId: number } & UserRecord) | undefined> {
    // A session must pass both cutoffs: used recently enough and not started too long ago. With
    // `usedAfter` 5000, one last used at 5000 has ended and one at 5001 is live.
    const row = this.db
      .prepare(
        `SELECT users.id AS userId, name, email, phone, used_ms AS usedMs
         FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE token_hash = ? AND used_ms > ? AND started_ms > ?`,
      )
      .get(tokenHash, cutoffs.usedAfter, cutoffs.startedAfter) as
      ({ userId: number; usedMs: number } & UserRecord) | undefined;
    if (!row) return undefined;
    recordSessionUse(this.db, 'sessions', tokenHash, row.usedMs, cutoffs.now);
    // `usedMs` was read only for `recordSessionUse`; it is taken off so that it does not reach the
    // caller.
    const { usedMs: _usedMs, ...user } = row;
    return user;
  }

  /** Ends the session (sign-out); false when there was none. */
  async endSession(tokenHash: string): Promise<boolean> {
    return this.db.prepare(`DELETE FROM sessions WHERE token_hash = ?`).run(tokenHash).changes > 0;
  }

  /** Removes every ended session. */
  async endExpiredSessions(cutoffs: SessionCutoffs): Promise<number> {
    // The exact opposite of the condition in `sessionUser`, so what is deleted here is what that
    // method already refuses. Change the two together.
    return this.db
      .prepare(`DELETE FROM sessions WHERE used_ms <= ? OR started_ms <= ?`)
      .run(cutoffs.usedAfter, cutoffs.startedAfter).changes;
  }

  /** Replaces a password hash by a new one of the same password, unless it changed meanwhile. */
  async replaceHash(userId: number, oldHash: string, newHash: string): Promise<void> {
    // The old hash in the condition guards against a race: if the password was changed after the
    // caller read the hash, no row matches and the newer password stays.
    this.db
      .prepare(`UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?`)
      .run(newHash, userId, oldHash);
  }

  async rename(userId: number, name: string): Promise<void> {
    this.db.prepare(`UPDATE users SET name = ? WHERE id = ?`).run(name, userId);
  }

  /**
   * Sets a new password for the account with this phone and gives its id, or undefined when there
   * is none. No session is spared, neither the app's nor the studio's, unlike in `changePassword`.
   */
  async replacePassword(phone: string, passwordHash: string): Promise<number | undefined> {
    return writeTransaction(this.db, () => {
      const user = this.db.prepare(`SELECT id FROM users WHERE phone = ?`).get(phone) as
        { id: number } | undefined;
      if (!user) return undefined;
      this.db.prepare(`UPDATE users SET password_hash = ? WHERE id = ?`).run(passwordHash, user.id);
      this.db.prepare(`DELETE FROM sessions WHERE user_id = ?`).run(user.id);
      this.db.prepare(`DELETE FROM studio_sessions WHERE user_id = ?`).run(user.id);
      return user.id;
    })();
  }

  async knownClient(userId: number, idHash: string, usedAfter: number, now: number) {
    // Check and refresh are one UPDATE: a row used at or before `usedAfter` does not match, so an
    // old client is not revived and the answer is false.
    return (
      this.db
        .prepare(
          `UPDATE known_clients SET used_ms = ? WHERE id_hash = ? AND user_id = ? AND used_ms > ?`,
        )
        .run(now, idHash, userId, usedAfter).changes > 0
    );
  }

  async rememberClient(userId: number, idHash: string, now: number, perAccount: number) {
    writeTransaction(this.db, () => {
      this.db
        .prepare(
          `INSERT INTO known_clients (id_hash, user_id, used_ms) VALUES (?, ?, ?)
           ON CONFLICT (id_hash, user_id) DO UPDATE SET used_ms = excluded.used_ms`,
        )
        .run(idHash, userId, now);
      // Keeps the `perAccount` most recently used clients. With a bound of 3 and four rows, the
      // one used longest ago goes. SQLite takes OFFSET only after a LIMIT, and -1 means no limit.
      this.db
        .prepare(
          `DELETE FROM known_clients WHERE user_id = @userId AND id_hash IN (
             SELECT id_hash FROM known_clients WHERE user_id = @userId
             ORDER BY used_ms DESC, id_hash LIMIT -1 OFFSET @perAccount)`,
        )
        .run({ userId, perAccount });
    })();
  }

  // What users do to their own accounts.

  async changePassword(
    userId: number,
    oldHash: string,
    newHash: string,
    keepTokenHash: string,
  ): Promise<boolean> {
    return writeTransaction(this.db, () => {
      // Changes the password only if the old hash is still the current one and the session to keep
      // belongs to this user. Otherwise no row changes, and the method gives false before any
      // session is ended.
      const changed = this.db
        .prepare(
          `UPDATE users SET password_hash = ?
           WHERE id = ? AND password_hash = ?
             AND EXISTS (SELECT 1 FROM sessions WHERE token_hash = ? AND user_id = users.id)`,
        )
        .run(newHash, userId, oldHash, keepTokenHash).changes;
      if (changed === 0) return false;
      // The session that asked for the change stays signed in; the user's other app sessions and
      // all of the studio ones end.
      this.db
        .prepare(`DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?`)
        .run(userId, keepTokenHash);
      this.db.prepare(`DELETE FROM studio_sessions WHERE user_id = ?`).run(userId);
      return true;
    })();
  }

  async endAllSessions(userId: number): Promise<number> {
    return writeTransaction(this.db, () => {
      this.db.prepare(`DELETE FROM studio_sessions WHERE user_id = ?`).run(userId);
      // The number returned counts the app's sessions only, not the studio's deleted above.
      return this.db.prepare(`DELETE FROM sessions WHERE user_id = ?`).run(userId).changes;
    })();
  }

  async deleteUser(userId: number): Promise<void> {
    // The foreign keys cascade too; the rows are named here so that no store relies on it.
    writeTransaction(this.db, () => {
      // Rows that refer to the user go first and the user last, so no step leaves a row pointing
      // to a missing user. A new table with a `user_id` needs its own line here.
      this.db.prepare(`DELETE FROM sessions WHERE user_id = ?`).run(userId);
      this.db.prepare(`DELETE FROM studio_sessions WHERE user_id = ?`).run(userId);
      this.db.prepare(`DELETE FROM saved_recipes WHERE user_id = ?`).run(userId);
      this.db.prepare(`DELETE FROM shopping_items WHERE user_id = ?`).run(userId);
      this.db.prepare(`DELETE FROM known_clients WHERE user_id = ?`).run(userId);
      this.db.prepare(`DELETE FROM users WHERE id = ?`).run(userId);
    })();
  }
}
