import type { PublicationReading } from './publication-store.ts';
import { originalPreserved, recordedOutcome, taskDataBlocked as publicationDataBlocked } from './publication-steps.ts';
import type { RecoveryReading } from './recovery-store.ts';
import { recoveryDataBlocked, targetCleanupPending, type RecoveryState } from './recovery-steps.ts';

// The two documents a recovery is read as: the live task facts the client polls, and the
// protected history record with the parent's compensation beside each target. Both come from
// the same log; the facts know no `resolved` (the task stays `cleanup_pending` for good).

export const RECOVERY_SCOPE = 'local_api_cookie_batch_original_recovery';

const FACT_ERRORS: Readonly<Record<Exclude<RecoveryState, 'resolved'>, string>> = Object.freeze({
  queued: '',
  running: '',
  cancelling: '',
  failed: 'cookie_batch_recovery_failed',
  cancelled: 'cookie_batch_recovery_cancelled',
  cleanup_pending: 'cookie_batch_recovery_cleanup_pending',
});

const stepFlags = (p: RecoveryReading['progress'][number]) => ({
  stageCreationAttempted: p.stageCreationAttempted,
  stageCreated: p.stageCreated,
  restoreIntentRecorded: p.restoreIntentRecorded,
  restorationAttempted: p.restorationAttempted,
  originalMoved: p.originalMoved,
  candidateMoved: p.candidateMoved,
  commitMarkerConfirmed: p.commitMarkerConfirmed,
  restorationCommitted: p.restorationCommitted,
  originalTreeVerified: p.originalTreeVerified,
  publicationFactRecorded: p.publicationFactRecorded,
  stageDiscarded: p.stageDiscarded,
  cleanupPending: targetCleanupPending(p),
});

/** The parent as its own record reports it (a parent whose gates were resolved reads with its cleanup confirmed). */
const parentView = (parent: PublicationReading) => recordedOutcome(parent.task.state, parent.progress);
const parentBlocked = (parent: PublicationReading) => {
  const view = parentView(parent);
  return publicationDataBlocked(view.state, view.targets);
};

/** The live facts: twenty-one keys, targets with fourteen; the gate covers this task and the parent's. */
export function recoveryFacts({ task, targets, progress }: RecoveryReading, parent: PublicationReading, readUnix: number): Record<string, unknown> {
  const state = task.state === 'resolved' ? 'cleanup_pending' : task.state;
  // The facts hold `cleanup_pending` for good, and that state always reads as gated; the record says when the gates went.
  const blocked = state === 'cleanup_pending' || recoveryDataBlocked(task.state, progress) || parentBlocked(parent);
  return {
    format: 'corvelane.cookie-batch-original-recovery-task-facts',
    version: 1,
    agentInstanceId: task.agentInstanceId,
    taskId: task.taskId,
    requestKey: task.requestKey,
    operationId: task.taskId,
    state,
    createdUnix: task.createdUnix,
    updatedUnix: task.updatedUnix,
    expiresUnix: task.expiresUnix,
    finishedUnix: task.finishedUnix,
    recordReadUnix: Math.max(readUnix, task.updatedUnix),
    errorCode: FACT_ERRORS[state],
    preflightRecorded: task.preflightRecorded,
    completed: task.completed,
    writeAuthority: false,
    executionAuthority: false,
    factBasis: 'protected-record-only',
    gateScope: 'this-recovery-task-and-parent-all-targets',
    taskDataBlocked: blocked,
    targets: targets.map((target, index) => ({ sequence: target.sequence, ...stepFlags(progress[index]!), taskDataBlocked: blocked })),
  };
}

/** The protected record: twenty-two keys, entries with nineteen, `recordReadUnix` the moment of this read. */
export function recoveryRecord({ task, targets, progress }: RecoveryReading, parent: PublicationReading, readUnix: number): Record<string, unknown> {
  const blocked = recoveryDataBlocked(task.state, progress);
  const pending = task.state === 'cleanup_pending' || progress.some(targetCleanupPending);
  const parentTargets = parentView(parent).targets;
  return {
    format: 'corvelane.cookie-batch-original-recovery-history',
    version: 1,
    recoveryTaskId: task.taskId,
    publicationTaskId: task.publicationTaskId,
    state: task.state,
    createdUnix: task.createdUnix,
    updatedUnix: task.updatedUnix,
    expiresUnix: task.expiresUnix,
    finishedUnix: task.finishedUnix,
    recordReadUnix: Math.max(readUnix, task.updatedUnix),
    preflightRecorded: task.preflightRecorded,
    completed: task.completed,
    gatesResolved: task.state === 'resolved',
    cleanupPending: pending,
    taskDataBlocked: blocked,
    parentTaskDataBlocked: parentBlocked(parent),
    writeAuthority: false,
    executionAuthority: false,
    errorCode: task.state === 'failed' || task.state === 'cancelled' || task.state === 'cleanup_pending' ? 'cookie_batch_recovery_history_record_error' : '',
    factBasis: 'protected-record-only',
    gateScope: 'this-task-all-targets',
    targets: targets.map((target, index) => {
      const p = parentTargets[target.position]!;
      return {
        sequence: target.sequence,
        profileId: target.profileId,
        ...stepFlags(progress[index]!),
        taskDataBlocked: blocked,
        parentCompensationAttempted: p.compensationAttempted,
        parentCompensationVerified: p.compensationVerified,
        parentOriginalPreserved: originalPreserved(p),
        parentCleanupPending: p.cleanupPending,
      };
    }),
  };
}
