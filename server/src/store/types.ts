import type { Catalogue, RecipeStructure, SettingValue } from '../catalogue/format';
import type {
  CategoryRecord,
  CreateUserResult,
  DayCounts,
  FailurePolicy,
  KnownIds,
  NewUser,
  PageRecord,
  ReaderCountBatch,
  ReaderCountSpan,
  RecipeCounts,
  RecipeDates,
  RecipeDetailsRecord,
  RecipeFilter,
  RecordDates,
  RecipeRecord,
  SearchCount,
  ShoppingItemRecord,
  SliderRecord,
  SubcategoryRecord,
  UserRecord,
  EditorRecord,
  StudioAuditRecord,
  StudioChange,
  StudioImpactRecord,
  StudioKind,
  StudioListQuery,
  StudioRecord,
  WindowCount,
  WriteCounts,
} from './records';

/**
 * The server's store, as the routes see it. Two implementations: SQLite (sqlite/, one file, the
 * embedded default) and PostgreSQL (postgres/, one database shared by any number of server
 * processes). Each method is one atomic step: what must be written together is written by one
 * call. Everything that has to hold across processes lives behind it; a process keeps nothing
 * but its cache of catalogue replies, which `changeMark` tells it to drop.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly catalogue: CatalogueStore;
  readonly accounts: AccountStore;
  readonly savedRecipes: SavedRecipeStore;
  readonly shoppingLists: ShoppingListStore;
  readonly usedProofs: UsedProofStore;
  readonly throttle: ThrottleStore;
  readonly failures: FailureCountStore;
  readonly readerCounts: ReaderCountStore;
  /** The studio: editors, their sessions, the catalogue's records as they edit them. */
  readonly studio: StudioStore;
  /** The store held nothing before this open (it was created by it). */
  readonly created: boolean;
  /**
   * A mark that changes whenever the catalogue may have changed: at once on a write of this
   * process, within a bounded time on a write of another one. Replies kept in a cache are good
   * while the mark stays the same.
   */
  changeMark(): string;
  /**
   * The settings of the store's own connection that decide whether a write answered as done
   * survives a crash (journal and sync modes), for the durability tests.
   */
  durability(): Promise<Record<string, string | number>>;
  /** Resolves once the store has answered a trivial query; rejects when it cannot. */
  ping(): Promise<void>;
  /** The pool's connections in use and the queries waiting for one; undefined without a pool. */
  connectionUse(): { inUse: number; waiting: number } | undefined;
  /** Fills a new store: the catalogue and the users, all or nothing. */
  seed(catalogue: Catalogue, users: NewUser[]): Promise<void>;
  close(): Promise<void>;
}

export interface CatalogueStore {
  categories(limit?: number): Promise<CategoryRecord[]>;
  subcategories(categoryId: number): Promise<SubcategoryRecord[]>;
  /** Recipes matching every given filter; the search's rules are in catalogue/search.ts. */
  recipes(filter?: RecipeFilter): Promise<RecipeRecord[]>;
  /** The recipes of `recipes(filter)` as JSON text of the array. */
  recipesJson(filter?: RecipeFilter): Promise<string>;
  /**
   * The recipe, published ones only unless `drafts` (the studio's preview): a draft is no
   * recipe to a reader, in this and every other method.
   */
  recipeDetails(id: number, options?: DraftOption): Promise<RecipeDetailsRecord | undefined>;
  /**
   * The recipe's structured fields: those the catalogue gave, and where it gave no ingredients
   * or steps, those its method's lists hold (catalogue/structure.ts). Undefined when no recipe
   * has the id; a field neither gives is left out.
   */
  recipeStructure(id: number, options?: DraftOption): Promise<RecipeStructure | undefined>;
  /** When the recipe was first stored and last changed; undefined when no recipe has the id. */
  recipeDates(id: number, options?: DraftOption): Promise<RecipeDates | undefined>;
  /** Every category, variety, recipe and information page with when it last changed, by id. */
  recordDates(): Promise<RecordDates>;
  sliders(): Promise<SliderRecord[]>;
  pages(): Promise<PageRecord[]>;
  settings(): Promise<Record<string, SettingValue>>;
  knownIds(): Promise<KnownIds>;
  /**
   * The whole catalogue in the import format, read as one consistent state: written into an
   * empty store it gives this catalogue again (structured fields as the catalogue gave them,
   * not as read from the methods), by id.
   */
  exportAll(): Promise<Catalogue>;
  /**
   * Inserts the catalogue's records or updates those whose id exists, in one transaction. A
   * record equal to the stored one is left untouched, so writing the same catalogue twice
   * changes nothing the second time.
   */
  write(catalogue: Catalogue): Promise<WriteCounts>;
}

/** Whether a read of one recipe answers a draft too (only the studio asks so). */
export interface DraftOption {
  drafts?: boolean;
}

/** E-mail addresses are looked up by their key (accounts/emailAddress.ts). */
export interface AccountStore {
  emailInUse(email: string): Promise<boolean>;
  phoneInUse(phone: string): Promise<boolean>;
  /** Creates the user and, when given its token, a first session for it: both or neither. */
  createUser(
    user: NewUser,
    session?: { tokenHash: string; now: number },
  ): Promise<CreateUserResult>;
  credentials(email: string): Promise<{ userId: number; passwordHash: string } | undefined>;
  /**
   * Starts a session for the user. The user's ended sessions go, and so do its oldest ones
   * beyond `perAccount - 1`, so that with the new one it holds at most `perAccount`.
   */
  createSession(
    userId: number,
    tokenHash: string,
    cutoffs: SessionCutoffs,
    perAccount: number,
  ): Promise<void>;
  /** The user of a session that has not ended; records the use. */
  sessionUser(
    tokenHash: string,
    cutoffs: SessionCutoffs,
  ): Promise<({ userId: number } & UserRecord) | undefined>;
  /** Ends the session (sign-out); false when there was none. */
  endSession(tokenHash: string): Promise<boolean>;
  /** Removes every ended session; gives how many. */
  endExpiredSessions(cutoffs: SessionCutoffs): Promise<number>;
  /** Replaces a password hash by a new one of the same password, unless it changed meanwhile. */
  replaceHash(userId: number, oldHash: string, newHash: string): Promise<void>;
  rename(userId: number, name: string): Promise<void>;
  /**
   * Replaces the password of the account with this number and ends all its sessions (its
   * studio sessions too); gives the account's id, or undefined when no account has the number.
   */
  replacePassword(phone: string, passwordHash: string): Promise<number | undefined>;
  /**
   * Whether a client that keeps the id whose hash this is signed in to the user's account since
   * `usedAfter`; records the use.
   */
  knownClient(userId: number, idHash: string, usedAfter: number, now: number): Promise<boolean>;
  /**
   * Records that the client with this id signed in to the user's account now, keeping at most
   * the `perAccount` most recent clients of the account.
   */
  rememberClient(userId: number, idHash: string, now: number, perAccount: number): Promise<void>;

  // What users do to their own accounts (routes/accountSettings.ts).

  /**
   * Replaces the user's password hash `oldHash` by `newHash` and ends the user's sessions but
   * the one of `keepTokenHash` (and every studio session). False, changing nothing, when the hash is no longer `oldHash`
   * or that session has ended meanwhile.
   */
  changePassword(
    userId: number,
    oldHash: string,
    newHash: string,
    keepTokenHash: string,
  ): Promise<boolean>;
  /** Ends every session of the user, the studio's too; gives how many of the app's. */
  endAllSessions(userId: number): Promise<number>;
  /** Removes the user with its sessions, saved recipes, shopping list and known clients. */
  deleteUser(userId: number): Promise<void>;
}

/** The recipes each user keeps, in the order they were saved. */
export interface SavedRecipeStore {
  /** The user's saved recipes, the most recently saved first. */
  list(userId: number): Promise<RecipeRecord[]>;
  /**
   * Saves the recipe for the user: 'added', or 'kept' when it was saved already (it keeps its
   * place); false when no recipe has the id.
   */
  save(userId: number, recipeId: number): Promise<SaveOutcome>;
  /** Removes the recipe from the user's list; removing one that is not there changes nothing. */
  remove(userId: number, recipeId: number): Promise<void>;
}

export type SaveOutcome = 'added' | 'kept' | false;

/**
 * What readers did, counted per day (UTC) with nothing about the readers: per recipe its opens,
 * saves and shares, and the searches that found nothing (plugins/readerCounts.ts).
 */
export interface ReaderCountStore {
  /**
   * Adds the batch's counts to the stored ones, in one transaction: processes that add at once
   * sum. A search text new to its day is left out once the day holds `searchesPerDay` texts.
   */
  add(batch: ReaderCountBatch, searchesPerDay: number): Promise<void>;
  /** The span's days that have counts, oldest first, summed over its recipes. */
  days(span: ReaderCountSpan): Promise<DayCounts[]>;
  /**
   * The recipes of the span (or its one recipe) with their sums, the most opened first, at most
   * `limit`; recipes no longer in the catalogue are left out.
   */
  recipes(span: ReaderCountSpan, limit: number): Promise<RecipeCounts[]>;
  /** The span's searches that found nothing, the most frequent first, at most `limit`. */
  notFound(span: ReaderCountSpan, limit: number): Promise<SearchCount[]>;
}

/** The shopping list each user keeps, its items in the order they were first added. */
export interface ShoppingListStore {
  list(userId: number): Promise<ShoppingItemRecord[]>;
  /**
   * Adds the item, or replaces the user's item of its id in its place. False, changing nothing,
   * when the item is new and the list holds `atMost` items already.
   */
  put(userId: number, item: ShoppingItemRecord, atMost: number): Promise<boolean>;
  /** Removes the user's item of this id; removing one that is not there changes nothing. */
  remove(userId: number, itemId: string): Promise<void>;
}

/** Proofs of phone verification already spent (accounts/phoneProofs.ts). */
export interface UsedProofStore {
  /** Records the proof as used; false when it was used before. Forgets proofs expired by `now`. */
  use(id: string, expiresAt: number, now: number): Promise<boolean>;
}

/** The throttle's request counts per client and operation (plugins/throttle.ts). */
export interface ThrottleStore {
  /**
   * Counts one request of `key`. A window opens at the first request of a key and lasts
   * `windowMs`; a request after it opens the next one.
   */
  hit(key: string, windowMs: number, now: number): Promise<WindowCount>;
  /** Forgets windows that ended `windowMs` or more before `now`. */
  sweep(windowMs: number, now: number): Promise<void>;
}

/** Failures per name (accounts/failureBackoff.ts). */
export interface FailureCountStore {
  /**
   * One attempt on the name, as one atomic step (across processes too): while the name is
   * locked, gives when its lock ends (ms since 1970) and counts nothing; otherwise counts the
   * attempt as a failure, locking the name when the policy says so, and gives 0.
   */
  attempt(name: string, now: number, policy: FailurePolicy): Promise<number>;
  /**
   * Takes back one attempt that was never checked; a lock it set goes with it once the count is
   * below the free failures again.
   */
  giveBack(name: string, policy: FailurePolicy): Promise<void>;
  /** Forgets the name's failures. */
  succeeded(name: string): Promise<void>;
  /** Forgets the failures of the name and of every name that begins with it and "/". */
  forgetWithBranches(name: string): Promise<void>;
  /** Forgets every name whose last failure is older than the policy keeps. */
  sweep(now: number, policy: FailurePolicy): Promise<void>;
}

/**
 * What the studio reads and writes. Editors are accounts with the editor role; their sessions
 * are apart from the app's (a token of one is no token of the other). Every write of a record
 * moves the change mark, like an import, and writes its audit entries in its own transaction.
 */
export interface StudioStore {
  /** Every editor, by name. */
  editors(): Promise<EditorRecord[]>;
  /**
   * Grants (true) or revokes (false) the editor role of the account with this e-mail address;
   * undefined when no account has it. Revoking ends the account's studio sessions.
   */
  setEditor(email: string, editor: boolean): Promise<EditorRecord | undefined>;
  /** Whether the account has the editor role now. */
  isEditor(userId: number): Promise<boolean>;
  /** Starts a studio session, keeping at most `perAccount` with it (as AccountStore does). */
  createSession(
    userId: number,
    tokenHash: string,
    cutoffs: SessionCutoffs,
    perAccount: number,
  ): Promise<void>;
  /** The editor of a studio session that has not ended and whose account is still an editor. */
  sessionEditor(tokenHash: string, cutoffs: SessionCutoffs): Promise<EditorRecord | undefined>;
  endSession(tokenHash: string): Promise<void>;

  /** One page of a kind's records, newest id first (banners in their order), with the total. */
  list<K extends StudioKind>(
    kind: K,
    query: StudioListQuery,
  ): Promise<{ items: StudioRecord<K>[]; total: number }>;
  get<K extends StudioKind>(kind: K, id: number): Promise<StudioRecord<K> | undefined>;
  /**
   * Writes the record (a new id after the highest when `id` is undefined) with its audit
   * entries; gives the record's id, or undefined when no record of the kind has `id`.
   */
  save<K extends StudioKind>(change: StudioChange<K>): Promise<number | undefined>;
  /** What deleting the record would take with it; undefined when there is none. */
  impact(kind: StudioKind, id: number): Promise<StudioImpactRecord | undefined>;
  /**
   * Deletes the record with what it takes (a category its varieties and their recipes, a
   * variety its recipes); banners that opened it stay and open nothing, saved lists lose the
   * recipes. Gives what it took, or undefined when there was no record.
   */
  remove(
    kind: StudioKind,
    id: number,
    by: { editor: EditorRecord; at: number },
  ): Promise<StudioImpactRecord | undefined>;
  /** Puts the banners in this order (those not named follow in theirs); false for an unknown id. */
  orderBanners(ids: number[], by: { editor: EditorRecord; at: number }): Promise<boolean>;
  /** The record's audit entries, newest first. */
  audit(kind: StudioKind, id: number): Promise<StudioAuditRecord[]>;
}

/** Where the store is: a SQLite file, or a PostgreSQL database named by its URL. */
export type StoreLocation = {
  dbPath: string;
  databaseUrl?: string;
  /** The PostgreSQL connections one process keeps at most. */
  databasePoolSize?: number;
  /** The threads that answer recipe lists on SQLite, each with its own connection; 0 for none. */
  sqliteReadWorkers?: number;
  /** The page cache of each of those connections, in MiB. */
  sqliteReadCacheMb?: number;
};

/** The times before which a session counts as ended (accounts/sessions.ts works them out). */
export interface SessionCutoffs {
  now: number;
  /** A session last used at or before this has been idle too long. */
  usedAfter: number;
  /** A session started at or before this has lived too long. */
  startedAfter: number;
}

/** A session's last use is recorded at most this often, to spare a write on every request. */
export const USE_RECORD_INTERVAL_MS = 60_000;

/** A name's stored failure count (FailureCountStore). */
export interface FailureRow {
  failures: number;
  lastFailureMs: number;
  lockedUntilMs: number;
}

/** What one attempt on a name does: refused while it is locked, else counted as a failure. */
export type AttemptOutcome = { refusedUntil: number } | { counted: FailureRow };

/**
 * The account rules the store applies as it reads and writes, handed in when it is opened so
 * that the store holds no rule of its own (accounts/storeRules.ts gives the live ones).
 */
export interface StoreRules {
  /** The key e-mail addresses are stored beside and looked up by. */
  emailKey(email: string): string;
  /**
   * One attempt on a name whose count is `row` (undefined when it has none), decided while the
   * row is held for writing.
   */
  countAttempt(row: FailureRow | undefined, now: number, policy: FailurePolicy): AttemptOutcome;
}
