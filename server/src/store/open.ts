/*
 * Chooses the store by its location: a non-empty `databaseUrl` opens PostgreSQL, anything else the
 * SQLite file at `dbPath`. Both get the same rules, and each its own tuning options.
 */
import { PostgresStore } from './postgres/postgresStore';
import { SqliteStore } from './sqlite/sqliteStore';
import type { Store, StoreLocation, StoreRules } from './types';

/** Opens (creating and upgrading when needed) the store at the location. */
export async function openStore(location: StoreLocation, rules: StoreRules): Promise<Store> {
  return location.databaseUrl
    ? PostgresStore.open(location.databaseUrl, rules, { poolSize: location.databasePoolSize })
    : SqliteStore.open(location.dbPath, rules, {
        readWorkers: location.sqliteReadWorkers,
        readCacheMb: location.sqliteReadCacheMb,
      });
}
