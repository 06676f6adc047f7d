import { OPERATIONS, type FieldUse, type Operation, type OperationName } from '@zestora/protocol';

import type { Field, ServerClient, StatusReply } from './ServerClient';
import { getList, getListReply, getReply, type FailureLog, type ListReply } from './catalogueList';
import type {
  CategoryRecord,
  PageRecord,
  RecipeDetailsRecord,
  RecipeRecord,
  SliderRecord,
  SubcategoryRecord,
} from './records';

type Getter = Pick<ServerClient, 'getJson'>;
type Poster = Pick<ServerClient, 'postForm' | 'postFormText' | 'postFormWithStatus'>;

/** The values of an operation's fields: the required ones must be given. */
type Values<U extends FieldUse> = {
  [K in keyof U as U[K] extends 'required' ? K : never]: string;
} & {
  [K in keyof U as U[K] extends 'optional' ? K : never]?: string;
};

/** The given values in the order of the operation's fields in the table. */
function fieldsOf(uses: FieldUse, values: Record<string, string | undefined>): Field[] {
  return Object.keys(uses).flatMap((name) => {
    const value = values[name];
    return value === undefined ? [] : [[name, value] as const];
  });
}

/**
 * A catalogue request of one operation, sent when read: each caller reads the reply as strictly
 * as its screen needs (see catalogueList.ts).
 */
export class CatalogueRequest<T> {
  constructor(
    private readonly server: Getter,
    readonly path: string,
    readonly params: readonly Field[],
  ) {}

  /** The decoded reply, with no copy kept on the device standing in. */
  json(): Promise<unknown> {
    return this.server.getJson(this.path, this.params);
  }

  reply(logFailure?: FailureLog): Promise<unknown> {
    return getReply(this.server, this.path, this.params, logFailure);
  }

  list(logFailure?: FailureLog): Promise<T[] | undefined> {
    return getList<T>(this.server, this.path, this.params, logFailure);
  }

  listReply(logFailure?: FailureLog): Promise<ListReply<T>> {
    return getListReply<T>(this.server, this.path, this.params, logFailure);
  }
}

/**
 * A form request of one operation, sent when read, as JSON, as text or with its status. A caller
 * hands in only the part of the server that its way of reading sends with.
 */
export class FormRequest<S extends Partial<Poster> = Poster> {
  constructor(
    private readonly server: S,
    readonly path: string,
    readonly fields: readonly Field[],
  ) {}

  json(this: FormRequest<Pick<Poster, 'postForm'>>): Promise<unknown> {
    return this.server.postForm(this.path, this.fields);
  }

  text(this: FormRequest<Pick<Poster, 'postFormText'>>): Promise<string> {
    return this.server.postFormText(this.path, this.fields);
  }

  withStatus(this: FormRequest<Pick<Poster, 'postFormWithStatus'>>): Promise<StatusReply> {
    return this.server.postFormWithStatus(this.path, this.fields);
  }
}

type Query<N extends OperationName> = Values<(typeof OPERATIONS)[N]['query']>;
type Form<N extends OperationName> = (typeof OPERATIONS)[N] extends {
  form: infer U extends FieldUse;
}
  ? Values<U>
  : never;

function get<T, N extends OperationName>(server: Getter, name: N, query: Query<N>) {
  const { path, query: uses } = OPERATIONS[name];
  return new CatalogueRequest<T>(server, path, fieldsOf(uses, query));
}

function post<S extends Partial<Poster>, N extends OperationName>(
  server: S,
  name: N,
  form: Form<N>,
) {
  const operation: Operation = OPERATIONS[name];
  return new FormRequest(server, operation.path, fieldsOf(operation.form ?? {}, form));
}

/**
 * One function per operation of the protocol's table: the only place of the app that knows an
 * operation's path and its fields' order. Nothing is sent until the request is read.
 */
export const operations = {
  categories: (server: Getter, query: Query<'categories'> = {}) =>
    get<CategoryRecord, 'categories'>(server, 'categories', query),
  subcategories: (server: Getter, query: Query<'subcategories'>) =>
    get<SubcategoryRecord, 'subcategories'>(server, 'subcategories', query),
  recipes: (server: Getter, query: Query<'recipes'> = {}) =>
    get<RecipeRecord, 'recipes'>(server, 'recipes', query),
  recipeDetails: (server: Getter, query: Query<'recipeDetails'>) =>
    get<RecipeDetailsRecord, 'recipeDetails'>(server, 'recipeDetails', query),
  recipeStructure: (server: Getter, query: Query<'recipeStructure'>) =>
    get<unknown, 'recipeStructure'>(server, 'recipeStructure', query),
  sliders: (server: Getter) => get<SliderRecord, 'sliders'>(server, 'sliders', {}),
  pages: (server: Getter) => get<PageRecord, 'pages'>(server, 'pages', {}),
  settings: (server: Getter) => get<unknown, 'settings'>(server, 'settings', {}),
  login: <S extends Partial<Poster>>(server: S, form: Form<'login'>) => post(server, 'login', form),
  register: <S extends Partial<Poster>>(server: S, form: Form<'register'>) =>
    post(server, 'register', form),
  currentUser: <S extends Partial<Poster>>(server: S, form: Form<'currentUser'>) =>
    post(server, 'currentUser', form),
  checkPhone: <S extends Partial<Poster>>(server: S, form: Form<'checkPhone'>) =>
    post(server, 'checkPhone', form),
  resetPassword: <S extends Partial<Poster>>(server: S, form: Form<'resetPassword'>) =>
    post(server, 'resetPassword', form),
  rename: <S extends Partial<Poster>>(server: S, form: Form<'rename'>) =>
    post(server, 'rename', form),
  logout: <S extends Partial<Poster>>(server: S, form: Form<'logout'>) =>
    post(server, 'logout', form),
  deleteAccount: <S extends Partial<Poster>>(server: S, form: Form<'deleteAccount'>) =>
    post(server, 'deleteAccount', form),
  changePassword: <S extends Partial<Poster>>(server: S, form: Form<'changePassword'>) =>
    post(server, 'changePassword', form),
  logoutAll: <S extends Partial<Poster>>(server: S, form: Form<'logoutAll'>) =>
    post(server, 'logoutAll', form),
  savedRecipes: <S extends Partial<Poster>>(server: S, form: Form<'savedRecipes'>) =>
    post(server, 'savedRecipes', form),
  saveRecipe: <S extends Partial<Poster>>(server: S, form: Form<'saveRecipe'>) =>
    post(server, 'saveRecipe', form),
  unsaveRecipe: <S extends Partial<Poster>>(server: S, form: Form<'unsaveRecipe'>) =>
    post(server, 'unsaveRecipe', form),
  shoppingList: <S extends Partial<Poster>>(server: S, form: Form<'shoppingList'>) =>
    post(server, 'shoppingList', form),
  putShoppingItem: <S extends Partial<Poster>>(server: S, form: Form<'putShoppingItem'>) =>
    post(server, 'putShoppingItem', form),
  removeShoppingItem: <S extends Partial<Poster>>(server: S, form: Form<'removeShoppingItem'>) =>
    post(server, 'removeShoppingItem', form),
  shareRecipe: <S extends Partial<Poster>>(server: S, form: Form<'shareRecipe'>) =>
    post(server, 'shareRecipe', form),
} satisfies Record<
  OperationName,
  (server: never, values: never) => CatalogueRequest<unknown> | FormRequest
>;
