/*
 * Adds six tables and gives `operations` a `request_key` column. Existing operations take the
 * empty string there, which the unique index of level 4 leaves out, so many rows may share it.
 * Start-up recovery later moves unfinished `snapshot_jobs` rows to `interrupted` through their
 * `state`, `error_message` and `updated_at` columns.
 */
import type { Migration } from './index.ts';

// The workspace's own records: groups, the tag directory, proxies with their tag links,
// browser runs and snapshot jobs. The small settings records live in `settings` as one
// JSON document per key.
export const workspace: Migration = {
  level: 3,
  name: 'workspace',
  up(db) {
    // Deleting a proxy or a tag removes its links only while `foreign_keys` is on, a
    // per-connection setting that `openAgentDatabase` makes. The key of `proxy_tags` allows a tag
    // once per proxy and leads with `proxy_id`, so look-ups by tag need their own index. Group and
    // tag names are unique by exact case: `Work` and `work` can both exist, while proxy names may
    // repeat. A run counts as open while `stopped_at` is the empty string, the value the
    // `runs_open` index of level 4 selects; NULL is refused.
    db.exec(`
      CREATE TABLE groups (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL UNIQUE,
        color TEXT NOT NULL,
        sort_order INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX groups_by_order ON groups (sort_order, seq);

      CREATE TABLE tags (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL UNIQUE,
        position INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX tags_by_position ON tags (position, seq);

      CREATE TABLE proxies (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        scheme TEXT NOT NULL CHECK (scheme IN ('http', 'https', 'socks5')),
        host TEXT NOT NULL,
        port INTEGER NOT NULL CHECK (port BETWEEN 1 AND 65535),
        -- sealed user name and password; NULL when the proxy has none
        credentials BLOB,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;

      CREATE TABLE proxy_tags (
        proxy_id TEXT NOT NULL REFERENCES proxies (id) ON DELETE CASCADE,
        tag_id TEXT NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (proxy_id, tag_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX proxy_tags_by_tag ON proxy_tags (tag_id);

      CREATE TABLE runs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        run_id TEXT NOT NULL UNIQUE,
        profile_id TEXT NOT NULL,
        started_at TEXT NOT NULL,
        stopped_at TEXT NOT NULL DEFAULT '',
        pid INTEGER,
        exit_reason TEXT NOT NULL DEFAULT ''
      ) STRICT;
      CREATE INDEX runs_by_profile ON runs (profile_id, seq);

      CREATE TABLE snapshot_jobs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('snapshot', 'restore')),
        profile_id TEXT NOT NULL,
        target_snapshot_id TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL,
        error_message TEXT NOT NULL DEFAULT '',
        result_snapshot_id TEXT NOT NULL DEFAULT '',
        before_snapshot_id TEXT NOT NULL DEFAULT '',
        request_key TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX snapshot_jobs_by_state ON snapshot_jobs (state);

      ALTER TABLE operations ADD COLUMN request_key TEXT NOT NULL DEFAULT '';
    `);
  },
};
