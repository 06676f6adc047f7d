/**
 * The reply envelopes and records of the recipe server. Values stay exactly as decoded: an id
 * or a flag may be a number or a text, and any field may be missing or of another kind, so a
 * field that is shown or sent is typed `unknown` and read through the value rules (`textOf`).
 */

/** A server id: a number or a text, used in its text form (see `idText`). */
export type Id = number | string;

/** The envelope of every "get_" operation. */
export type CatalogueReply<T> = {
  status?: unknown;
  data?: T;
  message?: unknown;
};

/** The envelope of the "user/" operations other than "user/currentUser.php". */
export type AccountReply = {
  error?: unknown;
  uid?: unknown;
  message?: unknown;
};

export type CategoryRecord = {
  id: Id;
  c_name?: unknown;
  c_image?: unknown;
};

export type SubcategoryRecord = {
  id: Id;
  name?: unknown;
  image?: unknown;
};

export type RecipeRecord = {
  id: Id;
  name?: unknown;
  image?: unknown;
  recipeType?: unknown;
};

export type RecipeImageRecord = {
  image?: unknown;
};

export type RecipeDetailsRecord = {
  name?: unknown;
  image?: unknown;
  category?: Id | null;
  recipeType?: unknown;
  product_desc?: unknown;
  /** A list of pictures when the recipe has further ones; anything else means none. */
  additional_images?: unknown;
};

export type SliderRecord = {
  id: Id;
  name?: unknown;
  image?: unknown;
  category?: Id | null;
  product?: Id | null;
};

export type PageRecord = {
  id?: Id;
  title?: unknown;
  content?: unknown;
};

export type UserRecord = {
  name?: unknown;
  email?: unknown;
  phone?: unknown;
};

/** The picture folders on the server. */
export type ImageFolder = 'category/' | 'slider/';

/** A catalogue reply succeeds exactly when its `status` is the text "success". */
export function isCatalogueSuccess(reply: unknown): reply is CatalogueReply<unknown> {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    (reply as CatalogueReply<unknown>).status === 'success'
  );
}

/** The `data` of a successful list reply when it is a list, else undefined. */
export function listOf<T>(reply: unknown): T[] | undefined {
  if (!isCatalogueSuccess(reply)) return undefined;
  return Array.isArray(reply.data) ? (reply.data as T[]) : undefined;
}

/** Reads a field of a decoded value that may be anything. */
export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}
