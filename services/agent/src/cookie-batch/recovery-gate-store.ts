import type Database from 'better-sqlite3';
import type { SecretBox } from '../profiles/secret-box.ts';
import {
  ACTIVE_GATE_STATES,
  GATE_STEPS,
  gateProgressOf,
  gateTaskBlocked,
  isTerminalGate,
  UNFINISHED_GATE_STATES,
  type GateProgress,
  type GateState,
  type GateStep,
} from './recovery-gate-steps.ts';

// The rows of recovery-gate resolutions, sealed as the publications' rows are: each step with
// the seal of the one before it, the task row over its fields, its targets' seals and the last
// step's seal. A row changed, added or removed outside the Agent makes the task read as invalid.

export class GateRecordError extends Error {}

export interface GateTarget {
  position: number;
  sequence: number;
  profileId: string;
}

export interface GateTask {
  gateTaskId: string;
  requestKey: string;
  operationId: string;
  agentInstanceId: string;
  gateCapabilityId: string;
  publicationTaskId: string;
  recoveryTaskId: string;
  state: GateState;
  cancelRequested: boolean;
  createdUnix: number;
  updatedUnix: number;
  expiresUnix: number;
  finishedUnix: number;
}

export interface GateReading {
  task: GateTask;
  targets: GateTarget[];
  progress: GateProgress;
}

interface TaskRow {
  gate_task_id: string;
  request_key: string;
  operation_id: string;
  agent_instance_id: string;
  gate_capability_id: string;
  publication_task_id: string;
  recovery_task_id: string;
  state: GateState;
  cancel_requested: number;
  created_unix: number;
  updated_unix: number;
  expires_unix: number;
  finished_unix: number;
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
  step: string;
  at_unix: number;
  seal: string;
}

const FIELDS = [
  'gate_task_id', 'request_key', 'operation_id', 'agent_instance_id', 'gate_capability_id', 'publication_task_id', 'recovery_task_id', 'state',
  'cancel_requested', 'created_unix', 'updated_unix', 'expires_unix', 'finished_unix', 'step_count',
] as const;

const taskOf = (row: TaskRow): GateTask => ({
  gateTaskId: row.gate_task_id,
  requestKey: row.request_key,
  operationId: row.operation_id,
  agentInstanceId: row.agent_instance_id,
  gateCapabilityId: row.gate_capability_id,
  publicationTaskId: row.publication_task_id,
  recoveryTaskId: row.recovery_task_id,
  state: row.state,
  cancelRequested: row.cancel_requested === 1,
  createdUnix: row.created_unix,
  updatedUnix: row.updated_unix,
  expiresUnix: row.expires_unix,
  finishedUnix: row.finished_unix,
});

export function createRecoveryGateStore({ db, now, box }: { db: Database.Database; now: () => Date; box: Pick<SecretBox, 'mac'> }) {
  const taskRow = db.prepare('SELECT * FROM cookie_batch_recovery_gates WHERE gate_task_id = ?');
  const keyRow = db.prepare(
    `SELECT gate_task_id FROM cookie_batch_recovery_gates
     WHERE request_key IN (@a, @b) OR operation_id IN (@a, @b) OR gate_task_id IN (@a, @b) OR gate_capability_id = @c LIMIT 1`,
  );
  const targetRows = db.prepare('SELECT position, sequence, profile_id, seal FROM cookie_batch_recovery_gate_targets WHERE gate_task_id = ? ORDER BY position');
  const stepRows = db.prepare('SELECT step, at_unix, seal FROM cookie_batch_recovery_gate_steps WHERE gate_task_id = ? ORDER BY seq');
  const lastStep = db.prepare('SELECT seal FROM cookie_batch_recovery_gate_steps WHERE gate_task_id = ? ORDER BY seq DESC LIMIT 1');
  const stepCount = db.prepare('SELECT count(*) AS n FROM cookie_batch_recovery_gate_steps WHERE gate_task_id = ?');
  const byState = (states: readonly GateState[]) =>
    db.prepare(`SELECT gate_task_id FROM cookie_batch_recovery_gates WHERE state IN (${states.map(() => '?').join(', ')}) ORDER BY seq`);
  const unfinishedRows = byState(UNFINISHED_GATE_STATES);
  const activeForParent = db.prepare(
    `SELECT gate_task_id FROM cookie_batch_recovery_gates WHERE publication_task_id = ? AND state IN (${ACTIVE_GATE_STATES.map(() => '?').join(', ')}) LIMIT 1`,
  );
  const tasksFor = db.prepare('SELECT gate_task_id AS gateTaskId FROM cookie_batch_recovery_gate_targets WHERE profile_id = ?');
  const insertTask = db.prepare(
    `INSERT INTO cookie_batch_recovery_gates (gate_task_id, request_key, operation_id, agent_instance_id, gate_capability_id, publication_task_id, recovery_task_id,
       state, created_unix, updated_unix, expires_unix, seal)
     VALUES (@gateTaskId, @requestKey, @operationId, @agentInstanceId, @gateCapabilityId, @publicationTaskId, @recoveryTaskId, 'queued', @createdUnix, @updatedUnix, @expiresUnix, '')`,
  );
  const insertTarget = db.prepare('INSERT INTO cookie_batch_recovery_gate_targets (gate_task_id, position, sequence, profile_id, seal) VALUES (?, ?, ?, ?, ?)');
  const insertStep = db.prepare('INSERT INTO cookie_batch_recovery_gate_steps (gate_task_id, step, at_unix, seal) VALUES (?, ?, ?, ?)');
  const updateTask = db.prepare(
    `UPDATE cookie_batch_recovery_gates SET state = @state, cancel_requested = @cancelRequested, updated_unix = @updatedUnix,
       finished_unix = @finishedUnix, step_count = @stepCount, seal = @seal WHERE gate_task_id = @gateTaskId`,
  );

  const targetSeal = (taskId: string, row: { position: number; sequence: number; profile_id: string }) =>
    box.mac(Buffer.from(JSON.stringify([taskId, row.position, row.sequence, row.profile_id]), 'utf8'), 'cookie-batch-recovery-gate-target');
  const stepSeal = (previous: string, taskId: string, row: { step: string; at_unix: number }) =>
    box.mac(Buffer.from(JSON.stringify([previous, taskId, row.step, row.at_unix]), 'utf8'), 'cookie-batch-recovery-gate-step');
  const taskSeal = (row: Omit<TaskRow, 'seal'>, targetSeals: readonly string[], lastStepSeal: string) =>
    box.mac(Buffer.from(JSON.stringify([...FIELDS.map((field) => row[field]), targetSeals, lastStepSeal]), 'utf8'), 'cookie-batch-recovery-gate-task');

  const nowUnix = () => Math.floor(now().getTime() / 1000);

  /** The whole task as stored, every seal checked; null for an unknown task. */
  function read(gateTaskId: string): GateReading | null {
    const row = taskRow.get(gateTaskId) as TaskRow | undefined;
    if (!row) return null;
    const targets = targetRows.all(gateTaskId) as TargetRow[];
    const steps = stepRows.all(gateTaskId) as StepRow[];
    if (targets.length < 1 || targets.some((target, index) => target.position !== index || target.seal !== targetSeal(gateTaskId, target))) {
      throw new GateRecordError('targets changed');
    }
    let previous = '';
    for (const step of steps) {
      if (step.seal !== stepSeal(previous, gateTaskId, step) || !(GATE_STEPS as readonly string[]).includes(step.step)) throw new GateRecordError('step log changed');
      previous = step.seal;
    }
    const { seal, ...fields } = row;
    if (steps.length !== row.step_count || seal !== taskSeal(fields, targets.map((target) => target.seal), previous)) throw new GateRecordError('task changed');
    return {
      task: taskOf(row),
      targets: targets.map((target) => ({ position: target.position, sequence: target.sequence, profileId: target.profile_id })),
      progress: gateProgressOf(steps.map((step) => step.step as GateStep)),
    };
  }

  /** Rewrites the task row and its seal after a change; inside the caller's transaction. */
  function reseal(gateTaskId: string, change: { state?: GateState; cancelRequested?: boolean }): GateReading {
    const row = taskRow.get(gateTaskId) as TaskRow;
    const state = change.state ?? row.state;
    const updatedUnix = Math.max(nowUnix(), row.updated_unix);
    const fields: Omit<TaskRow, 'seal'> = {
      ...row,
      state,
      cancel_requested: (change.cancelRequested ?? row.cancel_requested === 1) ? 1 : 0,
      updated_unix: updatedUnix,
      finished_unix: isTerminalGate(state) ? row.finished_unix || updatedUnix : 0,
      step_count: (stepCount.get(gateTaskId) as { n: number }).n,
    };
    const last = (lastStep.get(gateTaskId) as { seal: string } | undefined)?.seal ?? '';
    updateTask.run({
      gateTaskId,
      state: fields.state,
      cancelRequested: fields.cancel_requested,
      updatedUnix: fields.updated_unix,
      finishedUnix: fields.finished_unix,
      stepCount: fields.step_count,
      seal: taskSeal(fields, (targetRows.all(gateTaskId) as TargetRow[]).map((target) => target.seal), last),
    });
    return read(gateTaskId)!;
  }

  const proven = (gateTaskId: string) => {
    if (!read(gateTaskId)) throw new GateRecordError('task missing');
  };

  return Object.freeze({
    read,
    /** Whether a gate task already took one of these request keys, operation ids or the capability. */
    taken: (requestKey: string, operationId: string, gateCapabilityId: string): boolean =>
      keyRow.get({ a: requestKey, b: operationId, c: gateCapabilityId }) !== undefined,
    /** A gate task that is still active over this parent, if any. */
    activeFor: (publicationTaskId: string): string | null =>
      (activeForParent.get(publicationTaskId, ...ACTIVE_GATE_STATES) as { gate_task_id: string } | undefined)?.gate_task_id ?? null,
    /** A new queued task with the parent's targets in its order; inside the caller's transaction. */
    create(task: Omit<GateTask, 'state' | 'cancelRequested' | 'updatedUnix' | 'finishedUnix'>, targets: readonly Omit<GateTarget, 'position'>[]): GateReading {
      insertTask.run({ ...task, updatedUnix: Math.max(nowUnix(), task.createdUnix) });
      const seals = targets.map((target, position) => {
        const seal = targetSeal(task.gateTaskId, { position, sequence: target.sequence, profile_id: target.profileId });
        insertTarget.run(task.gateTaskId, position, target.sequence, target.profileId, seal);
        return seal;
      });
      const { seal: _unset, ...fields } = taskRow.get(task.gateTaskId) as TaskRow;
      db.prepare('UPDATE cookie_batch_recovery_gates SET seal = ? WHERE gate_task_id = ?').run(taskSeal(fields, seals, ''), task.gateTaskId);
      return read(task.gateTaskId)!;
    },
    /** Records one step of the task, optionally with a new state; its own transaction, or part of the caller's. */
    step(gateTaskId: string, step: GateStep, change: { state?: GateState } = {}): GateReading {
      return db
        .transaction(() => {
          proven(gateTaskId);
          const previous = (lastStep.get(gateTaskId) as { seal: string } | undefined)?.seal ?? '';
          const row = { step, at_unix: nowUnix() };
          insertStep.run(gateTaskId, step, row.at_unix, stepSeal(previous, gateTaskId, row));
          return reseal(gateTaskId, change);
        })
        .immediate();
    },
    /** Moves the task's state. */
    move(gateTaskId: string, change: { state?: GateState; cancelRequested?: boolean }): GateReading {
      return db
        .transaction(() => {
          proven(gateTaskId);
          return reseal(gateTaskId, change);
        })
        .immediate();
    },
    unfinished: (): string[] => (unfinishedRows.all(...UNFINISHED_GATE_STATES) as Array<{ gate_task_id: string }>).map((row) => row.gate_task_id),
    /** The gate task's own hold: some task over this environment still holds it, or no longer proves that it does not. */
    gatePending(profileId: string): boolean {
      return (tasksFor.all(profileId) as Array<{ gateTaskId: string }>).some(({ gateTaskId }) => {
        try {
          const reading = read(gateTaskId);
          return reading === null || gateTaskBlocked(reading.task.state, reading.progress);
        } catch {
          return true;
        }
      });
    },
  });
}

export type RecoveryGateStore = ReturnType<typeof createRecoveryGateStore>;
