// What a test's own start of the Agent takes from its variables. They are read by the tests'
// launchers only; the Agent's own start knows none of them.
//   CORVELANE_TEST_CLOCK_FILE                      a file holding the clock's offset in ms
//   CORVELANE_COOKIE_BATCH_PAUSE_MS                a wait at every publication and recovery step (≤ 10 s)
//   CORVELANE_COOKIE_BATCH_GATE_PAUSE_MS           a wait at every recovery gate step (≤ 10 s)
//   CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS a publication fails after N published targets
//   CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS=1    every compensation fails
//   CORVELANE_COOKIE_BATCH_RECOVERY_KILL_AT        `between_renames` or `after_marker`
import type { CookieBatchFaults } from '../../services/agent/src/cookie-batch/cookie-batch-faults.ts';
import { RECOVERY_FAULT_POINTS, type RecoveryFaultPoint } from '../../services/agent/src/cookie-batch/recovery-runner.ts';

/** The variables that make a test start the Agent through this entry. */
export const AGENT_FAULT_VARIABLES = [
  'CORVELANE_TEST_CLOCK_FILE',
  'CORVELANE_COOKIE_BATCH_PAUSE_MS',
  'CORVELANE_COOKIE_BATCH_GATE_PAUSE_MS',
  'CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS',
  'CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS',
  'CORVELANE_COOKIE_BATCH_RECOVERY_KILL_AT',
] as const;

const pauseFrom = (text: string | undefined): number => {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? Math.min(value, 10_000) : 0;
};

const countFrom = (text: string | undefined): number | undefined => {
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
};

export function cookieBatchFaultsFrom(env: NodeJS.ProcessEnv): CookieBatchFaults {
  const failAfterPublications = countFrom(env.CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS);
  const killAt = env.CORVELANE_COOKIE_BATCH_RECOVERY_KILL_AT ?? '';
  return {
    pauseMs: pauseFrom(env.CORVELANE_COOKIE_BATCH_PAUSE_MS),
    gatePauseMs: pauseFrom(env.CORVELANE_COOKIE_BATCH_GATE_PAUSE_MS),
    ...(failAfterPublications !== undefined ? { failAfterPublications } : {}),
    compensationFails: env.CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS === '1',
    ...((RECOVERY_FAULT_POINTS as readonly string[]).includes(killAt) ? { recoveryKillAt: killAt as RecoveryFaultPoint } : {}),
  };
}

/** Whether `env` asks for anything only the tests' own start of the Agent gives. */
export const asksForAgentFaults = (env: NodeJS.ProcessEnv = {}): boolean => AGENT_FAULT_VARIABLES.some((name) => (env[name] ?? '') !== '');
