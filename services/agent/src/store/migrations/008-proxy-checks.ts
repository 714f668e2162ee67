import type { Migration } from './index.ts';

// Proxy check batches of one Agent run with one row per checked proxy (an address copy,
// never credentials), and the local notes of a proxy; its tag links already have a table.
export const proxyChecks: Migration = {
  level: 8,
  name: 'proxy-checks',
  up(db) {
    db.exec(`
      CREATE TABLE proxy_check_batches (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        request_key TEXT NOT NULL UNIQUE,
        state TEXT NOT NULL,
        created_unix INTEGER NOT NULL,
        deadline_unix INTEGER NOT NULL,
        finished_unix INTEGER NOT NULL DEFAULT 0,
        total INTEGER NOT NULL CHECK (total BETWEEN 1 AND 20),
        preflight_complete INTEGER NOT NULL DEFAULT 0,
        cancel_requested INTEGER NOT NULL DEFAULT 0,
        resources_retired INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX proxy_check_batches_by_state ON proxy_check_batches (state);

      CREATE TABLE proxy_check_items (
        batch_id TEXT NOT NULL REFERENCES proxy_check_batches (id),
        position INTEGER NOT NULL,
        -- no reference: a proxy deleted later keeps the record of its check
        proxy_id TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        scheme TEXT NOT NULL DEFAULT '',
        host TEXT NOT NULL DEFAULT '',
        port INTEGER NOT NULL DEFAULT 0,
        has_credentials INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL,
        call_started INTEGER NOT NULL DEFAULT 0,
        checked_at TEXT NOT NULL DEFAULT '',
        latency_ms INTEGER NOT NULL DEFAULT 0,
        exit_ip TEXT NOT NULL DEFAULT '',
        message TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (batch_id, position)
      ) STRICT;

      CREATE TABLE proxy_notes (
        proxy_id TEXT PRIMARY KEY REFERENCES proxies (id) ON DELETE CASCADE,
        notes TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;
    `);
  },
};
