import type { Migration } from './index.ts';

// What the operation engine and the launcher need beyond the first operations table: a
// cancel request a runner sees between its steps, at most one operation per request key,
// the quick look-up of an environment's active operation, and the open runs.
export const operations: Migration = {
  level: 4,
  name: 'operations',
  up(db) {
    db.exec(`
      ALTER TABLE operations ADD COLUMN cancel_requested INTEGER NOT NULL DEFAULT 0 CHECK (cancel_requested IN (0, 1));
      CREATE UNIQUE INDEX operations_by_request_key ON operations (request_key) WHERE request_key != '';
      CREATE INDEX operations_by_profile ON operations (profile_id, state);
      CREATE INDEX runs_open ON runs (stopped_at) WHERE stopped_at = '';
    `);
  },
};
