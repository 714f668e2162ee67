/*
 * Checks how environment variables become cookie batch faults, and which environments call for the
 * tests' own start of the Agent. Both tables pass plain objects to pure functions, so no process
 * is started and `process.env` stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { asksForAgentFaults, cookieBatchFaultsFrom } from './agent-faults.ts';

describe("the tests' own Agent faults", () => {
  // Pauses are capped, so '99999' gives 10_000, while '-5' and '1.5' fall to 0. A publication
  // count of '0' is kept as a real value, but '' leaves the field out, although `Number('')` is
  // also 0. An unknown kill point is dropped without an error.
  it.each([
    [{}, { pauseMs: 0, gatePauseMs: 0, compensationFails: false }],
    [{ CORVELANE_COOKIE_BATCH_PAUSE_MS: '250', CORVELANE_COOKIE_BATCH_GATE_PAUSE_MS: '99999' }, { pauseMs: 250, gatePauseMs: 10_000, compensationFails: false }],
    [{ CORVELANE_COOKIE_BATCH_PAUSE_MS: '-5', CORVELANE_COOKIE_BATCH_GATE_PAUSE_MS: '1.5' }, { pauseMs: 0, gatePauseMs: 0, compensationFails: false }],
    [{ CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '0', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' }, { pauseMs: 0, gatePauseMs: 0, failAfterPublications: 0, compensationFails: true }],
    [{ CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: 'yes' }, { pauseMs: 0, gatePauseMs: 0, compensationFails: false }],
    [{ CORVELANE_COOKIE_BATCH_RECOVERY_KILL_AT: 'after_marker' }, { pauseMs: 0, gatePauseMs: 0, compensationFails: false, recoveryKillAt: 'after_marker' }],
    [{ CORVELANE_COOKIE_BATCH_RECOVERY_KILL_AT: 'somewhere' }, { pauseMs: 0, gatePauseMs: 0, compensationFails: false }],
  ])('reads %j as %j', (env, faults) => {
    expect(cookieBatchFaultsFrom(env)).toEqual(faults);
  });

  // One non-empty variable is enough, and an empty string counts as unset.
  it.each([
    [{}, false],
    [{ CORVELANE_COOKIE_BATCH_PAUSE_MS: '' }, false],
    [{ CORVELANE_TEST_CLOCK_FILE: '/tmp/offset' }, true],
    [{ CORVELANE_COOKIE_BATCH_RECOVERY_KILL_AT: 'between_renames' }, true],
  ])('sends %j to its own start: %s', (env, expected) => {
    expect(asksForAgentFaults(env)).toBe(expected);
  });
});
