import type {
  StudioAuditEntry as StudioAuditRecord,
  StudioEditor,
  StudioKind,
  StudioRecords,
} from '@zestora/protocol';
import type { Catalogue } from '../catalogue/format';

/** The import's own records, which the store takes and answers with. */
export type { KnownIds, WriteCounts } from '../catalogue/format';

/** The records the store hands out and takes, whichever database holds them. */

/** The catalogue's records are the rows of its replies, as the protocol defines them. */
export type {
  CategoryReply as CategoryRecord,
  PageReply as PageRecord,
  RecipeDetailsReply as RecipeDetailsRecord,
  RecipeReply as RecipeRecord,
  ShoppingItemReply as ShoppingItemRecord,
  SliderReply as SliderRecord,
  SubcategoryReply as SubcategoryRecord,
} from '@zestora/protocol';

/** When a record was last changed: an ISO 8601 time. */
export interface ChangedRecord {
  id: number;
  changed: string;
}

/** Every record that has an address of its own, with when it last changed (for the sitemap). */
export interface RecordDates {
  categories: ChangedRecord[];
  varieties: (ChangedRecord & { category: number })[];
  recipes: ChangedRecord[];
  pages: ChangedRecord[];
}

/** When a recipe was first stored and last changed, as ISO 8601 times. */
export interface RecipeDates {
  published: string;
  changed: string;
}

export interface RecipeFilter {
  limit?: number;
  /** The recipes of the list to leave out at its start (a page after the first). */
  offset?: number;
  /** Words to find (catalogue/search.ts); the empty text matches every recipe. */
  search?: string;
  categoryId?: number;
  subcategoryId?: number;
}

export interface UserRecord {
  name: string;
  email: string;
  phone: string;
}

export interface NewUser extends UserRecord {
  passwordHash: string;
  /** The account may sign in to the studio. */
  editor?: boolean;
}

export type CreateUserResult =
  { created: true; userId: number } | { created: false; taken: 'email' | 'phone' };

/** A count of requests in the window that began at its first one (the throttle). */
export interface WindowCount {
  count: number;
  /** Milliseconds until the window ends. */
  resetInMs: number;
}

/** What counting a failure of an account name does to it (accounts/failureBackoff.ts). */
export interface FailurePolicy {
  /** The failure with this number is the first that locks the name. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures this old are forgotten. */
  forgetAfterMs: number;
}

/** One recipe's counts of what readers did on one day (UTC, `YYYY-MM-DD`). */
export interface RecipeDayCounts {
  day: string;
  recipeId: number;
  opened: number;
  saved: number;
  shared: number;
}

/** How often a search (its normalised text) found nothing on one day. */
export interface SearchDayCount {
  day: string;
  text: string;
  count: number;
}

/** Counts gathered in memory, to be added to the stored ones in one write. */
export interface ReaderCountBatch {
  /** At most one row per day and recipe. */
  recipes: RecipeDayCounts[];
  /** At most one row per day and text. */
  searches: SearchDayCount[];
}

/** The days from `from` to `to` (both included, `YYYY-MM-DD`), and a recipe when given. */
export interface ReaderCountSpan {
  from: string;
  to: string;
  recipeId?: number;
}

export interface DayCounts {
  date: string;
  opened: number;
  saved: number;
  shared: number;
}

export interface RecipeCounts {
  id: number;
  name: string;
  opened: number;
  saved: number;
  shared: number;
}

export interface SearchCount {
  text: string;
  count: number;
}

/** An account with the editor role, as the studio names it. */
export type { StudioEditor as EditorRecord } from '@zestora/protocol';

export type {
  StudioAuditEntry as StudioAuditRecord,
  StudioImpact as StudioImpactRecord,
  StudioKind,
} from '@zestora/protocol';

/** A studio record of a kind, as the studio's API gives it. */
export type StudioRecord<K extends StudioKind> = StudioRecords[K];

export interface StudioListQuery {
  /** Words of the name (title for pages), as the reader's search takes them for recipes. */
  search?: string;
  offset: number;
  limit: number;
  category?: number;
  variety?: number;
  state?: 'draft' | 'published';
}

/** One audit entry as it is written, beside the change it tells of. */
export interface StudioAuditWrite {
  action: StudioAuditRecord['action'];
  field?: string;
  before?: string;
  after?: string;
}

/** A record written by an editor, with the entries of the audit log that tell of it. */
export interface StudioChange<K extends StudioKind> {
  kind: K;
  /** Undefined: a new record, whose id the store gives. */
  id?: number;
  /** The record as the import's checks gave it; its id is set by the store. */
  entry: Catalogue[K][number];
  editor: StudioEditor;
  at: number;
  audit: StudioAuditWrite[];
}
