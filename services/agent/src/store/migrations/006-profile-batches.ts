import type { Migration } from './index.ts';

// The batch tasks on environments (batch creation and batch change) and their rows. A row
// moves on in the same transaction as the environment it creates or changes, so after any
// stop the rows tell exactly what is done and what is still to do.
export const profileBatches: Migration = {
  level: 6,
  name: 'profile-batches',
  up(db) {
    db.exec(`
      CREATE TABLE profile_tasks (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('batch', 'change')),
        request_key TEXT NOT NULL UNIQUE,
        state TEXT NOT NULL,
        total INTEGER NOT NULL,
        patch TEXT NOT NULL DEFAULT '{}',
        -- The authenticator secret of a count batch, sealed, kept only until the task ends.
        secret_nonce BLOB,
        secret_ciphertext BLOB,
        secret_auth_tag BLOB,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX profile_tasks_by_kind ON profile_tasks (kind, seq);
      CREATE INDEX profile_tasks_by_state ON profile_tasks (state, seq);

      CREATE TABLE profile_task_items (
        task_id TEXT NOT NULL REFERENCES profile_tasks (id),
        position INTEGER NOT NULL,
        source_line INTEGER NOT NULL,
        name TEXT NOT NULL,
        -- A change: the environment changed; a batch: the environment created.
        profile_id TEXT NOT NULL DEFAULT '',
        expected_updated_at TEXT NOT NULL DEFAULT '',
        input TEXT NOT NULL,
        state TEXT NOT NULL,
        result_updated_at TEXT NOT NULL DEFAULT '',
        error_message TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (task_id, position)
      ) STRICT;
      CREATE INDEX profile_task_items_by_state ON profile_task_items (task_id, state, position);
    `);
  },
};
