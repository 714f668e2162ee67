/*
 * Keeps tasks and their rows in two SQLite tables, through statements prepared once per store. A
 * task is created with all its rows, the runner takes the queued ones in slices and ends them one
 * by one, and `move` carries the task itself from state to state. Progress is not stored: it is
 * counted from the row states whenever it is asked for. The methods open no transaction of their
 * own, so a caller whose writes must stand together has to wrap them.
 */
import type Database from 'better-sqlite3';
import { newRecordId } from '../checks/body.ts';
import { canMoveJob, JobStateError, type JobTransitions } from '../jobs/job-state.ts';
import type { Sealed } from '../profiles/secret-box.ts';

// The task tables of batch creation and batch change. A task's state moves only along
// TASK_TRANSITIONS; a row moves once, from queued to its end, and its counters follow from
// the rows, so progress can only grow.

export const TASK_KINDS = ['batch', 'change'] as const;
export type TaskKind = (typeof TASK_KINDS)[number];

export const TASK_STATES = ['queued', 'running', 'succeeded', 'failed', 'partial', 'cancelled', 'interrupted'] as const;
export type TaskState = (typeof TASK_STATES)[number];
/**
 * A row has no running state: its work and its end are written in one transaction, so from outside
 * it is either still queued or done.
 */
export type ItemState = Extract<TaskState, 'queued' | 'succeeded' | 'failed' | 'cancelled'>;

/** Resuming is the one way back: an interrupted task is queued again and goes on with its open rows. */
export const TASK_TRANSITIONS: JobTransitions<TaskState> = Object.freeze({
  queued: ['running', 'failed', 'cancelled', 'interrupted'],
  running: ['succeeded', 'failed', 'partial', 'cancelled', 'interrupted'],
  interrupted: ['queued'],
  succeeded: [],
  failed: [],
  partial: [],
  cancelled: [],
});

/**
 * The states a cancel accepts. Interrupted is left out, as its only way on is back to queued.
 */
export const ACTIVE_TASK_STATES: readonly TaskState[] = Object.freeze(['queued', 'running']);
export const RECENT_TASKS = 50;

export interface TaskRow {
  /**
   * Gives tasks their order: the runner takes the lowest queued one first, the recent list shows
   * the highest first.
   */
  seq: number;
  id: string;
  kind: TaskKind;
  requestKey: string;
  state: TaskState;
  /**
   * Counts every row given at creation, including those refused at once.
   */
  total: number;
  /**
   * JSON text of the patch common to a change task; a batch task stores an empty object.
   */
  patch: string;
  createdAt: string;
  /** Whether the environments it creates get ids in row order (every task made since they do). */
  orderedIds: boolean;
}

export interface ItemRow {
  /**
   * Counts from 0 in request order. It also enters the id of the environment a batch row creates,
   * so it must not change once the task is stored.
   */
  position: number;
  sourceLine: number;
  name: string;
  /**
   * A change row has it from the start; a batch row holds an empty text until its environment is
   * made.
   */
  profileId: string;
  expectedUpdatedAt: string;
  input: string;
  state: ItemState;
  /**
   * Stays empty for batch rows and for change rows that did not succeed.
   */
  resultUpdatedAt: string;
  errorMessage: string;
}

export interface NewItem {
  sourceLine: number;
  name: string;
  profileId?: string;
  expectedUpdatedAt?: string;
  input: unknown;
  /** A row refused when the task was made ends at once, with its reason. */
  failedWith?: string;
}

export interface TaskCounts {
  succeeded: number;
  failed: number;
  /**
   * The rows still in state queued, also while their task is interrupted.
   */
  pending: number;
  cancelled: number;
}

/** A batch item as the dialogs read it; keys in a fixed order. */
export interface BatchItemRecord {
  sourceLine: number;
  name: string;
  /**
   * Wider than a stored row state, because an open row may be shown as interrupted.
   */
  state: TaskState;
  resultProfileId: string;
  errorMessage: string;
}

export interface ChangeItemRecord {
  sourceLine: number;
  profileId: string;
  name: string;
  state: TaskState;
  resultUpdatedAt: string;
  errorMessage: string;
}

/**
 * Cancelled rows have no counter of their own here; they are what remains of `total` after
 * succeeded, failed and pending.
 */
export interface TaskRecord {
  id: string;
  state: TaskState;
  total: number;
  succeeded: number;
  failed: number;
  pending: number;
  createdAt: string;
  items: Array<BatchItemRecord | ChangeItemRecord>;
}

export interface TaskSummary {
  id: string;
  createdAt: string;
  state: TaskState;
  succeeded: number;
  total: number;
}

/**
 * The secret columns are left out on purpose of use: a TaskRow gets passed around and answered
 * from, and the sealed secret is read only through `sealedSecret`. SQLite gives the comparison as
 * 0 or 1, which `taskOf` turns into a boolean.
 */
const TASK_COLUMNS = `seq, id, kind, request_key AS requestKey, state, total, patch, created_at AS createdAt, ordered_ids = 1 AS orderedIds`;
const ITEM_COLUMNS = `position, source_line AS sourceLine, name, profile_id AS profileId,
  expected_updated_at AS expectedUpdatedAt, input, state, result_updated_at AS resultUpdatedAt, error_message AS errorMessage`;

/**
 * Preparing compiles the SQL against the schema, so both tables must exist before the store is
 * created.
 */
export function createTaskStore({ db, now }: { db: Database.Database; now: () => Date }) {
  const insertTask = db.prepare(`INSERT INTO profile_tasks
      (id, kind, request_key, state, total, patch, secret_nonce, secret_ciphertext, secret_auth_tag, created_at, updated_at, ordered_ids)
      VALUES (?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?, ?, 1)`);
  const insertItem = db.prepare(`INSERT INTO profile_task_items
      (task_id, position, source_line, name, profile_id, expected_updated_at, input, state, error_message)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const one = db.prepare(`SELECT ${TASK_COLUMNS} FROM profile_tasks WHERE id = ?`);
  const recent = db.prepare(`SELECT ${TASK_COLUMNS} FROM profile_tasks WHERE kind = ? ORDER BY seq DESC LIMIT ?`);
  const nextQueued = db.prepare(`SELECT ${TASK_COLUMNS} FROM profile_tasks WHERE state = 'queued' ORDER BY seq LIMIT 1`);
  const setState = db.prepare('UPDATE profile_tasks SET state = ?, updated_at = ? WHERE id = ?');
  const items = db.prepare(`SELECT ${ITEM_COLUMNS} FROM profile_task_items WHERE task_id = ? ORDER BY position`);
  // No offset is needed, because rows that ended drop out of the result. With slices of 100, a
  // task of 250 open rows gives 100, 100, 50 and then an empty list, which tells the runner it is
  // done.
  const queuedItems = db.prepare(
    `SELECT ${ITEM_COLUMNS} FROM profile_task_items WHERE task_id = ? AND state = 'queued' ORDER BY position LIMIT ?`,
  );
  const counts = db.prepare('SELECT state, count(*) AS n FROM profile_task_items WHERE task_id = ? GROUP BY state');
  // The test for queued makes a second end of the same row match nothing, which `endItem` below
  // turns into an error.
  const endItem = db.prepare(`UPDATE profile_task_items SET state = ?, profile_id = ?, result_updated_at = ?, error_message = ?
      WHERE task_id = ? AND position = ? AND state = 'queued'`);
  const closeItems = db.prepare(
    "UPDATE profile_task_items SET state = ?, error_message = ? WHERE task_id = ? AND state = 'queued'",
  );
  const setSecret = db.prepare(
    'UPDATE profile_tasks SET secret_nonce = ?, secret_ciphertext = ?, secret_auth_tag = ? WHERE id = ?',
  );
  const sealedOf = db.prepare('SELECT secret_nonce AS nonce, secret_ciphertext AS ciphertext, secret_auth_tag AS authTag FROM profile_tasks WHERE id = ?');
  const dropSecret = db.prepare(
    'UPDATE profile_tasks SET secret_nonce = NULL, secret_ciphertext = NULL, secret_auth_tag = NULL WHERE id = ?',
  );

  const taskOf = (row: unknown): TaskRow | undefined =>
    row === undefined ? undefined : { ...(row as TaskRow), orderedIds: (row as { orderedIds: number }).orderedIds === 1 };
  const get = (id: string) => taskOf(one.get(id));

  const countsOf = (taskId: string): TaskCounts => {
    // Starts from zeros because the grouped query returns no line for a state that no row has.
    const result: TaskCounts = { succeeded: 0, failed: 0, pending: 0, cancelled: 0 };
    for (const { state, n } of counts.all(taskId) as Array<{ state: ItemState; n: number }>) {
      if (state === 'queued') result.pending = n;
      else result[state] = n;
    }
    return result;
  };

  return Object.freeze({
    // Writes one task row and then one row per item, so it belongs inside a caller's transaction;
    // otherwise a failure halfway would leave a task with too few rows. `patch` and each `input`
    // are stored as JSON text.
    create(kind: TaskKind, requestKey: string, list: readonly NewItem[], patch: unknown = {}): TaskRow {
      const id = newRecordId();
      const at = now().toISOString();
      // The three nulls are the secret columns; a secret is added afterwards, once the id it is
      // bound to is known.
      insertTask.run(id, kind, requestKey, list.length, JSON.stringify(patch), null, null, null, at, at);
      list.forEach((item, position) => {
        // Only an undefined `failedWith` leaves the row queued. A row with a reason is stored as
        // failed and the runner never picks it up.
        insertItem.run(
          id,
          position,
          item.sourceLine,
          item.name,
          item.profileId ?? '',
          item.expectedUpdatedAt ?? '',
          JSON.stringify(item.input),
          item.failedWith === undefined ? 'queued' : 'failed',
          item.failedWith ?? '',
        );
      });
      return get(id)!;
    },

    get,
    recent: (kind: TaskKind, limit = RECENT_TASKS): TaskRow[] => recent.all(kind, limit).map((row) => taskOf(row)!),
    nextQueued: (): TaskRow | undefined => taskOf(nextQueued.get()),
    queuedItems: (taskId: string, limit: number): ItemRow[] => queuedItems.all(taskId, limit) as ItemRow[],
    counts: countsOf,

    /** One step along the task table; a step it refuses throws and changes nothing. */
    move(id: string, state: TaskState): TaskRow {
      const current = get(id);
      if (!current) throw new Error('task not found');
      // From running, a move to succeeded passes, while a move back to queued throws before
      // anything is written.
      if (!canMoveJob(current.state, state, TASK_TRANSITIONS)) {
        throw new JobStateError(`task cannot move from ${current.state} to ${state}`);
      }
      setState.run(state, now().toISOString(), id);
      return get(id)!;
    },

    /** A row's end; only a queued row ends, so a row is never applied twice. */
    endItem(taskId: string, position: number, end: { state: 'succeeded' | 'failed'; profileId?: string; resultUpdatedAt?: string; errorMessage?: string; currentProfileId: string }): void {
      // The update overwrites the environment id every time, so the caller must pass the one to
      // keep. A failed change row passes its own id and stays linked, while a failed batch row
      // passes an empty text because nothing was made.
      const changed = endItem.run(
        end.state,
        end.profileId ?? end.currentProfileId,
        end.resultUpdatedAt ?? '',
        end.errorMessage ?? '',
        taskId,
        position,
      ).changes;
      // Thrown inside the row's transaction, this also takes back the work done for the row, so a
      // result is not kept without its matching end.
      if (changed !== 1) throw new JobStateError('task row already ended');
    },

    /** Ends every row not yet applied, without applying it. */
    closeOpenItems(taskId: string, state: 'cancelled' | 'failed', message: string): number {
      // Rows that ended earlier keep their state and message. The number returned is how many rows
      // were still open.
      return closeItems.run(state, message, taskId).changes;
    },

    setSecret(taskId: string, sealed: Sealed): void {
      setSecret.run(sealed.nonce, sealed.ciphertext, sealed.authTag, taskId);
    },

    sealedSecret(taskId: string): Sealed | null {
      const row = sealedOf.get(taskId) as { nonce: Buffer | null; ciphertext: Buffer | null; authTag: Buffer | null } | undefined;
      // The three parts are of use only together, so a task with one of them missing counts as
      // having no secret.
      if (!row?.nonce || !row.ciphertext || !row.authTag) return null;
      return { nonce: row.nonce, ciphertext: row.ciphertext, authTag: row.authTag };
    },
    dropSecret(taskId: string): void {
      dropSecret.run(taskId);
    },

    // Counts and rows are read now, but the state comes from the `task` passed in. Callers should
    // pass a freshly read row, or the state may lag behind the counters.
    record(task: TaskRow): TaskRecord {
      const c = countsOf(task.id);
      const rows = items.all(task.id) as ItemRow[];
      // The open rows of an interrupted task wait for its resume: they show as interrupted.
      const shown = (item: ItemRow): TaskState => (item.state === 'queued' && task.state === 'interrupted' ? 'interrupted' : item.state);
      return {
        id: task.id,
        state: task.state,
        total: task.total,
        succeeded: c.succeeded,
        failed: c.failed,
        pending: c.pending,
        createdAt: task.createdAt,
        items: rows.map((item) =>
          task.kind === 'batch'
            ? {
                sourceLine: item.sourceLine,
                name: item.name,
                state: shown(item),
                resultProfileId: item.profileId,
                errorMessage: item.errorMessage,
              }
            : {
                sourceLine: item.sourceLine,
                profileId: item.profileId,
                name: item.name,
                state: shown(item),
                resultUpdatedAt: item.resultUpdatedAt,
                errorMessage: item.errorMessage,
              },
        ),
      };
    },

    summary(task: TaskRow): TaskSummary {
      // Counts the rows of this one task, so a list of summaries runs one counting query per task.
      return { id: task.id, createdAt: task.createdAt, state: task.state, succeeded: countsOf(task.id).succeeded, total: task.total };
    },
  });
}

export type TaskStore = ReturnType<typeof createTaskStore>;
