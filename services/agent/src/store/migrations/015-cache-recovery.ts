import type { Migration } from './index.ts';

// The cache maintenance chains of environments: clear with an encrypted backup, restore of
// the original tree, resolution of the chain's gate. A row is the durable intent of the step
// under way: it is written before anything on disk changes, so a restart finds every chain
// where it stood. Automatic clean-ups before a start are chains that end after their clear.
export const cacheRecovery: Migration = {
  level: 15,
  name: 'cache_recovery',
  up(db) {
    db.exec(`
      CREATE TABLE cache_recovery_chains (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        profile_id TEXT NOT NULL,
        origin TEXT NOT NULL CHECK (origin IN ('manual', 'before_launch')),
        categories TEXT NOT NULL,
        stage TEXT NOT NULL CHECK (stage IN ('backup', 'delete', 'cleared', 'restore', 'restored', 'resolve', 'resolved', 'cleaned')),
        state TEXT NOT NULL CHECK (state IN ('running', 'done', 'failed', 'interrupted')),
        restore_operation_id TEXT NOT NULL DEFAULT '',
        terminal_operation_id TEXT NOT NULL DEFAULT '',
        file_count INTEGER NOT NULL DEFAULT 0 CHECK (file_count >= 0),
        plain_bytes INTEGER NOT NULL DEFAULT 0 CHECK (plain_bytes >= 0),
        clear_receipt TEXT NOT NULL DEFAULT '',
        restore_receipt TEXT NOT NULL DEFAULT '',
        terminal_receipt TEXT NOT NULL DEFAULT '',
        error_message TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX cache_recovery_by_profile ON cache_recovery_chains (profile_id, seq);
    `);
  },
};
