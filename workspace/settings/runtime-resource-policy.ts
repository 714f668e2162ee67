/*
 * Validates a policy reply of exactly five keys and returns a new object of the checked values; a
 * breach throws POLICY_ERROR. isThreshold is exported too, so the same range, with 0 and 1048576
 * included, can be applied elsewhere.
 */
import { hasExactKeys, isWholeIn as isCount } from '../shell/exact-shape.ts';

// The Agent's policy for managed environment starts: the least free memory and disk, in MiB.

export const POLICY_ERROR = 'INVALID_RESOURCE_POLICY';
export const MAX_THRESHOLD_MIB = 1048576;
const SCOPE = 'profile-runtime-starts';
const REVISION = /^[0-9a-f]{64}$/;

export interface RuntimeResourcePolicy {
  minAvailableMemoryMiB: number;
  minAvailableDiskMiB: number;
  revision: string;
  checkedAt: string;
  scope: typeof SCOPE;
}

export const isThreshold = (value: unknown): value is number => isCount(value, 0, MAX_THRESHOLD_MIB);

export function parseRuntimeResourcePolicy(reply: unknown): RuntimeResourcePolicy {
  if (!hasExactKeys(reply, ['minAvailableMemoryMiB', 'minAvailableDiskMiB', 'revision', 'checkedAt', 'scope'])) throw new Error(POLICY_ERROR);
  const { minAvailableMemoryMiB, minAvailableDiskMiB, revision, checkedAt, scope } = reply;
  if (!isThreshold(minAvailableMemoryMiB) || !isThreshold(minAvailableDiskMiB)) throw new Error(POLICY_ERROR);
  if (typeof revision !== 'string' || !REVISION.test(revision) || scope !== SCOPE) throw new Error(POLICY_ERROR);
  // Date.parse gives NaN for unreadable text, and NaN > 0 is false, so the negated comparison
  // refuses it along with 1970-01-01T00:00:00Z, which parses to 0.
  if (typeof checkedAt !== 'string' || checkedAt.length > 40 || !(Date.parse(checkedAt) > 0)) throw new Error(POLICY_ERROR);
  return { minAvailableMemoryMiB, minAvailableDiskMiB, revision, checkedAt, scope };
}
