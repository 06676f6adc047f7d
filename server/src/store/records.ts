import type { Catalogue } from '../catalogue/format';

/** The records the store hands out and takes, whichever database holds them. */

export interface CategoryRecord {
  id: number;
  c_name: string;
  c_image: string;
}

export interface SubcategoryRecord {
  id: number;
  name: string;
  image: string;
}

export interface RecipeRecord {
  id: number;
  name: string;
  image: string;
  recipeType: number;
  category: number;
  subcategory_id: number | null;
}

export interface RecipeDetailsRecord extends RecipeRecord {
  product_desc: string;
  additional_images: { image: string }[];
}

export interface SliderRecord {
  id: number;
  name: string;
  image: string;
  category: number | null;
  product: number | null;
}

export interface PageRecord {
  id: number;
  title: string;
  content: string;
}

export interface RecipeFilter {
  limit?: number;
  /** Words to find (catalogue/search.ts); the empty text matches every recipe. */
  search?: string;
  categoryId?: number;
  subcategoryId?: number;
}

/** Ids already in the store, for checking the references of an import. */
export interface KnownIds {
  categories: Set<number>;
  /** Variety id to its category id. */
  varieties: Map<number, number>;
  recipes: Set<number>;
}

/** How many records of each section an import inserted or changed. */
export type WriteCounts = Record<keyof Catalogue, number>;

export interface UserRecord {
  name: string;
  email: string;
  phone: string;
}

export interface NewUser extends UserRecord {
  passwordHash: string;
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
