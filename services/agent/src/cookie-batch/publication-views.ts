import type { PublicationReading } from './publication-store.ts';
import { originalPreserved, recordedOutcome, taskDataBlocked, type PublicationState, type TargetProgress } from './publication-steps.ts';

// The two documents a publication is read as: the live task facts the client polls, and the
// protected history record. Both come from the same log; each sets its flags by its own rule
// (the facts plan backups only once the task runs, the record always plans them).

export const PUBLICATION_SCOPE = 'local_api_cookie_batch_publication';

export const PUBLICATION_ERROR_CODES: Readonly<Record<PublicationState, string>> = Object.freeze({
  queued: '',
  running: '',
  cancelling: '',
  succeeded: '',
  failed: 'cookie_batch_publication_failed',
  cancelled: 'cookie_batch_publication_cancelled',
  cleanup_pending: 'cookie_batch_publication_cleanup_pending',
});

const taskCleanupPending = (state: PublicationState, progress: readonly TargetProgress[]) =>
  state === 'cleanup_pending' || ((state === 'running' || state === 'cancelling') && progress.some((target) => target.cleanupPending));

/** The task facts: seventeen keys, targets with sixteen, in the documented order. */
export function publicationFacts({ task, targets, progress }: PublicationReading): Record<string, unknown> {
  return {
    format: 'corvelane.local-cookie-batch-publication-facts',
    version: 1,
    scope: PUBLICATION_SCOPE,
    agentInstanceId: task.agentInstanceId,
    sourceCapabilityId: task.sourceCapabilityId,
    requestKey: task.requestKey,
    operationId: task.taskId,
    taskId: task.taskId,
    state: task.state,
    createdUnix: task.createdUnix,
    updatedUnix: task.updatedUnix,
    expiresUnix: task.expiresUnix,
    finishedUnix: task.finishedUnix,
    errorCode: PUBLICATION_ERROR_CODES[task.state],
    writeAuthority: false,
    cleanupPending: taskCleanupPending(task.state, progress),
    targets: targets.map((target, index) => {
      const p = progress[index]!;
      return {
        sequence: target.sequence,
        profileId: target.profileId,
        backupPlanned: task.state !== 'queued' && p.backupPlanned,
        backupCreated: p.backupCreated,
        backupAuthenticated: p.candidateCreated,
        candidateCreated: p.candidateCreated,
        replacementAttempted: p.replacementAttempted,
        replacementConfirmed: p.replacementConfirmed,
        replacementVerified: p.replacementVerified,
        restartVerified: p.restartVerified,
        publicationAttempted: p.publicationAttempted,
        publicationConfirmed: p.publicationConfirmed,
        compensationAttempted: p.compensationAttempted,
        compensationVerified: p.compensationVerified,
        originalPreserved: originalPreserved(p),
        cleanupPending: p.cleanupPending,
      };
    }),
  };
}

function recordedState(state: PublicationState, p: TargetProgress): string {
  if (p.cleanupPending) return 'cleanup_pending';
  if (!p.backupStarted) return 'not_attempted';
  if ((state === 'failed' || state === 'cancelled') && p.backupCreated) return 'failed';
  if (p.restartVerified) return 'verified';
  if (p.candidateCreated) return 'copy_created';
  if (p.backupCreated) return 'backed_up';
  return 'backing_up';
}

/** The protected history record: sixteen keys, entries with nineteen, `recordReadUnix` the moment of this read. */
export function publicationRecord({ task, targets, progress: logged }: PublicationReading, readUnix: number): Record<string, unknown> {
  // A parent resolved by a gate task reads as `failed`, finished when its gates were resolved.
  const { state, targets: progress } = recordedOutcome(task.state, logged);
  const blocked = taskDataBlocked(state, progress);
  const resolvedUnix = Number(progress[0]!.detail.resolvedUnix) || task.updatedUnix;
  return {
    format: 'corvelane.cookie-batch-publication-history',
    version: 1,
    taskId: task.taskId,
    state,
    createdUnix: task.createdUnix,
    updatedUnix: task.updatedUnix,
    expiresUnix: task.expiresUnix,
    finishedUnix: state !== task.state ? Math.min(Math.max(resolvedUnix, task.createdUnix), task.updatedUnix) : task.finishedUnix,
    recordReadUnix: Math.max(readUnix, task.updatedUnix),
    errorCode: PUBLICATION_ERROR_CODES[state],
    writeAuthority: false,
    executionAuthority: false,
    factBasis: 'protected-record-only',
    gateScope: 'this-task-all-targets',
    taskDataBlocked: blocked,
    targets: targets.map((target, index) => {
      const p = progress[index]!;
      return {
        sequence: target.sequence,
        profileId: target.profileId,
        recordedState: recordedState(state, p),
        backupPlanned: true,
        backupCreated: p.backupCreated,
        backupAuthenticated: p.candidateCreated,
        candidateCreated: p.candidateCreated,
        replacementAttempted: p.replacementAttempted,
        replacementConfirmed: p.replacementConfirmed,
        replacementVerified: p.replacementVerified,
        restartVerified: p.restartVerified,
        publicationAttempted: p.publicationAttempted,
        publicationConfirmed: p.publicationConfirmed,
        compensationAttempted: p.compensationAttempted,
        compensationVerified: p.compensationVerified,
        originalPreserved: originalPreserved(p),
        copyDiscarded: p.copyDiscarded,
        cleanupPending: p.cleanupPending,
        taskDataBlocked: blocked,
      };
    }),
  };
}
