import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The better-sqlite3 connection, which works synchronously: a statement has finished when its call
 * returns. A function given to db.transaction must therefore not await, because the commit happens
 * as soon as it returns and the rollback when it throws.
 */
export type Db = Database.Database;

// One entry per schema version; PRAGMA user_version counts how many have run. Never edit a
// released entry: add a new one (ALTER TABLE …) so existing dev databases upgrade in place.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT UNIQUE,
    nickname TEXT NOT NULL,
    bio TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT 'avatar1.jpg',
    avatar_path TEXT,
    flowers INTEGER NOT NULL DEFAULT 0,
    bad_flowers INTEGER NOT NULL DEFAULT 0,
    cookies INTEGER NOT NULL DEFAULT 0,
    banned_until TEXT,
    agreed_terms INTEGER NOT NULL DEFAULT 0,
    wechat_openid TEXT UNIQUE,
    deactivation_requested_at TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    used_ms INTEGER,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes (phone, created_ms);

  CREATE TABLE auth_tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    token_hash TEXT NOT NULL UNIQUE,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL
  );
  CREATE INDEX auth_tokens_user ON auth_tokens (user_id, kind);

  CREATE TABLE crash_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    app TEXT NOT NULL,
    error TEXT NOT NULL,
    stack TEXT NOT NULL,
    user_agent TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );

  CREATE TABLE tag_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );
  CREATE TABLE tags (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES tag_groups (id) ON DELETE CASCADE,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );

  CREATE TABLE templates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    content TEXT NOT NULL,
    keywords TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL
  );

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    publisher_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    reward INTEGER NOT NULL DEFAULT 0,
    tags TEXT NOT NULL DEFAULT '[]',
    deadline TEXT,
    status TEXT NOT NULL DEFAULT 'open'
      CHECK (status IN ('open', 'full', 'closed', 'completed', 'pending')),
    max_applicants INTEGER NOT NULL DEFAULT 3,
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    district TEXT NOT NULL DEFAULT '',
    contact_mode TEXT NOT NULL DEFAULT 'direct' CHECK (contact_mode IN ('direct', 'screening')),
    publish_fee_paid INTEGER NOT NULL DEFAULT 0,
    client_token TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX tasks_client_token ON tasks (publisher_id, client_token)
    WHERE client_token IS NOT NULL;
  CREATE INDEX tasks_publisher ON tasks (publisher_id);

  CREATE TABLE task_images (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    task_id INTEGER NOT NULL REFERENCES tasks (id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    thumbnail_path TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE bids (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    task_id INTEGER NOT NULL REFERENCES tasks (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    selected INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    UNIQUE (task_id, user_id)
  );

  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    task_id INTEGER REFERENCES tasks (id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE conversation_members (
    conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    last_read_message_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (conversation_id, user_id)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    text TEXT NOT NULL DEFAULT '',
    image_path TEXT,
    thumbnail_path TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_conversation ON messages (conversation_id, id);
  `,
  `
  CREATE TABLE push_devices (
    registration_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL DEFAULT '',
    device_token_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_devices_user ON push_devices (user_id);
  `,
  // Account extras, WeChat sign-in, applications and rate limits.
  `
  ALTER TABLE users ADD COLUMN notify_chat INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN notify_system INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN notify_guard INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN invite_code TEXT;
  ALTER TABLE users ADD COLUMN invited_by INTEGER REFERENCES users (id) ON DELETE SET NULL;
  CREATE UNIQUE INDEX users_invite_code ON users (invite_code) WHERE invite_code IS NOT NULL;

  CREATE TABLE wechat_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code_hash TEXT NOT NULL UNIQUE,
    openid TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    expires_ms INTEGER NOT NULL,
    used_ms INTEGER
  );
  CREATE TABLE wechat_bind_tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    openid TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    expires_ms INTEGER NOT NULL,
    used_ms INTEGER
  );


  ALTER TABLE bids ADD COLUMN application_text TEXT NOT NULL DEFAULT '';
  ALTER TABLE bids ADD COLUMN fee_paid INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE bids ADD COLUMN read_by_publisher INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE bids ADD COLUMN conversation_id INTEGER REFERENCES conversations (id) ON DELETE SET NULL;
  CREATE TABLE bid_images (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bid_id INTEGER NOT NULL REFERENCES bids (id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    thumbnail_path TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE rate_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX rate_events_user ON rate_events (user_id, kind, at_ms);
  `,
  // Chat presence, notifications, evaluations, works, check-ins, ad rewards, gift codes, reports, feedback.
  `
  CREATE TABLE chat_presence (
    user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    seen_ms INTEGER NOT NULL
  );

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    category TEXT NOT NULL CHECK (category IN ('reply', 'notice')),
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    is_read INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications (user_id, id);

  CREATE TABLE evaluations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    evaluator_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    target_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    rating TEXT NOT NULL CHECK (rating IN ('flower', 'bad')),
    comment TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (evaluator_id, target_id)
  );

  CREATE TABLE works (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    text TEXT NOT NULL DEFAULT '',
    client_token TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX works_client_token ON works (user_id, client_token) WHERE client_token IS NOT NULL;
  CREATE INDEX works_user ON works (user_id);
  CREATE TABLE work_images (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    work_id INTEGER NOT NULL REFERENCES works (id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    thumbnail_path TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE checkins (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    added INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, day)
  );

  CREATE TABLE ad_rewards (
    trans_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    issued_ms INTEGER NOT NULL,
    verified_ms INTEGER NOT NULL,
    claimed_day TEXT,
    added INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX ad_rewards_claims ON ad_rewards (user_id, claimed_day);

  CREATE TABLE gift_codes (
    code TEXT PRIMARY KEY,
    cookies INTEGER NOT NULL,
    max_uses INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE TABLE gift_redemptions (
    code TEXT NOT NULL REFERENCES gift_codes (code) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    added INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (code, user_id)
  );

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    target_type TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    evidence_path TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE feedbacks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    subject TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // Refresh-token families: a rotated token is kept as used, so that its reuse ends the whole family.
  `
  ALTER TABLE auth_tokens ADD COLUMN family TEXT;
  ALTER TABLE auth_tokens ADD COLUMN used_ms INTEGER;
  CREATE INDEX auth_tokens_family ON auth_tokens (family);
  `,
  // Deactivation (registrations and completed deactivations per phone number), and the secrets of the
  // push stand-in's devices and of the WeChat stand-in's identities.
  `
  CREATE INDEX users_deactivation ON users (deactivation_requested_at)
    WHERE deactivation_requested_at IS NOT NULL;
  CREATE TABLE phone_events (
    phone TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('registered', 'deactivated')),
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX phone_events_phone ON phone_events (phone, kind, at_ms);

  CREATE TABLE push_standin_devices (
    registration_id TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE TABLE wechat_standin_identities (
    openid TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  `,
  // Uploaded files whose row went (deleted, replaced, or with a parent row by cascade): the triggers note
  // them in the writing transaction, and the server removes the files once it has committed.
  `
  CREATE TABLE media_trash (path TEXT PRIMARY KEY NOT NULL);

  CREATE TRIGGER task_images_trash AFTER DELETE ON task_images BEGIN
    INSERT OR IGNORE INTO media_trash (path) VALUES (old.path), (old.thumbnail_path);
  END;
  CREATE TRIGGER bid_images_trash AFTER DELETE ON bid_images BEGIN
    INSERT OR IGNORE INTO media_trash (path) VALUES (old.path), (old.thumbnail_path);
  END;
  CREATE TRIGGER work_images_trash AFTER DELETE ON work_images BEGIN
    INSERT OR IGNORE INTO media_trash (path) VALUES (old.path), (old.thumbnail_path);
  END;
  CREATE TRIGGER messages_trash AFTER DELETE ON messages WHEN old.image_path IS NOT NULL BEGIN
    INSERT OR IGNORE INTO media_trash (path)
      SELECT p FROM (SELECT old.image_path AS p UNION SELECT old.thumbnail_path) WHERE p IS NOT NULL;
  END;
  CREATE TRIGGER users_avatar_trash AFTER UPDATE OF avatar_path ON users
    WHEN old.avatar_path IS NOT NULL AND old.avatar_path IS NOT new.avatar_path BEGIN
    INSERT OR IGNORE INTO media_trash (path) VALUES (old.avatar_path);
  END;
  CREATE TRIGGER users_trash AFTER DELETE ON users WHEN old.avatar_path IS NOT NULL BEGIN
    INSERT OR IGNORE INTO media_trash (path) VALUES (old.avatar_path);
  END;
  CREATE TRIGGER reports_evidence_trash AFTER UPDATE OF evidence_path ON reports
    WHEN old.evidence_path IS NOT NULL AND old.evidence_path IS NOT new.evidence_path BEGIN
    INSERT OR IGNORE INTO media_trash (path) VALUES (old.evidence_path);
  END;
  CREATE TRIGGER reports_trash AFTER DELETE ON reports WHEN old.evidence_path IS NOT NULL BEGIN
    INSERT OR IGNORE INTO media_trash (path) VALUES (old.evidence_path);
  END;
  `,
  // A gift code a sponsorship gave belongs to its sponsor.
  `
  ALTER TABLE gift_codes ADD COLUMN owner_id INTEGER REFERENCES users (id) ON DELETE CASCADE;
  `,
  // The hall's filters and orders, and the pictures every listed task, application and work reads.
  `
  CREATE INDEX tasks_status ON tasks (status, id);
  CREATE INDEX tasks_reward ON tasks (reward, id);
  CREATE INDEX tasks_province ON tasks (province, id);
  CREATE INDEX tasks_city ON tasks (province, city, id);
  CREATE INDEX tasks_district ON tasks (province, city, district, id);
  CREATE INDEX task_images_task ON task_images (task_id, position);
  CREATE INDEX bid_images_bid ON bid_images (bid_id, position);
  CREATE INDEX work_images_work ON work_images (work_id, position);
  `,
  // A rotated refresh token keeps the pair it was traded for, sealed with a key only that token gives,
  // so that presenting it again shortly after gives the same pair.
  `
  ALTER TABLE auth_tokens ADD COLUMN successor TEXT;
  `,
];

/**
 * Derived from the list, so appending an entry raises it without a second edit. With the ten
 * entries above it is 10.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDb(path: string): Db {
  // Only this exact text counts as in-memory. Such a database has no folder to create and no
  // journal file to configure, and it starts at version 0, so every schema entry runs on each
  // open.
  const memory = path === ':memory:';
  // SQLite creates a missing file but not a missing folder. With `recursive`, nested folders are
  // made in one go and an existing one is no error: 'data/dev/app.db' makes 'data/dev', while a
  // bare 'app.db' gives '.', which is already there.
  if (!memory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // With write-ahead logging, readers on other connections can go on while one connection writes.
  // SQLite keeps recent changes in companion files beside the database, so copying the main file
  // alone while it is in use can miss committed rows. An in-memory database can't use this mode.
  if (!memory) db.pragma('journal_mode = WAL');
  // Enforcement is a setting of the connection and isn't stored in the file, so it has to be set
  // at each open. The ON DELETE CASCADE and SET NULL clauses rest on it: completing a deactivation
  // deletes only the user's tasks row by row in its own SQL and leaves their pictures and bids to
  // the cascade.
  db.pragma('foreign_keys = ON');
  // When another connection holds a conflicting lock, SQLite retries for up to 2000 ms before the
  // statement fails with a busy error. The driver is synchronous, so the Node thread stands still
  // during that wait.
  db.pragma('busy_timeout = 2000');
  migrate(db);
  return db;
}

/**
 * Runs the schema entries that this database lacks, oldest first. Calling it on an up-to-date
 * database changes nothing. Foreign keys are already on when openDb calls it, so a column added
 * with REFERENCES must default to NULL, as invited_by and owner_id do; a NOT NULL column added to
 * an existing table needs a default for the rows already there.
 */
export function migrate(db: Db): void {
  // `simple` gives the bare number instead of a list of rows. A database that has just been
  // created reports 0.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Without this check the loop below would simply not run for a newer file, and the server would
  // start on tables it doesn't know. A file at 11 is refused by a server with ten entries; one at
  // exactly 10 passes.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${current} is newer than this server (${MIGRATIONS.length}); delete the file or update`,
    );
  }
  // The count of entries already run is also the index of the next one. A file at version 7 runs
  // indexes 7, 8 and 9 and ends at 10: it gains the gift code owner, the hall's indexes and the
  // successor column.
  for (let version = current; version < MIGRATIONS.length; version++) {
    // Each entry has its own transaction, so a failure undoes that entry alone. Earlier ones stay
    // committed, and the next start tries again from the one that failed.
    db.transaction(() => {
      // `exec` is used because an entry holds many statements, while `prepare` accepts just one.
      // The loop's bound keeps the index inside the list, which is what the `!` relies on.
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Reads one value from the meta table. That column is NOT NULL, so a null result means the key has
 * no row. The table comes from the first schema entry, so migrate must have run before.
 */
export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * Stores `value` under `key`, replacing what was there. Values are text, so callers convert
 * numbers or objects themselves.
 */
export function setMeta(db: Db, key: string, value: string): void {
  // `key` is the primary key, so a second insert conflicts and turns into an update; `excluded`
  // names the row that was about to be inserted. One statement does both, with no gap between a
  // lookup and a write.
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** Empties every table and restarts the id counters; the schema stays. */
export function clearAllTables(db: Db): void {
  // The list is read from the schema, so a table added by a later entry is covered without a
  // change here. SQLite's own tables are left out; its id counters are handled separately below.
  // The meta table is included, so values stored with setMeta go too.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  // foreign_keys can't change inside a transaction, so switch it off around it.
  db.pragma('foreign_keys = OFF');
  try {
    // One transaction for all the deletes: if one fails, the rows already removed come back and no
    // half-empty database remains.
    db.transaction(() => {
      // Table names come from sqlite_master, never from a request.
      for (const { name } of tables) db.exec(`DELETE FROM "${name}"`);
      // SQLite creates this table along with the first AUTOINCREMENT table. A schema without one
      // has no such table, and deleting from it would be an error.
      const hasSequence = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
      // AUTOINCREMENT never reuses an id, even in an emptied table. If the last user was 57, the
      // next would be 58; with the counters gone it is 1 again.
      if (hasSequence) db.exec('DELETE FROM sqlite_sequence');
    })();
  } finally {
    // Runs after a failed wipe as well, because the server goes on using this connection. Left
    // off, later deletes would stop cascading and leave orphaned rows. SQLite doesn't check
    // existing rows when enforcement returns, but after a successful wipe no references are left
    // to dangle, and after a rollback the old rows are back as they were.
    db.pragma('foreign_keys = ON');
  }
}
