import { picturesOf, restore } from '../backups';
import { readStoreSettings, settingsOrExit } from '../settings';
import { fileArgument, runCommand } from './command';

/**
 * `npm run restore -- FILE`: puts a backup made by `npm run backup` in place of the SQLite store
 * of ZESTORA_DB (and its pictures in place of ZESTORA_UPLOADS's), for a stopped server.
 */
async function main(): Promise<number> {
  const file = fileArgument(
    'Usage: npm run restore -- FILE\n  FILE: a backup made by npm run backup; stop the server first.',
  );
  if (file === undefined) return 2;
  const settings = settingsOrExit(readStoreSettings);
  if (settings.databaseUrl) {
    console.error(
      'The store is in PostgreSQL (ZESTORA_DATABASE_URL): restore it with pg_restore, as server/README.md shows.',
    );
    return 2;
  }
  const report = await restore(settings, file);
  console.log(
    `Restored ${file} (store version ${report.store.version}, integrity check ok) into ${settings.dbPath}`,
  );
  console.log(
    report.pictures > 0
      ? `  pictures put back into ${settings.uploadsDir}: ${report.pictures}`
      : `  no pictures folder beside the backup (${picturesOf(file)}); ${settings.uploadsDir} was left as it is`,
  );
  return 0;
}

runCommand(main);
