import type { StudioAuditRecord, StudioKind } from './records';

/**
 * How each kind of studio record is kept, for both stores: its table, the columns that give
 * the record under the studio's field names, the column its search looks in, its order and the
 * columns of its filters.
 */
export const STUDIO_TABLES: Record<
  StudioKind,
  {
    name: string;
    columns: string;
    searchColumn: string;
    order: string;
    filters: Record<string, string>;
  }
> = {
  categories: {
    name: 'categories',
    columns: `id, c_name AS name, c_image AS image`,
    searchColumn: 'c_name',
    order: 'id DESC',
    filters: {},
  },
  varieties: {
    name: 'subcategories',
    columns: `id, category_id AS category, name, image`,
    searchColumn: 'name',
    order: 'id DESC',
    filters: { category: 'category_id' },
  },
  recipes: {
    name: 'recipes',
    columns: `id, name, image, category_id AS category, subcategory_id AS variety,
      recipe_type AS "recipeType", product_desc, structure, published`,
    searchColumn: 'name',
    order: 'id DESC',
    filters: { category: 'category_id', variety: 'subcategory_id', state: 'published' },
  },
  banners: {
    name: 'sliders',
    columns: `id, name, image, category_id AS category, recipe_id AS product`,
    searchColumn: 'name',
    order: 'position, id',
    filters: {},
  },
  pages: {
    name: 'pages',
    columns: `id, title, content`,
    searchColumn: 'title',
    order: 'id DESC',
    filters: {},
  },
};

/**
 * The query (its one parameter the kind) of the id a new record gets: after every stored one
 * and every one the studio deleted (the audit log remembers them), so that no address, saved
 * list or log entry of a deleted record ever names a new one.
 */
export const NEW_ID = (table: string) =>
  `SELECT max(id) + 1 AS id FROM (
     SELECT coalesce(max(id), 0) AS id FROM ${table}
     UNION ALL SELECT coalesce(max(record_id), 0) FROM studio_audit WHERE kind = ?
   ) AS ids`;

/** A LIKE pattern matching the text anywhere, its wildcards taken literally (ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The conditions (on the parameter `id`) of what a delete of the record takes: the varieties
 * and recipes that go with it, and the banners that open it or one of those recipes.
 */
export function impactConditions(kind: StudioKind): {
  varieties?: string;
  recipes?: string;
  banners?: string;
} {
  const recipeBanners = (recipes: string) =>
    `recipe_id IN (SELECT id FROM recipes WHERE ${recipes})`;
  switch (kind) {
    case 'categories':
      return {
        varieties: 'category_id = @id',
        recipes: 'category_id = @id',
        banners: `category_id = @id OR ${recipeBanners('category_id = @id')}`,
      };
    case 'varieties':
      return { recipes: 'subcategory_id = @id', banners: recipeBanners('subcategory_id = @id') };
    case 'recipes':
      return { recipes: 'id = @id', banners: 'recipe_id = @id' };
    default:
      return {};
  }
}

export type AuditRow = {
  at_ms: number;
  editor_id: number;
  editor_name: string;
  action: StudioAuditRecord['action'];
  field: string | null;
  before: string | null;
  after: string | null;
};

/** The columns of an audit row, in AuditRow's names. */
export const AUDIT_COLUMNS = `at_ms, editor_id, editor_name, action, field, before, after`;

/** An audit row as the studio gives it, its empty fields left out. */
export function auditEntry(row: AuditRow): StudioAuditRecord {
  return {
    at: row.at_ms,
    editor: { id: row.editor_id, name: row.editor_name },
    action: row.action,
    ...(row.field !== null && { field: row.field }),
    ...(row.before !== null && { before: row.before }),
    ...(row.after !== null && { after: row.after }),
  };
}
