import type { Migration } from './index.ts';

// What a job left behind and could not remove yet: one row per job and kind, the paths relative
// to the data root, and when the next try is due. The clean-up owner removes a row only once
// every path is gone and what the leftovers held is given back, in one transaction.
export const cleanupItems: Migration = {
  level: 24,
  name: 'cleanup-items',
  up(db) {
    db.exec(`
      CREATE TABLE cleanup_items (
        job_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        paths TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_try_ms INTEGER NOT NULL DEFAULT 0,
        last_failure TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        PRIMARY KEY (job_id, kind)
      ) WITHOUT ROWID
    `);
  },
};
