import type { Catalogue, RecipeEntry, RecipeStructure, SettingValue } from '../catalogue/format';
import { openDatabase } from './sqlite/database';
import { transaction } from './postgres/database';
import { PostgresStore } from './postgres/postgresStore';
import type { ReaderCountBatch, RecipeDayCounts, SearchDayCount } from './records';
import type { StoreRules } from './types';

/** What a copy moved, table by table. */
export type CopyCounts = Record<
  | 'categories'
  | 'varieties'
  | 'recipes'
  | 'banners'
  | 'pages'
  | 'settings'
  | 'users'
  | 'sessions'
  | 'savedRecipes'
  | 'shoppingItems'
  | 'usedProofs'
  | 'knownClients'
  | 'readerCountDays'
  | 'notFoundSearches'
  | 'studioSessions'
  | 'studioAudit',
  number
>;

/** The catalogue of a SQLite store, as an import file would give it. */
function sqliteCatalogue(db: ReturnType<typeof openDatabase>['db']): Catalogue {
  const images = new Map<number, string[]>();
  for (const row of db
    .prepare(`SELECT recipe_id AS id, image FROM recipe_images ORDER BY recipe_id, position`)
    .all() as { id: number; image: string }[]) {
    images.set(row.id, [...(images.get(row.id) ?? []), row.image]);
  }
  const all = <T>(sql: string) => db.prepare(sql).all() as T[];
  return {
    categories: all(`SELECT id, c_name, c_image FROM categories ORDER BY id`),
    varieties: all(
      `SELECT id, category_id AS category, name, image FROM subcategories ORDER BY id`,
    ),
    recipes: all<
      Omit<RecipeEntry, 'additional_images' | 'published' | keyof RecipeStructure> & {
        structure: string | null;
        published: number;
      }
    >(
      `SELECT id, name, image, category_id AS category, subcategory_id AS variety,
         recipe_type AS recipeType, product_desc, structure, published FROM recipes ORDER BY id`,
    ).map(({ structure, published, ...recipe }) => ({
      ...recipe,
      published: Boolean(published),
      additional_images: images.get(recipe.id) ?? [],
      // The fields the catalogue gave, not those read from the method.
      ...(structure === null ? {} : (JSON.parse(structure) as RecipeStructure)),
    })),
    banners: all(
      `SELECT id, name, image, category_id AS category, recipe_id AS product FROM sliders
       ORDER BY position, id`,
    ),
    pages: all(`SELECT id, title, content FROM pages ORDER BY id`),
    settings: Object.fromEntries(
      all<{ key: string; value: string }>(`SELECT key, value FROM settings`).map((row) => [
        row.key,
        JSON.parse(row.value) as SettingValue,
      ]),
    ),
  };
}

/**
 * Copies a SQLite store into a PostgreSQL one: the catalogue (written as an import writes it, so
 * a second copy changes nothing), the accounts with their sessions, saved recipes, known clients
 * and the spent proofs, and the readers' counts, all in one transaction, into a store that has no accounts yet. The
 * check comes first in that transaction: a refused copy writes nothing and notifies no process.
 * Throttle and failure counts are not copied: they are minutes old at most.
 */
export async function copyToPostgres(
  sqliteFile: string,
  databaseUrl: string,
  rules: StoreRules,
): Promise<CopyCounts> {
  const source = openDatabase(sqliteFile).db;
  try {
    const catalogue = sqliteCatalogue(source);
    const rows = <T>(sql: string) => source.prepare(sql).all() as T[];
    const users = rows<{
      id: number;
      name: string;
      email: string;
      email_key: string;
      phone: string;
      password_hash: string;
      editor: number;
    }>(`SELECT id, name, email, email_key, phone, password_hash, editor FROM users ORDER BY id`);
    const studioSessions = rows<{
      token_hash: string;
      user_id: number;
      started_ms: number;
      used_ms: number;
    }>(`SELECT token_hash, user_id, started_ms, used_ms FROM studio_sessions`);
    const studioAudit = rows<Record<string, unknown>>(
      `SELECT at_ms, editor_id, editor_name, kind, record_id, action, field, before, after
       FROM studio_audit ORDER BY id`,
    );
    const sessions = rows<{
      token_hash: string;
      user_id: number;
      started_ms: number;
      used_ms: number;
    }>(`SELECT token_hash, user_id, started_ms, used_ms FROM sessions`);
    const saved = rows<{ user_id: number; recipe_id: number }>(
      `SELECT user_id, recipe_id FROM saved_recipes ORDER BY seq`,
    );
    const shopping = rows<{ user_id: number; item_id: string; item: string }>(
      `SELECT user_id, item_id, item FROM shopping_items ORDER BY seq`,
    );
    const proofs = rows<{ id: string; expires_at: number }>(
      `SELECT id, expires_at FROM used_proofs`,
    );
    const knownClients = rows<{ id_hash: string; user_id: number; used_ms: number }>(
      `SELECT id_hash, user_id, used_ms FROM known_clients`,
    );
    const readerCounts: ReaderCountBatch = {
      recipes: rows<RecipeDayCounts>(
        `SELECT day, recipe_id AS recipeId, opened, saved, shared FROM reader_recipe_days`,
      ),
      searches: rows<SearchDayCount>(`SELECT day, text, count FROM reader_searches`),
    };
    const dates = (table: string) =>
      rows<{ id: number; changed: string; published: string | null }>(
        `SELECT id, changed_at AS changed, ${table === 'recipes' ? 'published_at' : 'NULL'} AS published
         FROM ${table}`,
      );

    const target = await PostgresStore.open(databaseUrl, rules, { poolSize: 1 });
    try {
      await transaction(target.pool, async (client) => {
        const { rows: present } = await client.query(`SELECT 1 FROM users LIMIT 1`);
        if (present.length > 0) {
          throw new Error(
            'The PostgreSQL store already has accounts; accounts are copied only into a store without any. Nothing was copied.',
          );
        }
        await target.catalogue.writeWith(client, catalogue);
        for (const user of users) {
          await client.query(
            `INSERT INTO users (id, name, email, email_key, phone, password_hash, editor)
             VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [
              user.id,
              user.name,
              user.email,
              user.email_key,
              user.phone,
              user.password_hash,
              user.editor === 1,
            ],
          );
        }
        // New accounts take ids after the copied ones.
        await client.query(
          `SELECT setval(pg_get_serial_sequence('users', 'id'), GREATEST((SELECT max(id) FROM users), 1))`,
        );
        for (const session of sessions) {
          await client.query(
            `INSERT INTO sessions (token_hash, user_id, started_ms, used_ms) VALUES ($1, $2, $3, $4)`,
            [session.token_hash, session.user_id, session.started_ms, session.used_ms],
          );
        }
        // In the order they were saved, which the new sequence numbers keep.
        for (const row of saved) {
          await client.query(`INSERT INTO saved_recipes (user_id, recipe_id) VALUES ($1, $2)`, [
            row.user_id,
            row.recipe_id,
          ]);
        }
        for (const row of shopping) {
          await client.query(
            `INSERT INTO shopping_items (user_id, item_id, item) VALUES ($1, $2, $3)`,
            [row.user_id, row.item_id, row.item],
          );
        }
        for (const proof of proofs) {
          await client.query(
            `INSERT INTO used_proofs (id, expires_at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING`,
            [proof.id, proof.expires_at],
          );
        }
        for (const known of knownClients) {
          await client.query(
            `INSERT INTO known_clients (id_hash, user_id, used_ms) VALUES ($1, $2, $3)`,
            [known.id_hash, known.user_id, known.used_ms],
          );
        }
        // Added to what the target holds, as a server's batch is; every text the source kept.
        await target.readerCounts.addWith(client, readerCounts, readerCounts.searches.length);
        for (const session of studioSessions) {
          await client.query(
            `INSERT INTO studio_sessions (token_hash, user_id, started_ms, used_ms) VALUES ($1, $2, $3, $4)`,
            [session.token_hash, session.user_id, session.started_ms, session.used_ms],
          );
        }
        // In their order, which the new ids keep (newest first is by id).
        for (const entry of studioAudit) {
          await client.query(
            `INSERT INTO studio_audit (at_ms, editor_id, editor_name, kind, record_id, action, field, before, after)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
            Object.values(entry),
          );
        }
        // The banners keep their order.
        const order = catalogue.banners.map((banner) => banner.id);
        await client.query(
          `UPDATE sliders SET position = ordered.position
           FROM unnest($1::bigint[]) WITH ORDINALITY AS ordered (id, position)
           WHERE sliders.id = ordered.id`,
          [order],
        );
        // Each record keeps when it was first stored and last changed (the pages' dates, the
        // sitemap's); a time the update sets itself is one the store's triggers keep.
        for (const table of ['categories', 'subcategories', 'pages', 'recipes']) {
          const dated = dates(table);
          const published = table === 'recipes' ? ', published_at = copied.published' : '';
          await client.query(
            `UPDATE ${table} AS stored SET changed_at = copied.changed${published}
             FROM unnest($1::bigint[], $2::timestamptz[], $3::timestamptz[])
               AS copied (id, changed, published)
             WHERE stored.id = copied.id AND stored.changed_at IS DISTINCT FROM copied.changed`,
            [
              dated.map((row) => row.id),
              dated.map((row) => row.changed),
              dated.map((row) => row.published),
            ],
          );
        }
      });
    } finally {
      await target.close();
    }
    return {
      categories: catalogue.categories.length,
      varieties: catalogue.varieties.length,
      recipes: catalogue.recipes.length,
      banners: catalogue.banners.length,
      pages: catalogue.pages.length,
      settings: Object.keys(catalogue.settings).length,
      users: users.length,
      sessions: sessions.length,
      savedRecipes: saved.length,
      shoppingItems: shopping.length,
      usedProofs: proofs.length,
      knownClients: knownClients.length,
      readerCountDays: readerCounts.recipes.length,
      notFoundSearches: readerCounts.searches.length,
      studioSessions: studioSessions.length,
      studioAudit: studioAudit.length,
    };
  } finally {
    source.close();
  }
}
