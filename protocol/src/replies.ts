/**
 * The replies the server promises. A client must still read every value as it comes (an id may
 * arrive as a number or a text from another server that speaks the protocol); these are what
 * this project's server sends.
 */

/** A catalogue reply ("status" envelope) that succeeded. */
export interface CatalogueSuccess<T> {
  status: 'success';
  data: T;
}

/** A catalogue reply ("status" envelope) that was refused. */
/** A catalogue write's success (a recipe shared). */
export interface CatalogueDone {
  status: 'success';
  message: string;
}

export interface CatalogueFailure {
  status: 'failed';
  message: string;
}

/** An account reply ("error" envelope) that succeeded. */
export interface AccountSuccess {
  error: false;
  message: string;
}

/** Sign-in and sign-up: the session token `uid` beside the message. */
export interface SignInSuccess extends AccountSuccess {
  uid: string;
}

export interface AccountFailure {
  error: true;
  message: string;
}

export interface CategoryReply {
  id: number;
  c_name: string;
  c_image: string;
}

export interface SubcategoryReply {
  id: number;
  name: string;
  image: string;
}

export interface RecipeReply {
  id: number;
  name: string;
  image: string;
  recipeType: number;
  category: number;
  subcategory_id: number | null;
}

export interface RecipeDetailsReply extends RecipeReply {
  product_desc: string;
  additional_images: { image: string }[];
}

/**
 * One line of a shopping list: its text as shown, and what adds up: the ingredient's name and
 * its quantity in its unit (null where the line has none).
 */
export interface ShoppingItemReply {
  id: string;
  text: string;
  name: string;
  quantity: number | null;
  unit: string | null;
  ticked: boolean;
}

export interface ShoppingListReply {
  error: false;
  data: ShoppingItemReply[];
}

/** A recipe's structured fields; each one is left out when the recipe has none. */
export interface RecipeStructureReply {
  /** A short introduction, as plain text. */
  description?: string;
  /** One ingredient per line, as plain text. */
  ingredients?: string[];
  /** One step per line, in order, as plain text. */
  steps?: string[];
  /** The yield, a short text such as "4 servings" or "1 loaf (10 slices)". */
  servings?: string;
  /** Whole minutes. */
  prepMinutes?: number;
  /** Whole minutes. */
  cookMinutes?: number;
  cuisine?: string;
  keywords?: string[];
}

export interface SliderReply {
  id: number;
  name: string;
  image: string;
  category: number | null;
  product: number | null;
}

export interface PageReply {
  id: number;
  title: string;
  content: string;
}

/** The publisher's settings, the one element of "get_settings.php"'s list. */
export type SettingsReply = Record<string, string | number | boolean | null>;

/** The signed-in user, the one element of "user/currentUser.php"'s list. */
export interface UserReply {
  name: string;
  email: string;
  phone: string;
}

/** The phone check: `error` true when an account has the number, false when none has it. */
export type PhoneCheckReply = AccountSuccess | AccountFailure;

/** The signed-in user's saved recipes, the most recently saved first. */
export interface SavedRecipesReply {
  error: false;
  data: RecipeReply[];
}

/** The local phone verification service's reply to a number to verify. */
export type LocalVerificationReply =
  | { outcome: 'error'; message: string }
  | { outcome: 'timeout' }
  | { outcome: 'verified'; verificationId: string; proof: string };
