import crypto from 'node:crypto';
import { isWhole, storedField, type SettingsDocuments } from '../settings/documents.ts';

// The least free memory and disk space an environment start needs, in MiB; 0 switches a
// check off. The revision names one stored version, so a save made on an older read is refused.

export const RESOURCE_POLICY_KEY = 'runtime.resources';
export const RESOURCE_POLICY_SCOPE = 'profile-runtime-starts';
export const THRESHOLD_MAX_MIB = 1_048_576;
export const REVISION_PATTERN = /^[0-9a-f]{64}$/;

// The revision of a data folder where nothing was saved yet: stable, so the first save can name it.
export const DEFAULT_REVISION = crypto.createHash('sha256').update('corvelane.runtime-resources.defaults').digest('hex');

export interface ResourceThresholds {
  minAvailableMemoryMiB: number;
  minAvailableDiskMiB: number;
}

export interface StoredResourcePolicy extends ResourceThresholds {
  revision: string;
}

export const validThreshold = (value: unknown): value is number => isWhole(value) && value >= 0 && value <= THRESHOLD_MAX_MIB;

export function projectResourcePolicy(stored: Record<string, unknown> | null): StoredResourcePolicy {
  return {
    minAvailableMemoryMiB: storedField(stored, 'minAvailableMemoryMiB', 0, validThreshold),
    minAvailableDiskMiB: storedField(stored, 'minAvailableDiskMiB', 0, validThreshold),
    revision: storedField(stored, 'revision', DEFAULT_REVISION, (value) => typeof value === 'string' && REVISION_PATTERN.test(value)),
  };
}

export function createResourcePolicyRecord(documents: SettingsDocuments) {
  return Object.freeze({
    read: (): StoredResourcePolicy => documents.read(RESOURCE_POLICY_KEY, projectResourcePolicy),
    /** Call inside the transaction of the change; every save gets a new revision. */
    write(thresholds: ResourceThresholds): StoredResourcePolicy {
      const next = projectResourcePolicy({ ...thresholds, revision: crypto.randomBytes(32).toString('hex') });
      documents.write(RESOURCE_POLICY_KEY, next);
      return next;
    },
  });
}

/** The record as the page reads it, with the time of this reply. */
export const policyReply = (policy: StoredResourcePolicy, at: Date) => ({
  minAvailableMemoryMiB: policy.minAvailableMemoryMiB,
  minAvailableDiskMiB: policy.minAvailableDiskMiB,
  revision: policy.revision,
  checkedAt: at.toISOString(),
  scope: RESOURCE_POLICY_SCOPE,
});
