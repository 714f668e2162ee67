/*
 * Builds the level 1 schema on a database that has no tables of its own yet. `migrate` runs `up`
 * inside an immediate transaction and sets `user_version` afterwards, so a failure here leaves no
 * table behind and the plain CREATE statements can run again at the next start.
 */
import type { Migration } from './index.ts';

// The first tables: what start-up, request keys, the audit log, environment numbering and
// the operation recovery need. Later migrations add the rest of each record.
export const foundation: Migration = {
  level: 1,
  name: 'foundation',
  up(db) {
    // `operations.profile_id` has no foreign key, so an operation can be stored without a matching
    // profile row. Recovery finds unfinished rows by `state`, which the index serves, and writes
    // its message into `error_message`. `request_keys.created_at` is an INTEGER while the other
    // tables keep TEXT times; STRICT refuses text that is not a number there.
    db.exec(`
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) STRICT;

      CREATE TABLE request_keys (
        key TEXT PRIMARY KEY,
        route TEXT NOT NULL,
        body_digest TEXT NOT NULL,
        status INTEGER NOT NULL,
        reply TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE audit_entries (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        action TEXT NOT NULL,
        entity_type TEXT NOT NULL,
        entity_id TEXT NOT NULL,
        detail TEXT NOT NULL
      ) STRICT;

      CREATE TABLE profiles (
        id TEXT PRIMARY KEY,
        number INTEGER NOT NULL UNIQUE,
        name TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT
      ) STRICT;

      CREATE TABLE operations (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        profile_id TEXT NOT NULL,
        state TEXT NOT NULL,
        stage TEXT NOT NULL DEFAULT '',
        error_message TEXT NOT NULL DEFAULT '',
        result_profile_id TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX operations_by_state ON operations (state);
    `);
  },
};
