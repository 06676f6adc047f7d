import type { FieldName } from './fields';

/**
 * The envelope of an operation's replies: `status` ("success" or "failed") for the catalogue,
 * `error` (false or true) for the account operations, and a bare list for the signed-in user.
 */
export type Envelope = 'status' | 'error' | 'list';

/** The fields an operation reads, in the order the app sends them, each required or not. */
export type FieldUse = Partial<Record<FieldName, 'required' | 'optional'>>;

/** How the server keeps an operation's successful replies per query (plugins/replyCache.ts). */
export interface ReplyCacheRule {
  /**
   * The field holding words to find in the recipes. A search that finds nothing is remembered
   * until the catalogue changes, when none of `filters` narrowed it.
   */
  search?: { field: FieldName; filters: readonly FieldName[] };
}

/** How the device keeps an operation's "success" replies for reading offline. */
export interface OfflineRule {
  /**
   * A reply to a request with any of these fields given a value is not kept (search results
   * push out recipes); the field sent empty (Explore's first, empty search) is kept.
   */
  unlessGiven?: readonly FieldName[];
  /** The field naming the recipe the reply is about: a saved recipe's reply is kept longest. */
  recipe?: FieldName;
}

export interface Operation {
  method: 'GET' | 'POST';
  /** The path under the API's prefix. */
  path: string;
  /** The query's fields beside the access key, which every operation takes. */
  query: FieldUse;
  /** The form's fields, for a POST. */
  form?: FieldUse;
  envelope: Envelope;
  /** Whether the server keeps the replies, and how; false for replies about one account. */
  replyCache: false | ReplyCacheRule;
  /** Whether the device keeps the replies for reading offline, and how. */
  offline: false | OfflineRule;
}

/** The operations of the recipe server's API, under its prefix "/api/". */
export const OPERATIONS = {
  categories: {
    method: 'GET',
    path: 'get_categories.php',
    query: { limit: 'optional' },
    envelope: 'status',
    replyCache: {},
    offline: {},
  },
  subcategories: {
    method: 'GET',
    path: 'get_subcategories.php',
    query: { category_id: 'required' },
    envelope: 'status',
    replyCache: {},
    offline: {},
  },
  // The app sends one of the filters at a time; given together, they all apply.
  recipes: {
    method: 'GET',
    path: 'get_recipes.php',
    query: {
      limit: 'optional',
      offset: 'optional',
      search: 'optional',
      category_id: 'optional',
      subcategory_id: 'optional',
    },
    envelope: 'status',
    replyCache: {
      search: { field: 'search', filters: ['offset', 'category_id', 'subcategory_id'] },
    },
    offline: { unlessGiven: ['search'] },
  },
  recipeDetails: {
    method: 'GET',
    path: 'get_recipe_details.php',
    query: { id: 'required' },
    envelope: 'status',
    replyCache: {},
    offline: { recipe: 'id' },
  },
  // A recipe's ingredient lines, steps, yield and times, beside its details: fields a recipe
  // lacks are left out, so that a recipe without them answers with an empty record.
  recipeStructure: {
    method: 'GET',
    path: 'get_recipe_structure.php',
    query: { id: 'required' },
    envelope: 'status',
    replyCache: {},
    offline: { recipe: 'id' },
  },
  sliders: {
    method: 'GET',
    path: 'get_sliders.php',
    query: {},
    envelope: 'status',
    replyCache: {},
    offline: {},
  },
  pages: {
    method: 'GET',
    path: 'get_pages.php',
    query: {},
    envelope: 'status',
    replyCache: {},
    offline: {},
  },
  settings: {
    method: 'GET',
    path: 'get_settings.php',
    query: {},
    envelope: 'status',
    replyCache: {},
    offline: {},
  },
  login: {
    method: 'POST',
    path: 'user/login.php',
    query: {},
    form: { email: 'required', password: 'required', uid: 'optional' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  register: {
    method: 'POST',
    path: 'user/register.php',
    query: {},
    form: { name: 'required', email: 'required', phone: 'required', password: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  currentUser: {
    method: 'POST',
    path: 'user/currentUser.php',
    query: {},
    form: { uid: 'required' },
    envelope: 'list',
    replyCache: false,
    offline: false,
  },
  checkPhone: {
    method: 'POST',
    path: 'user/checkPhone.php',
    query: {},
    form: { phone: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  resetPassword: {
    method: 'POST',
    path: 'user/password.php',
    query: {},
    form: { phone: 'required', password: 'required', proof: 'optional' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  rename: {
    method: 'POST',
    path: 'user/update.php',
    query: {},
    form: { name: 'required', uid: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  logout: {
    method: 'POST',
    path: 'user/logout.php',
    query: {},
    form: { uid: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  deleteAccount: {
    method: 'POST',
    path: 'user/deleteAccount.php',
    query: {},
    form: { uid: 'required', password: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  changePassword: {
    method: 'POST',
    path: 'user/changePassword.php',
    query: {},
    form: { uid: 'required', password: 'required', new_password: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  logoutAll: {
    method: 'POST',
    path: 'user/logoutAll.php',
    query: {},
    form: { uid: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  savedRecipes: {
    method: 'POST',
    path: 'user/savedRecipes.php',
    query: {},
    form: { uid: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  saveRecipe: {
    method: 'POST',
    path: 'user/saveRecipe.php',
    query: {},
    form: { uid: 'required', id: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  unsaveRecipe: {
    method: 'POST',
    path: 'user/unsaveRecipe.php',
    query: {},
    form: { uid: 'required', id: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  // The signed-in user's shopping list, in the order its items were first added.
  shoppingList: {
    method: 'POST',
    path: 'user/shoppingList.php',
    query: {},
    form: { uid: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  // Adds the item, or replaces the one of its id in its place.
  putShoppingItem: {
    method: 'POST',
    path: 'user/putShoppingItem.php',
    query: {},
    form: { uid: 'required', item: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  removeShoppingItem: {
    method: 'POST',
    path: 'user/removeShoppingItem.php',
    query: {},
    form: { uid: 'required', item_id: 'required' },
    envelope: 'error',
    replyCache: false,
    offline: false,
  },
  // The reader shared the recipe: counted for the publisher, with nothing about the reader.
  shareRecipe: {
    method: 'POST',
    path: 'share_recipe.php',
    query: {},
    form: { id: 'required' },
    envelope: 'status',
    replyCache: false,
    offline: false,
  },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

/** The names of the fields an operation's query or form reads, as a union of texts. */
export type FieldsOf<U> = Extract<keyof U, FieldName>;

const BY_PATH: ReadonlyMap<string, Operation> = new Map(
  Object.values(OPERATIONS).map((operation: Operation) => [operation.path, operation]),
);

/** The operation at this path under the API's prefix, if any. */
export function operationAt(path: string): Operation | undefined {
  return BY_PATH.get(path);
}

/**
 * The envelope of the replies at a path under the API's prefix: its row's, or for a path no row
 * has (an unknown operation), its family's: "user/" paths answer with `error`, the rest with
 * `status`.
 */
export function envelopeAt(path: string): Envelope {
  return operationAt(path)?.envelope ?? (path.startsWith('user/') ? 'error' : 'status');
}

/** The envelope of the failure replies at a path: the signed-in user's list fails with `error`. */
export function failureEnvelope(path: string): 'status' | 'error' {
  return envelopeAt(path) === 'status' ? 'status' : 'error';
}
