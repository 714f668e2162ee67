import type Database from 'better-sqlite3';
import type { SecretBox } from '../profiles/secret-box.ts';
import {
  recoveryDataBlocked,
  recoveryProgressOf,
  RECOVERY_STEPS,
  UNFINISHED_RECOVERY_STATES,
  type RecoveryProgress,
  type RecoveryState,
  type RecoveryStep,
  type RecoveryStepEntry,
} from './recovery-steps.ts';

// The rows of original-tree recoveries, sealed as the publication's are: each step row with the
// seal of the step before it, the task row over its fields, its targets' seals and the last
// step's seal. A row changed, added or removed outside the Agent makes the task read as invalid.

export class RecoveryRecordError extends Error {}

export interface RecoveryTarget {
  position: number;
  sequence: number;
  profileId: string;
}

export interface RecoveryTask {
  taskId: string;
  requestKey: string;
  agentInstanceId: string;
  capabilityId: string;
  publicationTaskId: string;
  state: RecoveryState;
  cancelRequested: boolean;
  preflightRecorded: boolean;
  completed: boolean;
  createdUnix: number;
  updatedUnix: number;
  expiresUnix: number;
  finishedUnix: number;
  dataBlocked: boolean;
}

export interface RecoveryReading {
  task: RecoveryTask;
  targets: RecoveryTarget[];
  progress: RecoveryProgress[];
}

interface TaskRow {
  task_id: string;
  request_key: string;
  agent_instance_id: string;
  capability_id: string;
  publication_task_id: string;
  state: RecoveryState;
  cancel_requested: number;
  preflight_recorded: number;
  completed: number;
  created_unix: number;
  updated_unix: number;
  expires_unix: number;
  finished_unix: number;
  data_blocked: number;
  step_count: number;
  seal: string;
}

interface TargetRow {
  position: number;
  sequence: number;
  profile_id: string;
  seal: string;
}

interface StepRow {
  position: number;
  step: string;
  detail: string;
  at_unix: number;
  seal: string;
}

export interface RecoveryChange {
  state?: RecoveryState;
  cancelRequested?: boolean;
  preflightRecorded?: boolean;
  completed?: boolean;
  /** Sets the finishing time now (a final state always has one). */
  finished?: boolean;
}

const taskOf = (row: TaskRow): RecoveryTask => ({
  taskId: row.task_id,
  requestKey: row.request_key,
  agentInstanceId: row.agent_instance_id,
  capabilityId: row.capability_id,
  publicationTaskId: row.publication_task_id,
  state: row.state,
  cancelRequested: row.cancel_requested === 1,
  preflightRecorded: row.preflight_recorded === 1,
  completed: row.completed === 1,
  createdUnix: row.created_unix,
  updatedUnix: row.updated_unix,
  expiresUnix: row.expires_unix,
  finishedUnix: row.finished_unix,
  dataBlocked: row.data_blocked === 1,
});

const SEALED_FIELDS = [
  'task_id', 'request_key', 'agent_instance_id', 'capability_id', 'publication_task_id', 'state', 'cancel_requested', 'preflight_recorded', 'completed',
  'created_unix', 'updated_unix', 'expires_unix', 'finished_unix', 'data_blocked', 'step_count',
] as const;

export function createRecoveryStore({ db, now, box }: { db: Database.Database; now: () => Date; box: Pick<SecretBox, 'mac'> }) {
  const taskRow = db.prepare('SELECT * FROM cookie_batch_recoveries WHERE task_id = ?');
  const keyRow = db.prepare('SELECT task_id FROM cookie_batch_recoveries WHERE request_key = ? OR task_id = ? OR capability_id = ? LIMIT 1');
  const targetRows = db.prepare('SELECT position, sequence, profile_id, seal FROM cookie_batch_recovery_targets WHERE task_id = ? ORDER BY position');
  const stepRows = db.prepare('SELECT position, step, detail, at_unix, seal FROM cookie_batch_recovery_steps WHERE task_id = ? ORDER BY seq');
  const lastStep = db.prepare('SELECT seal FROM cookie_batch_recovery_steps WHERE task_id = ? ORDER BY seq DESC LIMIT 1');
  const stepCount = db.prepare('SELECT count(*) AS n FROM cookie_batch_recovery_steps WHERE task_id = ?');
  const unfinishedRows = db.prepare(
    `SELECT task_id FROM cookie_batch_recoveries WHERE state IN (${UNFINISHED_RECOVERY_STATES.map(() => '?').join(', ')}) ORDER BY seq`,
  );
  const pendingRows = db.prepare("SELECT task_id FROM cookie_batch_recoveries WHERE state = 'cleanup_pending' AND completed = 0 ORDER BY seq");
  const byParent = db.prepare('SELECT task_id FROM cookie_batch_recoveries WHERE publication_task_id = ? ORDER BY seq');
  const tasksFor = db.prepare(
    `SELECT r.task_id AS taskId, r.data_blocked AS blocked FROM cookie_batch_recovery_targets t
     JOIN cookie_batch_recoveries r ON r.task_id = t.task_id WHERE t.profile_id = ?`,
  );
  const insertTask = db.prepare(
    `INSERT INTO cookie_batch_recoveries (task_id, request_key, agent_instance_id, capability_id, publication_task_id, state, created_unix,
       updated_unix, expires_unix, seal)
     VALUES (@taskId, @requestKey, @agentInstanceId, @capabilityId, @publicationTaskId, 'queued', @createdUnix, @updatedUnix, @expiresUnix, '')`,
  );
  const insertTarget = db.prepare('INSERT INTO cookie_batch_recovery_targets (task_id, position, sequence, profile_id, seal) VALUES (?, ?, ?, ?, ?)');
  const insertStep = db.prepare('INSERT INTO cookie_batch_recovery_steps (task_id, position, step, detail, at_unix, seal) VALUES (?, ?, ?, ?, ?, ?)');
  const updateTask = db.prepare(
    `UPDATE cookie_batch_recoveries SET state = @state, cancel_requested = @cancel_requested, preflight_recorded = @preflight_recorded,
       completed = @completed, updated_unix = @updated_unix, finished_unix = @finished_unix, data_blocked = @data_blocked,
       step_count = @step_count, seal = @seal WHERE task_id = @task_id`,
  );

  const targetSeal = (taskId: string, row: { position: number; sequence: number; profile_id: string }) =>
    box.mac(Buffer.from(JSON.stringify([taskId, row.position, row.sequence, row.profile_id]), 'utf8'), 'cookie-batch-recovery-target');
  const stepSeal = (previous: string, taskId: string, row: { position: number; step: string; detail: string; at_unix: number }) =>
    box.mac(Buffer.from(JSON.stringify([previous, taskId, row.position, row.step, row.detail, row.at_unix]), 'utf8'), 'cookie-batch-recovery-step');
  const taskSeal = (row: Omit<TaskRow, 'seal'>, targetSeals: readonly string[], lastStepSeal: string) =>
    box.mac(Buffer.from(JSON.stringify([SEALED_FIELDS.map((field) => row[field]), targetSeals, lastStepSeal]), 'utf8'), 'cookie-batch-recovery-task');

  const nowUnix = () => Math.floor(now().getTime() / 1000);

  /** The whole task as stored, every seal checked; null for an unknown task. */
  function read(taskId: string): RecoveryReading | null {
    const row = taskRow.get(taskId) as TaskRow | undefined;
    if (!row) return null;
    const targets = targetRows.all(taskId) as TargetRow[];
    const steps = stepRows.all(taskId) as StepRow[];
    if (targets.length < 1 || targets.some((target, index) => target.position !== index || target.seal !== targetSeal(taskId, target))) {
      throw new RecoveryRecordError('targets changed');
    }
    let previous = '';
    const entries: RecoveryStepEntry[] = [];
    for (const step of steps) {
      if (step.seal !== stepSeal(previous, taskId, step) || !(RECOVERY_STEPS as readonly string[]).includes(step.step) || step.position >= targets.length) {
        throw new RecoveryRecordError('step log changed');
      }
      previous = step.seal;
      entries.push({ position: step.position, step: step.step as RecoveryStep, detail: step.detail === '' ? {} : (JSON.parse(step.detail) as Record<string, unknown>) });
    }
    const { seal, ...fields } = row;
    if (steps.length !== row.step_count || seal !== taskSeal(fields, targets.map((target) => target.seal), previous)) {
      throw new RecoveryRecordError('task changed');
    }
    return {
      task: taskOf(row),
      targets: targets.map((target) => ({ position: target.position, sequence: target.sequence, profileId: target.profile_id })),
      progress: recoveryProgressOf(targets.length, entries),
    };
  }

  /** Rewrites the task row and its seal after a change; inside the caller's transaction, on a task that proved itself. */
  function reseal(taskId: string, change: RecoveryChange): RecoveryReading {
    const row = taskRow.get(taskId) as TaskRow;
    const targets = targetRows.all(taskId) as TargetRow[];
    const entries = (stepRows.all(taskId) as StepRow[]).map((step) => ({ position: step.position, step: step.step as RecoveryStep, detail: {} }));
    const state = change.state ?? row.state;
    const updated = Math.max(nowUnix(), row.updated_unix);
    const flag = (next: boolean | undefined, current: number) => ((next ?? current === 1) ? 1 : 0);
    const fields: Omit<TaskRow, 'seal'> = {
      ...row,
      state,
      cancel_requested: flag(change.cancelRequested, row.cancel_requested),
      preflight_recorded: flag(change.preflightRecorded, row.preflight_recorded),
      completed: flag(change.completed, row.completed),
      updated_unix: updated,
      finished_unix: row.finished_unix || (change.finished ? updated : 0),
      data_blocked: recoveryDataBlocked(state, recoveryProgressOf(targets.length, entries)) ? 1 : 0,
      step_count: (stepCount.get(taskId) as { n: number }).n,
    };
    const last = (lastStep.get(taskId) as { seal: string } | undefined)?.seal ?? '';
    updateTask.run({ ...fields, seal: taskSeal(fields, targets.map((target) => target.seal), last) });
    return read(taskId)!;
  }

  const proved = (taskId: string) => {
    if (!read(taskId)) throw new RecoveryRecordError('task missing');
  };

  return Object.freeze({
    read,
    /** Whether a task already took this request key, operation id or capability. */
    taken: (requestKey: string, taskId: string, capabilityId: string): boolean => keyRow.get(requestKey, taskId, capabilityId) !== undefined,
    /** A new queued task over the parent's targets in its order; inside the caller's transaction. */
    create(task: Pick<RecoveryTask, 'taskId' | 'requestKey' | 'agentInstanceId' | 'capabilityId' | 'publicationTaskId' | 'createdUnix' | 'expiresUnix'>, targets: readonly Omit<RecoveryTarget, 'position'>[]) {
      insertTask.run({ ...task, updatedUnix: Math.max(nowUnix(), task.createdUnix) });
      targets.forEach((target, position) => {
        insertTarget.run(task.taskId, position, target.sequence, target.profileId, targetSeal(task.taskId, { position, sequence: target.sequence, profile_id: target.profileId }));
      });
      return reseal(task.taskId, {});
    },
    /** Records one step of a target, committed before the file work it names. */
    step(taskId: string, position: number, step: RecoveryStep, detail: Record<string, unknown> = {}): RecoveryReading {
      return db
        .transaction(() => {
          proved(taskId);
          const previous = (lastStep.get(taskId) as { seal: string } | undefined)?.seal ?? '';
          const row = { position, step, detail: Object.keys(detail).length === 0 ? '' : JSON.stringify(detail), at_unix: nowUnix() };
          insertStep.run(taskId, position, step, row.detail, row.at_unix, stepSeal(previous, taskId, row));
          return reseal(taskId, {});
        })
        .immediate();
    },
    /** Moves the task's state and flags (and its gate with them). */
    move(taskId: string, change: RecoveryChange): RecoveryReading {
      return db
        .transaction(() => {
          proved(taskId);
          return reseal(taskId, change);
        })
        .immediate();
    },
    /** Tasks a stopped Agent left unfinished, and tasks that ended with a target still to settle. */
    unfinished: (): string[] => (unfinishedRows.all(...UNFINISHED_RECOVERY_STATES) as Array<{ task_id: string }>).map((row) => row.task_id),
    unsettled: (): string[] => (pendingRows.all() as Array<{ task_id: string }>).map((row) => row.task_id),
    ofParent: (publicationTaskId: string): string[] => (byParent.all(publicationTaskId) as Array<{ task_id: string }>).map((row) => row.task_id),
    /** The persistent gate: some recovery over this environment still blocks its data, or no longer proves that it does not. */
    gatePending(profileId: string): boolean {
      return (tasksFor.all(profileId) as Array<{ taskId: string; blocked: number }>).some(({ taskId, blocked }) => {
        if (blocked === 1) return true;
        try {
          return read(taskId) === null;
        } catch {
          return true;
        }
      });
    },
  });
}

export type RecoveryStore = ReturnType<typeof createRecoveryStore>;
