import fs from 'node:fs';
import { STORE_RULES } from '../accounts/storeRules';
import { readStoreSettings, settingsOrExit, storeName } from '../settings';
import { copyToPostgres } from '../store/copyToPostgres';
import { runCommand } from './command';

/**
 * `npm run copy-to-postgres`: copies the SQLite store of ZESTORA_DB into the PostgreSQL store of
 * ZESTORA_DATABASE_URL (created when new). The pictures stay where they are (ZESTORA_UPLOADS).
 */
async function main(): Promise<number> {
  const settings = settingsOrExit(readStoreSettings);
  if (!settings.databaseUrl) {
    console.error(
      'Usage: ZESTORA_DB=path/to/zestora.db ZESTORA_DATABASE_URL=postgres://… npm run copy-to-postgres',
    );
    return 2;
  }
  if (!fs.existsSync(settings.dbPath)) {
    console.error(`There is no SQLite store at ${settings.dbPath} (ZESTORA_DB).`);
    return 1;
  }
  const counts = await copyToPostgres(settings.dbPath, settings.databaseUrl, STORE_RULES);
  console.log(`Copied ${settings.dbPath} into ${storeName(settings)}:`);
  console.log(
    `  ${Object.entries(counts)
      .map(([what, count]) => `${what} ${count}`)
      .join(', ')}`,
  );
  return 0;
}

runCommand(main);
