import { AgentError } from '../http/envelope.ts';
import { profileError } from '../profiles/errors.ts';
import { isPlainObject, parseProfileFields, type ProfileFields } from '../profiles/profile-input.ts';
import type { ProfileRecord, ProfileStore } from '../profiles/profile-store.ts';
import type { ProfileReferences } from '../profiles/references.ts';
import { batchError, ROW_MESSAGES, rowMessage } from './errors.ts';
import { exactObject, isActiveProfile, pinnedFields, readRowList, refuseRepeatedProfiles, type SelectionRow } from './row-list.ts';

// The rows of a batch change: an environment pinned to the version the user saw, and the
// fields to set. Each row is judged against the environment as it is now, by itself.

export const PATCH_KEYS = [
  'groupId',
  'proxyId',
  'platform',
  'platformUsername',
  'notes',
  'tags',
  'browser',
  'locale',
  'windowWidth',
  'windowHeight',
  'startUrls',
] as const;
export type Patch = Partial<Pick<ProfileFields, (typeof PATCH_KEYS)[number]>>;

export interface ChangeRowInput extends SelectionRow {
  /** The row's own fields, checked already, or the refusal of the row's patch. */
  patch: Patch | null;
  patchError: string;
}

export interface JudgedChangeRow {
  sourceLine: number;
  profileId: string;
  expectedUpdatedAt: string;
  name: string;
  /** What the row sets: the common fields, then the row's own. Null for an invalid row. */
  patch: Patch | null;
  unchanged: boolean;
  error: string;
}

export interface ChangePreviewRow {
  sourceLine: number;
  profileId: string;
  name: string;
  valid: boolean;
  error: string;
}

/** Checks a patch with the editor's field checks; keys outside the patch set are refused. */
export function parsePatch(value: unknown): Patch {
  if (!isPlainObject(value)) throw batchError('invalidPatch');
  for (const key of Object.keys(value)) if (!(PATCH_KEYS as readonly string[]).includes(key)) throw batchError('invalidPatch');
  const parsed = parseProfileFields(value);
  const patch: Patch = {};
  // One key order, whatever order the request used.
  for (const key of PATCH_KEYS) if (Object.hasOwn(parsed, key)) Object.assign(patch, { [key]: parsed[key] });
  return patch;
}

export function readChangeRows(value: unknown): ChangeRowInput[] {
  const rows = readRowList(value, (raw) => {
    const row = exactObject(raw, ['sourceLine', 'profileId', 'expectedUpdatedAt'], ['patch']);
    const pinned = pinnedFields(row);
    if (!Object.hasOwn(row, 'patch')) return { ...pinned, patch: {}, patchError: '' };
    try {
      return { ...pinned, patch: parsePatch(row.patch), patchError: '' };
    } catch (error) {
      if (error instanceof AgentError && error.code === batchError('invalidPatch').code) throw error;
      return { ...pinned, patch: null, patchError: rowMessage(error) };
    }
  });
  refuseRepeatedProfiles(rows);
  return rows;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Whether the patch leaves the environment as it is. */
export function patchIsNoOp(profile: ProfileRecord, patch: Patch): boolean {
  return (Object.keys(patch) as Array<keyof Patch>).every((key) => same(patch[key], profile[key]));
}

/**
 * The checks a row must pass now: the environment exists, is out of the recycle bin, is at
 * the pinned version and not running; the fields hold together on the changed record.
 */
export function checkChangeTarget(profile: ProfileRecord, row: SelectionRow, patch: Patch, references: ProfileReferences): void {
  if (profile.deletedAt !== null) throw profileError('inRecycleBin');
  if (profile.updatedAt !== row.expectedUpdatedAt) throw profileError('stale');
  if (isActiveProfile(profile)) throw profileError('running');
  if (Object.keys(patch).length === 0) throw new AgentError(400, 'nothing_to_change', ROW_MESSAGES.nothingToChange);
  const platform = patch.platform ?? profile.platform;
  const platformUsername = patch.platformUsername ?? profile.platformUsername;
  if (platformUsername !== '' && platform === '') throw profileError('usernameNeedsPlatform');
  if (patch.groupId && patch.groupId !== profile.groupId && !references.groupExists(patch.groupId)) throw profileError('groupNotFound');
  if (patch.proxyId && patch.proxyId !== profile.proxyId && !references.proxyExists(patch.proxyId)) throw profileError('proxyNotFound');
}

export function judgeChangeRows(
  rows: readonly ChangeRowInput[],
  common: Patch,
  profiles: ProfileStore,
  references: ProfileReferences,
): JudgedChangeRow[] {
  return rows.map((row) => {
    const base = { sourceLine: row.sourceLine, profileId: row.profileId, expectedUpdatedAt: row.expectedUpdatedAt };
    let name = '';
    try {
      const profile = profiles.get(row.profileId);
      name = profile.name;
      if (!row.patch) throw new AgentError(400, 'invalid_patch', row.patchError);
      const patch: Patch = { ...common, ...row.patch };
      checkChangeTarget(profile, row, patch, references);
      return { ...base, name, patch, unchanged: patchIsNoOp(profile, patch), error: '' };
    } catch (error) {
      return { ...base, name, patch: null, unchanged: false, error: rowMessage(error) };
    }
  });
}

export function changePreviewRow(row: JudgedChangeRow): ChangePreviewRow {
  return { sourceLine: row.sourceLine, profileId: row.profileId, name: row.name, valid: row.patch !== null, error: row.error };
}
