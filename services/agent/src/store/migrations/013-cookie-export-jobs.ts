import type { Migration } from './index.ts';

// Jobs that export one closed environment's cookies, values included. The result itself is
// never stored: it lives in the Agent's memory for a few minutes, so a row keeps only what
// the client may see about it.
export const cookieExportJobs: Migration = {
  level: 13,
  name: 'cookie_export_jobs',
  up(db) {
    db.exec(`
      CREATE TABLE cookie_export_jobs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        request_key TEXT NOT NULL UNIQUE,
        profile_id TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'cancelling', 'cleanup_pending', 'succeeded', 'consumed', 'cancelled', 'failed', 'discarded')),
        expected_updated_at TEXT NOT NULL,
        expected_browser_version TEXT NOT NULL,
        expected_cookie_sha256 TEXT NOT NULL,
        before_snapshot_id TEXT NOT NULL DEFAULT '',
        error_code TEXT NOT NULL DEFAULT '',
        cookie_count INTEGER NOT NULL DEFAULT 0 CHECK (cookie_count BETWEEN 0 AND 1000),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        finished_at TEXT NOT NULL DEFAULT '',
        expires_at TEXT NOT NULL DEFAULT ''
      ) STRICT;
      CREATE INDEX cookie_export_jobs_by_profile ON cookie_export_jobs (profile_id, created_at, id);
    `);
  },
};
