// The steps a target of a cookie batch publication goes through, as its log records them, and
// what the log says of the target: the flags both views (the live facts and the stored record)
// are derived from, each by its own rule.

export const PUBLICATION_STATES = ['queued', 'running', 'cancelling', 'succeeded', 'failed', 'cancelled', 'cleanup_pending'] as const;
export type PublicationState = (typeof PUBLICATION_STATES)[number];
export const TERMINAL_PUBLICATION_STATES: readonly PublicationState[] = Object.freeze(['succeeded', 'failed', 'cancelled']);
export const UNFINISHED_PUBLICATION_STATES: readonly PublicationState[] = Object.freeze(['queued', 'running', 'cancelling']);
export const isTerminalPublication = (state: PublicationState): boolean => TERMINAL_PUBLICATION_STATES.includes(state);

export const PUBLICATION_STEPS = [
  'backup_planned',
  'backup_started',
  'backup_created',
  'candidate_started',
  // Authenticating the backup and building the candidate are one step: both flags move together.
  'candidate_created',
  'replacement_attempted',
  'replacement_confirmed',
  'replacement_verified',
  'restart_verified',
  'publication_attempted',
  'publication_confirmed',
  'compensation_attempted',
  'compensation_verified',
  'copy_discarded',
  'cleanup_pending',
  // Written by the recovery-gate resolution, in its one transaction, for every target.
  'gate_resolved',
] as const;
export type PublicationStep = (typeof PUBLICATION_STEPS)[number];

export interface StepEntry {
  position: number;
  step: PublicationStep;
  detail: Record<string, unknown>;
}

export interface TargetProgress {
  backupPlanned: boolean;
  backupStarted: boolean;
  backupCreated: boolean;
  candidateStarted: boolean;
  candidateCreated: boolean;
  replacementAttempted: boolean;
  replacementConfirmed: boolean;
  replacementVerified: boolean;
  restartVerified: boolean;
  publicationAttempted: boolean;
  publicationConfirmed: boolean;
  compensationAttempted: boolean;
  compensationVerified: boolean;
  copyDiscarded: boolean;
  cleanupPending: boolean;
  gateResolved: boolean;
  /** The details the steps recorded (hashes, the copy's id), merged in log order. */
  detail: Record<string, unknown>;
}

const FLAG_OF: Readonly<Record<PublicationStep, Exclude<keyof TargetProgress, 'detail'>>> = Object.freeze({
  backup_planned: 'backupPlanned',
  backup_started: 'backupStarted',
  backup_created: 'backupCreated',
  candidate_started: 'candidateStarted',
  candidate_created: 'candidateCreated',
  replacement_attempted: 'replacementAttempted',
  replacement_confirmed: 'replacementConfirmed',
  replacement_verified: 'replacementVerified',
  restart_verified: 'restartVerified',
  publication_attempted: 'publicationAttempted',
  publication_confirmed: 'publicationConfirmed',
  compensation_attempted: 'compensationAttempted',
  compensation_verified: 'compensationVerified',
  copy_discarded: 'copyDiscarded',
  cleanup_pending: 'cleanupPending',
  gate_resolved: 'gateResolved',
});

const emptyProgress = (): TargetProgress => ({
  backupPlanned: false,
  backupStarted: false,
  backupCreated: false,
  candidateStarted: false,
  candidateCreated: false,
  replacementAttempted: false,
  replacementConfirmed: false,
  replacementVerified: false,
  restartVerified: false,
  publicationAttempted: false,
  publicationConfirmed: false,
  compensationAttempted: false,
  compensationVerified: false,
  copyDiscarded: false,
  cleanupPending: false,
  gateResolved: false,
  detail: {},
});

/**
 * Each target's progress from the log of a task of any family: every step sets its flag on the
 * target at its position and adds its detail; a position beyond the targets is passed over.
 */
export function stepProgress<Step extends string, Progress extends { detail: Record<string, unknown> }>(
  targetCount: number,
  steps: readonly { position: number; step: Step; detail: Record<string, unknown> }[],
  empty: () => Progress,
  flagOf: Readonly<Record<Step, Exclude<keyof Progress, 'detail'>>>,
): Progress[] {
  const progress = Array.from({ length: targetCount }, empty);
  for (const entry of steps) {
    const target = progress[entry.position];
    if (!target) continue;
    (target as Record<string, unknown>)[flagOf[entry.step] as string] = true;
    Object.assign(target.detail, entry.detail);
  }
  return progress;
}

/** Each target's progress, from the log of the task. */
export const progressOf = (targetCount: number, steps: readonly StepEntry[]): TargetProgress[] => stepProgress(targetCount, steps, emptyProgress, FLAG_OF);

/** A parent whose gates a recovery-gate resolution disposed of. */
export const resolvedByGate = (targets: readonly TargetProgress[]): boolean => targets.length > 0 && targets.every((target) => target.gateResolved);

/**
 * What the protected record reports: a resolved parent reads as `failed` with its cleanup
 * confirmed, while the live task keeps the state it ended in.
 */
export function recordedOutcome(state: PublicationState, targets: readonly TargetProgress[]): { state: PublicationState; targets: TargetProgress[] } {
  if (state !== 'cleanup_pending' || !resolvedByGate(targets)) return { state, targets: [...targets] };
  return { state: 'failed', targets: targets.map((target) => ({ ...target, cleanupPending: false })) };
}

/** The original is intact until a publication was attempted, and again once its compensation was verified. */
export const originalPreserved = (target: TargetProgress): boolean => !target.publicationAttempted || target.compensationVerified;

/** A published target whose original did not come back, or any unconfirmed cleanup. */
export const targetUnproven = (target: TargetProgress): boolean =>
  target.cleanupPending || (target.publicationAttempted && !target.compensationVerified);

/**
 * The task's persistent gate over all its targets: held while the task runs and, after it,
 * while any target has unconfirmed cleanup or a publication without verified compensation.
 */
export function taskDataBlocked(state: PublicationState, targets: readonly TargetProgress[]): boolean {
  if (!isTerminalPublication(state)) return true;
  if (targets.some((target) => target.cleanupPending)) return true;
  return state !== 'succeeded' && targets.some((target) => target.publicationAttempted && !target.compensationVerified);
}
