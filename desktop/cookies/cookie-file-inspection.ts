// Which of the four cookie file formats a text is, read whole with that format's reader, and
// counted: the 18 facts, or one whole-file refusal that does not say which step failed. Pure
// and synchronous; the facts grant nothing (`browserAuthority` is always false).
import { escapedJSONText, escapeGrowth } from '../core/escaped-json.ts';
import { validateCookieJSONV2 } from '../core/strict-json.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';
import { storageHostOf, type CookieRecord } from './cookie-record.ts';
import { inspectCookieJSONInput, parseCookieJSON, type CookieRecordV2, type SameSiteCounts } from './cookie-json-preview.ts';
import { escapedJSONSize } from '../core/escaped-json.ts';
import { parsePersistentCookieJSON, persistentIdentityText, type PersistentCookieRecord } from './cookie-persistent-rehearsal.ts';
import { COOKIE_TXT_HEADER, convertCookieTXT, validNow } from './cookie-txt-preview.ts';
import { isObject } from '../core/exact-shape.ts';

/**
 * Used as the error's code and matched by the tests. The bridge has a key of the same spelling, to
 * which it maps every `CookieFileInspectionError`.
 */
export const COOKIE_FILE_INSPECTION_INVALID = 'COOKIE_FILE_INSPECTION_INVALID';
export const COOKIE_FILE_INSPECTION_INVALID_MESSAGE = 'Cookie文件格式、完整来源或无损映射范围无效；未执行浏览器或文件写入';

export const COOKIE_FILE_INSPECTION_REQUEST_FORMAT = 'corvelane.cookie-file-inspection-request';
export const COOKIE_FILE_INSPECTION_FACTS_FORMAT = 'corvelane.cookie-file-inspection-facts';
/**
 * Applies to raw bytes, once for the request and once for the source text inside it. The lower
 * limit below applies to the escaped JSON form, of the request and again of the document that was
 * recognised.
 */
export const MAX_INSPECTION_BYTES = 1048576;
export const MAX_INSPECTION_ESCAPED_BYTES = 786432;

export const SOURCE_FORMATS = Object.freeze(['netscape', 'corvelane-json-v1', 'corvelane-json-v2', 'corvelane-persistent-json-v1'] as const);
export type SourceFormat = (typeof SOURCE_FORMATS)[number];
export type DeclaredFormat = 'auto' | SourceFormat;

export interface CookieFileInspectionFacts {
  format: typeof COOKIE_FILE_INSPECTION_FACTS_FORMAT;
  version: 1;
  sourceFormat: SourceFormat;
  /**
   * A Netscape file carries no version number and is reported as 0; the JSON formats report the
   * version they declare.
   */
  sourceVersion: 0 | 1 | 2;
  cookieCount: number;
  domainCount: number;
  sessionCount: number;
  persistentCount: number;
  expiredCount: number;
  secureCount: number;
  httpOnlyCount: number;
  partitionedCount: number;
  /**
   * Null means that the format has no such attribute, which is not the same as four zero counts.
   */
  sameSiteCounts: SameSiteCounts | null;
  recordAttributeCount: 8 | 9 | 13;
  recordAttributeTargets: SourceFormat[];
  unrepresentedAttributes: string[];
  mappingScope: 'declared-file-record-attributes';
  browserAuthority: false;
}

/** What each format can carry: the lossless targets and the attributes it does not represent. */
const ATTRIBUTE_SCOPE = {
  netscape: {
    count: 8,
    targets: ['netscape', 'corvelane-json-v1'],
    unrepresented: ['sameSite', 'partitionKey', 'priority', 'sourceScheme', 'sourcePort', 'otherNativeAttributes'],
  },
  'corvelane-json-v1': {
    count: 8,
    targets: ['netscape', 'corvelane-json-v1'],
    unrepresented: ['sameSite', 'partitionKey', 'priority', 'sourceScheme', 'sourcePort', 'otherNativeAttributes'],
  },
  'corvelane-json-v2': {
    count: 9,
    targets: ['corvelane-json-v2'],
    unrepresented: ['partitionKey', 'priority', 'sourceScheme', 'sourcePort', 'otherNativeAttributes'],
  },
  'corvelane-persistent-json-v1': {
    count: 13,
    targets: ['corvelane-persistent-json-v1'],
    unrepresented: ['sameParty', 'opaquePartition', 'otherNativeAttributes'],
  },
} as const;

/**
 * Takes no argument, so it cannot carry a reason, a position or a piece of the file to the caller.
 */
export class CookieFileInspectionError extends Error {
  readonly code = COOKIE_FILE_INSPECTION_INVALID;
  constructor() {
    super(COOKIE_FILE_INSPECTION_INVALID_MESSAGE);
    this.name = 'CookieFileInspectionError';
  }
}

/**
 * Used only for leaving the nested steps. It never gets out of `inspectCookieFileFormatRequest`,
 * whose `catch` replaces it with the public error.
 */
class Refused extends Error {}
/**
 * TypeScript narrows types after a call returning `never` only when the function's name has an
 * explicit type annotation, which this constant lacks. Where later lines depend on the check, the
 * code therefore writes `return refuse()`; elsewhere the bare call is enough.
 */
const refuse = (): never => {
  throw new Refused();
};

const REQUEST_KEYS = ['format', 'version', 'declaredFormat', 'sourceText'];
const isDeclared = (value: unknown): value is DeclaredFormat => value === 'auto' || (SOURCE_FORMATS as readonly unknown[]).includes(value);

/** One record as the counts and the identity rule see it, whatever its format. */
interface CountedRecord {
  readonly storageHost: string;
  readonly path: string;
  readonly name: string;
  readonly expiry: number;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly partitioned: boolean;
  readonly topLevelSite: string;
  readonly hasCrossSiteAncestor: boolean;
}

/**
 * The common result of all four readers. From here on, the format matters only for the attribute
 * table and the choice of size check.
 */
interface Recognised {
  readonly sourceFormat: SourceFormat;
  readonly sourceVersion: 0 | 1 | 2;
  /**
   * The value whose escaped size is limited: the parsed document for JSON, the converted document
   * for a Netscape text.
   */
  readonly measured: unknown;
  readonly records: readonly CountedRecord[];
  readonly sameSiteCounts: SameSiteCounts | null;
}

/**
 * The simple formats have no partition, so these three fields are constant and two records differ
 * in identity only by host, path or name.
 */
const simpleRecord = (record: CookieRecord): CountedRecord => ({
  storageHost: storageHostOf(record),
  path: record.path,
  name: record.name,
  expiry: record.expiresUnix,
  secure: record.secure,
  httpOnly: record.httpOnly,
  partitioned: false,
  topLevelSite: '',
  hasCrossSiteAncestor: false,
});

/**
 * The leading dot records that subdomains are included. A cookie for `shop.example` alone and one
 * for `.shop.example` are thus two identities and two domains in the counts.
 */
const persistentRecord = (record: PersistentCookieRecord): CountedRecord => ({
  storageHost: record.includeSubdomains ? `.${record.domain}` : record.domain,
  path: record.path,
  name: record.name,
  expiry: record.expires,
  secure: record.secure,
  httpOnly: record.httpOnly,
  partitioned: record.partitionKey.partitioned,
  topLevelSite: record.partitionKey.topLevelSite,
  hasCrossSiteAncestor: record.partitionKey.hasCrossSiteAncestor,
});

/**
 * Each value must be one of the four names in some letter case, for instance `Lax` or `None`.
 * Lower-casing turns it into its key; any other word would have no counter to raise, so the
 * readers have to rule it out first.
 */
function sameSiteCountsOf(values: readonly string[]): SameSiteCounts {
  const counts: SameSiteCounts = { unspecified: 0, lax: 0, strict: 0, none: 0 };
  for (const value of values) counts[value.toLowerCase() as keyof SameSiteCounts] += 1;
  return counts;
}

function recogniseJSON(text: string, now: number): Recognised {
  // Must come before `JSON.parse`, which silently keeps the last of two equal keys. After parsing,
  // a repeated key could no longer be seen.
  validateCookieJSONV2(text);
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) return refuse();
  // Parsing here serves only to pick the reader by format and version. The chosen reader gets the
  // whole text again and applies its own checks.
  if (parsed.format === 'corvelane.persistent-cookies' && parsed.version === 1) {
    const { source } = parsePersistentCookieJSON(text, now);
    return {
      sourceFormat: 'corvelane-persistent-json-v1',
      sourceVersion: 1,
      measured: source,
      records: source.cookies.map(persistentRecord),
      sameSiteCounts: sameSiteCountsOf(source.cookies.map((record) => record.sameSite)),
    };
  }
  if (parsed.format === 'corvelane.cookies' && (parsed.version === 1 || parsed.version === 2)) {
    if (parsed.version === 1) {
      // Only the records are taken from the reader. The parsed document itself is what gets
      // measured, as it holds everything the file said.
      const { records } = parseCookieJSON(text, now);
      return { sourceFormat: 'corvelane-json-v1', sourceVersion: 1, measured: parsed, records: records.map(simpleRecord), sameSiteCounts: null };
    }
    // One reading gives the records and their checks.
    const { inspection, records, inputChecks } = inspectCookieJSONInput(text, now);
    // The reader reports these findings as counts instead of failing, so the whole-file rule is
    // applied here: a single expired cookie, session cookie or violation refuses all records. The
    // SameSite count may be absent and then counts as 0.
    if (
      inspection.expiredCount > 0 ||
      inputChecks.sessionCount > 0 ||
      inputChecks.prefixViolationCount > 0 ||
      inputChecks.sizeViolationCount > 0 ||
      inputChecks.scopeViolationCount > 0 ||
      (inputChecks.sameSiteViolationCount ?? 0) > 0
    ) {
      refuse();
    }
    return {
      sourceFormat: 'corvelane-json-v2',
      sourceVersion: 2,
      measured: parsed,
      records: records.map(simpleRecord),
      sameSiteCounts: sameSiteCountsOf((records as CookieRecordV2[]).map((record) => record.sameSite)),
    };
  }
  return refuse();
}

function recognise(text: string, now: number): Recognised {
  // The header must be the very first characters and be followed at once by a line end. A space
  // before it or extra text on its line sends the text to the JSON reader, which refuses it.
  if (text.startsWith(`${COOKIE_TXT_HEADER}\n`) || text.startsWith(`${COOKIE_TXT_HEADER}\r\n`)) {
    // A missing final line feed may mean that the last line was cut short, and a shortened value
    // would still look like a valid record. CR LF files pass as well, since they too end in a line
    // feed.
    if (!text.endsWith('\n')) refuse();
    const document = convertCookieTXT(text, now);
    return { sourceFormat: 'netscape', sourceVersion: 0, measured: document, records: document.cookies.map(simpleRecord), sameSiteCounts: null };
  }
  return recogniseJSON(text, now);
}

/**
 * Runs last, on records that their reader has already accepted. It still can refuse, because
 * uniqueness is checked here in the same way for all formats.
 */
function factsOf(recognised: Recognised, now: number): CookieFileInspectionFacts {
  const { sourceFormat, records } = recognised;
  const identities = new Set<string>();
  for (const record of records) {
    const identity = persistentIdentityText({
      host: record.storageHost,
      path: record.path,
      name: record.name,
      partitioned: record.partitioned,
      topLevelSite: record.topLevelSite,
      hasCrossSiteAncestor: record.hasCrossSiteAncestor,
    });
    // The value and the expiry are not part of the identity. Two records with the same host, path
    // and name but the values `one` and `other` refuse the file, since neither can be preferred.
    if (identities.has(identity)) refuse();
    identities.add(identity);
  }
  const sessionCount = records.filter((record) => record.expiry === 0).length;
  const scope = ATTRIBUTE_SCOPE[sourceFormat];
  // An expiry of 0 is a session cookie and is kept out of the expired count, which it would
  // otherwise join because 0 is below any current time. Expired cookies stay within the persistent
  // count, so four dated records with one expired give 4 persistent and 1 expired. The lists are
  // copied so that a caller cannot alter the shared table.
  return {
    format: COOKIE_FILE_INSPECTION_FACTS_FORMAT,
    version: 1,
    sourceFormat,
    sourceVersion: recognised.sourceVersion,
    cookieCount: records.length,
    domainCount: new Set(records.map((record) => record.storageHost)).size,
    sessionCount,
    persistentCount: records.length - sessionCount,
    expiredCount: records.filter((record) => record.expiry !== 0 && record.expiry <= now).length,
    secureCount: records.filter((record) => record.secure).length,
    httpOnlyCount: records.filter((record) => record.httpOnly).length,
    partitionedCount: records.filter((record) => record.partitioned).length,
    sameSiteCounts: recognised.sameSiteCounts,
    recordAttributeCount: scope.count,
    recordAttributeTargets: [...scope.targets],
    unrepresentedAttributes: [...scope.unrepresented],
    mappingScope: 'declared-file-record-attributes',
    browserAuthority: false,
  };
}

// The escaped form of a document converted from a Netscape text holds, besides its fixed keys,
// only pieces of that text, none of them twice: at most the text's bytes, one more byte for each
// quote or backslash in it, the escapes of the five characters, and the longest fixed record.
const LONGEST_RECORD = JSON.stringify({ domain: '', includeSubdomains: false, path: '', secure: false, httpOnly: false, expiresUnix: 999_999_999_999, name: '', value: '' }).length + 1;
/**
 * Both counts use the largest safe integer, so their 16 digits are at least as long as those of
 * any real count.
 */
const LONGEST_HEADER = JSON.stringify({
  format: 'corvelane.cookies', version: 1, scope: 'selected-txt-file', sourceFormat: 'netscape', partitioned: false,
  cookieCount: Number.MAX_SAFE_INTEGER, duplicateCount: Number.MAX_SAFE_INTEGER, cookies: [],
}).length;

function occurrences(text: string, character: string): number {
  let count = 0;
  for (let at = text.indexOf(character); at !== -1; at = text.indexOf(character, at + 1)) count += 1;
  return count;
}

/**
 * An upper bound found without building the JSON. Each record adds its fixed keys, 130 bytes with
 * the separator, so a thousand records add 130000. A quote is written as two bytes, and as the
 * source size already holds one of them, it adds just one more.
 */
function netscapeDocumentBound(records: number, sourceText: string, sourceBytes: number): number {
  return LONGEST_HEADER + records * LONGEST_RECORD + sourceBytes + occurrences(sourceText, '"') + occurrences(sourceText, '\\') + escapeGrowth(sourceText);
}

/**
 * The facts of one inspection request (bytes of its JSON form), or the one error
 * `COOKIE_FILE_INSPECTION_INVALID`. The request's `sourceText` is emptied at the end.
 */
export function inspectCookieFileFormatRequest(requestBytes: Uint8Array, now: number): CookieFileInspectionFacts {
  // Declared outside the `try` so that the `finally` block can reach it. It stays null when the
  // request fails before it is parsed as an object.
  let request: Record<string, unknown> | null = null;
  try {
    // The size is checked before decoding, so an oversized request costs no further work. The
    // lower bound of 1 refuses an empty array.
    if (!(requestBytes instanceof Uint8Array) || requestBytes.length < 1 || requestBytes.length > MAX_INSPECTION_BYTES) refuse();
    // A byte-order mark stays in the text, so the strict check refuses it.
    const text = decodeStrictUtf8(requestBytes, { keepByteOrderMark: true });
    validateCookieJSONV2(text);
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return refuse();
    request = parsed;
    const keys = Object.keys(parsed);
    // Equal length together with the presence of every expected key rules out both missing and
    // additional keys, in whatever order they come.
    if (keys.length !== REQUEST_KEYS.length || !REQUEST_KEYS.every((key) => Object.hasOwn(parsed, key))) refuse();
    if (parsed.format !== COOKIE_FILE_INSPECTION_REQUEST_FORMAT || parsed.version !== 1) refuse();
    const { declaredFormat, sourceText } = parsed;
    if (!isDeclared(declaredFormat) || typeof sourceText !== 'string') return refuse();
    // Of this shape (three texts and the number 1) the compact form is never longer than the
    // text it was read from, save for the escapes it adds; only a text near the limit is measured.
    if (requestBytes.length + escapeGrowth(text) > MAX_INSPECTION_ESCAPED_BYTES && escapedJSONSize(parsed) > MAX_INSPECTION_ESCAPED_BYTES) refuse();

    if (!validNow(now)) refuse();
    // Counted in UTF-8 bytes, because the string's own length counts UTF-16 units and would be too
    // low for non-ASCII cookie text.
    const sourceBytes = Buffer.byteLength(sourceText, 'utf8');
    // The earlier check sees a byte-order mark only at the start of the request. One at the start
    // of the file sits inside the JSON string and has to be looked for here.
    if (sourceText.startsWith('\uFEFF') || sourceBytes > MAX_INSPECTION_BYTES) refuse();
    const recognised = recognise(sourceText, now);
    // The declaration is compared after the recognition and never picks the reader. A wrong
    // declaration can refuse a file but cannot make it be read as another format.
    if (declaredFormat !== 'auto' && declaredFormat !== recognised.sourceFormat) refuse();
    // A shortcut for Netscape texts only. When the bound is within the limit, the exact size must
    // be too, and serialising the document is spared. A bound above the limit refuses nothing by
    // itself; it only leads to the exact measurement on the next line.
    const surelyWithin = recognised.sourceFormat === 'netscape' && netscapeDocumentBound(recognised.records.length, sourceText, sourceBytes) <= MAX_INSPECTION_ESCAPED_BYTES;
    if (!surelyWithin && escapedJSONSize(recognised.measured) > MAX_INSPECTION_ESCAPED_BYTES) refuse();
    return factsOf(recognised, now);
  } catch {
    // Also catches whatever the readers and `JSON.parse` throw. Their messages could quote the
    // text, so the caught error is not even attached as a cause.
    throw new CookieFileInspectionError();
  } finally {
    // Strings cannot be overwritten in place like the bridge's buffer, so the parsed request just
    // lets go of its text.
    if (request !== null) request.sourceText = '';
  }
}

/** The inspection request the bridge and the batch build, in the escaped JSON form: the file's text and a declared format. */
export function cookieFileInspectionRequestBytes(sourceText: string, declaredFormat: DeclaredFormat): Buffer {
  // The bytes are already in the form that the limit measures, so the length of a request built
  // here is also its measured size.
  return Buffer.from(escapedJSONText({ format: COOKIE_FILE_INSPECTION_REQUEST_FORMAT, version: 1, declaredFormat, sourceText }), 'utf8');
}
