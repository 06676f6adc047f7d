import type { ShoppingItemReply } from '@zestora/protocol';

import { operations } from '../api/operations';
import { SyncedList, type ListRules, type SyncedListDeps } from '../saved/syncedList';
import { rescaleLine, shoppingAmount } from './quantities';

export type ShoppingItem = ShoppingItemReply;

export const SHOPPING_KEY = 'shoppingList';

const RULES: ListRules<ShoppingItem> = {
  key: SHOPPING_KEY,
  field: 'items',
  idOf: (item) => item.id,
  send: (server, uid, { kind, id }, item) =>
    kind === 'save' && item
      ? operations.putShoppingItem(server, { uid, item: JSON.stringify(item) }).withStatus()
      : operations.removeShoppingItem(server, { uid, item_id: id }).withStatus(),
  fetch: (server, uid) => operations.shoppingList(server, { uid }).withStatus(),
  // The list is in the order first added: the first is sent first.
  mergeOrder: (items) => items,
  name: 'Shopping list',
};

let made = 0;
/** A new item's id, unlikely ever to be another item's, on this device or another. */
function newId(): string {
  made += 1;
  const random = Math.random().toString(36).slice(2, 10);
  return `${Date.now().toString(36)}-${made.toString(36)}-${random}`;
}

/** The items a line of the recipe holds: "For the dressing: 3 tbsp mayonnaise, juice of ½ lemon" holds two. */
export function itemLines(line: string): string[] {
  const header = /^For [^:]+:\s*(.*)$/.exec(line);
  if (!header) return [line];
  return header[1].split(/,\s+(?=[\d½¼¾⅓⅔]|juice of|zest of|a pinch|a handful)/i);
}

/** An ingredient's name with singular and plural alike: "eggs" is "egg". */
const singular = (name: string) => name.replace(/(?:es|s)\b/g, '');

/** Whether two items are of the same ingredient in the same unit, so that they add up. */
const sameIngredient = (a: ShoppingItem, b: Pick<ShoppingItem, 'name' | 'unit'>) =>
  singular(a.name) === singular(b.name) && a.unit === b.unit;

/**
 * The shopping list: one list of the lines of any recipes, as shown at their servings and
 * units. Lines of the same ingredient and unit add up; a line without a quantity is listed once.
 */
export class ShoppingList extends SyncedList<ShoppingItem> {
  constructor(deps: SyncedListDeps) {
    super(deps, RULES);
  }

  /** Adds the lines (as shown: rescaled and converted already). */
  add(lines: readonly string[]): Promise<void> {
    const added = new Map<string, ShoppingItem>();
    const changes = () => [...added.keys()].map((id) => ({ kind: 'save' as const, id }));
    return this.change(changes, (items) => {
      const next = [...items];
      for (const text of lines.flatMap(itemLines)) {
        const { name, quantity, unit } = shoppingAmount(text);
        const at = next.findIndex((item) => !item.ticked && sameIngredient(item, { name, unit }));
        const same = at >= 0 ? next[at] : undefined;
        if (same && (same.quantity === null) !== (quantity === null)) {
          // One with a quantity and one without: listed apart.
        } else if (same) {
          if (same.quantity === null || quantity === null) continue;
          const total = same.quantity + quantity;
          next[at] = {
            ...same,
            quantity: total,
            text: rescaleLine(same.text, total / same.quantity),
          };
          added.set(same.id, next[at]);
          continue;
        }
        const item: ShoppingItem = {
          id: newId(),
          text: text.slice(0, 300),
          name: name.slice(0, 200) || text.slice(0, 200),
          quantity,
          unit,
          ticked: false,
        };
        next.push(item);
        added.set(item.id, item);
      }
      return next;
    });
  }

  toggle(id: string): Promise<void> {
    return this.change([{ kind: 'save', id }], (items) =>
      items.map((item) => (item.id === id ? { ...item, ticked: !item.ticked } : item)),
    );
  }

  remove(id: string): Promise<void> {
    return this.change([{ kind: 'remove', id }], (items) => items.filter((item) => item.id !== id));
  }

  clearTicked(): Promise<void> {
    let ticked: ShoppingItem[] = [];
    return this.change(
      () => ticked.map(({ id }) => ({ kind: 'remove' as const, id })),
      (items) => {
        ticked = items.filter((item) => item.ticked);
        return items.filter((item) => !item.ticked);
      },
    );
  }
}
