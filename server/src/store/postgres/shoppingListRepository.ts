/*
 * Stores each user's shopping items as JSON text, listed in the order of `seq`. A put replaces the
 * item of the same id or adds a new one up to a bound, under a lock on the user's row. Removing
 * takes no lock, since it can only lower the count.
 */
import type pg from 'pg';
import type { ShoppingItemRecord } from '../records';
import type { ShoppingListStore } from '../types';
import { transaction } from './database';

export class ShoppingListRepository implements ShoppingListStore {
  constructor(private readonly pool: pg.Pool) {}

  async list(userId: number): Promise<ShoppingItemRecord[]> {
    const { rows } = await this.pool.query<{ item: string }>(
      `SELECT item FROM shopping_items WHERE user_id = $1 ORDER BY seq`,
      [userId],
    );
    return rows.map((row) => JSON.parse(row.item) as ShoppingItemRecord);
  }

  async put(userId: number, item: ShoppingItemRecord, atMost: number): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // One user's writes in turn, so that two at once cannot both pass the count.
      await client.query(`SELECT id FROM users WHERE id = $1 FOR UPDATE`, [userId]);
      const text = JSON.stringify(item);
      // Tried before the count, so an item can still be changed when the list is full; the update
      // leaves `seq`, and so the item's place, alone.
      const replaced = await client.query(
        `UPDATE shopping_items SET item = $1 WHERE user_id = $2 AND item_id = $3`,
        [text, userId, item.id],
      );
      if ((replaced.rowCount ?? 0) > 0) return true;
      const { rows } = await client.query<{ count: string }>(
        `SELECT count(*) AS count FROM shopping_items WHERE user_id = $1`,
        [userId],
      );
      // With `atMost` 100, the 100th item goes in and the 101st gives false with nothing written.
      if (Number(rows[0].count) >= atMost) return false;
      await client.query(
        `INSERT INTO shopping_items (user_id, item_id, item) VALUES ($1, $2, $3)`,
        [userId, item.id, text],
      );
      return true;
    });
  }

  async remove(userId: number, itemId: string): Promise<void> {
    await this.pool.query(`DELETE FROM shopping_items WHERE user_id = $1 AND item_id = $2`, [
      userId,
      itemId,
    ]);
  }
}
