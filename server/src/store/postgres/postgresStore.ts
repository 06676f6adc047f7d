import pg from 'pg';
import type { Catalogue } from '../../catalogue/format';
import { ChangeMarkText } from '../changeMark';
import type { NewUser } from '../records';
import type { Store, StoreRules } from '../types';
import { AccountRepository, insertUser } from './accountRepository';
import { CatalogueRepository } from './catalogueRepository';
import { ChangeListener } from './changeListener';
import { FailureCountRepository, ThrottleRepository, UsedProofRepository } from './counters';
import { clientConfig, createPool, transaction } from './database';
import { migrate } from './migrations';
import { ReaderCountRepository } from './readerCountRepository';
import { SavedRecipeRepository } from './savedRecipeRepository';
import { ShoppingListRepository } from './shoppingListRepository';
import { StudioRepository } from './studioRepository';

export interface PostgresStoreOptions {
  /** Connections the process keeps at most. */
  poolSize?: number;
  /** A query running longer is cancelled and fails (ms); well below the request timeout. */
  queryTimeoutMs?: number;
  /** Connecting fails after this long (ms). */
  connectTimeoutMs?: number;
  /** How often the catalogue version is read through the pool, listening or not (ms). */
  pollMs?: number;
}

const DEFAULTS: Required<PostgresStoreOptions> = {
  poolSize: 10,
  queryTimeoutMs: 5000,
  connectTimeoutMs: 5000,
  pollMs: 1000,
};

/**
 * The store on a PostgreSQL database, which any number of server processes may share. Queries
 * go through a pool that survives a database restart: a query while the database is away fails
 * (within the connect or query timeout), and the pool connects again once it is back.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly catalogue: CatalogueRepository;
  readonly accounts: AccountRepository;
  readonly savedRecipes: SavedRecipeRepository;
  readonly shoppingLists: ShoppingListRepository;
  readonly usedProofs: UsedProofRepository;
  readonly throttle: ThrottleRepository;
  readonly failures: FailureCountRepository;
  readonly readerCounts: ReaderCountRepository;
  readonly studio: StudioRepository;
  /** Catalogue writes of this process, which move the mark at once. */
  private ownWrites = 0;
  private readonly markText = new ChangeMarkText();

  private constructor(
    readonly pool: pg.Pool,
    private readonly listener: ChangeListener,
    readonly created: boolean,
    private readonly rules: StoreRules,
  ) {
    this.catalogue = new CatalogueRepository(pool, (version) => this.wrote(version));
    this.accounts = new AccountRepository(pool, rules.emailKey);
    this.savedRecipes = new SavedRecipeRepository(pool);
    this.shoppingLists = new ShoppingListRepository(pool);
    this.usedProofs = new UsedProofRepository(pool);
    this.throttle = new ThrottleRepository(pool);
    this.failures = new FailureCountRepository(pool, rules.countAttempt);
    this.readerCounts = new ReaderCountRepository(pool);
    this.studio = new StudioRepository(pool, rules.emailKey, this.catalogue, (version) =>
      this.wrote(version),
    );
  }

  private wrote(version: number | undefined): void {
    this.ownWrites++;
    if (version !== undefined) this.listener.learn(version);
  }

  /**
   * The catalogue version last known, and this process's own writes: it changes at once on a
   * write here, and on another process's as soon as its notification arrives (or the next poll
   * reads it while the listening connection is away). Account writes leave it alone.
   */
  changeMark(): string {
    return this.markText.of(this.listener.version, this.ownWrites);
  }

  async durability(): Promise<Record<string, string | number>> {
    const show = async (setting: string) =>
      (await this.pool.query<Record<string, string>>(`SHOW ${setting}`)).rows[0][setting];
    return { fsync: await show('fsync'), synchronousCommit: await show('synchronous_commit') };
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  connectionUse(): { inUse: number; waiting: number } {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { inUse: totalCount - idleCount, waiting: waitingCount };
  }

  async seed(catalogue: Catalogue, users: NewUser[]): Promise<void> {
    let version: number | undefined;
    try {
      version = await transaction(this.pool, async (client) => {
        const written = await this.catalogue.writeWith(client, catalogue);
        for (const user of users) await insertUser(client, user, this.rules.emailKey, true);
        return written.version;
      });
    } finally {
      this.wrote(version);
    }
  }

  /** Connects, creating and upgrading the schema when needed (one process at a time). */
  static async open(
    url: string,
    rules: StoreRules,
    options: PostgresStoreOptions = {},
  ): Promise<PostgresStore> {
    const settings = { ...DEFAULTS, ...options };
    const config = clientConfig(url, settings);
    const migrator = new pg.Client({ ...config, statement_timeout: 0, query_timeout: undefined });
    migrator.on('error', () => {});
    let versionBefore: number;
    await migrator.connect();
    try {
      versionBefore = await migrate(migrator);
    } finally {
      await migrator.end();
    }
    const pool = createPool(url, { ...settings, size: settings.poolSize });
    const listener = new ChangeListener(config, pool, settings.pollMs);
    try {
      await listener.start();
    } catch (error) {
      await listener.close();
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, listener, versionBefore === 0, rules);
  }

  private closing: Promise<void> | undefined;

  async close(): Promise<void> {
    this.closing ??= this.listener.close().then(() => this.pool.end());
    await this.closing;
  }
}
