import { AccountRepository } from './accountRepository';
import { CatalogueRepository } from './catalogueRepository';
import { openDatabase, type Db } from './database';
import { SavedRecipeRepository } from './savedRecipeRepository';

/** How often, at most, the store asks SQLite whether another process has written to the file. */
export const CHANGE_POLL_MS = 100;

/** The server's store: one SQLite file holding the catalogue and the accounts. */
export class Store {
  readonly catalogue: CatalogueRepository;
  readonly accounts: AccountRepository;
  readonly savedRecipes: SavedRecipeRepository;
  /** Catalogue writes of this process. */
  private ownWrites = 0;
  /** PRAGMA data_version when last asked: it changes when another connection commits. */
  private dataVersion: number;
  private checkedAt = performance.now();

  private constructor(
    readonly db: Db,
    /** The file did not hold a store before it was opened. */
    readonly created: boolean,
  ) {
    this.catalogue = new CatalogueRepository(db, () => this.ownWrites++);
    this.accounts = new AccountRepository(db);
    this.savedRecipes = new SavedRecipeRepository(db);
    this.dataVersion = this.readDataVersion();
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /**
   * A mark that changes whenever the catalogue may have changed: at once on a write of this
   * process, within CHANGE_POLL_MS on a write of another one (an import). Replies kept in a
   * cache are good while the mark stays the same.
   */
  changeMark(): string {
    const now = performance.now();
    if (now - this.checkedAt >= CHANGE_POLL_MS) {
      this.checkedAt = now;
      this.dataVersion = this.readDataVersion();
    }
    return `${this.dataVersion}.${this.ownWrites}`;
  }

  static open(file: string): Store {
    const { db, created } = openDatabase(file);
    return new Store(db, created);
  }

  close(): void {
    this.db.close();
  }
}
