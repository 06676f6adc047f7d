/*
 * Serves the studio: who is an editor, the editors' sessions, and the reading and writing of
 * catalogue records with their audit log. Saving, removing and reordering go through
 * `catalogueWrite`, which locks the catalogue's version row, runs the work in one transaction and
 * then reports the new version through `onWrite`. The audit entries are written on the same client
 * as the change, so both are stored or neither is. Reads use the pool directly and take no lock.
 * The SQL that differs between kinds comes from `STUDIO_TABLES` and `impactConditions`.
 */
import type pg from 'pg';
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
import {
  AUDIT_COLUMNS,
  NEW_ID,
  STUDIO_TABLES,
  auditEntry,
  impactConditions,
  likePattern,
  type AuditRow,
} from '../studioTables';
import { type SessionCutoffs, type StoreRules, type StudioStore } from '../types';
import { nextCatalogueVersion, type CatalogueRepository } from './catalogueRepository';
import { transaction, type Queryable } from './database';
import { recordSessionUse, startSession } from './sessionTables';

/** `@id` of the shared conditions as the query's first parameter. */
const withIdParameter = (sql: string) => sql.replaceAll('@id', '$1');

/**
 * Who made a change and when. A `StudioChange` carries both fields too, so `save` passes the
 * change itself where this is wanted.
 */
type By = { editor: EditorRecord; at: number };

export class StudioRepository implements StudioStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly emailKey: StoreRules['emailKey'],
    private readonly catalogue: CatalogueRepository,
    /** Called after every catalogue write with the version it made. */
    private readonly onWrite: (version: number | undefined) => void,
  ) {}

  // Editors and their sessions.

  async editors(): Promise<EditorRecord[]> {
    const { rows } = await this.pool.query<EditorRecord>(
      `SELECT id, name, email FROM users WHERE editor ORDER BY name, id`,
    );
    return rows;
  }

  /**
   * Gives or takes the editor role by email; undefined when no account has that email.
   */
  async setEditor(email: string, editor: boolean): Promise<EditorRecord | undefined> {
    return transaction(this.pool, async (client) => {
      const { rows } = await client.query<EditorRecord>(
        `UPDATE users SET editor = $2 WHERE email_key = $1 RETURNING id, name, email`,
        [this.emailKey(email), editor],
      );
      const user = rows[0];
      // Losing the role ends the studio sessions in the same transaction, so none comes back to
      // life if the role is given again later. The app's sessions stay.
      if (user && !editor) {
        await client.query(`DELETE FROM studio_sessions WHERE user_id = $1`, [user.id]);
      }
      return user;
    });
  }

  async isEditor(userId: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(`SELECT 1 FROM users WHERE id = $1 AND editor`, [
      userId,
    ]);
    return rowCount !== 0;
  }

  async createSession(
    userId: number,
    tokenHash: string,
    cutoffs: SessionCutoffs,
    perAccount: number,
  ): Promise<void> {
    // `startSession` locks the user's row and then deletes and inserts; the lock lasts only as
    // long as a transaction, so it cannot run on the bare pool.
    await transaction(this.pool, (client) =>
      startSession(client, 'studio_sessions', userId, tokenHash, cutoffs, perAccount),
    );
  }

  async sessionEditor(
    tokenHash: string,
    cutoffs: SessionCutoffs,
  ): Promise<EditorRecord | undefined> {
    // The strict comparisons mirror the `<=` in `startSession`: a session used exactly at
    // `usedAfter` has ended in both places. The role is checked at each call, not just at sign-in.
    const { rows } = await this.pool.query<EditorRecord & { usedMs: number }>({
      name: 'studio_session_editor',
      text: `SELECT users.id AS id, name, email, used_ms AS "usedMs"
             FROM studio_sessions JOIN users ON users.id = studio_sessions.user_id
             WHERE token_hash = $1 AND used_ms > $2 AND started_ms > $3 AND users.editor`,
      values: [tokenHash, cutoffs.usedAfter, cutoffs.startedAfter],
    });
    const row = rows[0];
    if (!row) return undefined;
    await recordSessionUse(this.pool, 'studio_sessions', tokenHash, row.usedMs, cutoffs.now);
    return { id: row.id, name: row.name, email: row.email };
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.pool.query(`DELETE FROM studio_sessions WHERE token_hash = $1`, [tokenHash]);
  }

  // Records.

  async list<K extends StudioKind>(
    kind: K,
    query: StudioListQuery,
  ): Promise<{ items: StudioRecord<K>[]; total: number }> {
    const table = STUDIO_TABLES[kind];
    // Conditions and values grow together: each value is pushed first, so `values.length` is then
    // its placeholder's number. A search and a state give `$1` and `$2`, which leaves `$3` for the
    // limit and `$4` for the offset.
    const conditions: string[] = [];
    const values: unknown[] = [];
    if (query.search?.trim()) {
      values.push(likePattern(query.search.trim()));
      conditions.push(`${table.searchColumn} ILIKE $${values.length}`);
    }
    for (const [filter, column] of Object.entries(table.filters)) {
      const value = query[filter as keyof StudioListQuery];
      // Only filters named by the kind's table are looked at, so a filter that the kind does not
      // have is ignored.
      if (value === undefined) continue;
      // The state is stored as a boolean: 'published' compares with true, 'draft' with false.
      values.push(filter === 'state' ? value === 'published' : value);
      conditions.push(`${column} = $${values.length}`);
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    // The two queries share the condition but no transaction, so a write between them can make the
    // total and the page differ by a little. The limit and offset go to the second alone, because
    // PostgreSQL refuses values that a query has no placeholder for.
    const [{ rows: counted }, { rows: found }] = await Promise.all([
      this.pool.query<{ total: number }>(
        `SELECT count(*) AS total FROM ${table.name} ${where}`,
        values,
      ),
      this.pool.query<{ id: number }>(
        `SELECT id FROM ${table.name} ${where} ORDER BY ${table.order}
         LIMIT $${values.length + 1} OFFSET $${values.length + 2}`,
        [...values, query.limit, query.offset],
      ),
    ]);
    // Loaded by id in a second step, which keeps the page's order; a record deleted in between is
    // left out, and the page is then shorter.
    const items = await this.records(
      this.pool,
      kind,
      found.map((row) => row.id),
    );
    return { items, total: counted[0].total };
  }

  async get<K extends StudioKind>(kind: K, id: number): Promise<StudioRecord<K> | undefined> {
    return (await this.records(this.pool, kind, [id]))[0];
  }

  /** The records of these ids, in their order (ids of no record left out). */
  private async records<K extends StudioKind>(
    client: Queryable,
    kind: K,
    ids: number[],
  ): Promise<StudioRecord<K>[]> {
    if (ids.length === 0) return [];
    const table = STUDIO_TABLES[kind];
    const { rows } = await client.query<Record<string, unknown>>(
      `SELECT ${table.columns} FROM ${table.name} WHERE id = ANY($1::bigint[])`,
      [ids],
    );
    // `ANY` promises no order, so the rows are looked up by id and put in the caller's order at
    // the end.
    const byId = new Map(rows.map((row) => [row.id as number, row]));
    // Recipes alone need more than their row: their images come from a table of their own, and the
    // two are joined into the studio's form. A recipe without images gets an empty list.
    if (kind === 'recipes') {
      const { rows: images } = await client.query<{ id: number; images: string[] }>(
        `SELECT recipe_id AS id, array_agg(image ORDER BY position) AS images FROM recipe_images
         WHERE recipe_id = ANY($1::bigint[]) GROUP BY recipe_id`,
        [ids],
      );
      const imagesOf = new Map(images.map((row) => [row.id, row.images]));
      for (const [id, row] of byId) {
        const stored = row as StoredRecipe;
        // Setting a key that the map already holds adds no entry, so changing it inside its own
        // loop is fine.
        byId.set(
          id,
          studioRecipe({
            ...recipeEntry(stored, imagesOf.get(id) ?? []),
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

  private async writeAudit(
    client: Queryable,
    kind: StudioKind,
    id: number,
    by: By,
    entries: StudioAuditWrite[],
  ): Promise<void> {
    // Inserted one after another, so that entries of one change keep their order. They share the
    // time `by.at`, and the editor's name is stored beside the id. Absent fields become null.
    for (const entry of entries) {
      await client.query(
        `INSERT INTO studio_audit (at_ms, editor_id, editor_name, kind, record_id, action, field, before, after)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          by.at,
          by.editor.id,
          by.editor.name,
          kind,
          id,
          entry.action,
          entry.field ?? null,
          entry.before ?? null,
          entry.after ?? null,
        ],
      );
    }
  }

  /** Runs a catalogue write in one transaction that holds the catalogue's version. */
  private async catalogueWrite<T>(
    work: (client: pg.PoolClient) => Promise<{ result: T; version?: number }>,
  ): Promise<T> {
    // Stays undefined when the work throws or changes nothing, and is set only after the
    // transaction has ended, so a version that was rolled back is never reported.
    let version: number | undefined;
    try {
      const done = await transaction(this.pool, async (client) => {
        // Catalogue writes take turns, from any process (as an import's do).
        await client.query(`SELECT version FROM catalogue_version FOR UPDATE`);
        return work(client);
      });
      version = done.version;
      return done.result;
    } finally {
      // Runs after a failure as well, then with undefined; listeners must expect a call that
      // brings no version.
      this.onWrite(version);
    }
  }

  async save<K extends StudioKind>(change: StudioChange<K>): Promise<number | undefined> {
    const table = STUDIO_TABLES[change.kind].name;
    return this.catalogueWrite(async (client) => {
      let id = change.id;
      if (id === undefined) {
        // The shared SQL marks its parameter with `?`, which PostgreSQL does not take; `replace`
        // changes the first one only, so the text must hold just one.
        const { rows } = await client.query<{ id: number }>(NEW_ID(table).replace('?', '$1'), [
          change.kind,
        ]);
        id = Number(rows[0].id);
      } else if (
        (await client.query(`SELECT 1 FROM ${table} WHERE id = $1`, [id])).rowCount === 0
      ) {
        // The record to change is gone: nothing is written or logged, and the caller gets
        // undefined.
        return { result: undefined };
      }
      // Written on this client, inside the transaction. The id is spread last so that it wins over
      // one in the entry.
      const written = await this.catalogue.writeWith(
        client,
        catalogueOf(change.kind, { ...change.entry, id }),
      );
      // The maximum includes the new row's own position, which does no harm: with positions 0, 1
      // and 2 stored and the new banner at 0, it moves to 3.
      if (change.kind === 'banners' && change.id === undefined) {
        // A new banner goes last.
        await client.query(
          `UPDATE sliders SET position = (SELECT coalesce(max(position), 0) + 1 FROM sliders) WHERE id = $1`,
          [id],
        );
      }
      await this.writeAudit(client, change.kind, id, change, change.audit);
      return { result: id, version: written.version };
    });
  }

  /**
   * Counts what a removal of the record would touch; undefined when there is no such record. It
   * takes the client so that `remove` can count inside its own transaction.
   */
  private async impactWith(
    client: Queryable,
    kind: StudioKind,
    id: number,
  ): Promise<StudioImpactRecord | undefined> {
    const table = STUDIO_TABLES[kind].name;
    if ((await client.query(`SELECT 1 FROM ${table} WHERE id = $1`, [id])).rowCount === 0)
      return undefined;
    const { varieties, recipes, banners } = impactConditions(kind);
    // A condition that the kind does not have is undefined and counts as 0 without a query.
    const count = async (sql: string | undefined) =>
      sql ? Number((await client.query<{ n: number }>(withIdParameter(sql), [id])).rows[0].n) : 0;
    // `savedBy` counts users, not rows: someone who saved three of the recipes counts once.
    return {
      varieties: await count(
        varieties && `SELECT count(*) AS n FROM subcategories WHERE ${varieties}`,
      ),
      recipes: await count(recipes && `SELECT count(*) AS n FROM recipes WHERE ${recipes}`),
      banners: await count(banners && `SELECT count(*) AS n FROM sliders WHERE ${banners}`),
      savedBy: await count(
        recipes &&
          `SELECT count(DISTINCT user_id) AS n FROM saved_recipes
           WHERE recipe_id IN (SELECT id FROM recipes WHERE ${recipes})`,
      ),
    };
  }

  async impact(kind: StudioKind, id: number): Promise<StudioImpactRecord | undefined> {
    return this.impactWith(this.pool, kind, id);
  }

  async remove(kind: StudioKind, id: number, by: By): Promise<StudioImpactRecord | undefined> {
    return this.catalogueWrite(async (client) => {
      // Counted before anything is deleted, since afterwards the same conditions would find
      // nothing.
      const impact = await this.impactWith(client, kind, id);
      if (!impact) return { result: undefined };
      const { varieties, recipes } = impactConditions(kind);
      const run = (sql: string) => client.query(withIdParameter(sql), [id]);
      if (recipes) {
        // Each statement below evaluates this subquery anew, so the recipes themselves must go
        // last: once they are deleted, it would no longer find the banners and saved rows that
        // belong to them.
        const ofRecipes = `(SELECT id FROM recipes WHERE ${recipes})`;
        await run(`UPDATE sliders SET recipe_id = NULL WHERE recipe_id IN ${ofRecipes}`);
        await run(`DELETE FROM saved_recipes WHERE recipe_id IN ${ofRecipes}`);
        await run(`DELETE FROM recipes WHERE ${recipes}`);
      }
      if (kind === 'categories') {
        // Banners outlive what they point to; only their link is cleared.
        await run(`UPDATE sliders SET category_id = NULL WHERE category_id = @id`);
      }
      if (varieties) await run(`DELETE FROM subcategories WHERE ${varieties}`);
      await run(`DELETE FROM ${STUDIO_TABLES[kind].name} WHERE id = @id`);
      // One entry, for the record named; the varieties and recipes removed with it get none of
      // their own.
      await this.writeAudit(client, kind, id, by, [{ action: 'delete' }]);
      return { result: impact, version: await nextCatalogueVersion(client) };
    });
  }

  async orderBanners(ids: number[], by: By): Promise<boolean> {
    return this.catalogueWrite(async (client) => {
      const { rows: stored } = await client.query<{ id: number }>(
        `SELECT id FROM sliders ORDER BY position, id`,
      );
      // Holds each banner's place in the list, not its stored position: positions 1, 2 and 5
      // become 0, 1 and 2.
      const before = new Map(stored.map((row, index) => [row.id, index]));
      // One unknown id refuses the whole order before any write.
      if (!ids.every((id) => before.has(id))) return { result: false };
      const named = new Set(ids);
      // Banners not named follow the named ones in their old order. With 4, 7, 9 stored and `ids`
      // [9], the result is 9, 4, 7, and the log tells of 9 going from 2 to 0, 4 from 0 to 1 and 7
      // from 1 to 2.
      const wanted = [...ids, ...stored.map((row) => row.id).filter((id) => !named.has(id))];
      for (const [position, id] of wanted.entries()) {
        await client.query(`UPDATE sliders SET position = $1 WHERE id = $2`, [position, id]);
        // The position is written even for a banner that keeps its place, which closes gaps in the
        // numbers, but only a real move is logged.
        if (before.get(id) === position) continue;
        await this.writeAudit(client, 'banners', id, by, [
          {
            action: 'update',
            field: 'position',
            before: String(before.get(id)),
            after: String(position),
          },
        ]);
      }
      return { result: true, version: await nextCatalogueVersion(client) };
    });
  }

  /**
   * Newest entry first. `remove` leaves the log's rows in place, so a deleted record's history can
   * still be read here.
   */
  async audit(kind: StudioKind, id: number): Promise<StudioAuditRecord[]> {
    const { rows } = await this.pool.query<AuditRow>(
      `SELECT ${AUDIT_COLUMNS} FROM studio_audit WHERE kind = $1 AND record_id = $2 ORDER BY id DESC`,
      [kind, id],
    );
    return rows.map(auditEntry);
  }
}
