import type { FastifyInstance } from 'fastify';
import { OPERATIONS, SHOPPING_ITEM } from '@zestora/protocol';
import Ajv from 'ajv';
import formsPlugin from '../plugins/forms';
import { SESSION_ENDED, sessionUserIdOr401 } from '../plugins/session';
import { accountFailure } from '../replies';
import type { ShoppingItemRecord } from '../store/records';
import { routeOptions, routePath } from './fields';

/** The most items one list holds: more than any kitchen needs, a bound on what a user stores. */
export const MAX_SHOPPING_ITEMS = 500;

export const MESSAGES = {
  put: 'The shopping list has been updated.',
  removed: 'The item has been removed from your shopping list.',
  notAnItem: 'The shopping list item is not in the form the app sends.',
  full: `Your shopping list is full: it holds at most ${MAX_SHOPPING_ITEMS} items.`,
  sessionEnded: SESSION_ENDED,
} as const;

const isItem = new Ajv({ allowUnionTypes: true }).compile<ShoppingItemRecord>(SHOPPING_ITEM);

/** The item a form's `item` holds, or undefined when it is no item of the protocol's form. */
function itemOf(text: string): ShoppingItemRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isItem(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

type Form<Fields extends string> = { Body: Record<Fields, string> };

/**
 * The signed-in user's shopping list: list, add or replace an item, remove one. Each acts only
 * for the user of the session in `uid`; the replies are that user's own and are never cached.
 */
export default async function shoppingListRoutes(app: FastifyInstance) {
  await app.register(formsPlugin);
  const { shoppingLists } = app.store;
  const sessionUserId = sessionUserIdOr401.bind(undefined, app);

  app.post<Form<'uid'>>(
    routePath(OPERATIONS.shoppingList),
    routeOptions(OPERATIONS.shoppingList),
    async (request, reply) => {
      const userId = await sessionUserId(request.body.uid, reply);
      if (userId === undefined) return reply;
      return { error: false, data: await shoppingLists.list(userId) };
    },
  );

  app.post<Form<'uid' | 'item'>>(
    routePath(OPERATIONS.putShoppingItem),
    routeOptions(OPERATIONS.putShoppingItem),
    async (request, reply) => {
      const item = itemOf(request.body.item);
      if (!item) return reply.code(400).send(accountFailure(MESSAGES.notAnItem));
      const userId = await sessionUserId(request.body.uid, reply);
      if (userId === undefined) return reply;
      if (!(await shoppingLists.put(userId, item, MAX_SHOPPING_ITEMS)))
        return reply.code(409).send(accountFailure(MESSAGES.full));
      return { error: false, message: MESSAGES.put };
    },
  );

  app.post<Form<'uid' | 'item_id'>>(
    routePath(OPERATIONS.removeShoppingItem),
    routeOptions(OPERATIONS.removeShoppingItem),
    async (request, reply) => {
      const userId = await sessionUserId(request.body.uid, reply);
      if (userId === undefined) return reply;
      await shoppingLists.remove(userId, request.body.item_id);
      return { error: false, message: MESSAGES.removed };
    },
  );
}
