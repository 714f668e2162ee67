import type { Migration } from './index.ts';

// Recovery-gate resolutions: one row per gate task, its targets in the parent's order, and a
// log of the task's steps (the intent before the one commit that disposes of the gates, then
// the retirement of what the batch left). Rows are sealed with the Agent's key as the
// publications' rows are, so a row changed outside the Agent reads as invalid and keeps its gate.
export const cookieBatchRecoveryGates: Migration = {
  level: 20,
  name: 'cookie_batch_recovery_gates',
  up(db) {
    db.exec(`
      CREATE TABLE cookie_batch_recovery_gates (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        gate_task_id TEXT NOT NULL UNIQUE,
        request_key TEXT NOT NULL UNIQUE,
        operation_id TEXT NOT NULL UNIQUE,
        agent_instance_id TEXT NOT NULL,
        gate_capability_id TEXT NOT NULL,
        publication_task_id TEXT NOT NULL,
        recovery_task_id TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'cancelling', 'cleanup_pending', 'resolved', 'failed', 'cancelled')),
        cancel_requested INTEGER NOT NULL DEFAULT 0 CHECK (cancel_requested IN (0, 1)),
        created_unix INTEGER NOT NULL,
        updated_unix INTEGER NOT NULL,
        expires_unix INTEGER NOT NULL,
        finished_unix INTEGER NOT NULL DEFAULT 0,
        step_count INTEGER NOT NULL DEFAULT 0,
        seal TEXT NOT NULL
      ) STRICT;
      CREATE INDEX cookie_batch_recovery_gates_by_parent ON cookie_batch_recovery_gates (publication_task_id);
      CREATE TABLE cookie_batch_recovery_gate_targets (
        gate_task_id TEXT NOT NULL REFERENCES cookie_batch_recovery_gates (gate_task_id),
        position INTEGER NOT NULL CHECK (position >= 0),
        sequence INTEGER NOT NULL CHECK (sequence >= 1),
        profile_id TEXT NOT NULL,
        seal TEXT NOT NULL,
        PRIMARY KEY (gate_task_id, position)
      ) STRICT;
      CREATE INDEX cookie_batch_recovery_gate_targets_by_profile ON cookie_batch_recovery_gate_targets (profile_id);
      CREATE TABLE cookie_batch_recovery_gate_steps (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        gate_task_id TEXT NOT NULL REFERENCES cookie_batch_recovery_gates (gate_task_id),
        step TEXT NOT NULL,
        at_unix INTEGER NOT NULL,
        seal TEXT NOT NULL
      ) STRICT;
      CREATE INDEX cookie_batch_recovery_gate_steps_by_task ON cookie_batch_recovery_gate_steps (gate_task_id, seq);
    `);
  },
};
