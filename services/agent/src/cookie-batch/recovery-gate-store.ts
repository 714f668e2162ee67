import type Database from 'better-sqlite3';
import type { SecretBox } from '../profiles/secret-box.ts';
import { createSealedStepLog, type SealedTask, createGateFacts } from './sealed-step-log.ts';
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
import { unixSeconds } from '../clock.ts';

// The rows of recovery-gate resolutions, on the sealed step log as the publications' rows are:
// a row changed, added or removed outside the Agent makes the task read as invalid.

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

interface StepRow {
  step: GateStep;
  at_unix: number;
  seal: string;
}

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

const SHAPE = {
  tasks: 'cookie_batch_recovery_gates',
  targets: 'cookie_batch_recovery_gate_targets',
  steps: 'cookie_batch_recovery_gate_steps',
  id: 'gate_task_id',
  taskColumns: [
    'gate_task_id', 'request_key', 'operation_id', 'agent_instance_id', 'gate_capability_id', 'publication_task_id', 'recovery_task_id', 'state',
    'cancel_requested', 'created_unix', 'updated_unix', 'expires_unix', 'finished_unix', 'step_count',
  ],
  stepColumns: ['step', 'at_unix'],
  stepNames: GATE_STEPS,
  purpose: 'cookie-batch-recovery-gate',
} as const;

const readingOf = ({ row, targets, steps }: SealedTask<TaskRow, StepRow>): GateReading => ({
  task: taskOf(row),
  targets: targets.map((target) => ({ position: target.position, sequence: target.sequence, profileId: target.profile_id })),
  progress: gateProgressOf(steps.map((step) => step.step)),
});
const readingOrNull = (sealed: SealedTask<TaskRow, StepRow> | null) => (sealed ? readingOf(sealed) : null);

export function createRecoveryGateStore({ db, now, box }: { db: Database.Database; now: () => Date; box: Pick<SecretBox, 'mac'> }) {
  const log = createSealedStepLog<TaskRow, StepRow>({ db, box, shape: SHAPE, broken: (why) => new GateRecordError(why) });
  const keyRow = db.prepare(
    `SELECT gate_task_id FROM cookie_batch_recovery_gates
     WHERE request_key IN (@a, @b) OR operation_id IN (@a, @b) OR gate_task_id IN (@a, @b) OR gate_capability_id = @c LIMIT 1`,
  );
  const unfinishedRows = db.prepare(
    `SELECT gate_task_id FROM cookie_batch_recovery_gates WHERE state IN (${UNFINISHED_GATE_STATES.map(() => '?').join(', ')}) ORDER BY seq`,
  );
  const pendingRows = db.prepare("SELECT gate_task_id FROM cookie_batch_recovery_gates WHERE state = 'cleanup_pending' ORDER BY seq");
  const activeForParent = db.prepare(
    `SELECT gate_task_id FROM cookie_batch_recovery_gates WHERE publication_task_id = ? AND state IN (${ACTIVE_GATE_STATES.map(() => '?').join(', ')}) LIMIT 1`,
  );
  const tasksFor = db.prepare('SELECT gate_task_id AS gateTaskId FROM cookie_batch_recovery_gate_targets WHERE profile_id = ?');
  const gateFacts = createGateFacts(db);


  function append(gateTaskId: string, steps: readonly GateStep[], change: { state?: GateState; cancelRequested?: boolean }): GateReading {
    const sealed = log.append(gateTaskId, steps.map((step) => ({ step })), unixSeconds(now), (row) => {
      const state = change.state ?? row.state;
      const updatedUnix = Math.max(unixSeconds(now), row.updated_unix);
      return {
        ...row,
        state,
        cancel_requested: (change.cancelRequested ?? row.cancel_requested === 1) ? 1 : 0,
        updated_unix: updatedUnix,
        finished_unix: isTerminalGate(state) ? row.finished_unix || updatedUnix : 0,
      };
    });
    return readingOf(sealed);
  }

  /** The whole task as stored, every seal checked; null for an unknown task. */
  const read = (gateTaskId: string): GateReading | null => readingOrNull(log.read(gateTaskId));

  return Object.freeze({
    read,
    /** `read` of several tasks in three queries, for the pages of the directory; in the order asked. */
    readMany: (gateTaskIds: readonly string[]): Array<GateReading | null> => log.readMany(gateTaskIds).map(readingOrNull),
    /** The task as this Agent last proved or wrote it, for a run between its steps; the whole check when the database differs. */
    latest: (gateTaskId: string): GateReading | null => readingOrNull(log.latest(gateTaskId)),
    /** Whether a gate task already took one of these request keys, operation ids or the capability. */
    taken: (requestKey: string, operationId: string, gateCapabilityId: string): boolean =>
      keyRow.get({ a: requestKey, b: operationId, c: gateCapabilityId }) !== undefined,
    /** A gate task that is still active over this parent, if any. */
    activeFor: (publicationTaskId: string): string | null =>
      (activeForParent.get(publicationTaskId, ...ACTIVE_GATE_STATES) as { gate_task_id: string } | undefined)?.gate_task_id ?? null,
    /** A new queued task with the parent's targets in its order; inside the caller's transaction. */
    create(task: Omit<GateTask, 'state' | 'cancelRequested' | 'updatedUnix' | 'finishedUnix'>, targets: readonly Omit<GateTarget, 'position'>[]): GateReading {
      return readingOf(
        log.create(
          {
            gate_task_id: task.gateTaskId,
            request_key: task.requestKey,
            operation_id: task.operationId,
            agent_instance_id: task.agentInstanceId,
            gate_capability_id: task.gateCapabilityId,
            publication_task_id: task.publicationTaskId,
            recovery_task_id: task.recoveryTaskId,
            state: 'queued',
            cancel_requested: 0,
            created_unix: task.createdUnix,
            updated_unix: Math.max(unixSeconds(now), task.createdUnix),
            expires_unix: task.expiresUnix,
            finished_unix: 0,
          },
          targets,
        ),
      );
    },
    /** Records one step of the task, optionally with a new state; its own transaction, or part of the caller's. */
    step: (gateTaskId: string, step: GateStep, change: { state?: GateState } = {}): GateReading => append(gateTaskId, [step], change),
    /** Records several steps in one transaction, in order. */
    steps: (gateTaskId: string, steps: readonly GateStep[]): GateReading => append(gateTaskId, steps, {}),
    /** Moves the task's state. */
    move: (gateTaskId: string, change: { state?: GateState; cancelRequested?: boolean }): GateReading => append(gateTaskId, [], change),
    /** Tasks left pending clean-up whose resolution committed: only their backups are still to go. */
    awaitingRetirement: (): string[] =>
      (pendingRows.all() as Array<{ gate_task_id: string }>).map((row) => row.gate_task_id).filter((gateTaskId) => {
        const progress = read(gateTaskId)?.progress;
        return progress !== undefined && progress.coreResolutionRecorded && !progress.resourcesRetired;
      }),
    unfinished: (): string[] => (unfinishedRows.all(...UNFINISHED_GATE_STATES) as Array<{ gate_task_id: string }>).map((row) => row.gate_task_id),
    /** The gate task's own hold: some task over this environment still holds it, or no longer proves that it does not. */
    gatePending(profileId: string): boolean {
      return gateFacts(profileId, () => {
        const proved = log.facts();
        return (tasksFor.all(profileId) as Array<{ gateTaskId: string }>).some(({ gateTaskId }) =>
          proved(gateTaskId, () => {
            try {
              const reading = read(gateTaskId);
              return reading === null || gateTaskBlocked(reading.task.state, reading.progress);
            } catch {
              return true;
            }
          }),
        );
      });
    },
  });
}

export type RecoveryGateStore = ReturnType<typeof createRecoveryGateStore>;
