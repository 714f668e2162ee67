// The states and the step log of a recovery-gate resolution, and what the log says of the
// task: the flags the live facts and the stored record are both derived from, each by its
// own rule.

export const GATE_STATES = ['queued', 'running', 'cancelling', 'cleanup_pending', 'resolved', 'failed', 'cancelled'] as const;
export type GateState = (typeof GATE_STATES)[number];
export const ACTIVE_GATE_STATES: readonly GateState[] = Object.freeze(['queued', 'running', 'cancelling', 'cleanup_pending']);
export const UNFINISHED_GATE_STATES: readonly GateState[] = Object.freeze(['queued', 'running', 'cancelling']);
export const isTerminalGate = (state: GateState): boolean => !ACTIVE_GATE_STATES.includes(state);

export const GATE_STEPS = [
  // Every resource re-checked at the start of the run.
  'resources_verified',
  // The protected intent: from here on a cut leaves the task `cleanup_pending`, gates held.
  'intent_recorded',
  // Written in the one transaction that removes the gates of the parent and its recovery.
  'core_resolution_recorded',
  // The capability, the leases and, after a resolution, the batch's encrypted backups.
  'resources_retired',
] as const;
export type GateStep = (typeof GATE_STEPS)[number];

export interface GateProgress {
  resourcesVerified: boolean;
  intentRecorded: boolean;
  coreResolutionRecorded: boolean;
  resourcesRetired: boolean;
}

const FLAG_OF: Readonly<Record<GateStep, keyof GateProgress>> = Object.freeze({
  resources_verified: 'resourcesVerified',
  intent_recorded: 'intentRecorded',
  core_resolution_recorded: 'coreResolutionRecorded',
  resources_retired: 'resourcesRetired',
});

export function gateProgressOf(steps: readonly GateStep[]): GateProgress {
  const progress: GateProgress = { resourcesVerified: false, intentRecorded: false, coreResolutionRecorded: false, resourcesRetired: false };
  for (const step of steps) progress[FLAG_OF[step]] = true;
  return progress;
}

/** The gates are disposed of only by a task that reached `resolved`. */
export const gatesResolvedOf = (state: GateState): boolean => state === 'resolved';

/** Retired as far as a reader is told: never while the task still runs, always once it failed or was cancelled. */
export function resourcesRetiredOf(state: GateState, progress: GateProgress): boolean {
  if (state === 'resolved' || state === 'failed' || state === 'cancelled') return true;
  return state === 'cleanup_pending' && progress.resourcesRetired;
}

/**
 * The gate task's own hold over its targets: while it is active, while an intent stands
 * without the resolution, and while its resources are not proved retired.
 */
export function gateTaskBlocked(state: GateState, progress: GateProgress): boolean {
  return ACTIVE_GATE_STATES.includes(state) || (progress.intentRecorded && !gatesResolvedOf(state)) || !resourcesRetiredOf(state, progress);
}
