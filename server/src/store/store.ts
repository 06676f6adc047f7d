import { AccountRepository } from './accountRepository';
import { CatalogueRepository } from './catalogueRepository';
import { openDatabase, type Db } from './database';
import { SavedRecipeRepository } from './savedRecipeRepository';

/** The server's store: one SQLite file holding the catalogue and the accounts. */
export class Store {
  readonly catalogue: CatalogueRepository;
  readonly accounts: AccountRepository;
  readonly savedRecipes: SavedRecipeRepository;

  private constructor(
    readonly db: Db,
    /** The file did not hold a store before it was opened. */
    readonly created: boolean,
  ) {
    this.catalogue = new CatalogueRepository(db);
    this.accounts = new AccountRepository(db);
    this.savedRecipes = new SavedRecipeRepository(db);
  }

  static open(file: string): Store {
    const { db, created } = openDatabase(file);
    return new Store(db, created);
  }

  close(): void {
    this.db.close();
  }
}
