import type { RecipeStructureReply } from './replies';

/**
 * The studio's API: what the publisher's editors use to write the catalogue and to see what
 * readers do. JSON over HTTP under `STUDIO_API`, in a session of its own (a cookie), apart from
 * the reader app's operations. A failed request answers its HTTP status with `StudioFailure`.
 */

/** Where the studio's page is served, and where its API lives. */
export const STUDIO_PATH = '/studio';
export const STUDIO_API = '/studio/api';

/**
 * The header every studio write carries. A page of another site cannot make a browser send it
 * without the server's leave (CORS), and an HTML form never can.
 */
export const STUDIO_WRITE_HEADER = 'x-zestora-studio';

/** The studio session's cookie. */
export const STUDIO_COOKIE = 'zestora_studio';

export interface StudioFailure {
  message: string;
  /** Problems of a submitted record or import, field by field. */
  problems?: StudioProblem[];
}

export interface StudioProblem {
  /** Where: a field of the record ("name", "ingredients[2]") or a place in an import file. */
  place: string;
  message: string;
}

export interface StudioEditor {
  id: number;
  name: string;
  email: string;
}

/** POST `${STUDIO_API}/session` with `StudioSignIn` answers `StudioSession` and sets the cookie. */
export interface StudioSignIn {
  email: string;
  password: string;
}

/**
 * GET `${STUDIO_API}/session`: the editor signed in. DELETE ends the session. Every studio
 * operation but the sign-in answers 403 without an editor's session (anonymous or a reader's).
 */
export interface StudioSession {
  editor: StudioEditor;
}

/** The kinds of record the studio lists and edits, as they appear in the API's paths. */
export const STUDIO_KINDS = ['categories', 'varieties', 'recipes', 'banners', 'pages'] as const;
export type StudioKind = (typeof STUDIO_KINDS)[number];

/**
 * GET `${STUDIO_API}/${kind}?search=&offset=&limit=` (recipes also `category=`, `variety=`,
 * `state=draft|published`; varieties also `category=`): one page of the records, newest id first
 * (banners in their order), with how many match in all.
 */
export interface StudioListQuery {
  search?: string;
  offset?: number;
  limit?: number;
  category?: number;
  variety?: number;
  state?: 'draft' | 'published';
}

export interface StudioList<T> {
  items: T[];
  total: number;
  offset: number;
  limit: number;
}

export const STUDIO_PAGE_SIZE = 50;
export const STUDIO_MAX_PAGE_SIZE = 200;

export interface StudioCategory {
  id: number;
  name: string;
  /** Picture file in the catalogue's picture folder. */
  image: string;
}

export interface StudioVariety {
  id: number;
  category: number;
  name: string;
  image: string;
}

export interface StudioRecipe extends RecipeStructureReply {
  id: number;
  name: string;
  category: number;
  variety: number | null;
  /** 0 vegetarian, 1 not. */
  recipeType: 0 | 1;
  /** Picture files in the catalogue's picture folder; the first is the card's. */
  pictures: string[];
  /** The method, an HTML fragment (sanitised by the server when saved). */
  method: string;
  /** A draft is hidden from readers until it is published. */
  published: boolean;
}

export interface StudioBanner {
  id: number;
  name: string;
  /** Picture file in the banners' picture folder. */
  image: string;
  category: number | null;
  product: number | null;
}

export interface StudioPage {
  id: number;
  title: string;
  /** HTML, sanitised by the server when saved. */
  content: string;
}

export interface StudioRecords {
  categories: StudioCategory;
  varieties: StudioVariety;
  recipes: StudioRecipe;
  banners: StudioBanner;
  pages: StudioPage;
}

/** A record as it is created: the server gives the id. */
export type StudioNew<K extends StudioKind> = Omit<StudioRecords[K], 'id'>;

/*
 * GET    `${STUDIO_API}/${kind}/:id`          the record (drafts too)
 * POST   `${STUDIO_API}/${kind}`              StudioNew<kind> -> the record (201)
 * PUT    `${STUDIO_API}/${kind}/:id`          StudioNew<kind> -> the record
 * GET    `${STUDIO_API}/${kind}/:id/impact`   StudioImpact: what a delete would take with it
 * DELETE `${STUDIO_API}/${kind}/:id`          StudioImpact: what it took
 * PUT    `${STUDIO_API}/banners/order`        { ids: number[] } -> StudioList<StudioBanner>
 * GET    `${STUDIO_API}/recipes/:id/page`     the recipe's web page as readers would get it, drafts too
 * GET    `${STUDIO_API}/audit?kind=&id=`      StudioAuditEntry[] of the record, newest first
 * POST   `${STUDIO_API}/pictures?for=catalogue|banner|page` a picture's bytes -> StudioPicture (201)
 * POST   `${STUDIO_API}/import`               an export archive -> StudioImportReport; 422 with problems
 * GET    `${STUDIO_API}/export`               the whole catalogue as an archive (application/zip)
 * GET    `${STUDIO_API}/readers?days=7|30|90` StudioReaders
 * GET    `${STUDIO_API}/readers/recipes/:id?days=` StudioReaders for the one recipe
 */

/** What a delete takes with it. */
export interface StudioImpact {
  varieties: number;
  recipes: number;
  /** Banners that open the record; they are kept and open nothing. */
  banners: number;
  /** Readers' saved lists that lose a recipe. */
  savedBy: number;
}

export interface StudioAuditEntry {
  /** ms since 1970 */
  at: number;
  editor: { id: number; name: string };
  action: 'create' | 'update' | 'delete' | 'publish' | 'unpublish';
  /** The field changed, for an update. */
  field?: string;
  /** The short field's value before and after; left out for long ones (the method). */
  before?: string;
  after?: string;
}

export interface StudioPicture {
  /** The file name, derived from the content, in the folder of `for`. */
  file: string;
  /** Where the picture is served. */
  url: string;
  width: number;
  height: number;
}

export interface StudioImportReport {
  /** Records added or changed, by section. */
  counts: Record<string, number>;
  picturesCopied: number;
}

/** What readers did, per day (YYYY-MM-DD in UTC), oldest first, and over the whole span. */
export interface StudioReaders {
  days: { date: string; opened: number; saved: number; shared: number }[];
  topRecipes: { id: number; name: string; opened: number; saved: number; shared: number }[];
  /** Searches that found nothing, the most frequent first. */
  notFound: { text: string; count: number }[];
}

export const STUDIO_READER_SPANS = [7, 30, 90] as const;
