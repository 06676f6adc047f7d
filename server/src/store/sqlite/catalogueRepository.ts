import type { Statement } from 'better-sqlite3';
import type { Catalogue, RecipeStructure, SettingValue } from '../../catalogue/format';
import { parseSearch, typoAlternatives } from '../../catalogue/search';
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
import { readTransaction, writeTransaction, type Db } from './database';
import type { ReadWorkers } from './readWorkers';

const RECIPE_COLUMNS = `id, name, image, recipe_type AS recipeType, category_id AS category, subcategory_id`;
/** The columns of a recipe card (a RecipeRecord), as the table names them. */
const CARD_COLUMNS = `id, name, image, recipe_type, category_id, subcategory_id`;
/** A row of recipes as the JSON of a RecipeRecord. */
const RECIPE_JSON = `json_object('id', id, 'name', name, 'image', image, 'recipeType', recipe_type,
  'category', category_id, 'subcategory_id', subcategory_id)`;

/** The typo variants of a word looked for in one look-up, when a search first tries them. */
const TYPO_CHECK_FORMS = 100;

/** A reader sees published recipes only: a draft is in no list, page or reply of theirs. */
const PUBLISHED = 'published = 1';

const publishedUnless = (options?: DraftOption) => (options?.drafts ? 'TRUE' : PUBLISHED);

/** SQLite reads a negative LIMIT as no limit. */
const NO_LIMIT = -1;

/** A word as an FTS5 string: double quotes inside it are doubled. */
function ftsString(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

/**
 * The FTS5 query for words that must all match, each given with its alternatives; the last
 * word's first form also matches as the beginning of a word.
 */
function ftsQuery(alternatives: string[][]): string {
  return alternatives
    .map((forms, i) => {
      const last = i === alternatives.length - 1;
      return `(${forms.map((form, j) => ftsString(form) + (last && j === 0 ? '*' : '')).join(' OR ')})`;
    })
    .join(' AND ');
}

export class CatalogueRepository implements CatalogueStore {
  private readonly statements = new Map<string, Statement>();
  /** The searches waiting to take their next step (see nextStep). */
  private readonly waitingSteps: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    /** Called after every write, so that cached replies are dropped. */
    private readonly onWrite: () => void = () => {},
    /** Threads with their own connections that answer the recipe lists, when there are any. */
    private readonly readers?: ReadWorkers,
  ) {}

  /** Each statement is prepared once, on first use. */
  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async categories(limit?: number): Promise<CategoryRecord[]> {
    return this.statement(`SELECT id, c_name, c_image FROM categories ORDER BY id LIMIT ?`).all(
      limit ?? NO_LIMIT,
    ) as CategoryRecord[];
  }

  async subcategories(categoryId: number): Promise<SubcategoryRecord[]> {
    return this.statement(
      `SELECT id, name, image FROM subcategories WHERE category_id = ? ORDER BY id`,
    ).all(categoryId) as SubcategoryRecord[];
  }

  /** Recipes matching every given filter; the search's rules are in catalogue/search.ts. */
  async recipes(filter: RecipeFilter = {}): Promise<RecipeRecord[]> {
    return JSON.parse(this.recipesJsonNow(filter)) as RecipeRecord[];
  }

  /**
   * The recipes of `recipes(filter)` as a JSON array. SQLite writes it, which for long lists
   * saves making the rows into objects and serializing them again. The array takes the rows in
   * the order of the subquery, which SQLite runs as a co-routine feeding the aggregate; an
   * ORDER BY inside json_group_array would sort a second time (80 ms for 100,000 recipes).
   */
  async recipesJson(filter: RecipeFilter = {}): Promise<string> {
    if (this.readers) return this.readers.recipesJson(filter);
    const steps = this.recipeSteps(filter);
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return step.value;
      await this.nextStep();
    }
  }

  /**
   * SQLite holds the event loop while it reads. The steps of long searches take turns: one
   * step of one search in each turn of the loop, so that however many run, the requests that
   * arrive meanwhile wait for one step at most.
   */
  private nextStep(): Promise<void> {
    return new Promise((resolve) => {
      this.waitingSteps.push(resolve);
      if (this.waitingSteps.length === 1) this.stepLater();
    });
  }

  private stepLater() {
    setImmediate(() => {
      this.waitingSteps.shift()?.();
      if (this.waitingSteps.length > 0) this.stepLater();
    });
  }

  /** `recipesJson`, answered synchronously. */
  recipesJsonNow(filter: RecipeFilter): string {
    const steps = this.recipeSteps(filter);
    for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
  }

  /** The work of `recipesJson`, in steps that each take one look-up at most. */
  private *recipeSteps(filter: RecipeFilter): Generator<void, string> {
    const search = parseSearch(filter.search);
    if (search.kind === 'none') return '[]';
    const conditions: string[] = [];
    const params: Record<string, string | number> = {
      limit: filter.limit ?? NO_LIMIT,
      offset: filter.offset ?? 0,
    };
    if (filter.categoryId !== undefined) {
      conditions.push(`category_id = @categoryId`);
      params.categoryId = filter.categoryId;
    }
    if (filter.subcategoryId !== undefined) {
      conditions.push(`subcategory_id = @subcategoryId`);
      params.subcategoryId = filter.subcategoryId;
    }
    const json = (sql: string, values: Record<string, string | number>) =>
      this.statement(sql).pluck().get(values) as string;
    // Without other filters, read the cards' index: a search matching 10,000 of 100,000
    // recipes takes 29 ms there and 54 ms in the table, whose rows hold the methods too. (With
    // a category, the planner takes the category's index.) The index holds published recipes
    // only, which are all a reader sees.
    const recipes = conditions.length === 0 ? 'recipes INDEXED BY recipes_cards' : 'recipes';
    conditions.push(PUBLISHED);
    if (search.kind === 'all') {
      const where = `WHERE ${conditions.join(' AND ')}`;
      return json(
        `SELECT json_group_array(${RECIPE_JSON})
         FROM (SELECT ${CARD_COLUMNS} FROM ${recipes} ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset)`,
        params,
      );
    }
    // A search sorts its hits by id alone and reads the cards of the page it sends: reading every
    // hit's card to sort them touched most of the cards' index (7 MiB at 100,000 recipes) in each
    // broad search, which every read thread's page cache then had to hold. Without other
    // filters, the index of (published, id) says which hits a reader sees.
    const hits = conditions.length === 0 ? 'recipes INDEXED BY recipes_by_state' : 'recipes';
    const found = (alternatives: string[][]) => {
      const query = ftsQuery(alternatives);
      // Recipes whose name holds the words first ("named"), then the newest.
      return json(
        `SELECT json_group_array(${RECIPE_JSON})
         FROM (
           SELECT ${CARD_COLUMNS}
           FROM (
             SELECT id AS hit, id IN (SELECT rowid FROM recipes_search WHERE recipes_search MATCH @nameQuery) AS named
             FROM ${hits}
             WHERE ${['id IN (SELECT rowid FROM recipes_search WHERE recipes_search MATCH @query)', ...conditions].join(' AND ')}
             ORDER BY named DESC, id DESC LIMIT @limit OFFSET @offset
           )
           JOIN recipes INDEXED BY recipes_cards ON id = hit AND ${PUBLISHED}
           ORDER BY named DESC, id DESC
         )`,
        { ...params, query, nameQuery: `{name} : (${query})` },
      );
    };
    const exact = found(search.words.map((word) => [word]));
    if (exact !== '[]') return exact;
    const alternatives = typoAlternatives(search.words);
    if (!alternatives) return exact;
    // Each word with its typo variants must find some recipe on its own, whatever the other
    // filters: a few look-ups of a word's variants, a hundred at a time, end a search of words
    // that are not there (a thousand variants each for 24-letter words) before the query of all
    // of them together, and other requests go on between the look-ups.
    for (const forms of alternatives) {
      if (forms.length === 1) continue;
      let somewhere = false;
      for (let from = 0; from < forms.length && !somewhere; from += TYPO_CHECK_FORMS) {
        yield;
        // The first form also as the beginning of a word: the last word takes it so.
        const chunk = [forms[0], ...forms.slice(Math.max(1, from), from + TYPO_CHECK_FORMS)];
        somewhere =
          this.statement(`SELECT 1 FROM recipes_search WHERE recipes_search MATCH ? LIMIT 1`).get(
            ftsQuery([chunk]),
          ) !== undefined;
      }
      if (!somewhere) return exact;
    }
    yield;
    return found(alternatives);
  }

  async recipeDetails(id: number, options?: DraftOption): Promise<RecipeDetailsRecord | undefined> {
    const recipe = this.statement(
      `SELECT ${RECIPE_COLUMNS}, product_desc FROM recipes WHERE id = ? AND ${publishedUnless(options)}`,
    ).get(id) as Omit<RecipeDetailsRecord, 'additional_images'> | undefined;
    if (!recipe) return undefined;
    return { ...recipe, additional_images: this.recipeImages(id) };
  }

  async recipeStructure(id: number, options?: DraftOption): Promise<RecipeStructure | undefined> {
    const recipe = this.statement(
      `SELECT structure, product_desc FROM recipes WHERE id = ? AND ${publishedUnless(options)}`,
    ).get(id) as { structure: string | null; product_desc: string } | undefined;
    return recipe && recipeStructure(recipe.structure, recipe.product_desc);
  }

  async recipeDates(id: number, options?: DraftOption): Promise<RecipeDates | undefined> {
    return this.statement(
      `SELECT published_at AS published, changed_at AS changed FROM recipes WHERE id = ? AND ${publishedUnless(options)}`,
    ).get(id) as RecipeDates | undefined;
  }

  async recordDates(): Promise<RecordDates> {
    const rows = (sql: string) => this.statement(sql).all() as never[];
    return {
      categories: rows(`SELECT id, changed_at AS changed FROM categories ORDER BY id`),
      varieties: rows(
        `SELECT id, category_id AS category, changed_at AS changed FROM subcategories ORDER BY id`,
      ),
      recipes: rows(`SELECT id, changed_at AS changed FROM recipes WHERE ${PUBLISHED} ORDER BY id`),
      pages: rows(`SELECT id, changed_at AS changed FROM pages ORDER BY id`),
    };
  }

  private recipeImages(recipeId: number): { image: string }[] {
    return this.statement(
      `SELECT image FROM recipe_images WHERE recipe_id = ? ORDER BY position`,
    ).all(recipeId) as { image: string }[];
  }

  async sliders(): Promise<SliderRecord[]> {
    return this.statement(
      // A banner that opens a draft opens nothing until it is published.
      `SELECT id, name, image, category_id AS category,
         CASE WHEN recipe_id IN (SELECT id FROM recipes WHERE ${PUBLISHED}) THEN recipe_id END AS product
       FROM sliders ORDER BY position, id`,
    ).all() as SliderRecord[];
  }

  async pages(): Promise<PageRecord[]> {
    return this.statement(`SELECT id, title, content FROM pages ORDER BY id`).all() as PageRecord[];
  }

  async settings(): Promise<Record<string, SettingValue>> {
    const rows = this.statement(`SELECT key, value FROM settings ORDER BY key`).all() as {
      key: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value) as SettingValue]));
  }

  async knownIds(): Promise<KnownIds> {
    const ids = (sql: string) => this.db.prepare(sql).pluck().all() as number[];
    const varieties = this.db.prepare(`SELECT id, category_id FROM subcategories`).all() as {
      id: number;
      category_id: number;
    }[];
    return {
      categories: new Set(ids(`SELECT id FROM categories`)),
      varieties: new Map(varieties.map((row) => [row.id, row.category_id])),
      recipes: new Set(ids(`SELECT id FROM recipes`)),
    };
  }

  async exportAll(): Promise<Catalogue> {
    return readTransaction(this.db, (): Catalogue => {
      const rows = <Row>(sql: string) => this.statement(sql).all() as Row[];
      const images = new Map<number, string[]>();
      for (const { recipe_id, image } of rows<{ recipe_id: number; image: string }>(
        `SELECT recipe_id, image FROM recipe_images ORDER BY recipe_id, position`,
      )) {
        images.set(recipe_id, [...(images.get(recipe_id) ?? []), image]);
      }
      const settings = rows<{ key: string; value: string }>(
        `SELECT key, value FROM settings ORDER BY key`,
      );
      return {
        categories: rows(`SELECT id, c_name, c_image FROM categories ORDER BY id`),
        varieties: rows(
          `SELECT id, category_id AS category, name, image FROM subcategories ORDER BY id`,
        ),
        recipes: rows<StoredRecipe>(
          `SELECT id, name, image, category_id AS category, subcategory_id AS variety,
             recipe_type AS recipeType, product_desc, structure, published
           FROM recipes ORDER BY id`,
        ).map((recipe) => recipeEntry(recipe, images.get(recipe.id) ?? [])),
        banners: rows(
          `SELECT id, name, image, category_id AS category, recipe_id AS product FROM sliders ORDER BY position, id`,
        ),
        pages: rows(`SELECT id, title, content FROM pages ORDER BY id`),
        settings: Object.fromEntries(
          settings.map((row) => [row.key, JSON.parse(row.value) as SettingValue]),
        ),
      };
    })();
  }

  async write(catalogue: Catalogue): Promise<WriteCounts> {
    return this.writeNow(catalogue);
  }

  /** `write` as one synchronous transaction, which a larger one may hold. */
  writeNow(catalogue: Catalogue): WriteCounts {
    const changed = (sql: string, params: object) => this.statement(sql).run(params).changes;
    const writeAll = writeTransaction(this.db, (): WriteCounts => {
      const counts: WriteCounts = {
        categories: 0,
        varieties: 0,
        recipes: 0,
        banners: 0,
        pages: 0,
        settings: 0,
      };
      for (const category of catalogue.categories) {
        counts.categories += changed(
          `INSERT INTO categories (id, c_name, c_image) VALUES (@id, @c_name, @c_image)
           ON CONFLICT (id) DO UPDATE SET c_name = excluded.c_name, c_image = excluded.c_image
           WHERE (c_name, c_image) IS NOT (excluded.c_name, excluded.c_image)`,
          category,
        );
      }
      for (const variety of catalogue.varieties) {
        counts.varieties += changed(
          `INSERT INTO subcategories (id, category_id, name, image) VALUES (@id, @category, @name, @image)
           ON CONFLICT (id) DO UPDATE SET category_id = excluded.category_id, name = excluded.name, image = excluded.image
           WHERE (category_id, name, image) IS NOT (excluded.category_id, excluded.name, excluded.image)`,
          variety,
        );
      }
      for (const recipe of catalogue.recipes) {
        const recipeChanged = changed(
          `INSERT INTO recipes (id, name, image, category_id, subcategory_id, recipe_type, product_desc, structure, published)
           VALUES (@id, @name, @image, @category, @variety, @recipeType, @product_desc, @structure, @published)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, image = excluded.image,
             category_id = excluded.category_id, subcategory_id = excluded.subcategory_id,
             recipe_type = excluded.recipe_type, product_desc = excluded.product_desc,
             structure = excluded.structure, published = excluded.published
           WHERE (name, image, category_id, subcategory_id, recipe_type, product_desc, structure, published)
             IS NOT (excluded.name, excluded.image, excluded.category_id, excluded.subcategory_id,
                     excluded.recipe_type, excluded.product_desc, excluded.structure, excluded.published)`,
          {
            id: recipe.id,
            name: recipe.name,
            image: recipe.image,
            category: recipe.category,
            variety: recipe.variety,
            recipeType: recipe.recipeType,
            product_desc: recipe.product_desc,
            structure: storedStructure(recipe),
            published: recipe.published === false ? 0 : 1,
          },
        );
        const imagesChanged = this.writeRecipeImages(recipe.id, recipe.additional_images);
        counts.recipes += recipeChanged || imagesChanged ? 1 : 0;
      }
      for (const banner of catalogue.banners) {
        counts.banners += changed(
          `INSERT INTO sliders (id, name, image, category_id, recipe_id) VALUES (@id, @name, @image, @category, @product)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, image = excluded.image,
             category_id = excluded.category_id, recipe_id = excluded.recipe_id
           WHERE (name, image, category_id, recipe_id)
             IS NOT (excluded.name, excluded.image, excluded.category_id, excluded.recipe_id)`,
          banner,
        );
      }
      for (const page of catalogue.pages) {
        counts.pages += changed(
          `INSERT INTO pages (id, title, content) VALUES (@id, @title, @content)
           ON CONFLICT (id) DO UPDATE SET title = excluded.title, content = excluded.content
           WHERE (title, content) IS NOT (excluded.title, excluded.content)`,
          page,
        );
      }
      for (const [key, value] of Object.entries(catalogue.settings)) {
        counts.settings += changed(
          `INSERT INTO settings (key, value) VALUES (@key, @value)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE value IS NOT excluded.value`,
          { key, value: JSON.stringify(value) },
        );
      }
      return counts;
    });
    try {
      return writeAll();
    } finally {
      this.onWrite();
    }
  }

  /** Replaces a recipe's further pictures when they differ; reports whether they did. */
  private writeRecipeImages(recipeId: number, images: string[]): boolean {
    const stored = this.recipeImages(recipeId);
    if (stored.length === images.length && stored.every((row, i) => row.image === images[i]))
      return false;
    this.statement(`DELETE FROM recipe_images WHERE recipe_id = ?`).run(recipeId);
    images.forEach((image, position) =>
      this.statement(`INSERT INTO recipe_images (recipe_id, position, image) VALUES (?, ?, ?)`).run(
        recipeId,
        position,
        image,
      ),
    );
    return true;
  }
}
