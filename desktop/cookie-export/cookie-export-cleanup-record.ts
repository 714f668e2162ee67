// The save-cleanup record: what one attempt to save an export result to a new file has done so
// far. A record proves only its own shape; the callers compare the disk with it themselves.
import { parseStrictJSON } from '../core/strict-json.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';
import { HEX32, hasExactKeys, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';
import { hasJsonExtension, isExportPath, MAX_PATH_BYTES } from './export-path-rule.ts';
import { fixedFailure } from '../core/fixed-failure.ts';

export const MAX_BYTES = 4096;

export const RECORD_FORMAT = 'corvelane.cookie-export-save-cleanup-record';
export const RECORD_SCOPE = 'internal_cookie_export_save_cleanup_record';

const ERROR = {
  code: 'COOKIE_EXPORT_CLEANUP_RECORD_INVALID',
  message: '保存清理记录无效；保留原文件和清理门禁',
} as const;

export const CookieExportCleanupRecordError = fixedFailure('CookieExportCleanupRecordError', ERROR.code, ERROR.message);
export type CookieExportCleanupRecordError = InstanceType<typeof CookieExportCleanupRecordError>;

export interface PhysicalIdentityText {
  readonly device: string;
  readonly inode: string;
  readonly birthtimeNs: string;
}

export interface CookieExportCleanupRecord {
  readonly format: typeof RECORD_FORMAT;
  readonly version: 1;
  readonly scope: typeof RECORD_SCOPE;
  readonly journalId: string;
  readonly taskId: string;
  readonly operationId: string;
  readonly targetPath: string;
  readonly temporaryPath: string;
  readonly parentIdentity: PhysicalIdentityText;
  readonly temporaryIdentity: PhysicalIdentityText;
  readonly targetIdentity: PhysicalIdentityText;
  readonly createdUnix: number;
  readonly updatedUnix: number;
  readonly writeStarted: boolean;
  readonly writeCompleted: boolean;
  readonly publicationAttempted: boolean;
  readonly publicationConfirmed: boolean;
  readonly temporaryAbsent: boolean;
  readonly cleanupPending: boolean;
}

export const RECORD_KEYS = [
  'format',
  'version',
  'scope',
  'journalId',
  'taskId',
  'operationId',
  'targetPath',
  'temporaryPath',
  'parentIdentity',
  'temporaryIdentity',
  'targetIdentity',
  'createdUnix',
  'updatedUnix',
  'writeStarted',
  'writeCompleted',
  'publicationAttempted',
  'publicationConfirmed',
  'temporaryAbsent',
  'cleanupPending',
] as const;

const IDENTITY_KEYS = ['device', 'inode', 'birthtimeNs'] as const;
const FLAGS = ['writeStarted', 'writeCompleted', 'publicationAttempted', 'publicationConfirmed', 'temporaryAbsent', 'cleanupPending'] as const;
const MONOTONE_FLAGS = ['writeStarted', 'writeCompleted', 'publicationAttempted', 'publicationConfirmed', 'temporaryAbsent'] as const;
const FIXED_KEYS = [
  'format',
  'version',
  'scope',
  'journalId',
  'taskId',
  'operationId',
  'targetPath',
  'temporaryPath',
  'parentIdentity',
  'temporaryIdentity',
  'createdUnix',
] as const;

const DECIMAL = /^(0|[1-9][0-9]{0,23})$/;
const MAX_U64 = 18446744073709551615n;
const MAX_UNIX = Number.MAX_SAFE_INTEGER;

function fail(): never {
  throw new CookieExportCleanupRecordError();
}

/** A decimal text of "0" or up to 24 digits without a leading zero. */
export function isDecimalText(value: unknown): value is string {
  return typeof value === 'string' && DECIMAL.test(value);
}

/** A full physical identity: inode and birth time non-zero, device and inode within 64 bits. */
export function isPhysicalIdentity(value: unknown): value is PhysicalIdentityText {
  if (!hasExactKeys(value, IDENTITY_KEYS)) return false;
  const { device, inode, birthtimeNs } = value;
  if (!isDecimalText(device) || !isDecimalText(inode) || !isDecimalText(birthtimeNs)) return false;
  if (inode === '0' || birthtimeNs === '0') return false;
  return BigInt(device) <= MAX_U64 && BigInt(inode) <= MAX_U64;
}

function identityCopy(value: PlainRecord): PhysicalIdentityText {
  return Object.freeze({ device: value.device as string, inode: value.inode as string, birthtimeNs: value.birthtimeNs as string });
}

export function sameIdentityText(a: PhysicalIdentityText, b: PhysicalIdentityText): boolean {
  return a.device === b.device && a.inode === b.inode && a.birthtimeNs === b.birthtimeNs;
}

export const EMPTY_IDENTITY: PhysicalIdentityText = Object.freeze({ device: '', inode: '', birthtimeNs: '' });

/** Publication unknown: the link was about to be made and its outcome was never confirmed. */
export function isPublicationUnknown(record: CookieExportCleanupRecord): boolean {
  return record.publicationAttempted && !record.publicationConfirmed;
}

/**
 * Terminal: nothing is left to clean and the publication is not in doubt. A publication whose
 * link was never made (the target proven absent, the temporary gone) is settled so too.
 */
export function isTerminalRecord(record: CookieExportCleanupRecord): boolean {
  return !record.cleanupPending && record.temporaryAbsent;
}

// The copies this module made and froze after they passed every rule: checking one again (a
// transition check sees each revision of a chain twice) can only give the same answer.
const normalisedRecords = new WeakSet<object>();
// The compact text of each such copy, made once: a frozen copy always gives the same text.
const normalisedTexts = new WeakMap<object, string>();

/** The compact JSON text of a normalised record (keys in their fixed order). */
export function recordText(record: CookieExportCleanupRecord): string {
  const known = normalisedTexts.get(record);
  if (known !== undefined) return known;
  const text = JSON.stringify(record);
  if (normalisedRecords.has(record)) normalisedTexts.set(record, text);
  return text;
}

// Every revision of a journal names the same two paths: the path rule, which depends on the text
// alone, runs once for each text seen lately.
const MAX_KNOWN_PATHS = 64;
const knownExportPaths = new Set<string>();

function isKnownExportPath(value: unknown): value is string {
  if (typeof value === 'string' && knownExportPaths.has(value)) return true;
  if (!isExportPath(value)) return false;
  if (knownExportPaths.size >= MAX_KNOWN_PATHS) knownExportPaths.clear();
  knownExportPaths.add(value);
  return true;
}

/**
 * The compact size of the widest record the rules admit: both paths at the path limit, every
 * decimal text and time at its widest, the target identity filled. Paths hold no character the
 * compact form escapes, and nothing else can grow, so no admitted record is wider.
 */
export function widestRecordBytes(): number {
  const path = (suffix: string) => `/${'a'.repeat(MAX_PATH_BYTES - 1 - suffix.length)}${suffix}`;
  const wide = { device: '9'.repeat(24), inode: '9'.repeat(24), birthtimeNs: '9'.repeat(24) };
  const flags = Object.fromEntries(FLAGS.map((flag) => [flag, false]));
  const widest = {
    format: RECORD_FORMAT,
    version: 1,
    scope: RECORD_SCOPE,
    journalId: 'f'.repeat(32),
    taskId: 'f'.repeat(32),
    operationId: 'f'.repeat(32),
    targetPath: path('.json'),
    temporaryPath: path('.tmp'),
    parentIdentity: wide,
    temporaryIdentity: wide,
    targetIdentity: wide,
    createdUnix: MAX_UNIX,
    updatedUnix: MAX_UNIX,
    ...flags,
  };
  return Buffer.byteLength(JSON.stringify(widest), 'utf8');
}

// When even the widest record fits, the size of each record needs no compact text of its own.
const EVERY_RECORD_FITS = widestRecordBytes() <= MAX_BYTES;

/** Checks a record by every rule and answers a normalised copy in the fixed key order. */
export function validateCookieExportCleanupRecord(value: unknown): CookieExportCleanupRecord {
  if (typeof value === 'object' && value !== null && normalisedRecords.has(value)) return value as CookieExportCleanupRecord;
  if (!hasExactKeys(value, RECORD_KEYS)) fail();
  if (value.format !== RECORD_FORMAT || value.version !== 1 || value.scope !== RECORD_SCOPE) fail();

  const { journalId, taskId, operationId } = value;
  if (typeof journalId !== 'string' || typeof taskId !== 'string' || typeof operationId !== 'string') fail();
  if (!HEX32.test(journalId) || !HEX32.test(taskId) || !HEX32.test(operationId)) fail();
  if (journalId === taskId || journalId === operationId || taskId === operationId) fail();

  const { targetPath, temporaryPath } = value;
  if (!isKnownExportPath(targetPath) || !hasJsonExtension(targetPath)) fail();
  if (!isKnownExportPath(temporaryPath) || temporaryPath !== `${targetPath}.${journalId}.tmp`) fail();

  const { parentIdentity, temporaryIdentity, targetIdentity } = value;
  if (!isPhysicalIdentity(parentIdentity) || !isPhysicalIdentity(temporaryIdentity)) fail();
  if (parentIdentity.device !== temporaryIdentity.device || parentIdentity.inode === temporaryIdentity.inode) fail();
  const targetEmpty = hasExactKeys(targetIdentity, IDENTITY_KEYS) && IDENTITY_KEYS.every((key) => targetIdentity[key] === '');
  if (!targetEmpty && !isPhysicalIdentity(targetIdentity)) fail();

  const { createdUnix, updatedUnix } = value;
  if (!isWholeIn(createdUnix, 1, MAX_UNIX) || !isWholeIn(updatedUnix, createdUnix, MAX_UNIX)) fail();

  for (const flag of FLAGS) if (typeof value[flag] !== 'boolean') fail();
  const flags = value as Record<(typeof FLAGS)[number], boolean>;
  if (flags.writeCompleted && !flags.writeStarted) fail();
  if (flags.publicationAttempted && !flags.writeCompleted) fail();
  if (flags.publicationConfirmed && !flags.publicationAttempted) fail();
  // Leftover work while the temporary stands; once it is gone, only an unconfirmed publication
  // may stay pending, or be settled as never linked.
  const unknown = flags.publicationAttempted && !flags.publicationConfirmed;
  if (!flags.temporaryAbsent ? !flags.cleanupPending : !unknown && flags.cleanupPending) fail();

  if (targetEmpty === flags.publicationConfirmed) fail();
  if (!targetEmpty && !sameIdentityText(targetIdentity as PhysicalIdentityText, temporaryIdentity)) fail();

  const normalised: CookieExportCleanupRecord = Object.freeze({
    format: RECORD_FORMAT,
    version: 1,
    scope: RECORD_SCOPE,
    journalId,
    taskId,
    operationId,
    targetPath,
    temporaryPath,
    parentIdentity: identityCopy(parentIdentity as unknown as PlainRecord),
    temporaryIdentity: identityCopy(temporaryIdentity as unknown as PlainRecord),
    targetIdentity: targetEmpty ? EMPTY_IDENTITY : identityCopy(targetIdentity as PlainRecord),
    createdUnix,
    updatedUnix,
    writeStarted: flags.writeStarted,
    writeCompleted: flags.writeCompleted,
    publicationAttempted: flags.publicationAttempted,
    publicationConfirmed: flags.publicationConfirmed,
    temporaryAbsent: flags.temporaryAbsent,
    cleanupPending: flags.cleanupPending,
  });
  if (!EVERY_RECORD_FITS && Buffer.byteLength(recordText(normalised), 'utf8') > MAX_BYTES) fail();
  normalisedRecords.add(normalised);
  return normalised;
}

/** Parses the bytes of one record's JSON text; the private copy is zeroed on every path. */
export function parseCookieExportCleanupRecord(bytes: unknown): CookieExportCleanupRecord {
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_BYTES) fail();
  const copy = Uint8Array.from(bytes);
  try {
    let text: string;
    try {
      text = decodeStrictUtf8(copy, { keepByteOrderMark: true });
    } catch {
      fail();
    }
    if (text.startsWith('\ufeff')) fail();
    let parsed: unknown;
    try {
      parsed = parseStrictJSON(text);
    } catch {
      fail();
    }
    return validateCookieExportCleanupRecord(parsed);
  } finally {
    copy.fill(0);
  }
}

/** Checks that `after` may follow `before` as the next revision of one journal. */
export function assertCookieExportCleanupTransition(before: unknown, after: unknown): CookieExportCleanupRecord {
  const a = validateCookieExportCleanupRecord(before);
  const b = validateCookieExportCleanupRecord(after);
  // Normalised records hold texts, numbers and frozen identities: compared member by member.
  for (const key of FIXED_KEYS) {
    const before = a[key];
    const after = b[key];
    if (typeof before === 'object' ? !sameIdentityText(before, after as PhysicalIdentityText) : before !== after) fail();
  }
  if (b.updatedUnix < a.updatedUnix) fail();
  for (const flag of MONOTONE_FLAGS) if (a[flag] && !b[flag]) fail();
  if (a.temporaryAbsent) {
    if (a.writeStarted !== b.writeStarted || a.writeCompleted !== b.writeCompleted || a.publicationAttempted !== b.publicationAttempted) fail();
  }
  if (a.publicationConfirmed && !sameIdentityText(a.targetIdentity, b.targetIdentity)) fail();
  // A terminal record stays as it is but for its time.
  if (!a.cleanupPending && (b.cleanupPending || b.publicationConfirmed !== a.publicationConfirmed || b.temporaryAbsent !== a.temporaryAbsent)) fail();
  return b;
}

/** True for any value the record checks would accept (for callers that must not throw). */
export function isCookieExportCleanupRecord(value: unknown): boolean {
  try {
    validateCookieExportCleanupRecord(value);
    return true;
  } catch {
    return false;
  }
}

