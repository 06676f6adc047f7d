import type { Catalogue } from '../../catalogue/format';
import { ChangeMarkText } from '../changeMark';
import type { NewUser } from '../records';
import type { Store, StoreRules } from '../types';
import { AccountRepository } from './accountRepository';
import { CatalogueRepository } from './catalogueRepository';
import { FailureCountRepository, ThrottleRepository, UsedProofRepository } from './counters';
import { openDatabase, writeTransaction, type Db } from './database';
import { ReaderCountRepository } from './readerCountRepository';
import { ReadWorkers } from './readWorkers';
import { SavedRecipeRepository } from './savedRecipeRepository';
import { ShoppingListRepository } from './shoppingListRepository';
import { StudioRepository } from './studioRepository';

/** How often, at most, the store asks SQLite whether another process has written to the file. */
export const CHANGE_POLL_MS = 100;

/** The store on one SQLite file, which several processes on one machine may share. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly catalogue: CatalogueRepository;
  readonly accounts: AccountRepository;
  readonly savedRecipes: SavedRecipeRepository;
  readonly shoppingLists: ShoppingListRepository;
  readonly usedProofs: UsedProofRepository;
  readonly throttle: ThrottleRepository;
  readonly failures: FailureCountRepository;
  readonly readerCounts: ReaderCountRepository;
  readonly studio: StudioRepository;
  /** Catalogue writes of this process. */
  private ownWrites = 0;
  private readonly markText = new ChangeMarkText();
  /** PRAGMA data_version when last asked: it changes when another connection commits. */
  private dataVersion: number;
  private checkedAt = performance.now();

  private constructor(
    readonly db: Db,
    readonly created: boolean,
    rules: StoreRules,
    private readonly readers?: ReadWorkers,
  ) {
    this.catalogue = new CatalogueRepository(db, () => this.ownWrites++, readers);
    this.accounts = new AccountRepository(db, rules.emailKey);
    this.savedRecipes = new SavedRecipeRepository(db);
    this.shoppingLists = new ShoppingListRepository(db);
    this.usedProofs = new UsedProofRepository(db);
    this.throttle = new ThrottleRepository(db);
    this.failures = new FailureCountRepository(db, rules.countAttempt);
    this.readerCounts = new ReaderCountRepository(db);
    this.studio = new StudioRepository(db, rules.emailKey, this.catalogue, () => this.ownWrites++);
    this.dataVersion = this.readDataVersion();
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /**
   * Changes at once on a write of this process, and within CHANGE_POLL_MS on a commit of another
   * one (an import, another server process). Other processes' account writes move it too, which
   * costs their caches a refill but never serves a stale reply.
   */
  changeMark(): string {
    const now = performance.now();
    if (now - this.checkedAt >= CHANGE_POLL_MS) {
      this.checkedAt = now;
      this.dataVersion = this.readDataVersion();
    }
    return this.markText.of(this.dataVersion, this.ownWrites);
  }

  async durability(): Promise<Record<string, string | number>> {
    return {
      journalMode: this.db.pragma('journal_mode', { simple: true }) as string,
      synchronous: this.db.pragma('synchronous', { simple: true }) as number,
    };
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  connectionUse(): undefined {
    return undefined;
  }

  async seed(catalogue: Catalogue, users: NewUser[]): Promise<void> {
    writeTransaction(this.db, () => {
      this.catalogue.writeNow(catalogue);
      for (const user of users) this.accounts.createUserNow(user);
    })();
  }

  /**
   * With `readWorkers` above 0, that many threads answer the recipe lists (readWorkers.ts), each
   * connection with a page cache of `readCacheMb`.
   */
  static open(
    file: string,
    rules: StoreRules,
    { readWorkers = 0, readCacheMb }: { readWorkers?: number; readCacheMb?: number } = {},
  ): SqliteStore {
    const { db, created } = openDatabase(file);
    const readers = readWorkers > 0 ? new ReadWorkers(file, readWorkers, readCacheMb) : undefined;
    return new SqliteStore(db, created, rules, readers);
  }

  async close(): Promise<void> {
    await this.readers?.close();
    this.db.close();
  }
}
