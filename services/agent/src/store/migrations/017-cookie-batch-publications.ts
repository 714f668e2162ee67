import type { Migration } from './index.ts';

// Cookie batch publications: one row per task, its targets in bound order, and a log of the
// steps each target went through. A step is written before the file work it names, so a
// restart finds every target where it stood. Every row carries a keyed seal (the task's over
// its targets and the last step), so a row changed outside the Agent reads as invalid.
export const cookieBatchPublications: Migration = {
  level: 17,
  name: 'cookie_batch_publications',
  up(db) {
    db.exec(`
      CREATE TABLE cookie_batch_publications (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        task_id TEXT NOT NULL UNIQUE,
        request_key TEXT NOT NULL UNIQUE,
        agent_instance_id TEXT NOT NULL,
        source_capability_id TEXT NOT NULL,
        source_sha256 TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'cancelling', 'succeeded', 'failed', 'cancelled', 'cleanup_pending')),
        cancel_requested INTEGER NOT NULL DEFAULT 0 CHECK (cancel_requested IN (0, 1)),
        created_unix INTEGER NOT NULL,
        updated_unix INTEGER NOT NULL,
        expires_unix INTEGER NOT NULL,
        finished_unix INTEGER NOT NULL DEFAULT 0,
        data_blocked INTEGER NOT NULL DEFAULT 1 CHECK (data_blocked IN (0, 1)),
        step_count INTEGER NOT NULL DEFAULT 0,
        seal TEXT NOT NULL
      ) STRICT;
      CREATE TABLE cookie_batch_publication_targets (
        task_id TEXT NOT NULL REFERENCES cookie_batch_publications (task_id),
        position INTEGER NOT NULL CHECK (position >= 0),
        sequence INTEGER NOT NULL CHECK (sequence >= 1),
        profile_id TEXT NOT NULL,
        seal TEXT NOT NULL,
        PRIMARY KEY (task_id, position)
      ) STRICT;
      CREATE INDEX cookie_batch_publication_targets_by_profile ON cookie_batch_publication_targets (profile_id);
      CREATE TABLE cookie_batch_publication_steps (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        task_id TEXT NOT NULL REFERENCES cookie_batch_publications (task_id),
        position INTEGER NOT NULL CHECK (position >= 0),
        step TEXT NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        at_unix INTEGER NOT NULL,
        seal TEXT NOT NULL
      ) STRICT;
      CREATE INDEX cookie_batch_publication_steps_by_task ON cookie_batch_publication_steps (task_id, seq);
    `);
  },
};
