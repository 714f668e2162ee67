/*
 * Validates untyped replies about TXT, JSON, conflict and cookie store checks, and turns each into
 * a typed preview or null without throwing. The parsers work from the outside in: identity and
 * markers first, then the range of each number, then the sums and limits that tie the numbers
 * together. Casts to number appear only after `isCount` or an equal test has passed, so the order
 * of the checks matters. Results are new objects built from checked fields, and the parsers share
 * no changing state.
 */
import { isCount } from './cookie-tool-context.ts';
import { HEX32, isObject, ownKeysExactly } from '../shell/exact-shape.ts';

// The page's strict checks of what the cookie file tools answer: a reply that fails them is
// not shown. Each answers the checked copy, or null.

export interface TXTPreview {
  cookieCount: number;
  domainCount: number;
  secureCount: number;
  httpOnlyCount: number;
  expiredCount: number;
  duplicateCount: number;
  sessionCount: number;
}

/**
 * Serves both as the list to check and the list to copy, so a count added to `TXTPreview` must be
 * added here too or it is neither checked nor returned.
 */
const TXT_COUNTS = ['cookieCount', 'domainCount', 'secureCount', 'httpOnlyCount', 'expiredCount', 'duplicateCount', 'sessionCount'] as const;

/** The TXT check's counts, only for the environment asked about. */
export function parseTXTPreview(reply: unknown, profileId: string): TXTPreview | null {
  // A reply for another environment, such as one that arrives after the choice has changed, gives
  // null here.
  if (!isObject(reply) || reply.inspected !== true || reply.profileId !== profileId || reply.format !== 'netscape') return null;
  // Only whole numbers from 0 up are required: the counts are not compared with each other, and a
  // file with 0 cookies passes.
  if (TXT_COUNTS.some((key) => !isCount(reply[key]))) return null;
  // Unlike the parsers below, this one tolerates extra keys in the reply, and they are dropped by
  // copying just the listed counts.
  return Object.fromEntries(TXT_COUNTS.map((key) => [key, reply[key]])) as unknown as TXTPreview;
}

const V1_KEYS = ['inspected', 'profileId', 'format', 'version', 'sourceFormat', 'cookieCount', 'domainCount', 'secureCount', 'httpOnlyCount', 'expiredCount', 'duplicateCount', 'inputChecks'];
/**
 * The flag must stay first: the JSON check takes everything after it as counts by `slice(1)`.
 */
const CHECK_KEYS = ['fieldChecksPassed', 'issueRecordCount', 'sessionCount', 'normalizedScopeCount', 'normalizedDuplicateCount', 'prefixViolationCount', 'sizeViolationCount', 'scopeViolationCount'];
const SAME_SITE_KEYS = ['unspecified', 'lax', 'strict', 'none'] as const;

/**
 * `scope` and `sameSiteCounts` are filled only for version 2.
 */
export interface JSONPreview {
  version: 1 | 2;
  sourceFormat: string;
  scope?: string;
  cookieCount: number;
  domainCount: number;
  secureCount: number;
  httpOnlyCount: number;
  expiredCount: number;
  duplicateCount: number;
  sameSiteCounts?: Record<(typeof SAME_SITE_KEYS)[number], number>;
  inputChecks: Record<string, number | boolean>;
}

/**
 * Returns a copy of the four counts when each lies within 0 to `total` and together they equal it.
 * For a total of 5, 2 + 2 + 1 + 0 passes, while 2 + 2 + 0 + 0 gives null.
 */
function sameSiteCounts(value: unknown, total: number): JSONPreview['sameSiteCounts'] | null {
  if (!isObject(value) || !ownKeysExactly(value, SAME_SITE_KEYS)) return null;
  if (SAME_SITE_KEYS.some((key) => !isCount(value[key], total))) return null;
  const counts = Object.fromEntries(SAME_SITE_KEYS.map((key) => [key, value[key] as number])) as NonNullable<JSONPreview['sameSiteCounts']>;
  return SAME_SITE_KEYS.reduce((sum, key) => sum + counts[key], 0) === total ? counts : null;
}

/** The JSON check's reply (`parseCookieJSONInspection`). */
export function parseCookieJSONInspection(reply: unknown): (JSONPreview & { profileId: string }) | null {
  // The id is tested for its form only and returned with the preview, so matching it to the chosen
  // environment is left to the caller.
  if (!isObject(reply) || reply.inspected !== true || typeof reply.profileId !== 'string' || !HEX32.test(reply.profileId)) return null;
  const c = reply.cookieCount;
  if (reply.format !== 'corvelane.cookies' || !Number.isSafeInteger(c) || (c as number) < 1 || (c as number) > 1000) return null;
  const total = c as number;
  const counts = ['domainCount', 'secureCount', 'httpOnlyCount', 'expiredCount', 'duplicateCount'] as const;
  // At least one record is not a duplicate, so 5 cookies can have at most 4 duplicates.
  if (counts.some((key) => !isCount(reply[key], total)) || (reply.domainCount as number) < 1 || (reply.duplicateCount as number) >= total) return null;
  const checks = reply.inputChecks;
  if (!isObject(checks)) return null;
  const checkCounts = CHECK_KEYS.slice(1);
  if (checkCounts.some((key) => !isCount(checks[key], total)) || typeof checks.fieldChecksPassed !== 'boolean') return null;
  const issues = checks.issueRecordCount as number;
  // The flag and the number of issue records must agree: true with 0 issues, false with 1 or more.
  if (checks.fieldChecksPassed !== (issues === 0) || (checks.normalizedDuplicateCount as number) >= total) return null;
  const bounded = [reply.expiredCount, checks.normalizedDuplicateCount, checks.prefixViolationCount, checks.sizeViolationCount, checks.scopeViolationCount];
  // None of these kinds may exceed the number of records with issues. With 3 issue records, 2
  // expired cookies pass and 4 prefix violations fail. Their sum may exceed 3, since it is not
  // tested.
  if (bounded.some((count) => (count as number) > issues)) return null;
  let preview: JSONPreview;
  const base = {
    cookieCount: total,
    domainCount: reply.domainCount as number,
    secureCount: reply.secureCount as number,
    httpOnlyCount: reply.httpOnlyCount as number,
    expiredCount: reply.expiredCount as number,
    duplicateCount: reply.duplicateCount as number,
  };
  if (reply.version === 1) {
    // The exact key check waits until here because the allowed keys depend on the version.
    if (reply.sourceFormat !== 'netscape' || !ownKeysExactly(reply, V1_KEYS) || !ownKeysExactly(checks, CHECK_KEYS)) return null;
    preview = { version: 1, sourceFormat: 'netscape', ...base, inputChecks: { ...(checks as Record<string, number | boolean>) } };
  } else if (reply.version === 2) {
    if (reply.sourceFormat !== 'corvelane-json' || reply.scope !== 'selected-json-file') return null;
    if (!ownKeysExactly(reply, [...V1_KEYS, 'scope', 'sameSiteCounts']) || !ownKeysExactly(checks, [...CHECK_KEYS, 'sameSiteViolationCount'])) return null;
    const sameSite = sameSiteCounts(reply.sameSiteCounts, total);
    // SameSite violations are capped both by the cookies counted as `none` and by the issue
    // records: with 2 under `none`, a count of 3 gives null. `isCount` runs first, as this key is
    // not among the counts checked above.
    if (!sameSite || !isCount(checks.sameSiteViolationCount) || (checks.sameSiteViolationCount as number) > sameSite.none || (checks.sameSiteViolationCount as number) > issues) return null;
    preview = { version: 2, sourceFormat: 'corvelane-json', scope: 'selected-json-file', ...base, sameSiteCounts: sameSite, inputChecks: { ...(checks as Record<string, number | boolean>) } };
  } else {
    return null;
  }
  return { ...preview, profileId: reply.profileId };
}

const CONFLICT_KEYS = ['inspected', 'profileId', 'sourceCount', 'sourceUniqueCount', 'sourceDuplicateCount', 'existingKeyCount', 'candidateNewCount', 'targetCookieCount', 'targetExists'];

/**
 * `inputVersion` is always set here, although a first-version reply does not carry it; the parser
 * fills in 1.
 */
export interface ConflictPreview {
  profileId: string;
  inputVersion: 1 | 2;
  sourceCount: number;
  sourceUniqueCount: number;
  sourceDuplicateCount: number;
  existingKeyCount: number;
  candidateNewCount: number;
  targetCookieCount: number;
  targetExists: boolean;
  sameSiteCounts?: Record<(typeof SAME_SITE_KEYS)[number], number>;
}

/** The conflict preview's reply (`parseCookieConflictPreview`). */
export function parseCookieConflictPreview(reply: unknown): ConflictPreview | null {
  if (!isObject(reply) || reply.inspected !== true || typeof reply.profileId !== 'string' || !HEX32.test(reply.profileId)) return null;
  const counts = ['sourceCount', 'sourceUniqueCount', 'sourceDuplicateCount', 'existingKeyCount', 'candidateNewCount', 'targetCookieCount'] as const;
  if (counts.some((key) => !isCount(reply[key]))) return null;
  const r = reply as Record<(typeof counts)[number], number> & Record<string, unknown>;
  if (r.sourceCount < 1 || r.sourceCount > 1000 || r.sourceUniqueCount < 1) return null;
  // Two splits must close exactly. For 10 source records, 8 unique + 2 duplicates make 10, and 3
  // existing + 5 new make the 8 unique.
  if (r.sourceUniqueCount + r.sourceDuplicateCount !== r.sourceCount || r.existingKeyCount + r.candidateNewCount !== r.sourceUniqueCount) return null;
  // A target that does not exist must have 0 cookies, which forces `existingKeyCount` to 0 and
  // makes every unique source key a new one.
  if (r.existingKeyCount > r.targetCookieCount || typeof r.targetExists !== 'boolean' || (!r.targetExists && r.targetCookieCount !== 0)) return null;
  const preview: ConflictPreview = {
    profileId: reply.profileId,
    inputVersion: 1,
    sourceCount: r.sourceCount,
    sourceUniqueCount: r.sourceUniqueCount,
    sourceDuplicateCount: r.sourceDuplicateCount,
    existingKeyCount: r.existingKeyCount,
    candidateNewCount: r.candidateNewCount,
    targetCookieCount: r.targetCookieCount,
    targetExists: r.targetExists,
  };
  // Presence of the key decides, not its value: a reply that carries `inputVersion` 1 is refused
  // by the next line.
  if (!Object.hasOwn(reply, 'inputVersion')) return ownKeysExactly(reply, CONFLICT_KEYS) ? preview : null;
  if (reply.inputVersion !== 2 || reply.scope !== 'selected-json-file' || reply.sourceFormat !== 'corvelane-json') return null;
  if (!ownKeysExactly(reply, [...CONFLICT_KEYS, 'inputVersion', 'scope', 'sourceFormat', 'sameSiteCounts'])) return null;
  // The SameSite counts cover all source records, duplicates included, so they add up to
  // `sourceCount` and not to `sourceUniqueCount`.
  const sameSite = sameSiteCounts(reply.sameSiteCounts, r.sourceCount);
  return sameSite ? { ...preview, inputVersion: 2, sameSiteCounts: sameSite } : null;
}

export interface CookieSchemaPreview {
  location: string;
  cookieCount: number;
  columnCount: number;
  hasMetaVersion: boolean;
  metaVersion: number;
  hasTopFrameSiteKey: boolean;
  hasCrossSiteAncestor: boolean;
  plaintextRows: number;
  encryptedRows: number;
  bothValueRows: number;
  emptyValueRows: number;
}

const SCHEMA_FLAGS = ['hasMetaVersion', 'hasTopFrameSiteKey', 'hasCrossSiteAncestor'] as const;
/**
 * The order matters: the parser unpacks these four by position as plain, sealed, both and neither.
 */
const SCHEMA_ROW_COUNTS = ['plaintextRows', 'encryptedRows', 'bothValueRows', 'emptyValueRows'] as const;
const SCHEMA_KEYS = ['location', 'cookieCount', 'columnCount', 'metaVersion', ...SCHEMA_FLAGS, ...SCHEMA_ROW_COUNTS];

/** The structure check's reply: the row counts must add up to the store's rows. */
export function parseCookieSchemaPreview(reply: unknown): CookieSchemaPreview | null {
  if (!isObject(reply) || !ownKeysExactly(reply, SCHEMA_KEYS) || reply.location !== 'Default') return null;
  if (!isCount(reply.cookieCount) || !isCount(reply.columnCount) || !isCount(reply.metaVersion)) return null;
  if (SCHEMA_FLAGS.some((key) => typeof reply[key] !== 'boolean')) return null;
  const total = reply.cookieCount as number;
  if (SCHEMA_ROW_COUNTS.some((key) => !isCount(reply[key], total))) return null;
  const [plain, sealed, both, neither] = SCHEMA_ROW_COUNTS.map((key) => reply[key] as number) as [number, number, number, number];
  // Rows with both values are counted in plain and in sealed, so they are subtracted once. With 6
  // plain, 7 sealed, 4 both and 1 empty, 6 + 7 - 4 + 1 = 10 must equal `cookieCount`.
  if (both > Math.min(plain, sealed) || plain + sealed - both + neither !== total) return null;
  return Object.fromEntries(SCHEMA_KEYS.map((key) => [key, reply[key]])) as unknown as CookieSchemaPreview;
}
