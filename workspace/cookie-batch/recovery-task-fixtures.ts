// Test fixtures: projected original-tree recovery task facts as the main process hands them over.
import { RECOVERY_TARGET_FLAGS } from './cookie-batch-recovery-task-facts.ts';

type Data = Record<string, unknown>;
export const hex = (c: string): string => c.repeat(32);
export const RECOVERY_TASK_ID = hex('7');

const ERROR_CODES: Readonly<Record<string, string>> = {
  failed: 'cookie_batch_recovery_failed',
  cancelled: 'cookie_batch_recovery_cancelled',
  cleanup_pending: 'cookie_batch_recovery_cleanup_pending',
};

/** A target whose first `upTo` progress flags are set (all restored at 10, the stage discarded at 11). */
export function recoveryTarget(sequence: number, upTo: number, blocked: boolean, changes: Data = {}): Data {
  const flags = Object.fromEntries(RECOVERY_TARGET_FLAGS.map((flag, index) => [flag, index < upTo]));
  return { sequence, ...flags, cleanupPending: false, taskDataBlocked: blocked, ...changes };
}

/** Facts of `state` with every target's first `upTo` flags set; `step` moves the update time on. */
export function recoveryFacts(state: string, upTo = 0, changes: Data = {}, step = 0): Data {
  const blocked = changes.taskDataBlocked === undefined ? true : (changes.taskDataBlocked as boolean);
  const final = state === 'failed' || state === 'cancelled';
  return {
    format: 'corvelane.cookie-batch-original-recovery-task-facts',
    version: 1,
    taskId: RECOVERY_TASK_ID,
    state,
    createdUnix: 1_800_000_000,
    updatedUnix: 1_800_000_010 + step,
    expiresUnix: 1_800_000_120,
    finishedUnix: final ? 1_800_000_010 + step : 0,
    recordReadUnix: 1_800_000_020 + step,
    errorCode: ERROR_CODES[state] ?? '',
    preflightRecorded: upTo > 2 || state === 'cleanup_pending',
    completed: false,
    writeAuthority: false,
    executionAuthority: false,
    factBasis: 'protected-record-only',
    gateScope: 'this-recovery-task-and-parent-all-targets',
    taskDataBlocked: blocked,
    targets: [recoveryTarget(1, upTo, blocked), recoveryTarget(3, upTo, blocked)],
    ...changes,
  };
}
