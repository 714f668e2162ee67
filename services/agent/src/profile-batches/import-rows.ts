import { profileError } from '../profiles/errors.ts';
import { checkAccountPair, isPlainObject, parseProfileFields, type ProfileFields } from '../profiles/profile-input.ts';
import type { ProfileReferences } from '../profiles/references.ts';
import { ROW_MESSAGES, rowMessage } from './errors.ts';
import { exactObject, readRowList } from './row-list.ts';

// The rows of a batch creation: each is judged by itself with the environment editor's own
// checks, so a row the editor would refuse is refused here with the same text.

export type CreateFields = Partial<ProfileFields> & { name: string };

export interface ImportRowInput {
  sourceLine: number;
  profile: unknown;
}

export interface JudgedImportRow {
  sourceLine: number;
  /** The name as the row gives it, for the tables; "" when it has none. */
  name: string;
  fields: CreateFields | null;
  error: string;
  warning: string;
}

export interface ImportPreviewRow {
  sourceLine: number;
  name: string;
  valid: boolean;
  warning?: string;
  error?: string;
}

export function readImportRows(value: unknown): ImportRowInput[] {
  return readRowList(value, (raw) => {
    const row = exactObject(raw, ['sourceLine', 'profile']);
    return { sourceLine: row.sourceLine as number, profile: row.profile };
  });
}

const shownName = (profile: unknown): string => {
  if (!isPlainObject(profile) || typeof profile.name !== 'string') return '';
  return profile.name.trim().slice(0, 200);
};

function judgeOne(row: ImportRowInput, references: ProfileReferences): JudgedImportRow {
  const name = shownName(row.profile);
  try {
    const fields = parseProfileFields(row.profile);
    if (fields.name === undefined) throw profileError('nameRequired');
    checkAccountPair({ platform: fields.platform ?? '', platformUsername: fields.platformUsername ?? '' });
    if (fields.groupId && !references.groupExists(fields.groupId)) throw profileError('groupNotFound');
    if (fields.proxyId && !references.proxyExists(fields.proxyId)) throw profileError('proxyNotFound');
    return { sourceLine: row.sourceLine, name, fields: { ...fields, name: fields.name }, error: '', warning: '' };
  } catch (error) {
    return { sourceLine: row.sourceLine, name, fields: null, error: rowMessage(error), warning: '' };
  }
}

// The store compares accounts with ASCII letters folded; so does the batch among itself.
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * Judges every row. With `duplicates` (the count of other undeleted environments with an
 * account), valid rows whose account is already in use, here or on an earlier row, get a
 * warning; a warning never makes a row invalid.
 */
export function judgeImportRows(
  rows: readonly ImportRowInput[],
  references: ProfileReferences,
  duplicates?: (platform: string, platformUsername: string) => number,
): JudgedImportRow[] {
  const judged = rows.map((row) => judgeOne(row, references));
  if (!duplicates) return judged;
  const firstLine = new Map<string, number>();
  return judged.map((row) => {
    const platform = row.fields?.platform ?? '';
    const username = row.fields?.platformUsername ?? '';
    if (!row.fields || platform === '' || username === '') return row;
    const warnings: string[] = [];
    const local = duplicates(platform, username);
    if (local > 0) warnings.push(ROW_MESSAGES.duplicateLocal.replace('{n}', String(local)));
    const key = `${foldAscii(platform)}\n${foldAscii(username)}`;
    const earlier = firstLine.get(key);
    if (earlier === undefined) firstLine.set(key, row.sourceLine);
    else warnings.push(ROW_MESSAGES.duplicateBatch.replace('{line}', String(earlier)));
    return warnings.length > 0 ? { ...row, warning: warnings.join('；') } : row;
  });
}

export function importPreviewRow(row: JudgedImportRow): ImportPreviewRow {
  if (!row.fields) return { sourceLine: row.sourceLine, name: row.name, valid: false, error: row.error };
  return row.warning
    ? { sourceLine: row.sourceLine, name: row.name, valid: true, warning: row.warning }
    : { sourceLine: row.sourceLine, name: row.name, valid: true };
}
