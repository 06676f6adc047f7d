/**
 * The replies of every operation as JSON Schema, one map per operation from HTTP status (or
 * status class, as Fastify reads `schema.response`) to the schema of the replies with it. The
 * server registers them on its routes and its table test checks real replies against them; the
 * TypeScript shapes in replies.ts are checked against them at compile time, at the end of this
 * file.
 *
 * Records are closed (`additionalProperties: false`) and every field the server always sends is
 * required, so that a reply that drops a field or gains one fails the check.
 */
import type { Envelope, Operation, OperationName } from './operations';
import { OPERATIONS, failureEnvelope } from './operations';
import type {
  AccountFailure,
  AccountSuccess,
  CatalogueDone,
  CatalogueFailure,
  CatalogueSuccess,
  CategoryReply,
  LocalVerificationReply,
  PageReply,
  PhoneCheckReply,
  RecipeDetailsReply,
  RecipeReply,
  RecipeStructureReply,
  SavedRecipesReply,
  SettingsReply,
  ShoppingItemReply,
  ShoppingListReply,
  SignInSuccess,
  SliderReply,
  SubcategoryReply,
  UserReply,
} from './replies';

const text = { type: 'string' } as const;
const wholeNumber = { type: 'integer' } as const;
const wholeNumberOrNull = { type: ['integer', 'null'] } as const;

/** A record of exactly these fields, all of them required. */
function record<const P extends Record<string, unknown>>(properties: P) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
  } as const;
}

function listOf<const I>(items: I) {
  return { type: 'array', items } as const;
}

export const CATEGORY = record({ id: wholeNumber, c_name: text, c_image: text });
export const SUBCATEGORY = record({ id: wholeNumber, name: text, image: text });

const recipeFields = {
  id: wholeNumber,
  name: text,
  image: text,
  recipeType: wholeNumber,
  category: wholeNumber,
  subcategory_id: wholeNumberOrNull,
} as const;
export const RECIPE = record(recipeFields);
export const RECIPE_DETAILS = record({
  ...recipeFields,
  product_desc: text,
  additional_images: listOf(record({ image: text })),
});

const texts = listOf(text);
/** Closed like every record, but each field optional: a recipe gives only those it has. */
export const RECIPE_STRUCTURE = {
  type: 'object',
  properties: {
    description: text,
    ingredients: texts,
    steps: texts,
    servings: text,
    prepMinutes: wholeNumber,
    cookMinutes: wholeNumber,
    cuisine: text,
    keywords: texts,
  },
  required: [],
  additionalProperties: false,
} as const;

export const SLIDER = record({
  id: wholeNumber,
  name: text,
  image: text,
  category: wholeNumberOrNull,
  product: wholeNumberOrNull,
});
export const PAGE = record({ id: wholeNumber, title: text, content: text });

/** The publisher's settings: any names, each with a text, a number, true or false, or null. */
export const SETTINGS = {
  type: 'object',
  additionalProperties: { type: ['string', 'number', 'boolean', 'null'] },
} as const;

export const USER = record({ name: text, email: text, phone: text });

function catalogueSuccess<const D>(data: D) {
  return record({ status: { const: 'success' }, data });
}
/** A catalogue write's success: what it did, in words. */
export const CATALOGUE_DONE = record({ status: { const: 'success' }, message: text });
export const CATALOGUE_FAILURE = record({ status: { const: 'failed' }, message: text });

export const ACCOUNT_SUCCESS = record({ error: { const: false }, message: text });
export const ACCOUNT_FAILURE = record({ error: { const: true }, message: text });
/** Sign-in and sign-up: the session token `uid` comes before the message. */
export const SIGN_IN_SUCCESS = record({ error: { const: false }, uid: text, message: text });
/** `error` true means an account has the number, false that none has it. */
export const PHONE_CHECK = record({ error: { type: 'boolean' }, message: text });
export const SAVED_RECIPES = record({ error: { const: false }, data: listOf(RECIPE) });

/** What an item may hold: the server refuses any other (routes/shoppingList.ts). */
export const SHOPPING_ITEM = record({
  id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
  text: { type: 'string', minLength: 1, maxLength: 300, pattern: '^[^\\u0000]*$' },
  name: { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^\\u0000]*$' },
  quantity: { type: ['number', 'null'], minimum: 0, maximum: 1000000 },
  unit: { type: ['string', 'null'], maxLength: 40, pattern: '^[^\\u0000]*$' },
  ticked: { type: 'boolean' },
});
export const SHOPPING_LIST = record({ error: { const: false }, data: listOf(SHOPPING_ITEM) });

/** The signed-in user's list of one, and the empty list when the session has ended. */
const CURRENT_USER = { type: 'array', items: USER, minItems: 1, maxItems: 1 } as const;
const NO_USER = { type: 'array', maxItems: 0 } as const;

/** The failure replies in an envelope: what every refusal and fault of an operation sends. */
export const FAILURE_SCHEMAS = {
  status: CATALOGUE_FAILURE,
  error: ACCOUNT_FAILURE,
} as const;

/**
 * The replies of each operation besides its failures in its envelope: the success (200), and
 * any status whose replies take another form.
 */
const OWN_REPLIES = {
  categories: { 200: catalogueSuccess(listOf(CATEGORY)) },
  subcategories: { 200: catalogueSuccess(listOf(SUBCATEGORY)) },
  recipes: { 200: catalogueSuccess(listOf(RECIPE)) },
  recipeDetails: { 200: catalogueSuccess(RECIPE_DETAILS) },
  recipeStructure: { 200: catalogueSuccess(RECIPE_STRUCTURE) },
  sliders: { 200: catalogueSuccess(listOf(SLIDER)) },
  pages: { 200: catalogueSuccess(listOf(PAGE)) },
  // The settings record is a list of one, like every other list.
  settings: { 200: catalogueSuccess({ ...listOf(SETTINGS), minItems: 1, maxItems: 1 }) },
  login: { 200: SIGN_IN_SUCCESS },
  register: { 200: SIGN_IN_SUCCESS },
  currentUser: { 200: CURRENT_USER, 401: NO_USER },
  checkPhone: { 200: PHONE_CHECK },
  resetPassword: { 200: ACCOUNT_SUCCESS },
  rename: { 200: ACCOUNT_SUCCESS },
  logout: { 200: ACCOUNT_SUCCESS },
  deleteAccount: { 200: ACCOUNT_SUCCESS },
  changePassword: { 200: ACCOUNT_SUCCESS },
  logoutAll: { 200: ACCOUNT_SUCCESS },
  savedRecipes: { 200: SAVED_RECIPES },
  saveRecipe: { 200: ACCOUNT_SUCCESS },
  unsaveRecipe: { 200: ACCOUNT_SUCCESS },
  shoppingList: { 200: SHOPPING_LIST },
  putShoppingItem: { 200: ACCOUNT_SUCCESS },
  removeShoppingItem: { 200: ACCOUNT_SUCCESS },
  shareRecipe: { 200: CATALOGUE_DONE },
} as const satisfies Record<OperationName, Record<number, object>>;

/** A status, or a class of them ("4xx"), as the keys of Fastify's `schema.response`. */
export type ReplyStatus = number | '2xx' | '4xx' | '5xx';
export type ReplySchemas = Partial<Record<ReplyStatus, object>>;

const NAMES: ReadonlyMap<Operation, OperationName> = new Map(
  (Object.entries(OPERATIONS) as [OperationName, Operation][]).map(([name, row]) => [row, name]),
);

/** The schemas of all the replies of an operation of the table, by status. */
export function replySchemas(operation: Operation): ReplySchemas {
  const name = NAMES.get(operation);
  if (name === undefined) throw new Error(`Not a row of the operations table: ${operation.path}`);
  const failure = FAILURE_SCHEMAS[failureEnvelope(operation.path)];
  return { ...OWN_REPLIES[name], '4xx': failure, '5xx': failure };
}

/** The schema Fastify picks for a reply: its own status's first, then its status class's. */
export function schemaForStatus(schemas: ReplySchemas, status: number): object | undefined {
  return schemas[status] ?? schemas[`${Math.floor(status / 100)}xx` as ReplyStatus];
}

// The local phone verification service (the server's /local-verification/verify), for
// development and the tests. Its refusals come in its own form, its plain failures as bare
// messages, and a wrong access key in the catalogue's failure envelope.
const VERIFICATION_ERROR = record({ outcome: { const: 'error' }, message: text });
export const LOCAL_VERIFICATION = {
  anyOf: [
    VERIFICATION_ERROR,
    record({ outcome: { const: 'timeout' } }),
    record({ outcome: { const: 'verified' }, verificationId: text, proof: text }),
  ],
} as const;
const LOCAL_VERIFICATION_FAILURE = {
  anyOf: [VERIFICATION_ERROR, record({ message: text }), CATALOGUE_FAILURE],
} as const;
export const LOCAL_VERIFICATION_SCHEMAS: ReplySchemas = {
  200: LOCAL_VERIFICATION,
  '4xx': LOCAL_VERIFICATION_FAILURE,
  '5xx': LOCAL_VERIFICATION_FAILURE,
};

// ---------------------------------------------------------------------------------------------
// Compile-time agreement of the schemas above with the shapes in replies.ts.

/** The TypeScript type of the values a schema (of the forms used above) admits. */
type SchemaType<S> = S extends { const: infer C }
  ? C
  : S extends { anyOf: readonly (infer A)[] }
    ? A extends unknown
      ? SchemaType<A>
      : never
    : S extends { type: 'array'; maxItems: 0 }
      ? []
      : S extends { type: 'array'; items: infer I; maxItems: 1 }
        ? [SchemaType<I>]
        : S extends { type: 'array'; items: infer I }
          ? SchemaType<I>[]
          : S extends { type: 'object'; properties: infer P; required: readonly (infer R)[] }
            ? { [K in keyof P]: SchemaType<P[K]> } extends infer O
              ? { [K in keyof O as K extends R ? K : never]: O[K] } & {
                  [K in keyof O as K extends R ? never : K]?: O[K];
                }
              : never
            : S extends { type: 'object'; additionalProperties: infer V }
              ? Record<string, SchemaType<V>>
              : S extends { type: readonly (infer T)[] }
                ? Primitive<T>
                : S extends { type: infer T }
                  ? Primitive<T>
                  : unknown;
type Primitive<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : never;

/** True when each type is assignable to the other: no field missing, added or of another type. */
type Agree<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Check<T extends true> = T;
type Success<O extends OperationName> = SchemaType<(typeof OWN_REPLIES)[O][200]>;

// Each line fails to compile when a schema and its type disagree.
export type ReplySchemaChecks = [
  Check<Agree<SchemaType<typeof CATEGORY>, CategoryReply>>,
  Check<Agree<SchemaType<typeof SUBCATEGORY>, SubcategoryReply>>,
  Check<Agree<SchemaType<typeof RECIPE>, RecipeReply>>,
  Check<Agree<SchemaType<typeof RECIPE_DETAILS>, RecipeDetailsReply>>,
  Check<Agree<SchemaType<typeof RECIPE_STRUCTURE>, RecipeStructureReply>>,
  Check<Agree<SchemaType<typeof SLIDER>, SliderReply>>,
  Check<Agree<SchemaType<typeof PAGE>, PageReply>>,
  Check<Agree<SchemaType<typeof SETTINGS>, SettingsReply>>,
  Check<Agree<SchemaType<typeof USER>, UserReply>>,
  Check<Agree<SchemaType<typeof CATALOGUE_DONE>, CatalogueDone>>,
  Check<Agree<SchemaType<typeof CATALOGUE_FAILURE>, CatalogueFailure>>,
  Check<Agree<SchemaType<typeof ACCOUNT_SUCCESS>, AccountSuccess>>,
  Check<Agree<SchemaType<typeof ACCOUNT_FAILURE>, AccountFailure>>,
  Check<Agree<SchemaType<typeof SIGN_IN_SUCCESS>, SignInSuccess>>,
  Check<Agree<SchemaType<typeof PHONE_CHECK>, PhoneCheckReply>>,
  Check<Agree<SchemaType<typeof SAVED_RECIPES>, SavedRecipesReply>>,
  Check<Agree<SchemaType<typeof SHOPPING_ITEM>, ShoppingItemReply>>,
  Check<Agree<SchemaType<typeof SHOPPING_LIST>, ShoppingListReply>>,
  Check<Agree<SchemaType<typeof LOCAL_VERIFICATION>, LocalVerificationReply>>,
  Check<Agree<Success<'categories'>, CatalogueSuccess<CategoryReply[]>>>,
  Check<Agree<Success<'subcategories'>, CatalogueSuccess<SubcategoryReply[]>>>,
  Check<Agree<Success<'recipes'>, CatalogueSuccess<RecipeReply[]>>>,
  Check<Agree<Success<'recipeDetails'>, CatalogueSuccess<RecipeDetailsReply>>>,
  Check<Agree<Success<'recipeStructure'>, CatalogueSuccess<RecipeStructureReply>>>,
  Check<Agree<Success<'sliders'>, CatalogueSuccess<SliderReply[]>>>,
  Check<Agree<Success<'pages'>, CatalogueSuccess<PageReply[]>>>,
  Check<Agree<Success<'settings'>, CatalogueSuccess<[SettingsReply]>>>,
  Check<Agree<Success<'currentUser'>, [UserReply]>>,
  Check<Agree<SchemaType<typeof NO_USER>, []>>,
  Check<
    Agree<
      SchemaType<(typeof FAILURE_SCHEMAS)[Exclude<Envelope, 'list'>]>,
      AccountFailure | CatalogueFailure
    >
  >,
];
