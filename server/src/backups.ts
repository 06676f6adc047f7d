import fs from 'node:fs';
import path from 'node:path';
import type { StoreSettings } from './settings';
import { backUpStore, restoreStore, type StoreCopy } from './store/sqlite/backup';
import { ServerPresence } from './store/sqlite/serverPresence';

/** The folder of a backup's pictures: beside its store file, named after it. */
export const picturesOf = (backupFile: string) => `${backupFile}-uploads`;

export interface BackupReport {
  store: StoreCopy;
  /** Pictures copied (or put back). */
  pictures: number;
}

/** Copies the files of a pictures folder (no symlink followed or copied); gives their number. */
function copyPictures(from: string, to: string): number {
  let count = 0;
  fs.cpSync(from, to, {
    recursive: true,
    filter: (source) => {
      const stat = fs.lstatSync(source);
      if (stat.isSymbolicLink()) return false;
      if (stat.isFile()) count++;
      return true;
    },
  });
  return count;
}

/** The pictures folder itself, should ZESTORA_UPLOADS be a symlink to it. */
const realFolder = (folder: string) => (fs.existsSync(folder) ? fs.realpathSync(folder) : folder);

/**
 * Backs up a SQLite store while it serves: the store into `file` (see backUpStore), then its
 * pictures folder into `file`-uploads. The pictures are copied after the store, so that every
 * picture the copy names is there (imports copy pictures before they write records).
 */
export async function backUp(settings: StoreSettings, file: string): Promise<BackupReport> {
  if (settings.databaseUrl) throw new Error('A PostgreSQL store is backed up with pg_dump.');
  const pictures = picturesOf(file);
  if (fs.existsSync(pictures)) throw new Error(`${pictures} exists already; name a new file.`);
  const store = await backUpStore(settings.dbPath, file);
  const uploads = realFolder(settings.uploadsDir);
  return {
    store,
    pictures: fs.existsSync(uploads) ? copyPictures(uploads, pictures) : 0,
  };
}

/**
 * Restores a backup made by `backUp` for a stopped server (refused while one serves the store):
 * the store in place of the one of the settings, and, when the backup has its pictures folder,
 * the pictures folder replaced by the backup's.
 */
export async function restore(settings: StoreSettings, file: string): Promise<BackupReport> {
  if (settings.databaseUrl) throw new Error('A PostgreSQL store is restored with pg_restore.');
  const serving = ServerPresence.live(settings.dbPath).length;
  if (serving > 0) {
    throw new Error(
      `${serving} server process(es) serve ${settings.dbPath}: stop them first; nothing was restored.`,
    );
  }
  fs.mkdirSync(path.dirname(settings.dbPath), { recursive: true });
  const store = await restoreStore(file, settings.dbPath);
  const pictures = picturesOf(file);
  if (!fs.existsSync(pictures)) return { store, pictures: 0 };
  // Copied beside the folder first, then swapped in, so that a failed copy leaves it as it was.
  const uploads = realFolder(settings.uploadsDir);
  const incoming = `${uploads}.restoring`;
  const outgoing = `${uploads}.before-restore`;
  fs.rmSync(incoming, { recursive: true, force: true });
  fs.rmSync(outgoing, { recursive: true, force: true });
  const count = copyPictures(pictures, incoming);
  if (fs.existsSync(uploads)) fs.renameSync(uploads, outgoing);
  fs.renameSync(incoming, uploads);
  fs.rmSync(outgoing, { recursive: true, force: true });
  return { store, pictures: count };
}
