// The steps a target of an original-tree recovery goes through, as its log records them, and
// what the log says of the target and the task: the flags both views (the live facts and the
// stored record) are derived from.
import { stepProgress } from './publication-steps.ts';

export const RECOVERY_STATES = ['queued', 'running', 'cancelling', 'failed', 'cancelled', 'cleanup_pending', 'resolved'] as const;
export type RecoveryState = (typeof RECOVERY_STATES)[number];
export const UNFINISHED_RECOVERY_STATES: readonly RecoveryState[] = Object.freeze(['queued', 'running', 'cancelling']);
/** A task ends in one of these and never leaves it (only the gate resolution moves `cleanup_pending` on). */
export const FINAL_RECOVERY_STATES: readonly RecoveryState[] = Object.freeze(['failed', 'cancelled', 'cleanup_pending', 'resolved']);

export const RECOVERY_STEPS = [
  'stage_creation_attempted',
  'stage_created',
  'restore_intent_recorded',
  'restoration_attempted',
  'original_moved',
  'candidate_moved',
  'commit_marker_confirmed',
  'restoration_committed',
  'original_tree_verified',
  'publication_fact_recorded',
  'stage_discarded',
  // The tree was put back as it stood before the restore (a restore cut short before its commit).
  'rolled_back',
  // Something of the target could not be cleaned or proved; it stays for the gate resolution.
  'cleanup_pending',
] as const;
export type RecoveryStep = (typeof RECOVERY_STEPS)[number];

export interface RecoveryStepEntry {
  position: number;
  step: RecoveryStep;
  detail: Record<string, unknown>;
}

export interface RecoveryProgress {
  stageCreationAttempted: boolean;
  stageCreated: boolean;
  restoreIntentRecorded: boolean;
  restorationAttempted: boolean;
  originalMoved: boolean;
  candidateMoved: boolean;
  commitMarkerConfirmed: boolean;
  restorationCommitted: boolean;
  originalTreeVerified: boolean;
  publicationFactRecorded: boolean;
  stageDiscarded: boolean;
  rolledBack: boolean;
  cleanupMarked: boolean;
  /** The details the steps recorded (hashes of the trees), merged in log order. */
  detail: Record<string, unknown>;
}

const FLAG_OF: Readonly<Record<RecoveryStep, Exclude<keyof RecoveryProgress, 'detail'>>> = Object.freeze({
  stage_creation_attempted: 'stageCreationAttempted',
  stage_created: 'stageCreated',
  restore_intent_recorded: 'restoreIntentRecorded',
  restoration_attempted: 'restorationAttempted',
  original_moved: 'originalMoved',
  candidate_moved: 'candidateMoved',
  commit_marker_confirmed: 'commitMarkerConfirmed',
  restoration_committed: 'restorationCommitted',
  original_tree_verified: 'originalTreeVerified',
  publication_fact_recorded: 'publicationFactRecorded',
  stage_discarded: 'stageDiscarded',
  rolled_back: 'rolledBack',
  cleanup_pending: 'cleanupMarked',
});

const emptyProgress = (): RecoveryProgress => ({
  stageCreationAttempted: false,
  stageCreated: false,
  restoreIntentRecorded: false,
  restorationAttempted: false,
  originalMoved: false,
  candidateMoved: false,
  commitMarkerConfirmed: false,
  restorationCommitted: false,
  originalTreeVerified: false,
  publicationFactRecorded: false,
  stageDiscarded: false,
  rolledBack: false,
  cleanupMarked: false,
  detail: {},
});

export const recoveryProgressOf = (targetCount: number, steps: readonly RecoveryStepEntry[]): RecoveryProgress[] =>
  stepProgress(targetCount, steps, emptyProgress, FLAG_OF);

export const targetSettled = (p: RecoveryProgress): boolean => p.restorationCommitted && p.originalTreeVerified && p.publicationFactRecorded;
export const targetAttempted = (p: RecoveryProgress): boolean => p.stageCreationAttempted || p.restoreIntentRecorded || p.restorationAttempted;

/** Cleanup of a target is owed while its stage may still exist, a restore did not settle, or something was left unproven. */
export const targetCleanupPending = (p: RecoveryProgress): boolean =>
  p.cleanupMarked || (p.stageCreationAttempted && !p.stageDiscarded) || (p.restorationAttempted && !targetSettled(p));

/** The recovery's own gate over all its targets, as its record derives it. */
export function recoveryDataBlocked(state: RecoveryState, progress: readonly RecoveryProgress[]): boolean {
  if (state === 'queued' || state === 'running' || state === 'cancelling' || state === 'cleanup_pending') return true;
  if (progress.some(targetCleanupPending)) return true;
  return state !== 'resolved' && progress.some(targetAttempted);
}
