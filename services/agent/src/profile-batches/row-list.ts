import { AgentError } from '../http/envelope.ts';
import { profileError } from '../profiles/errors.ts';
import { isPlainObject, parseExpected } from '../profiles/profile-input.ts';
import { ID_PATTERN } from '../checks/shape.ts';
import type { ProfileRecord, ProfileStore } from '../profiles/profile-store.ts';
import { batchError } from './errors.ts';

// The lists of rows every batch endpoint takes, and the pinned selection (an environment at
// the version the user saw) that exports, the random sort and tag relations act on.

export const MAX_ROWS = 1000;
/** File rows carry the line they began on; a quoted cell may span lines, so lines run past the row count. */
export const MAX_SOURCE_LINE = 10_000_000;

/** An object with exactly the `required` keys and any of the `optional` ones, else the whole request is refused. */
export function exactObject(value: unknown, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  if (!isPlainObject(value)) throw batchError('invalidRequest');
  for (const key of required) if (!Object.hasOwn(value, key)) throw batchError('invalidRequest');
  for (const key of Object.keys(value)) if (!required.includes(key) && !optional.includes(key)) throw batchError('invalidRequest');
  return value;
}

/**
 * A list of 1 to 1000 row objects, each read by `readOne`, with distinct source lines within
 * 1 to `maxLine`.
 */
export function readRowList<T extends { sourceLine: number }>(
  value: unknown,
  readOne: (raw: Record<string, unknown>) => T,
  maxLine = MAX_SOURCE_LINE,
): T[] {
  if (!Array.isArray(value)) throw batchError('invalidRequest');
  if (value.length < 1 || value.length > MAX_ROWS) throw batchError('rowCount');
  const lines = new Set<number>();
  return value.map((raw: unknown) => {
    if (!isPlainObject(raw)) throw batchError('invalidRequest');
    const { sourceLine } = raw;
    if (typeof sourceLine !== 'number' || !Number.isSafeInteger(sourceLine) || sourceLine < 1 || sourceLine > maxLine) {
      throw batchError('invalidRequest');
    }
    if (lines.has(sourceLine)) throw batchError('duplicateLine');
    lines.add(sourceLine);
    return readOne(raw);
  });
}

export interface SelectionRow {
  sourceLine: number;
  profileId: string;
  expectedUpdatedAt: string;
}

/** The fields of a pinned row; the caller has checked the row's keys. */
export function pinnedFields(raw: Record<string, unknown>): SelectionRow {
  const { profileId } = raw;
  if (typeof profileId !== 'string' || !ID_PATTERN.test(profileId)) throw batchError('invalidRequest');
  let expectedUpdatedAt: string;
  try {
    expectedUpdatedAt = parseExpected(raw.expectedUpdatedAt, { allowEmpty: false });
  } catch {
    throw batchError('invalidRequest');
  }
  return { sourceLine: raw.sourceLine as number, profileId, expectedUpdatedAt };
}

export function refuseRepeatedProfiles(rows: readonly { profileId: string }[]): void {
  if (new Set(rows.map((row) => row.profileId)).size !== rows.length) throw batchError('duplicateProfile');
}

/** Profile selection rows: 1 to 1000, source lines 1 to 1000, each environment once. */
export function readSelection(value: unknown, extraKeys: readonly string[] = []): SelectionRow[] {
  const rows = readRowList(
    value,
    (raw) => pinnedFields(exactObject(raw, ['sourceLine', 'profileId', 'expectedUpdatedAt'], extraKeys)),
    MAX_ROWS,
  );
  refuseRepeatedProfiles(rows);
  return rows;
}

const isActive = (profile: ProfileRecord) => profile.status === 'starting' || profile.status === 'running';

/**
 * The selected environments as they are now, in row order. One that is gone, in the recycle
 * bin or at another version refuses the whole selection; so does a running one when asked.
 */
export function verifySelection(
  profiles: ProfileStore,
  rows: readonly SelectionRow[],
  { refuseRunning }: { refuseRunning: boolean },
): ProfileRecord[] {
  const found = rows.map((row) => {
    let profile: ProfileRecord;
    try {
      profile = profiles.get(row.profileId);
    } catch (error) {
      if (error instanceof AgentError && error.code === profileError('notFound').code) throw batchError('selectionChanged');
      throw error;
    }
    if (profile.deletedAt !== null || profile.updatedAt !== row.expectedUpdatedAt) throw batchError('selectionChanged');
    return profile;
  });
  if (refuseRunning && found.some(isActive)) throw batchError('selectionRunning');
  return found;
}

export { isActive as isActiveProfile };
