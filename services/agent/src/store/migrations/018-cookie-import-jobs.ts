import type { Migration } from './index.ts';

// Cookie imports into an environment: besides the common job row, the plan the runner took
// (how many records it imports and skips), whether the result was committed or the original
// store put back, and the publication journal that lets the next start finish or undo a swap
// of the cookie store files that a stop cut short.
export const cookieImportJobs: Migration = {
  level: 18,
  name: 'cookie-import-jobs',
  up(db) {
    db.exec(`
      ALTER TABLE cookie_jobs ADD COLUMN conflict_policy TEXT NOT NULL DEFAULT '';
      ALTER TABLE cookie_jobs ADD COLUMN plan_ready INTEGER NOT NULL DEFAULT 0 CHECK (plan_ready IN (0, 1));
      ALTER TABLE cookie_jobs ADD COLUMN candidate_count INTEGER NOT NULL DEFAULT 0 CHECK (candidate_count >= 0);
      ALTER TABLE cookie_jobs ADD COLUMN skipped_count INTEGER NOT NULL DEFAULT 0 CHECK (skipped_count >= 0);
      ALTER TABLE cookie_jobs ADD COLUMN committed INTEGER NOT NULL DEFAULT 0 CHECK (committed IN (0, 1));
      ALTER TABLE cookie_jobs ADD COLUMN rolled_back INTEGER NOT NULL DEFAULT 0 CHECK (rolled_back IN (0, 1));
      ALTER TABLE cookie_jobs ADD COLUMN publication_step TEXT NOT NULL DEFAULT '';
      ALTER TABLE cookie_jobs ADD COLUMN original_sha256 TEXT NOT NULL DEFAULT '';
      ALTER TABLE cookie_jobs ADD COLUMN staged_sha256 TEXT NOT NULL DEFAULT '';
    `);
  },
};
