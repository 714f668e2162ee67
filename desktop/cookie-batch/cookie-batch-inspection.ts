// One cookie batch container checked whole and read-only: a TXT named by an environment
// number, or a ZIP of such TXT files. Every file goes through the Netscape recognition of the
// cookie file formats; the answer is the container facts, or one refusal with nothing kept.
// The cookie file readers come in from the composition root.
import { escapedJSONSize } from '../core/escaped-json.ts';
import { hasExactKeys, isWholeIn } from '../core/exact-shape.ts';
import { validateCookieJSONV2 } from '../core/strict-json.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';

export const COOKIE_BATCH_INSPECTION_POLICY_V1 = Object.freeze({
  version: 1,
  maxFiles: 100,
  maxSourceBytes: 20971520,
  maxPlainBytes: 20971520,
  maxEntryBytes: 1048576,
} as const);
export type CookieBatchInspectionPolicy = { readonly [K in keyof typeof COOKIE_BATCH_INSPECTION_POLICY_V1]: number };

export const COOKIE_BATCH_INSPECTION_INVALID = 'COOKIE_BATCH_INSPECTION_INVALID';
export const COOKIE_BATCH_INSPECTION_INVALID_MESSAGE = '批量Cookie容器、完整来源或只读预检范围无效；未执行解压落盘或环境写入';
export const BATCH_REQUEST_FORMAT = 'corvelane.cookie-batch-inspection-request';
export const MAX_BATCH_REQUEST_BYTES = 4096;

/** The per-file facts of the cookie file recognition, as far as the batch reads them. */
export interface CookieFileFacts {
  readonly sourceFormat: string;
  readonly cookieCount: number;
  readonly sessionCount: number;
  readonly persistentCount: number;
  readonly expiredCount: number;
}

export interface CookieZIPEntryLike {
  readonly sequence: number;
  readonly bytes: Uint8Array;
  retire(): void;
}

/** The cookie file readers the batch uses; the composition root hands in the real ones. */
export interface CookieFileFormats {
  readCookieZIP(source: Uint8Array, policy: Omit<CookieBatchInspectionPolicy, 'version'>, signal: AbortSignal): Promise<CookieZIPEntryLike[]>;
  sequenceName(nameBytes: Uint8Array): number;
  inspectCookieFileFormatRequest(requestBytes: Uint8Array, now: number): CookieFileFacts;
  cookieFileInspectionRequestBytes(sourceText: string, declaredFormat: 'netscape'): Uint8Array;
  /** The storage keys of a Netscape file's records; no value leaves it. */
  netscapeStorageKeys(sourceText: string, now: number): Array<{ host: string; path: string; name: string }>;
}

export interface CookieBatchFile {
  readonly sequenceCandidate: number;
  readonly sourceBytes: number;
  readonly facts: CookieFileFacts;
}

export interface CookieBatchContainerFacts {
  readonly format: 'corvelane.cookie-batch-inspection-facts';
  readonly version: 1;
  readonly containerFormat: 'txt' | 'zip';
  readonly policyVersion: 1;
  readonly fileCount: number;
  readonly totalCookieCount: number;
  readonly sessionCount: number;
  readonly persistentCount: number;
  readonly expiredCount: number;
  readonly sourceBytes: number;
  readonly plainBytes: number;
  readonly mappingScope: 'unbound-local-sequence-candidates';
  readonly browserAuthority: false;
  readonly files: readonly CookieBatchFile[];
}

export class CookieBatchInspectionError extends Error {
  readonly code = COOKIE_BATCH_INSPECTION_INVALID;
  constructor() {
    super(COOKIE_BATCH_INSPECTION_INVALID_MESSAGE);
    this.name = 'CookieBatchInspectionError';
  }
}

class Refused extends Error {}
const refuse = (): never => {
  throw new Refused();
};

const POLICY_KEYS = Object.keys(COOKIE_BATCH_INSPECTION_POLICY_V1);
const REQUEST_KEYS = ['format', 'version', 'containerFormat', 'sourceName'];
const ZIP_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.zip$/;

/** A policy may only tighten the first version's limits. */
export function acceptedPolicy(policy: unknown): CookieBatchInspectionPolicy {
  if (!hasExactKeys(policy, POLICY_KEYS) || policy.version !== 1) return refuse();
  for (const key of POLICY_KEYS.slice(1) as (keyof CookieBatchInspectionPolicy)[]) {
    if (!isWholeIn(policy[key], 1, COOKIE_BATCH_INSPECTION_POLICY_V1[key])) refuse();
  }
  return Object.freeze({ ...(policy as CookieBatchInspectionPolicy) });
}

/** The files of a container: a ZIP's entries, or the one TXT named by its number. Retiring a TXT entry zero-fills `source`. */
async function entriesOf(
  containerFormat: 'txt' | 'zip',
  sourceName: string,
  source: Buffer,
  formats: CookieFileFormats,
  policy: CookieBatchInspectionPolicy,
  signal: AbortSignal,
): Promise<CookieZIPEntryLike[]> {
  const limits = { maxFiles: policy.maxFiles, maxEntryBytes: policy.maxEntryBytes, maxSourceBytes: policy.maxSourceBytes, maxPlainBytes: policy.maxPlainBytes };
  if (containerFormat === 'zip') {
    if (!ZIP_NAME.test(sourceName)) refuse();
    return formats.readCookieZIP(source, limits, signal);
  }
  if (source.length > policy.maxEntryBytes || source.length > policy.maxPlainBytes) refuse();
  const sequence = formats.sequenceName(Buffer.from(sourceName, 'utf8'));
  return [{ sequence, bytes: source, retire: () => void source.fill(0) }];
}

/**
 * The storage keys of every file of a container already inspected, by file number: the host,
 * path and name of each record, for a read-only comparison with a target; no value is kept.
 */
export async function cookieBatchStorageKeys(
  containerFormat: 'txt' | 'zip',
  sourceName: string,
  sourceBytes: Uint8Array,
  { formats, signal = new AbortController().signal, stamp }: { formats: CookieFileFormats; signal?: AbortSignal; stamp: number },
): Promise<Map<number, Array<{ host: string; path: string; name: string }>>> {
  const copy = Buffer.from(sourceBytes);
  const entries: CookieZIPEntryLike[] = [];
  try {
    entries.push(...(await entriesOf(containerFormat, sourceName, copy, formats, COOKIE_BATCH_INSPECTION_POLICY_V1, signal)));
    const keys = new Map<number, Array<{ host: string; path: string; name: string }>>();
    for (const entry of entries) {
      if (signal.aborted || keys.has(entry.sequence)) refuse();
      keys.set(entry.sequence, formats.netscapeStorageKeys(decodeStrictUtf8(entry.bytes, { keepByteOrderMark: true }), stamp));
    }
    return keys;
  } catch {
    throw new CookieBatchInspectionError();
  } finally {
    for (const entry of entries) entry.retire();
    copy.fill(0);
  }
}

const yieldOnce = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface ContainerInspectionOptions {
  readonly formats: CookieFileFormats;
  readonly signal?: AbortSignal;
  /** Whole Unix seconds for the expiry counts. */
  readonly stamp?: number;
  readonly policy?: unknown;
}

/**
 * The container facts of one request and container, or `COOKIE_BATCH_INSPECTION_INVALID`.
 * Works on copies of both buffers and zero-fills every copy whatever the outcome.
 */
export async function inspectCookieBatchContainerRequest(
  requestBytes: Uint8Array,
  sourceBytes: Uint8Array,
  { formats, signal = new AbortController().signal, stamp = Math.floor(Date.now() / 1000), policy: given = COOKIE_BATCH_INSPECTION_POLICY_V1 }: ContainerInspectionOptions,
): Promise<CookieBatchContainerFacts> {
  let requestCopy: Buffer | null = null;
  let sourceCopy: Buffer | null = null;
  let request: Record<string, unknown> | null = null;
  const entries: CookieZIPEntryLike[] = [];
  const live = () => {
    if (!(signal instanceof AbortSignal) || signal.aborted) refuse();
  };
  try {
    live();
    const policy = acceptedPolicy(given);
    if (!(requestBytes instanceof Uint8Array) || requestBytes.length < 1 || requestBytes.length > MAX_BATCH_REQUEST_BYTES) refuse();
    if (!(sourceBytes instanceof Uint8Array) || sourceBytes.length < 1 || sourceBytes.length > policy.maxSourceBytes) refuse();
    if (!Number.isSafeInteger(stamp) || stamp < 0) refuse();

    requestCopy = Buffer.from(requestBytes);
    const text = decodeStrictUtf8(requestCopy, { keepByteOrderMark: true });
    validateCookieJSONV2(text);
    const parsed: unknown = JSON.parse(text);
    if (!hasExactKeys(parsed, REQUEST_KEYS)) return refuse();
    request = parsed;
    const { containerFormat, sourceName } = parsed;
    if (parsed.format !== BATCH_REQUEST_FORMAT || parsed.version !== 1) refuse();
    if ((containerFormat !== 'txt' && containerFormat !== 'zip') || typeof sourceName !== 'string') return refuse();
    if (escapedJSONSize(parsed) > MAX_BATCH_REQUEST_BYTES) refuse();

    sourceCopy = Buffer.from(sourceBytes);
    entries.push(...(await entriesOf(containerFormat, sourceName, sourceCopy, formats, policy, signal)));

    const files: CookieBatchFile[] = [];
    let plainBytes = 0;
    const totals = { totalCookieCount: 0, sessionCount: 0, persistentCount: 0, expiredCount: 0 };
    for (const entry of entries) {
      live();
      let fileRequest: Uint8Array | null = null;
      try {
        fileRequest = formats.cookieFileInspectionRequestBytes(decodeStrictUtf8(entry.bytes, { keepByteOrderMark: true }), 'netscape');
        const facts = formats.inspectCookieFileFormatRequest(fileRequest, stamp);
        files.push({ sequenceCandidate: entry.sequence, sourceBytes: entry.bytes.length, facts });
        plainBytes += entry.bytes.length;
        totals.totalCookieCount += facts.cookieCount;
        totals.sessionCount += facts.sessionCount;
        totals.persistentCount += facts.persistentCount;
        totals.expiredCount += facts.expiredCount;
      } finally {
        fileRequest?.fill(0);
      }
      await yieldOnce();
      live();
    }
    files.sort((a, b) => a.sequenceCandidate - b.sequenceCandidate);
    const facts: CookieBatchContainerFacts = {
      format: 'corvelane.cookie-batch-inspection-facts',
      version: 1,
      containerFormat,
      policyVersion: 1,
      fileCount: files.length,
      ...totals,
      sourceBytes: sourceBytes.length,
      plainBytes,
      mappingScope: 'unbound-local-sequence-candidates',
      browserAuthority: false,
      files,
    };
    live();
    return facts;
  } catch {
    throw new CookieBatchInspectionError();
  } finally {
    for (const entry of entries) entry.retire();
    requestCopy?.fill(0);
    sourceCopy?.fill(0);
    if (request !== null) request.sourceName = '';
  }
}
