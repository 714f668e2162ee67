import type { Migration } from './index.ts';

// The encrypted snapshots of environments' data folders. The archive lives in the data
// root's snapshot folder under the snapshot's id; a row is written only once its archive
// has been written and read back.
export const snapshots: Migration = {
  level: 12,
  name: 'snapshots',
  up(db) {
    db.exec(`
      CREATE TABLE snapshots (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        profile_id TEXT NOT NULL,
        source TEXT NOT NULL,
        file_count INTEGER NOT NULL CHECK (file_count >= 0),
        plain_bytes INTEGER NOT NULL CHECK (plain_bytes >= 0),
        archive_bytes INTEGER NOT NULL CHECK (archive_bytes >= 0),
        integrity TEXT NOT NULL CHECK (integrity IN ('verified', 'invalid')),
        created_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX snapshots_by_profile ON snapshots (profile_id, seq);
      CREATE INDEX snapshot_jobs_by_profile ON snapshot_jobs (profile_id, state);
    `);
  },
};
