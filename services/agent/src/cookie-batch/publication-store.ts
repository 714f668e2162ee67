import type Database from 'better-sqlite3';
import type { SecretBox } from '../profiles/secret-box.ts';
import {
  isTerminalPublication,
  progressOf,
  PUBLICATION_STEPS,
  recordedOutcome,
  taskDataBlocked,
  UNFINISHED_PUBLICATION_STATES,
  type PublicationState,
  type PublicationStep,
  type StepEntry,
  type TargetProgress,
} from './publication-steps.ts';

// The rows of cookie batch publications. Each step row is sealed together with the seal of
// the step before it, and the task row over its own fields, its targets' seals and the last
// step's seal, all with the Agent's key: a row changed, added or removed outside the Agent
// makes the whole task read as invalid.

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

export function createPublicationStore({ db, now, box }: { db: Database.Database; now: () => Date; box: Pick<SecretBox, 'mac'> }) {
  const taskRow = db.prepare('SELECT * FROM cookie_batch_publications WHERE task_id = ?');
  const keyRow = db.prepare('SELECT task_id FROM cookie_batch_publications WHERE request_key = ? OR task_id = ? LIMIT 1');
  const targetRows = db.prepare('SELECT position, sequence, profile_id, seal FROM cookie_batch_publication_targets WHERE task_id = ? ORDER BY position');
  const stepRows = db.prepare('SELECT position, step, detail, at_unix, seal FROM cookie_batch_publication_steps WHERE task_id = ? ORDER BY seq');
  // The directory's batch of tasks: the ids come as one JSON array.
  const taskRowsIn = db.prepare('SELECT * FROM cookie_batch_publications WHERE task_id IN (SELECT value FROM json_each(?))');
  const targetRowsIn = db.prepare(
    'SELECT task_id, position, sequence, profile_id, seal FROM cookie_batch_publication_targets WHERE task_id IN (SELECT value FROM json_each(?)) ORDER BY task_id, position',
  );
  const stepRowsIn = db.prepare(
    'SELECT task_id, position, step, detail, at_unix, seal FROM cookie_batch_publication_steps WHERE task_id IN (SELECT value FROM json_each(?)) ORDER BY task_id, seq',
  );
  const lastStep = db.prepare('SELECT seal FROM cookie_batch_publication_steps WHERE task_id = ? ORDER BY seq DESC LIMIT 1');
  const stepCount = db.prepare('SELECT count(*) AS n FROM cookie_batch_publication_steps WHERE task_id = ?');
  const setSeal = db.prepare('UPDATE cookie_batch_publications SET seal = ? WHERE task_id = ?');
  const unfinishedRows = db.prepare(
    `SELECT task_id FROM cookie_batch_publications WHERE state IN (${UNFINISHED_PUBLICATION_STATES.map(() => '?').join(', ')}) ORDER BY seq`,
  );
  const tasksFor = db.prepare(
    `SELECT p.task_id AS taskId, p.data_blocked AS blocked FROM cookie_batch_publication_targets t
     JOIN cookie_batch_publications p ON p.task_id = t.task_id WHERE t.profile_id = ?`,
  );
  const insertTask = db.prepare(
    `INSERT INTO cookie_batch_publications (task_id, request_key, agent_instance_id, source_capability_id, source_sha256, state,
       created_unix, updated_unix, expires_unix, seal)
     VALUES (@taskId, @requestKey, @agentInstanceId, @sourceCapabilityId, @sourceSHA256, 'queued', @createdUnix, @updatedUnix, @expiresUnix, '')`,
  );
  const insertTarget = db.prepare(
    'INSERT INTO cookie_batch_publication_targets (task_id, position, sequence, profile_id, seal) VALUES (?, ?, ?, ?, ?)',
  );
  const insertStep = db.prepare(
    'INSERT INTO cookie_batch_publication_steps (task_id, position, step, detail, at_unix, seal) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const updateTask = db.prepare(
    `UPDATE cookie_batch_publications SET state = @state, cancel_requested = @cancelRequested, updated_unix = @updatedUnix,
       finished_unix = @finishedUnix, data_blocked = @dataBlocked, step_count = @stepCount, seal = @seal WHERE task_id = @taskId`,
  );

  const targetSeal = (taskId: string, row: { position: number; sequence: number; profile_id: string }) =>
    box.mac(Buffer.from(JSON.stringify([taskId, row.position, row.sequence, row.profile_id]), 'utf8'), 'cookie-batch-publication-target');
  const stepSeal = (previous: string, taskId: string, row: { position: number; step: string; detail: string; at_unix: number }) =>
    box.mac(Buffer.from(JSON.stringify([previous, taskId, row.position, row.step, row.detail, row.at_unix]), 'utf8'), 'cookie-batch-publication-step');
  const taskSeal = (row: Omit<TaskRow, 'seal'>, targetSeals: readonly string[], lastStepSeal: string) =>
    box.mac(
      Buffer.from(
        JSON.stringify([
          row.task_id, row.request_key, row.agent_instance_id, row.source_capability_id, row.source_sha256, row.state, row.cancel_requested,
          row.created_unix, row.updated_unix, row.expires_unix, row.finished_unix, row.data_blocked, row.step_count, targetSeals, lastStepSeal,
        ]),
        'utf8',
      ),
      'cookie-batch-publication-task',
    );

  const nowUnix = () => Math.floor(now().getTime() / 1000);

  /** The task's rows as stored, every seal checked. */
  function verified(row: TaskRow, targets: readonly TargetRow[], steps: readonly StepRow[]): PublicationReading {
    const taskId = row.task_id;
    if (targets.length < 1 || targets.some((target, index) => target.position !== index || target.seal !== targetSeal(taskId, target))) {
      throw new PublicationRecordError('targets changed');
    }
    let previous = '';
    const entries: StepEntry[] = [];
    for (const step of steps) {
      if (step.seal !== stepSeal(previous, taskId, step) || !(PUBLICATION_STEPS as readonly string[]).includes(step.step) || step.position >= targets.length) {
        throw new PublicationRecordError('step log changed');
      }
      previous = step.seal;
      entries.push({ position: step.position, step: step.step as PublicationStep, detail: step.detail === '' ? {} : (JSON.parse(step.detail) as Record<string, unknown>) });
    }
    const { seal, ...fields } = row;
    if (steps.length !== row.step_count || seal !== taskSeal(fields, targets.map((target) => target.seal), previous)) {
      throw new PublicationRecordError('task changed');
    }
    return {
      task: taskOf(row),
      targets: targets.map((target) => ({ position: target.position, sequence: target.sequence, profileId: target.profile_id })),
      progress: progressOf(targets.length, entries),
    };
  }

  /** The whole task as stored, every seal checked; null for an unknown task. */
  function read(taskId: string): PublicationReading | null {
    const row = taskRow.get(taskId) as TaskRow | undefined;
    return row ? verified(row, targetRows.all(taskId) as TargetRow[], stepRows.all(taskId) as StepRow[]) : null;
  }

  /** `read` of several tasks in three queries, for the pages of the directory; in the order asked. */
  function readMany(taskIds: readonly string[]): Array<PublicationReading | null> {
    const ids = JSON.stringify(taskIds);
    const rows = new Map((taskRowsIn.all(ids) as TaskRow[]).map((row) => [row.task_id, row]));
    const grouped = <T extends { task_id: string }>(all: T[]) => {
      const byTask = new Map<string, T[]>();
      for (const item of all) {
        const list = byTask.get(item.task_id);
        if (list) list.push(item);
        else byTask.set(item.task_id, [item]);
      }
      return byTask;
    };
    const targets = grouped(targetRowsIn.all(ids) as Array<TargetRow & { task_id: string }>);
    const steps = grouped(stepRowsIn.all(ids) as Array<StepRow & { task_id: string }>);
    return taskIds.map((taskId) => {
      const row = rows.get(taskId);
      return row ? verified(row, targets.get(taskId) ?? [], steps.get(taskId) ?? []) : null;
    });
  }

  /** Rewrites the task row (and its seal) after a change; inside the caller's transaction. */
  function reseal(taskId: string, change: { state?: PublicationState; cancelRequested?: boolean }): PublicationReading {
    const row = taskRow.get(taskId) as TaskRow | undefined;
    if (!row) throw new PublicationRecordError('task missing');
    const targetCount = (targetRows.all(taskId) as TargetRow[]).length;
    const entries = (stepRows.all(taskId) as StepRow[]).map((step) => ({ position: step.position, step: step.step as PublicationStep, detail: {} }));
    const state = change.state ?? row.state;
    const updatedUnix = Math.max(nowUnix(), row.updated_unix);
    const count = (stepCount.get(taskId) as { n: number }).n;
    const fields: Omit<TaskRow, 'seal'> = {
      ...row,
      state,
      cancel_requested: (change.cancelRequested ?? row.cancel_requested === 1) ? 1 : 0,
      updated_unix: updatedUnix,
      finished_unix: isTerminalPublication(state) ? (row.finished_unix || updatedUnix) : 0,
      // The gate follows what the record reports, so a parent resolved by a gate task opens again.
      data_blocked: (() => {
        const outcome = recordedOutcome(state, progressOf(targetCount, entries));
        return taskDataBlocked(outcome.state, outcome.targets) ? 1 : 0;
      })(),
      step_count: count,
    };
    const last = (lastStep.get(taskId) as { seal: string } | undefined)?.seal ?? '';
    const targets = (targetRows.all(taskId) as TargetRow[]).map((target) => target.seal);
    updateTask.run({
      taskId,
      state: fields.state,
      cancelRequested: fields.cancel_requested,
      updatedUnix: fields.updated_unix,
      finishedUnix: fields.finished_unix,
      dataBlocked: fields.data_blocked,
      stepCount: fields.step_count,
      seal: taskSeal(fields, targets, last),
    });
    return read(taskId)!;
  }

  function steps(taskId: string, entries: ReadonlyArray<{ position: number; step: PublicationStep; detail?: Record<string, unknown> }>): PublicationReading {
    return db
      .transaction(() => {
        // Only a task that still proves itself takes a further step.
        if (!read(taskId)) throw new PublicationRecordError('task missing');
        let previous = (lastStep.get(taskId) as { seal: string } | undefined)?.seal ?? '';
        for (const { position, step, detail = {} } of entries) {
          const row = { position, step, detail: Object.keys(detail).length === 0 ? '' : JSON.stringify(detail), at_unix: nowUnix() };
          previous = stepSeal(previous, taskId, row);
          insertStep.run(taskId, position, step, row.detail, row.at_unix, previous);
        }
        return reseal(taskId, {});
      })
      .immediate();
  }

  return Object.freeze({
    read,
    readMany,
    /** Whether a task already took this request key or operation id. */
    taken: (requestKey: string, taskId: string): boolean => keyRow.get(requestKey, taskId) !== undefined,
    /** A new queued task with its targets in bound order; inside the caller's transaction. */
    create(task: Omit<PublicationTask, 'state' | 'cancelRequested' | 'updatedUnix' | 'finishedUnix' | 'dataBlocked'>, targets: readonly Omit<PublicationTarget, 'position'>[]) {
      insertTask.run({ ...task, updatedUnix: Math.max(nowUnix(), task.createdUnix) });
      const seals = targets.map((target, position) => {
        const row = { position, sequence: target.sequence, profile_id: target.profileId };
        const seal = targetSeal(task.taskId, row);
        insertTarget.run(task.taskId, position, target.sequence, target.profileId, seal);
        return seal;
      });
      const row = taskRow.get(task.taskId) as TaskRow;
      const { seal: _unset, ...fields } = row;
      setSeal.run(taskSeal(fields, seals, ''), task.taskId);
      return read(task.taskId)!;
    },
    /** Records one step of a target, committed before the file work it names. */
    step(taskId: string, position: number, step: PublicationStep, detail: Record<string, unknown> = {}): PublicationReading {
      return steps(taskId, [{ position, step, detail }]);
    },
    /** Records several steps at once, sealed in order, with one check of the task before and one reseal after. */
    steps,
    /** Moves the task's state (and its gate with it). */
    move(taskId: string, change: { state?: PublicationState; cancelRequested?: boolean }): PublicationReading {
      return db
        .transaction(() => {
          if (!read(taskId)) throw new PublicationRecordError('task missing');
          return reseal(taskId, change);
        })
        .immediate();
    },
    unfinished: (): string[] => (unfinishedRows.all(...UNFINISHED_PUBLICATION_STATES) as Array<{ task_id: string }>).map((row) => row.task_id),
    /** The persistent gate: some task over this environment still blocks its data, or no longer proves that it does not. */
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

export type PublicationStore = ReturnType<typeof createPublicationStore>;
