import type { Migration } from './index.ts';

// The directory of recovery-gate records pages by creation second and id, newest first, like
// the publication directory: an index on both lets each page seek straight to its cursor.
export const cookieBatchGateDirectory: Migration = {
  level: 21,
  name: 'cookie_batch_gate_directory',
  up(db) {
    db.exec(`
      CREATE INDEX cookie_batch_recovery_gates_by_created ON cookie_batch_recovery_gates (created_unix, gate_task_id);
    `);
  },
};
