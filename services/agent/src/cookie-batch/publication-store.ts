import type Database from 'better-sqlite3';
import type { SecretBox } from '../profiles/secret-box.ts';
import { createSealedStepLog, createTaskGate, detailOf, type SealedTask } from './sealed-step-log.ts';
import {
  isTerminalPublication,
  progressOf,
  PUBLICATION_STEPS,
  recordedOutcome,
  taskDataBlocked,
  UNFINISHED_PUBLICATION_STATES,
  type PublicationState,
  type PublicationStep,
  type TargetProgress,
} from './publication-steps.ts';
import { unixSeconds } from '../clock.ts';

// The rows of cookie batch publications, on the sealed step log: a row changed, added or
// removed outside the Agent makes the whole task read as invalid.

export class PublicationRecordError extends Error {}

export interface PublicationTarget {
  position: number;
  sequence: number;
  profileId: string;
}

export interface PublicationTask {
  taskId: string;
  requestKey: string;
  agentInstanceId: string;
  sourceCapabilityId: string;
  sourceSHA256: string;
  state: PublicationState;
  cancelRequested: boolean;
  createdUnix: number;
  updatedUnix: number;
  expiresUnix: number;
  finishedUnix: number;
  dataBlocked: boolean;
}

export interface PublicationReading {
  task: PublicationTask;
  targets: PublicationTarget[];
  progress: TargetProgress[];
}

interface TaskRow {
  task_id: string;
  request_key: string;
  agent_instance_id: string;
  source_capability_id: string;
  source_sha256: string;
  state: PublicationState;
  cancel_requested: number;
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
  step: PublicationStep;
  detail: string;
  at_unix: number;
  seal: string;
}

const taskOf = (row: TaskRow): PublicationTask => ({
  taskId: row.task_id,
  requestKey: row.request_key,
  agentInstanceId: row.agent_instance_id,
  sourceCapabilityId: row.source_capability_id,
  sourceSHA256: row.source_sha256,
  state: row.state,
  cancelRequested: row.cancel_requested === 1,
  createdUnix: row.created_unix,
  updatedUnix: row.updated_unix,
  expiresUnix: row.expires_unix,
  finishedUnix: row.finished_unix,
  dataBlocked: row.data_blocked === 1,
});

const SHAPE = {
  tasks: 'cookie_batch_publications',
  targets: 'cookie_batch_publication_targets',
  steps: 'cookie_batch_publication_steps',
  id: 'task_id',
  taskColumns: [
    'task_id', 'request_key', 'agent_instance_id', 'source_capability_id', 'source_sha256', 'state', 'cancel_requested', 'created_unix', 'updated_unix',
    'expires_unix', 'finished_unix', 'data_blocked', 'step_count',
  ],
  stepColumns: ['position', 'step', 'detail', 'at_unix'],
  stepNames: PUBLICATION_STEPS,
  purpose: 'cookie-batch-publication',
} as const;

const readingOf = ({ row, targets, steps }: SealedTask<TaskRow, StepRow>): PublicationReading => ({
  task: taskOf(row),
  targets: targets.map((target) => ({ position: target.position, sequence: target.sequence, profileId: target.profile_id })),
  progress: progressOf(
    targets.length,
    steps.map((step) => ({ position: step.position, step: step.step, detail: detailOf(step) })),
  ),
});

export function createPublicationStore({ db, now, box }: { db: Database.Database; now: () => Date; box: Pick<SecretBox, 'mac'> }) {
  const log = createSealedStepLog<TaskRow, StepRow>({ db, box, shape: SHAPE, broken: (why) => new PublicationRecordError(why) });
  const keyRow = db.prepare('SELECT task_id FROM cookie_batch_publications WHERE request_key = ? OR task_id = ? LIMIT 1');
  const stateRow = db.prepare('SELECT state FROM cookie_batch_publications WHERE task_id = ?');
  const unfinishedRows = db.prepare(
    `SELECT task_id FROM cookie_batch_publications WHERE state IN (${UNFINISHED_PUBLICATION_STATES.map(() => '?').join(', ')}) ORDER BY seq`,
  );
  const tasksFor = db.prepare(
    `SELECT p.task_id AS taskId, p.data_blocked AS blocked FROM cookie_batch_publication_targets t
     JOIN cookie_batch_publications p ON p.task_id = t.task_id WHERE t.profile_id = ?`,
  );


  /** The task row after a change, its gate following what the record reports. */
  const changed =
    (change: { state?: PublicationState; cancelRequested?: boolean }) =>
    (row: TaskRow, steps: readonly StepRow[], targetCount: number): Omit<TaskRow, 'seal' | 'step_count'> => {
      const state = change.state ?? row.state;
      const updatedUnix = Math.max(unixSeconds(now), row.updated_unix);
      // A parent resolved by a gate task opens again.
      const outcome = recordedOutcome(state, progressOf(targetCount, steps.map((step) => ({ position: step.position, step: step.step, detail: {} }))));
      return {
        ...row,
        state,
        cancel_requested: (change.cancelRequested ?? row.cancel_requested === 1) ? 1 : 0,
        updated_unix: updatedUnix,
        finished_unix: isTerminalPublication(state) ? row.finished_unix || updatedUnix : 0,
        data_blocked: taskDataBlocked(outcome.state, outcome.targets) ? 1 : 0,
      };
    };

  const append = (
    taskId: string,
    entries: ReadonlyArray<{ position: number; step: PublicationStep; detail?: Record<string, unknown> }>,
    change: { state?: PublicationState; cancelRequested?: boolean },
  ): PublicationReading => {
    const next = changed(change);
    const rows = entries.map(({ position, step, detail = {} }) => ({ position, step, detail: Object.keys(detail).length === 0 ? '' : JSON.stringify(detail) }));
    return readingOf(log.append(taskId, rows, unixSeconds(now), (row, steps, targets) => next(row, steps, targets.length)));
  };

  /** The whole task as stored, every seal checked; null for an unknown task. */
  const read = (taskId: string): PublicationReading | null => {
    const sealed = log.read(taskId);
    return sealed ? readingOf(sealed) : null;
  };
  const gatePending = createTaskGate({ db, facts: () => log.facts(), tasksFor, read });

  return Object.freeze({
    read,
    /** `read` of several tasks in three queries, for the pages of the directory; in the order asked. */
    readMany: (taskIds: readonly string[]): Array<PublicationReading | null> => log.readMany(taskIds).map((sealed) => (sealed ? readingOf(sealed) : null)),
    /** The task as this Agent last proved or wrote it, for a run between its steps; the whole check when the database differs. */
    latest(taskId: string): PublicationReading | null {
      const sealed = log.latest(taskId);
      return sealed ? readingOf(sealed) : null;
    },
    /** Whether a task already took this request key or operation id. */
    taken: (requestKey: string, taskId: string): boolean => keyRow.get(requestKey, taskId) !== undefined,
    /** A new queued task with its targets in bound order; inside the caller's transaction. */
    create(task: Omit<PublicationTask, 'state' | 'cancelRequested' | 'updatedUnix' | 'finishedUnix' | 'dataBlocked'>, targets: readonly Omit<PublicationTarget, 'position'>[]) {
      return readingOf(
        log.create(
          {
            task_id: task.taskId,
            request_key: task.requestKey,
            agent_instance_id: task.agentInstanceId,
            source_capability_id: task.sourceCapabilityId,
            source_sha256: task.sourceSHA256,
            state: 'queued',
            cancel_requested: 0,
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
    step(taskId: string, position: number, step: PublicationStep, detail: Record<string, unknown> = {}): PublicationReading {
      return append(taskId, [{ position, step, detail }], {});
    },
    /** Records several steps at once, sealed in order, in one transaction. */
    steps: (taskId: string, entries: ReadonlyArray<{ position: number; step: PublicationStep; detail?: Record<string, unknown> }>): PublicationReading =>
      append(taskId, entries, {}),
    /** Records the last steps and moves the state with them: one append, the task row sealed once. */
    finish: (
      taskId: string,
      entries: ReadonlyArray<{ position: number; step: PublicationStep; detail?: Record<string, unknown> }>,
      state: PublicationState,
    ): PublicationReading => append(taskId, entries, { state }),
    /** Moves the task's state (and its gate with it). */
    move: (taskId: string, change: { state?: PublicationState; cancelRequested?: boolean }): PublicationReading => append(taskId, [], change),
    /** The stored state of a task, without its log; null for an unknown task. */
    stateOf: (taskId: string): PublicationState | null => ((stateRow.get(taskId) as { state: PublicationState } | undefined)?.state ?? null),
    unfinished: (): string[] => (unfinishedRows.all(...UNFINISHED_PUBLICATION_STATES) as Array<{ task_id: string }>).map((row) => row.task_id),
    /** The persistent gate: some task over this environment still blocks its data, or no longer proves that it does not. */
    gatePending,
  });
}

export type PublicationStore = ReturnType<typeof createPublicationStore>;
