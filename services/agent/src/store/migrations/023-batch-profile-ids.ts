import type { Migration } from './index.ts';

// A batch task made from here on gives the environments it creates ids that share a prefix of
// the task and follow the row order, so a batch's rows sit side by side in every index that
// orders by id instead of landing on a page each. A task made before keeps the ids it derives
// row by row: resumed, it must find again what it already made.
export const batchProfileIds: Migration = {
  level: 23,
  name: 'batch-profile-ids',
  up(db) {
    db.exec('ALTER TABLE profile_tasks ADD COLUMN ordered_ids INTEGER NOT NULL DEFAULT 0');
  },
};
