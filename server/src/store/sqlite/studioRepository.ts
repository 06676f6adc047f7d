import type { Statement } from 'better-sqlite3';
import { catalogueOf, studioRecipe } from '../../catalogue/studioEntries';
import { recipeEntry, type StoredRecipe } from '../../catalogue/structure';
import type {
  EditorRecord,
  StudioAuditRecord,
  StudioAuditWrite,
  StudioChange,
  StudioImpactRecord,
  StudioKind,
  StudioListQuery,
  StudioRecord,
} from '../records';
import { type SessionCutoffs, type StoreRules, type StudioStore } from '../types';
import {
  AUDIT_COLUMNS,
  NEW_ID,
  STUDIO_TABLES,
  auditEntry,
  impactConditions,
  likePattern,
  type AuditRow,
} from '../studioTables';
import type { CatalogueRepository } from './catalogueRepository';
import { writeTransaction, type Db } from './database';
import { recordSessionUse, startSession } from './sessionTables';

export class StudioRepository implements StudioStore {
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: Db,
    private readonly emailKey: StoreRules['emailKey'],
    private readonly catalogue: CatalogueRepository,
    /** Called after every catalogue write, so that cached replies are dropped. */
    private readonly onWrite: () => void,
  ) {}

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  // Editors and their sessions.

  async editors(): Promise<EditorRecord[]> {
    return this.statement(
      `SELECT id, name, email FROM users WHERE editor = 1 ORDER BY name, id`,
    ).all() as EditorRecord[];
  }

  async setEditor(email: string, editor: boolean): Promise<EditorRecord | undefined> {
    return writeTransaction(this.db, () => {
      const user = this.statement(`SELECT id, name, email FROM users WHERE email_key = ?`).get(
        this.emailKey(email),
      ) as EditorRecord | undefined;
      if (!user) return undefined;
      this.statement(`UPDATE users SET editor = ? WHERE id = ?`).run(editor ? 1 : 0, user.id);
      if (!editor) this.statement(`DELETE FROM studio_sessions WHERE user_id = ?`).run(user.id);
      return user;
    })();
  }

  async isEditor(userId: number): Promise<boolean> {
    return (
      this.statement(`SELECT 1 FROM users WHERE id = ? AND editor = 1`).get(userId) !== undefined
    );
  }

  async createSession(
    userId: number,
    tokenHash: string,
    cutoffs: SessionCutoffs,
    perAccount: number,
  ): Promise<void> {
    writeTransaction(this.db, () =>
      startSession(this.db, 'studio_sessions', userId, tokenHash, cutoffs, perAccount),
    )();
  }

  async sessionEditor(
    tokenHash: string,
    cutoffs: SessionCutoffs,
  ): Promise<EditorRecord | undefined> {
    const row = this.statement(
      `SELECT users.id AS id, name, email, used_ms AS usedMs
       FROM studio_sessions JOIN users ON users.id = studio_sessions.user_id
       WHERE token_hash = ? AND used_ms > ? AND started_ms > ? AND users.editor = 1`,
    ).get(tokenHash, cutoffs.usedAfter, cutoffs.startedAfter) as
      (EditorRecord & { usedMs: number }) | undefined;
    if (!row) return undefined;
    recordSessionUse(this.db, 'studio_sessions', tokenHash, row.usedMs, cutoffs.now);
    return { id: row.id, name: row.name, email: row.email };
  }

  async endSession(tokenHash: string): Promise<void> {
    this.statement(`DELETE FROM studio_sessions WHERE token_hash = ?`).run(tokenHash);
  }

  // Records.

  async list<K extends StudioKind>(
    kind: K,
    query: StudioListQuery,
  ): Promise<{ items: StudioRecord<K>[]; total: number }> {
    const table = STUDIO_TABLES[kind];
    const conditions: string[] = [];
    const params: Record<string, string | number> = {};
    if (query.search?.trim()) {
      conditions.push(`${table.searchColumn} LIKE @like ESCAPE '\\'`);
      params.like = likePattern(query.search.trim());
    }
    for (const [filter, column] of Object.entries(table.filters)) {
      const value = query[filter as keyof StudioListQuery];
      if (value === undefined) continue;
      if (filter === 'state') {
        conditions.push(`${column} = @state`);
        params.state = value === 'published' ? 1 : 0;
      } else {
        conditions.push(`${column} = @${filter}`);
        params[filter] = value;
      }
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const total = this.statement(`SELECT count(*) FROM ${table.name} ${where}`)
      .pluck()
      .get(params) as number;
    const ids = this.statement(
      `SELECT id FROM ${table.name} ${where} ORDER BY ${table.order} LIMIT @limit OFFSET @offset`,
    )
      .pluck()
      .all({ ...params, limit: query.limit, offset: query.offset }) as number[];
    return { items: this.records(kind, ids), total };
  }

  async get<K extends StudioKind>(kind: K, id: number): Promise<StudioRecord<K> | undefined> {
    return this.records(kind, [id])[0];
  }

  /** The records of these ids, in their order (ids of no record left out). */
  private records<K extends StudioKind>(kind: K, ids: number[]): StudioRecord<K>[] {
    if (ids.length === 0) return [];
    const list = JSON.stringify(ids);
    const table = STUDIO_TABLES[kind];
    const rows = this.db
      .prepare(
        `SELECT ${table.columns} FROM ${table.name} WHERE id IN (SELECT value FROM json_each(?))`,
      )
      .all(list) as Record<string, unknown>[];
    const byId = new Map(rows.map((row) => [row.id as number, row]));
    if (kind === 'recipes') {
      const images = new Map<number, string[]>();
      for (const row of this.statement(
        `SELECT recipe_id AS id, image FROM recipe_images
         WHERE recipe_id IN (SELECT value FROM json_each(?)) ORDER BY recipe_id, position`,
      ).all(list) as { id: number; image: string }[]) {
        images.set(row.id, [...(images.get(row.id) ?? []), row.image]);
      }
      for (const [id, row] of byId) {
        const stored = row as StoredRecipe;
        byId.set(
          id,
          studioRecipe({
            ...recipeEntry(stored, images.get(id) ?? []),
            published: Boolean(stored.published),
          }) as unknown as Record<string, unknown>,
        );
      }
    }
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [row as unknown as StudioRecord<K>] : [];
    });
  }

  private writeAudit(
    kind: StudioKind,
    id: number,
    by: { editor: EditorRecord; at: number },
    entries: StudioAuditWrite[],
  ): void {
    for (const entry of entries) {
      this.statement(
        `INSERT INTO studio_audit (at_ms, editor_id, editor_name, kind, record_id, action, field, before, after)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        by.at,
        by.editor.id,
        by.editor.name,
        kind,
        id,
        entry.action,
        entry.field ?? null,
        entry.before ?? null,
        entry.after ?? null,
      );
    }
  }

  async save<K extends StudioKind>(change: StudioChange<K>): Promise<number | undefined> {
    const table = STUDIO_TABLES[change.kind].name;
    return writeTransaction(this.db, () => {
      let id = change.id;
      if (id === undefined) {
        id = this.statement(NEW_ID(table)).pluck().get(change.kind) as number;
      } else if (this.statement(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) === undefined) {
        return undefined;
      }
      this.catalogue.writeNow(catalogueOf(change.kind, { ...change.entry, id }));
      if (change.kind === 'banners' && change.id === undefined) {
        // A new banner goes last.
        this.statement(
          `UPDATE sliders SET position = (SELECT coalesce(max(position), 0) + 1 FROM sliders) WHERE id = ?`,
        ).run(id);
      }
      this.writeAudit(change.kind, id, change, change.audit);
      return id;
    })();
  }

  private impactNow(kind: StudioKind, id: number): StudioImpactRecord | undefined {
    const table = STUDIO_TABLES[kind].name;
    if (this.statement(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) === undefined)
      return undefined;
    const { varieties, recipes, banners } = impactConditions(kind);
    const count = (sql: string) => this.statement(sql).pluck().get({ id }) as number;
    return {
      varieties: varieties ? count(`SELECT count(*) FROM subcategories WHERE ${varieties}`) : 0,
      recipes: recipes ? count(`SELECT count(*) FROM recipes WHERE ${recipes}`) : 0,
      banners: banners ? count(`SELECT count(*) FROM sliders WHERE ${banners}`) : 0,
      savedBy: recipes
        ? count(
            `SELECT count(DISTINCT user_id) FROM saved_recipes
             WHERE recipe_id IN (SELECT id FROM recipes WHERE ${recipes})`,
          )
        : 0,
    };
  }

  async impact(kind: StudioKind, id: number): Promise<StudioImpactRecord | undefined> {
    return this.impactNow(kind, id);
  }

  async remove(
    kind: StudioKind,
    id: number,
    by: { editor: EditorRecord; at: number },
  ): Promise<StudioImpactRecord | undefined> {
    const removeAll = writeTransaction(this.db, () => {
      const impact = this.impactNow(kind, id);
      if (!impact) return undefined;
      const { varieties, recipes } = impactConditions(kind);
      const run = (sql: string) => this.statement(sql).run({ id });
      if (recipes) {
        const ofRecipes = `(SELECT id FROM recipes WHERE ${recipes})`;
        run(`UPDATE sliders SET recipe_id = NULL WHERE recipe_id IN ${ofRecipes}`);
        run(`DELETE FROM saved_recipes WHERE recipe_id IN ${ofRecipes}`);
        run(`DELETE FROM recipes WHERE ${recipes}`);
      }
      if (kind === 'categories')
        run(`UPDATE sliders SET category_id = NULL WHERE category_id = @id`);
      if (varieties) run(`DELETE FROM subcategories WHERE ${varieties}`);
      run(`DELETE FROM ${STUDIO_TABLES[kind].name} WHERE id = @id`);
      this.writeAudit(kind, id, by, [{ action: 'delete' }]);
      return impact;
    });
    try {
      return removeAll();
    } finally {
      this.onWrite();
    }
  }

  async orderBanners(ids: number[], by: { editor: EditorRecord; at: number }): Promise<boolean> {
    const order = writeTransaction(this.db, () => {
      const stored = this.statement(
        `SELECT id, position FROM sliders ORDER BY position, id`,
      ).all() as {
        id: number;
        position: number;
      }[];
      const known = new Set(stored.map((row) => row.id));
      if (!ids.every((id) => known.has(id))) return false;
      const named = new Set(ids);
      const wanted = [...ids, ...stored.map((row) => row.id).filter((id) => !named.has(id))];
      const before = new Map(stored.map((row, index) => [row.id, index]));
      wanted.forEach((id, position) => {
        this.statement(`UPDATE sliders SET position = ? WHERE id = ?`).run(position, id);
        if (before.get(id) !== position) {
          this.writeAudit('banners', id, by, [
            {
              action: 'update',
              field: 'position',
              before: String(before.get(id)),
              after: String(position),
            },
          ]);
        }
      });
      return true;
    });
    try {
      return order();
    } finally {
      this.onWrite();
    }
  }

  async audit(kind: StudioKind, id: number): Promise<StudioAuditRecord[]> {
    const rows = this.statement(
      `SELECT ${AUDIT_COLUMNS} FROM studio_audit
       WHERE kind = ? AND record_id = ? ORDER BY id DESC`,
    ).all(kind, id) as AuditRow[];
    return rows.map(auditEntry);
  }
}
