import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database, { SqliteError } from 'better-sqlite3';

/** Where the server processes of a store file mark their presence. */
export const presenceFolder = (storeFile: string) => `${storeFile}-servers`;

const MARK = /^([0-9a-f]{16})\.([a-z0-9]{1,32})\.lock$/;
/** The mark's file while it is made, and SQLite's journal of it, kept while its process lives. */
const unnamedMark = (folder: string, id: string) => path.join(folder, `.${id}.new`);

/** Whether another connection (of any process) holds the mark's lock. */
function held(file: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: 0, fileMustExist: true });
    db.prepare(`SELECT count(*) FROM sqlite_master`).get();
    return false;
  } catch (error) {
    return error instanceof SqliteError && error.code.startsWith('SQLITE_BUSY');
  } finally {
    db?.close();
  }
}

/**
 * Marks this process as a server of a SQLite store file for as long as it runs, and tells what
 * the other live servers of the file marked. Each server holds SQLite's exclusive lock on a
 * small file of its own in FILE-servers/, whose name carries its tag. The operating system
 * drops a lock with its process, however it ends (SIGKILL too), so a mark whose lock can be
 * taken is a leftover of a process gone, and is removed.
 */
export class ServerPresence {
  private constructor(
    private readonly db: Database.Database,
    private readonly file: string,
  ) {}

  /** The tags of the live server processes of the store file; removes the marks of those gone. */
  static live(storeFile: string): string[] {
    const folder = presenceFolder(storeFile);
    if (!fs.existsSync(folder)) return [];
    const tags: string[] = [];
    for (const name of fs.readdirSync(folder)) {
      const match = MARK.exec(name);
      if (!match) continue;
      const file = path.join(folder, name);
      if (held(file)) {
        tags.push(match[2]);
      } else {
        fs.rmSync(file, { force: true });
        fs.rmSync(`${unnamedMark(folder, match[1])}-journal`, { force: true });
      }
    }
    return tags;
  }

  /** Marks this process with `tag` (letters and digits); gives the tags of the others. */
  static join(storeFile: string, tag: string): { presence: ServerPresence; others: string[] } {
    const folder = presenceFolder(storeFile);
    fs.mkdirSync(folder, { recursive: true });
    const others = ServerPresence.live(storeFile);
    // Locked under a name no one reads, then renamed: a mark is never seen unlocked while new.
    const id = randomBytes(8).toString('hex');
    const unnamed = unnamedMark(folder, id);
    const db = new Database(unnamed);
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec(`BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (x); COMMIT`);
    const file = path.join(folder, `${id}.${tag}.lock`);
    fs.renameSync(unnamed, file);
    return { presence: new ServerPresence(db, file), others };
  }

  /** Removes the mark; later calls do nothing. */
  leave(): void {
    if (!this.db.open) return;
    this.db.close();
    fs.rmSync(this.file, { force: true });
  }
}
