import type { Migration } from './index.ts';

// The directories of the cookie batch history records page by creation second and id, newest
// first: an index on both lets each page seek straight to its cursor.
export const cookieBatchDirectories: Migration = {
  level: 19,
  name: 'cookie_batch_directories',
  up(db) {
    db.exec(`
      CREATE INDEX cookie_batch_publications_by_created ON cookie_batch_publications (created_unix, task_id);
    `);
  },
};
