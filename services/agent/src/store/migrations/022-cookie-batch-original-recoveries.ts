import type { Migration } from './index.ts';

// Original-tree recoveries of failed cookie batch publications: one row per task (bound to its
// parent publication), its targets in the parent's order, and a log of the steps each target
// went through, each written before the file work it names so a restart finds every target
// where it stood. Rows are sealed like the publication's, so a change outside the Agent reads
// as invalid. `resolved` is set only by the later resolution of the gates.
export const cookieBatchOriginalRecoveries: Migration = {
  level: 22,
  name: 'cookie_batch_original_recoveries',
  up(db) {
    db.exec(`
      CREATE TABLE cookie_batch_recoveries (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        task_id TEXT NOT NULL UNIQUE,
        request_key TEXT NOT NULL UNIQUE,
        agent_instance_id TEXT NOT NULL,
        capability_id TEXT NOT NULL,
        publication_task_id TEXT NOT NULL REFERENCES cookie_batch_publications (task_id),
        state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'cancelling', 'failed', 'cancelled', 'cleanup_pending', 'resolved')),
        cancel_requested INTEGER NOT NULL DEFAULT 0 CHECK (cancel_requested IN (0, 1)),
        preflight_recorded INTEGER NOT NULL DEFAULT 0 CHECK (preflight_recorded IN (0, 1)),
        completed INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0, 1)),
        created_unix INTEGER NOT NULL,
        updated_unix INTEGER NOT NULL,
        expires_unix INTEGER NOT NULL,
        finished_unix INTEGER NOT NULL DEFAULT 0,
        data_blocked INTEGER NOT NULL DEFAULT 1 CHECK (data_blocked IN (0, 1)),
        step_count INTEGER NOT NULL DEFAULT 0,
        seal TEXT NOT NULL
      ) STRICT;
      CREATE INDEX cookie_batch_recoveries_by_parent ON cookie_batch_recoveries (publication_task_id);
      CREATE INDEX cookie_batch_recoveries_by_created ON cookie_batch_recoveries (created_unix, task_id);
      CREATE TABLE cookie_batch_recovery_targets (
        task_id TEXT NOT NULL REFERENCES cookie_batch_recoveries (task_id),
        position INTEGER NOT NULL CHECK (position >= 0),
        sequence INTEGER NOT NULL CHECK (sequence >= 1),
        profile_id TEXT NOT NULL,
        seal TEXT NOT NULL,
        PRIMARY KEY (task_id, position)
      ) STRICT;
      CREATE INDEX cookie_batch_recovery_targets_by_profile ON cookie_batch_recovery_targets (profile_id);
      CREATE TABLE cookie_batch_recovery_steps (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        task_id TEXT NOT NULL REFERENCES cookie_batch_recoveries (task_id),
        position INTEGER NOT NULL CHECK (position >= 0),
        step TEXT NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        at_unix INTEGER NOT NULL,
        seal TEXT NOT NULL
      ) STRICT;
      CREATE INDEX cookie_batch_recovery_steps_by_task ON cookie_batch_recovery_steps (task_id, seq);
    `);
  },
};
