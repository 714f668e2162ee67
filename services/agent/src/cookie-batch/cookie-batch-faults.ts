import type { RecoveryFaultPoint } from './recovery-runner.ts';

/**
 * What a test's own start of the Agent makes the cookie batch tasks wait for or fail at, so a
 * whole-system test can act between two steps or see a failure's clean-up. The Agent's own
 * start passes none.
 */
export interface CookieBatchFaults {
  /** A wait at every step boundary of a publication and of an original recovery, in milliseconds. */
  readonly pauseMs?: number;
  /** A wait at every step boundary of a recovery gate task, in milliseconds. */
  readonly gatePauseMs?: number;
  /** A publication fails once this many targets are published. */
  readonly failAfterPublications?: number;
  /** Every compensation of a failed publication fails. */
  readonly compensationFails?: boolean;
  /** The Agent is killed at this point of a recovery's restore. */
  readonly recoveryKillAt?: RecoveryFaultPoint;
}
