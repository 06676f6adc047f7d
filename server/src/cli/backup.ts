import { backUp, picturesOf } from '../backups';
import { readStoreSettings, settingsOrExit } from '../settings';
import { fileArgument, runCommand } from './command';

/**
 * `npm run backup -- FILE`: a consistent copy of the SQLite store of ZESTORA_DB into FILE, taken
 * while the server serves, checked with PRAGMA integrity_check, and its pictures in FILE-uploads.
 */
async function main(): Promise<number> {
  const file = fileArgument(
    'Usage: npm run backup -- FILE\n  FILE: a new file for the copy of the store; its pictures go to FILE-uploads.',
  );
  if (file === undefined) return 2;
  const settings = settingsOrExit(readStoreSettings);
  if (settings.databaseUrl) {
    console.error(
      'The store is in PostgreSQL (ZESTORA_DATABASE_URL): back it up with pg_dump, as server/README.md shows.',
    );
    return 2;
  }
  const report = await backUp(settings, file);
  console.log(
    `Backed up ${settings.dbPath} (store version ${report.store.version}, ${report.store.bytes} bytes, integrity check ok) to ${file}`,
  );
  console.log(`  pictures of ${settings.uploadsDir}: ${report.pictures}, in ${picturesOf(file)}`);
  return 0;
}

runCommand(main);
