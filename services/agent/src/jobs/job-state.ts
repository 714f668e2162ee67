// The one state machine of every Agent job (operations now, snapshot and cookie jobs later):
// a job's state only moves forward, and its stage only moves on along the kind's own order.

export const JOB_STATES = ['queued', 'running', 'succeeded', 'failed', 'cancelled', 'interrupted', 'needs_attention'] as const;
export type JobState = (typeof JOB_STATES)[number];

export const TERMINAL_JOB_STATES: readonly JobState[] = Object.freeze([
  'succeeded',
  'failed',
  'cancelled',
  'interrupted',
  'needs_attention',
]);
export const ACTIVE_JOB_STATES: readonly JobState[] = Object.freeze(['queued', 'running']);

const NEXT_STATES: Readonly<Record<JobState, readonly JobState[]>> = Object.freeze({
  // A queued job never ran, so it cannot have succeeded or need attention.
  queued: ['running', 'failed', 'cancelled', 'interrupted'],
  running: ['succeeded', 'failed', 'cancelled', 'interrupted', 'needs_attention'],
  succeeded: [],
  failed: [],
  cancelled: [],
  interrupted: [],
  needs_attention: [],
});

export class JobStateError extends Error {}

export const isJobState = (value: unknown): value is JobState =>
  typeof value === 'string' && (JOB_STATES as readonly string[]).includes(value);

export const isTerminalJobState = (state: JobState): boolean => TERMINAL_JOB_STATES.includes(state);

/** Whether `from` may become `to`; staying in the same active state is allowed (a stage change). */
export function canMoveJob(from: JobState, to: JobState): boolean {
  if (from === to) return !isTerminalJobState(from);
  return NEXT_STATES[from].includes(to);
}

export interface JobPosition {
  state: JobState;
  stage: string;
}

/**
 * Checks one step of a job against the state table and the kind's stage order ("" comes
 * before every stage; a stage outside the order is refused) and answers the new position.
 */
export function moveJob(current: JobPosition, next: Partial<JobPosition>, stages: readonly string[]): JobPosition {
  const state = next.state ?? current.state;
  const stage = next.stage ?? current.stage;
  if (!canMoveJob(current.state, state)) throw new JobStateError(`job cannot move from ${current.state} to ${state}`);
  if (stage !== current.stage) {
    const from = current.stage === '' ? -1 : stages.indexOf(current.stage);
    const to = stages.indexOf(stage);
    if (to < 0 || to <= from) throw new JobStateError(`job stage cannot move from ${current.stage || '(none)'} to ${stage}`);
  }
  return { state, stage };
}
