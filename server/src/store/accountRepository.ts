import { SqliteError } from 'better-sqlite3';
import type { Db } from './database';

export interface UserRecord {
  name: string;
  email: string;
  phone: string;
}

export interface NewUser extends UserRecord {
  passwordHash: string;
}

export type CreateUserResult =
  { created: true; userId: number } | { created: false; taken: 'email' | 'phone' };

export class AccountRepository {
  constructor(private readonly db: Db) {}

  emailInUse(email: string): boolean {
    return this.db.prepare(`SELECT 1 FROM users WHERE email = ?`).get(email) !== undefined;
  }

  phoneInUse(phone: string): boolean {
    return this.db.prepare(`SELECT 1 FROM users WHERE phone = ?`).get(phone) !== undefined;
  }

  /** Creates the user and, when given its token, a first session for it: both or neither. */
  createUser(user: NewUser, sessionTokenHash?: string): CreateUserResult {
    try {
      return this.db.transaction((): CreateUserResult => {
        const userId = Number(
          this.db
            .prepare(`INSERT INTO users (name, email, phone, password_hash) VALUES (?, ?, ?, ?)`)
            .run(user.name, user.email, user.phone, user.passwordHash).lastInsertRowid,
        );
        if (sessionTokenHash !== undefined) this.createSession(userId, sessionTokenHash);
        return { created: true, userId };
      })();
    } catch (error) {
      // Another sign-up may have taken the address or number since the caller checked.
      if (error instanceof SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return { created: false, taken: error.message.includes('users.email') ? 'email' : 'phone' };
      }
      throw error;
    }
  }

  credentials(email: string): { userId: number; passwordHash: string } | undefined {
    return this.db
      .prepare(`SELECT id AS userId, password_hash AS passwordHash FROM users WHERE email = ?`)
      .get(email) as { userId: number; passwordHash: string } | undefined;
  }

  createSession(userId: number, tokenHash: string): void {
    this.db
      .prepare(`INSERT INTO sessions (token_hash, user_id) VALUES (?, ?)`)
      .run(tokenHash, userId);
  }

  sessionUser(tokenHash: string): ({ userId: number } & UserRecord) | undefined {
    return this.db
      .prepare(
        `SELECT users.id AS userId, name, email, phone
         FROM sessions JOIN users ON users.id = sessions.user_id WHERE token_hash = ?`,
      )
      .get(tokenHash) as ({ userId: number } & UserRecord) | undefined;
  }

  rename(userId: number, name: string): void {
    this.db.prepare(`UPDATE users SET name = ? WHERE id = ?`).run(name, userId);
  }

  /** Replaces the password of the account with this number and ends all its sessions. */
  replacePassword(phone: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      const user = this.db.prepare(`SELECT id FROM users WHERE phone = ?`).get(phone) as
        { id: number } | undefined;
      if (!user) return false;
      this.db.prepare(`UPDATE users SET password_hash = ? WHERE id = ?`).run(passwordHash, user.id);
      this.db.prepare(`DELETE FROM sessions WHERE user_id = ?`).run(user.id);
      return true;
    })();
  }
}
