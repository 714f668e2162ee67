import type { GateReading } from './recovery-gate-store.ts';
import { ACTIVE_GATE_STATES, gatesResolvedOf, gateTaskBlocked, resourcesRetiredOf, type GateState } from './recovery-gate-steps.ts';

// The two documents a gate task is read as: the live gate facts the client polls and the
// protected history record. Both come from the one step log; each follows its own rule (a
// target's original tree counts as verified in the facts once the gates are resolved, in the
// record once the core resolution is recorded).

export const GATE_SCOPE = 'local_api_cookie_batch_recovery_gate_resolution';

const FACT_ERRORS: Readonly<Record<GateState, string>> = Object.freeze({
  queued: '',
  running: '',
  cancelling: '',
  resolved: '',
  cleanup_pending: 'cookie_batch_recovery_gate_create_invalid',
  failed: 'cookie_batch_recovery_gate_create_invalid',
  cancelled: 'cookie_batch_recovery_gate_create_invalid',
});

const isActive = (state: GateState) => ACTIVE_GATE_STATES.includes(state);

/** The gate facts: twenty-two keys, targets with five, in the documented order. */
export function gateFacts({ task, targets, progress }: GateReading, readUnix: number): Record<string, unknown> {
  const gatesResolved = gatesResolvedOf(task.state);
  const cleanupPending = isActive(task.state);
  return {
    agentInstanceId: task.agentInstanceId,
    gateTaskId: task.gateTaskId,
    publicationTaskId: task.publicationTaskId,
    recoveryTaskId: task.recoveryTaskId,
    requestKey: task.requestKey,
    operationId: task.operationId,
    state: task.state,
    createdUnix: task.createdUnix,
    updatedUnix: task.updatedUnix,
    expiresUnix: task.expiresUnix,
    finishedUnix: task.finishedUnix,
    recordReadUnix: Math.max(readUnix, task.updatedUnix),
    intentRecorded: task.state !== 'queued' && progress.intentRecorded,
    gatesResolved,
    resourcesRetired: resourcesRetiredOf(task.state, progress),
    cleanupPending,
    writeAuthority: false,
    executionAuthority: false,
    errorCode: FACT_ERRORS[task.state],
    factBasis: 'protected-task-record-only',
    gateScope: 'this-task-all-targets',
    targets: targets.map((target) => ({
      sequence: target.sequence,
      profileId: target.profileId,
      gatesResolved,
      recordedOriginalTreeVerified: gatesResolved,
      cleanupPending,
    })),
  };
}

/** The protected history record: twenty-three keys, targets with seven, `recordReadUnix` the moment of this read. */
export function gateRecord({ task, targets, progress }: GateReading, readUnix: number): Record<string, unknown> {
  const terminal = !isActive(task.state);
  // A failed or cancelled task recorded no intent; the record never says otherwise.
  const intentRecorded = task.state !== 'failed' && task.state !== 'cancelled' && task.state !== 'queued' && progress.intentRecorded;
  const coreResolutionRecorded = intentRecorded && progress.coreResolutionRecorded;
  const gatesResolved = gatesResolvedOf(task.state);
  const resourcesRetired = resourcesRetiredOf(task.state, progress);
  const blocked = gateTaskBlocked(task.state, { ...progress, intentRecorded });
  return {
    format: 'corvelane.cookie-batch-recovery-gate-history',
    version: 1,
    gateTaskId: task.gateTaskId,
    publicationTaskId: task.publicationTaskId,
    recoveryTaskId: task.recoveryTaskId,
    state: task.state,
    createdUnix: task.createdUnix,
    updatedUnix: task.updatedUnix,
    expiresUnix: task.expiresUnix,
    finishedUnix: terminal ? task.finishedUnix : 0,
    recordReadUnix: Math.max(readUnix, task.updatedUnix),
    intentRecorded,
    coreResolutionRecorded,
    gatesResolved,
    resourcesRetired,
    cleanupPending: !terminal,
    taskDataBlocked: blocked,
    writeAuthority: false,
    executionAuthority: false,
    errorCode: task.state === 'failed' || task.state === 'cancelled' || task.state === 'cleanup_pending' ? 'cookie_batch_recovery_gate_history_record_error' : '',
    factBasis: 'protected-record-only',
    gateScope: 'this-task-all-targets',
    targets: targets.map((target) => ({
      sequence: target.sequence,
      profileId: target.profileId,
      coreResolutionRecorded,
      gatesResolved,
      recordedOriginalTreeVerified: coreResolutionRecorded,
      cleanupPending: !terminal,
      taskDataBlocked: blocked,
    })),
  };
}
