import type { Migration } from './index.ts';

// The cookie jobs of environments (rehearsals on a copy now, imports later): one row per job
// whose state only moves forward. The job's input (with its plain cookie values) is never
// stored: it lives in the runner's memory for the run only.
export const cookieJobs: Migration = {
  level: 14,
  name: 'cookie-jobs',
  up(db) {
    db.exec(`
      CREATE TABLE cookie_jobs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        profile_id TEXT NOT NULL,
        request_key TEXT NOT NULL UNIQUE,
        input_version INTEGER NOT NULL,
        cookie_count INTEGER NOT NULL CHECK (cookie_count >= 0),
        state TEXT NOT NULL,
        stage TEXT NOT NULL DEFAULT '',
        before_snapshot_id TEXT NOT NULL DEFAULT '',
        copy_id TEXT NOT NULL DEFAULT '',
        copy_discarded INTEGER NOT NULL DEFAULT 0 CHECK (copy_discarded IN (0, 1)),
        cancel_requested INTEGER NOT NULL DEFAULT 0 CHECK (cancel_requested IN (0, 1)),
        error_code TEXT NOT NULL DEFAULT '',
        error_message TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        finished_at TEXT NOT NULL DEFAULT '',
        expires_at TEXT NOT NULL DEFAULT ''
      ) STRICT;
      CREATE INDEX cookie_jobs_by_profile ON cookie_jobs (profile_id, seq);
      CREATE INDEX cookie_jobs_by_state ON cookie_jobs (state);
    `);
  },
};
