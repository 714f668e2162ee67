import { describe, expect, it } from 'vitest';
import { canMoveJob, JOB_STATES, JobStateError, moveJob, TERMINAL_JOB_STATES, type JobState } from './job-state.ts';

const STAGES = ['verifying_browser', 'checking_proxy', 'launching', 'committed'];

describe('job state machine', () => {
  it.each([
    ['queued', 'running', true],
    ['queued', 'cancelled', true],
    ['queued', 'interrupted', true],
    ['queued', 'succeeded', false],
    ['queued', 'needs_attention', false],
    ['running', 'running', true],
    ['running', 'succeeded', true],
    ['running', 'needs_attention', true],
    ['running', 'queued', false],
    ['succeeded', 'succeeded', false],
    ['interrupted', 'running', false],
  ] as Array<[JobState, JobState, boolean]>)('%s to %s: %s', (from, to, allowed) => {
    expect(canMoveJob(from, to)).toBe(allowed);
  });

  it('never moves a job out of an end state', () => {
    for (const from of TERMINAL_JOB_STATES) for (const to of JOB_STATES) expect(canMoveJob(from, to)).toBe(false);
  });

  it.each([
    ['', 'verifying_browser', true],
    ['verifying_browser', 'launching', true],
    ['launching', 'committed', true],
    ['launching', 'verifying_browser', false],
    ['launching', 'launching', true],
    ['committed', 'unknown_stage', false],
  ])('stage %s to %s: %s', (from, to, allowed) => {
    const move = () => moveJob({ state: 'running', stage: from }, { stage: to }, STAGES);
    if (allowed) expect(move()).toEqual({ state: 'running', stage: to });
    else expect(move).toThrow(JobStateError);
  });

  it('keeps the stage when only the state moves', () => {
    expect(moveJob({ state: 'running', stage: 'launching' }, { state: 'failed' }, STAGES)).toEqual({ state: 'failed', stage: 'launching' });
  });
});
