import type { Database } from 'better-sqlite3';
import { emailKeysOfStep8, phoneOfStep4 } from '../migrationRules';

const NOW = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

/**
 * The schema, one step per store version: step n brings a store from version n - 1 to n.
 * A step, once released, is never edited; changes go into a new step at the end.
 */
export const MIGRATIONS: readonly (string | ((db: Database) => void))[] = [
  // 1: the catalogue, its name search, and the accounts with their sessions.
  `
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    c_name TEXT NOT NULL,
    c_image TEXT NOT NULL
  );
  CREATE TABLE subcategories (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories (id),
    name TEXT NOT NULL,
    image TEXT NOT NULL
  );
  CREATE INDEX subcategories_by_category ON subcategories (category_id);
  CREATE TABLE recipes (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    category_id INTEGER NOT NULL REFERENCES categories (id),
    subcategory_id INTEGER REFERENCES subcategories (id),
    recipe_type INTEGER NOT NULL CHECK (recipe_type IN (0, 1)),
    product_desc TEXT NOT NULL
  );
  CREATE INDEX recipes_by_category ON recipes (category_id);
  CREATE INDEX recipes_by_subcategory ON recipes (subcategory_id);
  CREATE TABLE recipe_images (
    recipe_id INTEGER NOT NULL REFERENCES recipes (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    image TEXT NOT NULL,
    PRIMARY KEY (recipe_id, position)
  ) WITHOUT ROWID;
  CREATE TABLE sliders (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    image TEXT NOT NULL,
    category_id INTEGER REFERENCES categories (id),
    recipe_id INTEGER REFERENCES recipes (id)
  );
  CREATE TABLE pages (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL
  );
  -- One settings record, kept as named JSON values.
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;

  -- Substring search on recipe names: the trigram index answers texts of 3 characters or more.
  CREATE VIRTUAL TABLE recipes_search USING fts5 (
    name, content = 'recipes', content_rowid = 'id', tokenize = 'trigram'
  );
  CREATE TRIGGER recipes_search_insert AFTER INSERT ON recipes BEGIN
    INSERT INTO recipes_search (rowid, name) VALUES (new.id, new.name);
  END;
  CREATE TRIGGER recipes_search_delete AFTER DELETE ON recipes BEGIN
    INSERT INTO recipes_search (recipes_search, rowid, name) VALUES ('delete', old.id, old.name);
  END;
  CREATE TRIGGER recipes_search_update AFTER UPDATE OF name ON recipes BEGIN
    INSERT INTO recipes_search (recipes_search, rowid, name) VALUES ('delete', old.id, old.name);
    INSERT INTO recipes_search (rowid, name) VALUES (new.id, new.name);
  END;

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  );
  -- A session is known by the SHA-256 of its token; the token itself is never stored.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_user ON sessions (user_id);
  `,
  // 2: proofs of phone verification already spent on a password reset.
  `
  CREATE TABLE used_proofs (
    id TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // 3: sessions end: when each started and was last used, in milliseconds since 1970.
  `
  ALTER TABLE sessions ADD COLUMN started_ms INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN used_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET
    started_ms = CAST((julianday(created_at) - 2440587.5) * 86400000 AS INTEGER),
    used_ms = CAST((julianday(created_at) - 2440587.5) * 86400000 AS INTEGER);
  CREATE INDEX sessions_by_use ON sessions (used_ms);
  `,
  // 4: phone numbers in their E.164 form, as every account operation now compares them. A number
  // that is no phone number, or whose E.164 form another account already has, stays as it was.
  (db) => {
    const users = db.prepare(`SELECT id, phone FROM users`).all() as {
      id: number;
      phone: string;
    }[];
    const taken = db.prepare(`SELECT 1 FROM users WHERE phone = ?`);
    const update = db.prepare(`UPDATE users SET phone = ? WHERE id = ?`);
    for (const { id, phone } of users) {
      const e164 = phoneOfStep4(phone);
      if (e164 && e164 !== phone && !taken.get(e164)) update.run(e164, id);
    }
  },
  // 5: word search on the name and the method's text (plain_text() of its HTML), with the
  // Porter stemmer; it replaces the trigram index on names. And the columns of a recipe card
  // as an index of their own, so that long lists read them without the methods beside them.
  `
  CREATE INDEX recipes_cards ON recipes (id, name, image, recipe_type, category_id, subcategory_id);
  DROP TRIGGER recipes_search_insert;
  DROP TRIGGER recipes_search_delete;
  DROP TRIGGER recipes_search_update;
  DROP TABLE recipes_search;
  CREATE VIRTUAL TABLE recipes_search USING fts5 (
    name, method, content = '', contentless_delete = 1,
    tokenize = 'porter unicode61 remove_diacritics 2', prefix = '2 3'
  );
  INSERT INTO recipes_search (rowid, name, method)
    SELECT id, name, plain_text(product_desc) FROM recipes;
  CREATE TRIGGER recipes_search_insert AFTER INSERT ON recipes BEGIN
    INSERT INTO recipes_search (rowid, name, method)
      VALUES (new.id, new.name, plain_text(new.product_desc));
  END;
  CREATE TRIGGER recipes_search_delete AFTER DELETE ON recipes BEGIN
    DELETE FROM recipes_search WHERE rowid = old.id;
  END;
  CREATE TRIGGER recipes_search_update AFTER UPDATE OF id, name, product_desc ON recipes BEGIN
    DELETE FROM recipes_search WHERE rowid = old.id;
    INSERT INTO recipes_search (rowid, name, method)
      VALUES (new.id, new.name, plain_text(new.product_desc));
  END;
  `,
  // 6: the recipes each user saved; seq orders them by when they were saved.
  `
  CREATE TABLE saved_recipes (
    seq INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    recipe_id INTEGER NOT NULL REFERENCES recipes (id) ON DELETE CASCADE,
    saved_at TEXT NOT NULL DEFAULT ${NOW},
    UNIQUE (user_id, recipe_id)
  );
  `,
  // 7: the throttle's request counts and the failure counts per account name, kept here so that
  // every server process on the store counts the same requests (times in ms since 1970).
  `
  CREATE TABLE throttle_windows (
    key TEXT PRIMARY KEY,
    started_ms INTEGER NOT NULL,
    hits INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX throttle_windows_by_start ON throttle_windows (started_ms);
  CREATE TABLE failure_counts (
    name TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failure_ms INTEGER NOT NULL,
    locked_until_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX failure_counts_by_last ON failure_counts (last_failure_ms);
  `,
  // 8: e-mail addresses are compared by one key (accounts/emailAddress.ts), kept beside the
  // address as typed; NOCASE folded ASCII letters only.
  (db) => {
    db.exec(`ALTER TABLE users ADD COLUMN email_key TEXT NOT NULL DEFAULT ''`);
    const users = db.prepare(`SELECT id, email FROM users`).all() as {
      id: number;
      email: string;
    }[];
    const update = db.prepare(`UPDATE users SET email_key = ? WHERE id = ?`);
    for (const [id, key] of emailKeysOfStep8(users)) update.run(key, id);
    db.exec(`CREATE UNIQUE INDEX users_by_email_key ON users (email_key)`);
  },
  // 9: the clients that signed in to an account, known by the SHA-256 of the random id each
  // keeps (one client may know several accounts); their failed sign-ins are counted apart.
  `
  CREATE TABLE known_clients (
    id_hash TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    used_ms INTEGER NOT NULL,
    PRIMARY KEY (id_hash, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX known_clients_by_user ON known_clients (user_id, used_ms);
  `,
  // 10: a recipe's structured fields (ingredient lines, steps, yield, times ...), as the JSON
  // text of catalogue/structure.ts, or NULL when the catalogue gave none: a recipe stored before
  // keeps its method, from which its ingredients and steps are read.
  `
  ALTER TABLE recipes ADD COLUMN structure TEXT;
  `, // 11: when each record of the catalogue's addresses was first stored (recipes) and last changed,
  // for the pages' dates and the sitemap. Triggers keep them, so every write sets them alike;
  // records stored before count as stored now.
  `
  ALTER TABLE categories ADD COLUMN changed_at TEXT;
  ALTER TABLE subcategories ADD COLUMN changed_at TEXT;
  ALTER TABLE pages ADD COLUMN changed_at TEXT;
  ALTER TABLE recipes ADD COLUMN published_at TEXT;
  ALTER TABLE recipes ADD COLUMN changed_at TEXT;
  UPDATE categories SET changed_at = ${NOW};
  UPDATE subcategories SET changed_at = ${NOW};
  UPDATE pages SET changed_at = ${NOW};
  UPDATE recipes SET published_at = ${NOW}, changed_at = ${NOW};
  CREATE TRIGGER categories_added AFTER INSERT ON categories BEGIN
    UPDATE categories SET changed_at = ${NOW} WHERE id = new.id;
  END;
  CREATE TRIGGER categories_changed AFTER UPDATE OF c_name, c_image ON categories BEGIN
    UPDATE categories SET changed_at = ${NOW} WHERE id = new.id;
  END;
  CREATE TRIGGER subcategories_added AFTER INSERT ON subcategories BEGIN
    UPDATE subcategories SET changed_at = ${NOW} WHERE id = new.id;
  END;
  CREATE TRIGGER subcategories_changed AFTER UPDATE OF category_id, name, image ON subcategories BEGIN
    UPDATE subcategories SET changed_at = ${NOW} WHERE id = new.id;
  END;
  CREATE TRIGGER pages_added AFTER INSERT ON pages BEGIN
    UPDATE pages SET changed_at = ${NOW} WHERE id = new.id;
  END;
  CREATE TRIGGER pages_changed AFTER UPDATE OF title, content ON pages BEGIN
    UPDATE pages SET changed_at = ${NOW} WHERE id = new.id;
  END;
  CREATE TRIGGER recipes_added AFTER INSERT ON recipes BEGIN
    UPDATE recipes SET published_at = ${NOW}, changed_at = ${NOW} WHERE id = new.id;
  END;
  CREATE TRIGGER recipes_changed AFTER UPDATE OF
    name, image, category_id, subcategory_id, recipe_type, product_desc, structure ON recipes BEGIN
    UPDATE recipes SET changed_at = ${NOW} WHERE id = new.id;
  END;
  CREATE TRIGGER recipe_images_added AFTER INSERT ON recipe_images BEGIN
    UPDATE recipes SET changed_at = ${NOW} WHERE id = new.recipe_id;
  END;
  CREATE TRIGGER recipe_images_removed AFTER DELETE ON recipe_images BEGIN
    UPDATE recipes SET changed_at = ${NOW} WHERE id = old.recipe_id;
  END;
  `,
  // 12: each user's shopping list: one item per row as its JSON text, in the order first added
  // (seq), named by the id the app gave it.
  `
  CREATE TABLE shopping_items (
    seq INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    item_id TEXT NOT NULL,
    item TEXT NOT NULL,
    UNIQUE (user_id, item_id)
  );
  `,
  // 13: the studio: editors (a role on the account), their sessions apart from the app's, the
  // banners' order (position, then id; banners stored before keep their id order), drafts
  // (recipes stored before stay published), and the log
  // of who changed which record of the catalogue.
  `
  ALTER TABLE users ADD COLUMN editor INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE studio_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    started_ms INTEGER NOT NULL,
    used_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX studio_sessions_by_user ON studio_sessions (user_id, started_ms);
  ALTER TABLE sliders ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE recipes ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
  -- The studio's lists of drafts (or of published recipes), newest first.
  CREATE INDEX recipes_by_state ON recipes (published, id);
  -- The studio's pages of all recipes, and its searches of their names, read this instead of
  -- the rows with their methods: a page at offset 50,000 of 100,000 takes 0.5 ms, not 10.
  CREATE INDEX recipes_names ON recipes (id, name);
  -- Readers' lists read the cards of published recipes only.
  DROP INDEX recipes_cards;
  CREATE INDEX recipes_cards ON recipes (id, name, image, recipe_type, category_id, subcategory_id)
    WHERE published = 1;
  CREATE TRIGGER recipes_published AFTER UPDATE OF published ON recipes BEGIN
    UPDATE recipes SET changed_at = ${NOW} WHERE id = new.id;
  END;
  CREATE TABLE studio_audit (
    id INTEGER PRIMARY KEY,
    at_ms INTEGER NOT NULL,
    editor_id INTEGER NOT NULL,
    editor_name TEXT NOT NULL,
    kind TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    field TEXT,
    before TEXT,
    after TEXT
  );
  CREATE INDEX studio_audit_by_record ON studio_audit (kind, record_id, id);
  `,
  // 14: what readers did, counted per day (UTC, YYYY-MM-DD): per recipe, and the searches that found
  // nothing. Counts only; a recipe's rows outlive it, and its name is read from the catalogue.
  `
  CREATE TABLE reader_recipe_days (
    day TEXT NOT NULL,
    recipe_id INTEGER NOT NULL,
    opened INTEGER NOT NULL,
    saved INTEGER NOT NULL,
    shared INTEGER NOT NULL,
    PRIMARY KEY (day, recipe_id)
  ) WITHOUT ROWID;
  CREATE TABLE reader_searches (
    day TEXT NOT NULL,
    text TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (day, text)
  ) WITHOUT ROWID;
  `,
];

/**
 * Brings the store to the newest version; returns the version it had before. Each step reads
 * the version again inside its write transaction, so that processes opening one file at the same
 * time take each step once.
 */
export function migrate(db: Database): number {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const before = version();
  if (before > MIGRATIONS.length) {
    throw new Error(
      `The store is at version ${before}, newer than this server knows (${MIGRATIONS.length}); use a newer server.`,
    );
  }
  let found = before;
  for (let next = before + 1; next <= MIGRATIONS.length; next++) {
    db.transaction(() => {
      const current = version();
      if (next === before + 1) found = current;
      if (current >= next) return; // another process took this step
      const step = MIGRATIONS[next - 1];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${next}`);
    }).immediate();
  }
  return found;
}
