import type { ShoppingItemRecord } from '../records';
import type { ShoppingListStore } from '../types';
import { writeTransaction, type Db } from './database';

export class ShoppingListRepository implements ShoppingListStore {
  constructor(private readonly db: Db) {}

  async list(userId: number): Promise<ShoppingItemRecord[]> {
    const rows = this.db
      .prepare(`SELECT item FROM shopping_items WHERE user_id = ? ORDER BY seq`)
      .all(userId) as { item: string }[];
    return rows.map((row) => JSON.parse(row.item) as ShoppingItemRecord);
  }

  async put(userId: number, item: ShoppingItemRecord, atMost: number): Promise<boolean> {
    return writeTransaction(this.db, () => {
      const text = JSON.stringify(item);
      const replaced = this.db
        .prepare(`UPDATE shopping_items SET item = ? WHERE user_id = ? AND item_id = ?`)
        .run(text, userId, item.id).changes;
      if (replaced > 0) return true;
      const { count } = this.db
        .prepare(`SELECT count(*) AS count FROM shopping_items WHERE user_id = ?`)
        .get(userId) as { count: number };
      if (count >= atMost) return false;
      this.db
        .prepare(`INSERT INTO shopping_items (user_id, item_id, item) VALUES (?, ?, ?)`)
        .run(userId, item.id, text);
      return true;
    })();
  }

  async remove(userId: number, itemId: string): Promise<void> {
    this.db
      .prepare(`DELETE FROM shopping_items WHERE user_id = ? AND item_id = ?`)
      .run(userId, itemId);
  }
}
