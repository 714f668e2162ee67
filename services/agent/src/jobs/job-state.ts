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

/** A kind's own table of next states, for jobs whose states are not the operations' (batch tasks). */
export type JobTransitions<S extends string> = Readonly<Record<S, readonly S[]>>;

/**
 * Whether `from` may become `to`; staying in the same active state is allowed (a stage change).
 * With `transitions` the kind's own table decides, and a step must be listed there.
 */
export function canMoveJob<S extends string = JobState>(from: S, to: S, transitions?: JobTransitions<S>): boolean {
  if (transitions) return transitions[from].includes(to);
  if (from === to) return !isTerminalJobState(from as JobState);
  return NEXT_STATES[from as JobState].includes(to as JobState);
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
