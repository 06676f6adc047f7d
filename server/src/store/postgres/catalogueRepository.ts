import type pg from 'pg';
import type { Catalogue, RecipeStructure, SettingValue } from '../../catalogue/format';
import { parseSearch, plainText, typoAlternatives } from '../../catalogue/search';
import {
  recipeEntry,
  recipeStructure,
  storedStructure,
  type StoredRecipe,
} from '../../catalogue/structure';
import type {
  CategoryRecord,
  KnownIds,
  PageRecord,
  RecipeDates,
  RecipeDetailsRecord,
  RecipeFilter,
  RecordDates,
  RecipeRecord,
  SliderRecord,
  SubcategoryRecord,
  WriteCounts,
} from '../records';
import type { CatalogueStore, DraftOption } from '../types';
import { transaction, type Queryable } from './database';
import { searchForm, searchWords, tsQuery } from './searchText';

/** The channel on which a catalogue write tells every process its new version. */
export const CATALOGUE_CHANNEL = 'catalogue_changed';

const RECIPE_COLUMNS = `id, name, image, recipe_type AS "recipeType", category_id AS category, subcategory_id`;
const CARD_COLUMNS = `id, name, image, recipe_type, category_id, subcategory_id`;
/**
 * A row of recipes as the JSON of a RecipeRecord, written compactly with its keys in order, as
 * SQLite's json_object writes it (json_build_object would put blanks after colons and commas).
 * to_json escapes a text as JSON.stringify does. (format() takes a third less time than joining
 * the parts with ||.)
 */
const RECIPE_JSON = `format('{"id":%s,"name":%s,"image":%s,"recipeType":%s,"category":%s,"subcategory_id":%s}',
  id, to_json(name), to_json(image), recipe_type, category_id, coalesce(subcategory_id::text, 'null'))`;

/** A reader sees published recipes only; the studio's preview asks for drafts too. */
const publishedUnless = (options?: DraftOption) => (options?.drafts ? 'TRUE' : 'published');
/** Prepared statements are named by their text's form. */
const draftsName = (options?: DraftOption) => (options?.drafts ? '_with_drafts' : '');

/** Records written per statement of a bulk write, keeping each statement's parameters small. */
const BATCH = 1000;

/** A `limit` as PostgreSQL's LIMIT takes it: NULL is no limit (as a negative one is for SQLite). */
function toLimit(limit: number | undefined): number | null {
  return limit === undefined || limit < 0 ? null : limit;
}

/** The entries with unique ids, the last of each id winning (as writing them one by one would). */
function lastOfEach<T>(entries: T[], id: (entry: T) => unknown): T[] {
  return [...new Map(entries.map((entry) => [id(entry), entry])).values()];
}

function batches<T>(entries: T[]): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < entries.length; i += BATCH) result.push(entries.slice(i, i + BATCH));
  return result;
}

/**
 * Inserts the rows, or updates the stored row of the same key where it differs; gives the keys
 * of the rows inserted or changed. `columns` are the table's columns with their types, the key
 * first; each row holds their values in that order.
 */
async function upsert(
  client: Queryable,
  table: string,
  columns: [name: string, type: string][],
  rows: unknown[][],
): Promise<unknown[]> {
  const changed: unknown[] = [];
  const [key, ...others] = columns.map(([name]) => name);
  const sql = `INSERT INTO ${table} (${[key, ...others].join(', ')})
    SELECT * FROM unnest(${columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ')})
    ON CONFLICT (${key}) DO UPDATE SET ${others.map((name) => `${name} = excluded.${name}`).join(', ')}
    WHERE (${others.map((name) => `${table}.${name}`).join(', ')})
      IS DISTINCT FROM (${others.map((name) => `excluded.${name}`).join(', ')})
    RETURNING ${key} AS key`;
  for (const batch of batches(rows)) {
    const values = columns.map((_, i) => batch.map((row) => row[i]));
    const result = await client.query<{ key: unknown }>(sql, values);
    changed.push(...result.rows.map((row) => row.key));
  }
  return changed;
}

/**
 * Moves the catalogue to a new version and tells every process, in the transaction of a write
 * that changed it (which holds catalogue_version FOR UPDATE); gives the version.
 */
export async function nextCatalogueVersion(client: Queryable): Promise<number> {
  const { rows } = await client.query<{ version: number }>(
    // The clock in microseconds (or one more, should it stand still): a version never comes
    // back, even after a restore has set an older one, so a process whose listener missed
    // the restore still sees the next write as new.
    `UPDATE catalogue_version
       SET version = GREATEST(version + 1, (extract(epoch FROM clock_timestamp()) * 1e6)::bigint)
     RETURNING version`,
  );
  const version = rows[0].version;
  await client.query(`SELECT pg_notify($1, $2)`, [CATALOGUE_CHANNEL, String(version)]);
  return version;
}

export class CatalogueRepository implements CatalogueStore {
  constructor(
    private readonly pool: pg.Pool,
    /** Called after every write with the version it made (undefined when it made none). */
    private readonly onWrite: (version: number | undefined) => void,
  ) {}

  async categories(limit?: number): Promise<CategoryRecord[]> {
    const { rows } = await this.pool.query<CategoryRecord>({
      name: 'categories',
      text: `SELECT id, c_name, c_image FROM categories ORDER BY id LIMIT $1`,
      values: [toLimit(limit)],
    });
    return rows;
  }

  async subcategories(categoryId: number): Promise<SubcategoryRecord[]> {
    const { rows } = await this.pool.query<SubcategoryRecord>({
      name: 'subcategories',
      text: `SELECT id, name, image FROM subcategories WHERE category_id = $1 ORDER BY id`,
      values: [categoryId],
    });
    return rows;
  }

  async recipes(filter: RecipeFilter = {}): Promise<RecipeRecord[]> {
    return JSON.parse(await this.recipesJson(filter)) as RecipeRecord[];
  }

  /** The recipes of `recipes(filter)` as a JSON array, which PostgreSQL writes. */
  async recipesJson(filter: RecipeFilter = {}): Promise<string> {
    const search = parseSearch(filter.search);
    if (search.kind === 'none') return '[]';
    const values: unknown[] = [toLimit(filter.limit), filter.offset ?? 0];
    // A reader sees published recipes only (the cards' index holds no others).
    const conditions: string[] = ['published'];
    if (filter.categoryId !== undefined) {
      values.push(filter.categoryId);
      conditions.push(`category_id = $${values.length}`);
    }
    if (filter.subcategoryId !== undefined) {
      values.push(filter.subcategoryId);
      conditions.push(`subcategory_id = $${values.length}`);
    }
    const json = async (text: string, params: unknown[]) => {
      const { rows } = await this.pool.query<{ json: string }>(text, params);
      return rows[0].json;
    };
    if (search.kind === 'all') {
      const where = `WHERE ${conditions.join(' AND ')}`;
      return json(
        `SELECT '[' || coalesce(string_agg(${RECIPE_JSON}, ',' ORDER BY id DESC), '') || ']' AS json
         FROM (SELECT ${CARD_COLUMNS} FROM recipes ${where} ORDER BY id DESC LIMIT $1 OFFSET $2) AS found`,
        values,
      );
    }
    const found = (alternatives: string[][]) => {
      const params = [...values, tsQuery(alternatives, false), tsQuery(alternatives, true)];
      const query = `to_tsquery('zestora_search', $${params.length - 1})`;
      const nameQuery = `to_tsquery('zestora_search', $${params.length})`;
      // Recipes whose name holds the words first ("named"), then the newest.
      return json(
        `SELECT '[' || coalesce(string_agg(${RECIPE_JSON}, ',' ORDER BY named DESC, id DESC), '') || ']' AS json
         FROM (
           SELECT ${CARD_COLUMNS}, search @@ ${nameQuery} AS named
           FROM recipes
           WHERE ${[`search @@ ${query}`, ...conditions].join(' AND ')}
           ORDER BY named DESC, id DESC LIMIT $1 OFFSET $2
         ) AS found`,
        params,
      );
    };
    const exact = await found(search.words.map((word) => [word]));
    if (exact !== '[]') return exact;
    const alternatives = typoAlternatives(search.words);
    return alternatives ? found(await this.presentVariants(alternatives)) : exact;
  }

  /**
   * The alternatives without the typo variants that no recipe ever held, which find nothing. A
   * query of a few hundred variants would mislead the planner into testing every recipe against
   * it (0.8 s for 50,000 recipes); the words the index has held (search_words, which may keep
   * words no recipe holds any more) leave a few.
   */
  private async presentVariants(alternatives: string[][]): Promise<string[][]> {
    const forms = alternatives.map((list) => [...new Set(list.map(searchForm))]);
    const variants = [...new Set(forms.flatMap((list) => list.slice(1)))];
    const { rows } = await this.pool.query<{ variant: string }>(
      `SELECT variant FROM unnest($1::text[]) AS variant
       WHERE EXISTS (SELECT 1 FROM search_words
                     WHERE word = ANY (tsvector_to_array(to_tsvector('zestora_search', variant))))`,
      [variants],
    );
    const present = new Set(rows.map((row) => row.variant));
    return forms.map(([word, ...others]) => [word, ...others.filter((form) => present.has(form))]);
  }

  /** One round trip: the recipe with its pictures gathered by PostgreSQL. */
  async recipeDetails(id: number, options?: DraftOption): Promise<RecipeDetailsRecord | undefined> {
    const { rows } = await this.pool.query<RecipeDetailsRecord>({
      name: `recipe_details${draftsName(options)}`,
      text: `SELECT ${RECIPE_COLUMNS}, product_desc, coalesce(
               (SELECT json_agg(json_build_object('image', pictures.image) ORDER BY pictures.position)
                FROM recipe_images AS pictures WHERE pictures.recipe_id = recipes.id),
               '[]'::json) AS additional_images
             FROM recipes WHERE id = $1 AND ${publishedUnless(options)}`,
      values: [id],
    });
    return rows[0];
  }

  async recipeStructure(id: number, options?: DraftOption): Promise<RecipeStructure | undefined> {
    const { rows } = await this.pool.query<{ structure: string | null; product_desc: string }>({
      name: `recipe_structure${draftsName(options)}`,
      text: `SELECT structure, product_desc FROM recipes WHERE id = $1 AND ${publishedUnless(options)}`,
      values: [id],
    });
    return rows[0] && recipeStructure(rows[0].structure, rows[0].product_desc);
  }

  async recipeDates(id: number, options?: DraftOption): Promise<RecipeDates | undefined> {
    const { rows } = await this.pool.query<{ published: Date; changed: Date }>({
      name: `recipe_dates${draftsName(options)}`,
      text: `SELECT published_at AS published, changed_at AS changed FROM recipes
             WHERE id = $1 AND ${publishedUnless(options)}`,
      values: [id],
    });
    const row = rows[0];
    return row && { published: row.published.toISOString(), changed: row.changed.toISOString() };
  }

  async recordDates(): Promise<RecordDates> {
    const dated = async <Row extends { changed: Date }>(sql: string) => {
      const { rows } = await this.pool.query<Row>(sql);
      return rows.map((row) => ({ ...row, changed: row.changed.toISOString() }));
    };
    const [categories, varieties, recipes, pages] = await Promise.all([
      dated<{ id: number; changed: Date }>(
        `SELECT id, changed_at AS changed FROM categories ORDER BY id`,
      ),
      dated<{ id: number; category: number; changed: Date }>(
        `SELECT id, category_id AS category, changed_at AS changed FROM subcategories ORDER BY id`,
      ),
      dated<{ id: number; changed: Date }>(
        `SELECT id, changed_at AS changed FROM recipes WHERE published ORDER BY id`,
      ),
      dated<{ id: number; changed: Date }>(
        `SELECT id, changed_at AS changed FROM pages ORDER BY id`,
      ),
    ]);
    return { categories, varieties, recipes, pages };
  }

  async sliders(): Promise<SliderRecord[]> {
    const { rows } = await this.pool.query<SliderRecord>(
      // A banner that opens a draft opens nothing until it is published.
      `SELECT id, name, image, category_id AS category,
         CASE WHEN recipe_id IN (SELECT id FROM recipes WHERE published) THEN recipe_id END AS product
       FROM sliders ORDER BY position, id`,
    );
    return rows;
  }

  async pages(): Promise<PageRecord[]> {
    const { rows } = await this.pool.query<PageRecord>(
      `SELECT id, title, content FROM pages ORDER BY id`,
    );
    return rows;
  }

  async settings(): Promise<Record<string, SettingValue>> {
    const { rows } = await this.pool.query<{ key: string; value: string }>(
      `SELECT key, value FROM settings ORDER BY key COLLATE "C"`,
    );
    return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value) as SettingValue]));
  }

  async exportAll(): Promise<Catalogue> {
    return transaction(this.pool, async (client) => {
      // One snapshot for every statement, as the catalogue may change meanwhile.
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      const rows = async <Row extends pg.QueryResultRow>(sql: string) =>
        (await client.query<Row>(sql)).rows;
      const images = new Map<number, string[]>();
      for (const { recipe_id, image } of await rows<{ recipe_id: number; image: string }>(
        `SELECT recipe_id, image FROM recipe_images ORDER BY recipe_id, position`,
      )) {
        images.set(recipe_id, [...(images.get(recipe_id) ?? []), image]);
      }
      const recipes = await rows<StoredRecipe>(
        `SELECT id, name, image, category_id AS category, subcategory_id AS variety,
           recipe_type AS "recipeType", product_desc, structure, published
         FROM recipes ORDER BY id`,
      );
      const settings = await rows<{ key: string; value: string }>(
        `SELECT key, value FROM settings ORDER BY key COLLATE "C"`,
      );
      return {
        categories: await rows(`SELECT id, c_name, c_image FROM categories ORDER BY id`),
        varieties: await rows(
          `SELECT id, category_id AS category, name, image FROM subcategories ORDER BY id`,
        ),
        recipes: recipes.map((recipe) => recipeEntry(recipe, images.get(recipe.id) ?? [])),
        banners: await rows(
          `SELECT id, name, image, category_id AS category, recipe_id AS product FROM sliders ORDER BY position, id`,
        ),
        pages: await rows(`SELECT id, title, content FROM pages ORDER BY id`),
        settings: Object.fromEntries(
          settings.map((row) => [row.key, JSON.parse(row.value) as SettingValue]),
        ),
      };
    });
  }

  async knownIds(): Promise<KnownIds> {
    const ids = async (sql: string) =>
      (await this.pool.query<{ id: number }>(sql)).rows.map((row) => row.id);
    const varieties = await this.pool.query<{ id: number; category_id: number }>(
      `SELECT id, category_id FROM subcategories`,
    );
    return {
      categories: new Set(await ids(`SELECT id FROM categories`)),
      varieties: new Map(varieties.rows.map((row) => [row.id, row.category_id])),
      recipes: new Set(await ids(`SELECT id FROM recipes`)),
    };
  }

  async write(catalogue: Catalogue): Promise<WriteCounts> {
    let version: number | undefined;
    try {
      const written = await transaction(this.pool, (client) => this.writeWith(client, catalogue));
      version = written.version;
      return written.counts;
    } finally {
      this.onWrite(version);
    }
  }

  /**
   * `write` on a client in a transaction, which a larger one may hold; gives the catalogue's
   * new version when something changed. The caller calls `onWrite` after the commit.
   */
  async writeWith(
    client: pg.PoolClient,
    catalogue: Catalogue,
  ): Promise<{ counts: WriteCounts; version: number | undefined }> {
    const count = async (
      table: string,
      columns: [string, string][],
      rows: unknown[][],
    ): Promise<number> => (await upsert(client, table, columns, rows)).length;
    // Catalogue writes take turns, from any process: they write the same rows.
    await client.query(`SELECT version FROM catalogue_version FOR UPDATE`);
    const counts: WriteCounts = {
      categories: await count(
        'categories',
        [
          ['id', 'bigint'],
          ['c_name', 'text'],
          ['c_image', 'text'],
        ],
        lastOfEach(catalogue.categories, (c) => c.id).map((c) => [c.id, c.c_name, c.c_image]),
      ),
      varieties: await count(
        'subcategories',
        [
          ['id', 'bigint'],
          ['category_id', 'bigint'],
          ['name', 'text'],
          ['image', 'text'],
        ],
        lastOfEach(catalogue.varieties, (v) => v.id).map((v) => [
          v.id,
          v.category,
          v.name,
          v.image,
        ]),
      ),
      recipes: await this.writeRecipes(
        client,
        lastOfEach(catalogue.recipes, (r) => r.id),
      ),
      banners: await count(
        'sliders',
        [
          ['id', 'bigint'],
          ['name', 'text'],
          ['image', 'text'],
          ['category_id', 'bigint'],
          ['recipe_id', 'bigint'],
        ],
        lastOfEach(catalogue.banners, (b) => b.id).map((b) => [
          b.id,
          b.name,
          b.image,
          b.category,
          b.product,
        ]),
      ),
      pages: await count(
        'pages',
        [
          ['id', 'bigint'],
          ['title', 'text'],
          ['content', 'text'],
        ],
        lastOfEach(catalogue.pages, (p) => p.id).map((p) => [p.id, p.title, p.content]),
      ),
      settings: await count(
        'settings',
        [
          ['key', 'text'],
          ['value', 'text'],
        ],
        Object.entries(catalogue.settings).map(([key, value]) => [key, JSON.stringify(value)]),
      ),
    };
    if (Object.values(counts).every((n) => n === 0)) return { counts, version: undefined };
    return { counts, version: await nextCatalogueVersion(client) };
  }

  /** Writes the recipes and their further pictures; gives how many changed in either. */
  private async writeRecipes(
    client: pg.PoolClient,
    recipes: Catalogue['recipes'],
  ): Promise<number> {
    const changed = new Set(
      await upsert(
        client,
        'recipes',
        [
          ['id', 'bigint'],
          ['name', 'text'],
          ['image', 'text'],
          ['category_id', 'bigint'],
          ['subcategory_id', 'bigint'],
          ['recipe_type', 'integer'],
          ['product_desc', 'text'],
          ['structure', 'text'],
          ['name_words', 'text'],
          ['method_words', 'text'],
          ['published', 'boolean'],
        ],
        recipes.map((r) => [
          r.id,
          r.name,
          r.image,
          r.category,
          r.variety,
          r.recipeType,
          r.product_desc,
          storedStructure(r),
          searchWords(r.name),
          searchWords(plainText(r.product_desc)),
          r.published !== false,
        ]),
      ),
    );
    await client.query(
      `INSERT INTO search_words
       SELECT DISTINCT unnest(tsvector_to_array(search)) FROM recipes WHERE id = ANY($1::bigint[])
       ON CONFLICT DO NOTHING`,
      [[...changed]],
    );
    for (const batch of batches(recipes)) {
      const { rows } = await client.query<{ recipe_id: number; images: string[] }>(
        `SELECT recipe_id, array_agg(image ORDER BY position) AS images FROM recipe_images
         WHERE recipe_id = ANY($1::bigint[]) GROUP BY recipe_id`,
        [batch.map((recipe) => recipe.id)],
      );
      const stored = new Map(rows.map((row) => [row.recipe_id, row.images]));
      const differing = batch.filter((recipe) => {
        const images = stored.get(recipe.id) ?? [];
        const wanted = recipe.additional_images;
        return images.length !== wanted.length || images.some((image, i) => image !== wanted[i]);
      });
      if (differing.length === 0) continue;
      await client.query(`DELETE FROM recipe_images WHERE recipe_id = ANY($1::bigint[])`, [
        differing.map((recipe) => recipe.id),
      ]);
      const images = differing.flatMap((recipe) =>
        recipe.additional_images.map((image, position) => [recipe.id, position, image] as const),
      );
      await client.query(
        `INSERT INTO recipe_images (recipe_id, position, image)
         SELECT * FROM unnest($1::bigint[], $2::integer[], $3::text[])`,
        [images.map((row) => row[0]), images.map((row) => row[1]), images.map((row) => row[2])],
      );
      for (const recipe of differing) changed.add(recipe.id);
    }
    return changed.size;
  }
}
