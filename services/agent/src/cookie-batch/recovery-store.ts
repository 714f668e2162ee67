import type Database from 'better-sqlite3';
import type { SecretBox } from '../profiles/secret-box.ts';
import { createSealedStepLog, createTaskGate, detailOf, type SealedTask } from './sealed-step-log.ts';
import {
  recoveryDataBlocked,
  recoveryProgressOf,
  RECOVERY_STEPS,
  UNFINISHED_RECOVERY_STATES,
  type RecoveryProgress,
  type RecoveryState,
  type RecoveryStep,
} from './recovery-steps.ts';
import { unixSeconds } from '../clock.ts';

// The rows of original-tree recoveries, on the sealed step log as the publication's are: a row
// changed, added or removed outside the Agent makes the task read as invalid.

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

interface StepRow {
  position: number;
  step: RecoveryStep;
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

const SHAPE = {
  tasks: 'cookie_batch_recoveries',
  targets: 'cookie_batch_recovery_targets',
  steps: 'cookie_batch_recovery_steps',
  id: 'task_id',
  taskColumns: [
    'task_id', 'request_key', 'agent_instance_id', 'capability_id', 'publication_task_id', 'state', 'cancel_requested', 'preflight_recorded', 'completed',
    'created_unix', 'updated_unix', 'expires_unix', 'finished_unix', 'data_blocked', 'step_count',
  ],
  nestedTaskColumns: true,
  stepColumns: ['position', 'step', 'detail', 'at_unix'],
  stepNames: RECOVERY_STEPS,
  purpose: 'cookie-batch-recovery',
} as const;

const progressOfSteps = (targetCount: number, steps: readonly StepRow[]): RecoveryProgress[] =>
  recoveryProgressOf(
    targetCount,
    steps.map((step) => ({ position: step.position, step: step.step, detail: detailOf(step) })),
  );

const readingOf = ({ row, targets, steps }: SealedTask<TaskRow, StepRow>): RecoveryReading => ({
  task: taskOf(row),
  targets: targets.map((target) => ({ position: target.position, sequence: target.sequence, profileId: target.profile_id })),
  progress: progressOfSteps(targets.length, steps),
});

export function createRecoveryStore({ db, now, box }: { db: Database.Database; now: () => Date; box: Pick<SecretBox, 'mac'> }) {
  const log = createSealedStepLog<TaskRow, StepRow>({ db, box, shape: SHAPE, broken: (why) => new RecoveryRecordError(why) });
  const keyRow = db.prepare('SELECT task_id FROM cookie_batch_recoveries WHERE request_key = ? OR task_id = ? OR capability_id = ? LIMIT 1');
  const unfinishedRows = db.prepare(
    `SELECT task_id FROM cookie_batch_recoveries WHERE state IN (${UNFINISHED_RECOVERY_STATES.map(() => '?').join(', ')}) ORDER BY seq`,
  );
  const pendingRows = db.prepare("SELECT task_id FROM cookie_batch_recoveries WHERE state = 'cleanup_pending' AND completed = 0 ORDER BY seq");
  const byParent = db.prepare('SELECT task_id FROM cookie_batch_recoveries WHERE publication_task_id = ? ORDER BY seq');
  const tasksFor = db.prepare(
    `SELECT r.task_id AS taskId, r.data_blocked AS blocked FROM cookie_batch_recovery_targets t
     JOIN cookie_batch_recoveries r ON r.task_id = t.task_id WHERE t.profile_id = ?`,
  );


  /** Appends the steps and rewrites the task row after the change, its gate derived from the whole log. */
  function append(taskId: string, entries: ReadonlyArray<{ position: number; step: RecoveryStep; detail?: Record<string, unknown> }>, change: RecoveryChange) {
    const rows = entries.map(({ position, step, detail = {} }) => ({ position, step, detail: Object.keys(detail).length === 0 ? '' : JSON.stringify(detail) }));
    const sealed = log.append(taskId, rows, unixSeconds(now), (row, steps, targets) => {
      const state = change.state ?? row.state;
      const updated = Math.max(unixSeconds(now), row.updated_unix);
      const flag = (next: boolean | undefined, current: number) => ((next ?? current === 1) ? 1 : 0);
      return {
        ...row,
        state,
        cancel_requested: flag(change.cancelRequested, row.cancel_requested),
        preflight_recorded: flag(change.preflightRecorded, row.preflight_recorded),
        completed: flag(change.completed, row.completed),
        updated_unix: updated,
        finished_unix: row.finished_unix || (change.finished ? updated : 0),
        data_blocked: recoveryDataBlocked(state, progressOfSteps(targets.length, steps)) ? 1 : 0,
      };
    });
    return readingOf(sealed);
  }

  const readingOrNull = (sealed: SealedTask<TaskRow, StepRow> | null) => (sealed ? readingOf(sealed) : null);
  /** The whole task as stored, every seal checked; null for an unknown task. */
  const read = (taskId: string): RecoveryReading | null => readingOrNull(log.read(taskId));
  const gatePending = createTaskGate({ db, facts: () => log.facts(), tasksFor, read });

  return Object.freeze({
    read,
    /** `read` of several tasks in three queries, for the pages of the directory; in the order asked. */
    readMany: (taskIds: readonly string[]): Array<RecoveryReading | null> => log.readMany(taskIds).map(readingOrNull),
    /** The task as this Agent last proved or wrote it, for a run between its steps; the whole check when the database differs. */
    latest: (taskId: string): RecoveryReading | null => readingOrNull(log.latest(taskId)),
    /** The task's targets as `latest` knows them; null for an unknown task. */
    latestTargets(taskId: string): RecoveryTarget[] | null {
      const sealed = log.latest(taskId);
      return sealed ? sealed.targets.map((target) => ({ position: target.position, sequence: target.sequence, profileId: target.profile_id })) : null;
    },
    /** Whether a task already took this request key, operation id or capability. */
    taken: (requestKey: string, taskId: string, capabilityId: string): boolean => keyRow.get(requestKey, taskId, capabilityId) !== undefined,
    /** A new queued task over the parent's targets in its order; inside the caller's transaction. */
    create(task: Pick<RecoveryTask, 'taskId' | 'requestKey' | 'agentInstanceId' | 'capabilityId' | 'publicationTaskId' | 'createdUnix' | 'expiresUnix'>, targets: readonly Omit<RecoveryTarget, 'position'>[]) {
      return readingOf(
        log.create(
          {
            task_id: task.taskId,
            request_key: task.requestKey,
            agent_instance_id: task.agentInstanceId,
            capability_id: task.capabilityId,
            publication_task_id: task.publicationTaskId,
            state: 'queued',
            cancel_requested: 0,
            preflight_recorded: 0,
            completed: 0,
            created_unix: task.createdUnix,
            updated_unix: Math.max(unixSeconds(now), task.createdUnix),
            expires_unix: task.expiresUnix,
            finished_unix: 0,
            data_blocked: 1,
          },
          targets,
        ),
      );
    },
    /** Records one step of a target, committed before the file work it names. */
    step: (taskId: string, position: number, step: RecoveryStep, detail: Record<string, unknown> = {}): RecoveryReading =>
      append(taskId, [{ position, step, detail }], {}),
    /** Records several steps at once, sealed in order, in one transaction. */
    steps: (taskId: string, entries: ReadonlyArray<{ position: number; step: RecoveryStep; detail?: Record<string, unknown> }>): RecoveryReading =>
      append(taskId, entries, {}),
    /** Moves the task's state and flags (and its gate with them). */
    move: (taskId: string, change: RecoveryChange): RecoveryReading => append(taskId, [], change),
    /** Tasks a stopped Agent left unfinished, and tasks that ended with a target still to settle. */
    unfinished: (): string[] => (unfinishedRows.all(...UNFINISHED_RECOVERY_STATES) as Array<{ task_id: string }>).map((row) => row.task_id),
    unsettled: (): string[] => (pendingRows.all() as Array<{ task_id: string }>).map((row) => row.task_id),
    ofParent: (publicationTaskId: string): string[] => (byParent.all(publicationTaskId) as Array<{ task_id: string }>).map((row) => row.task_id),
    /** The persistent gate: some recovery over this environment still blocks its data, or no longer proves that it does not. */
    gatePending,
  });
}

export type RecoveryStore = ReturnType<typeof createRecoveryStore>;
