// The page's own check of the batch preview: the target facts come back unchanged or the check
// fails. Its texts are never shown; the inspection's fixed failure text is.
import { parseCookieFileInspectionFacts, type CookieFileInspectionFacts } from '../cookies/cookie-file-inspection-facts.ts';
import { HEX32, hasExactKeys } from '../shell/exact-shape.ts';

export interface CookieBatchTarget {
  readonly sequenceCandidate: number;
  readonly profileId: string;
  readonly expectedUpdatedAt: string;
  readonly expectedBrowserVersion: string;
  readonly expectedDataFormatVersion: 1;
  readonly expectedCookieSHA256: string;
  readonly sourceBytes: number;
}

export interface CookieBatchFile {
  readonly sequenceCandidate: number;
  readonly sourceBytes: number;
  readonly facts: CookieFileInspectionFacts;
}

export interface CookieBatchContainer {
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

export interface CookieBatchTargetFacts {
  readonly format: 'corvelane.cookie-batch-target-facts';
  readonly version: 1;
  readonly checkedAt: string;
  readonly expiresAt: string;
  readonly sourceSHA256: string;
  readonly mappingScope: 'current-local-readonly-targets';
  readonly browserAuthority: false;
  readonly container: CookieBatchContainer;
  readonly targets: readonly CookieBatchTarget[];
}

export const BATCH_FACTS_TEXTS = {
  shape: '批量预览响应无效',
  scope: '来源范围或检查时点无效',
  container: '完整容器范围无效',
  targets: '实际本地目标映射无效',
  files: '批量文件来源范围无效',
  sums: '整份容器统计不一致',
} as const;

const FACT_KEYS = ['format', 'version', 'checkedAt', 'expiresAt', 'sourceSHA256', 'mappingScope', 'browserAuthority', 'container', 'targets'];
const CONTAINER_KEYS = [
  'format',
  'version',
  'containerFormat',
  'policyVersion',
  'fileCount',
  'totalCookieCount',
  'sessionCount',
  'persistentCount',
  'expiredCount',
  'sourceBytes',
  'plainBytes',
  'mappingScope',
  'browserAuthority',
  'files',
];
const FILE_KEYS = ['sequenceCandidate', 'sourceBytes', 'facts'];
const TARGET_KEYS = ['sequenceCandidate', 'profileId', 'expectedUpdatedAt', 'expectedBrowserVersion', 'expectedDataFormatVersion', 'expectedCookieSHA256', 'sourceBytes'];
const MiB20 = 20971520;
const HEX64 = /^[0-9a-f]{64}$/;
const BROWSER_VERSION = /^\d+\.\d+\.\d+\.\d+$/;

const fail = (text: string): never => {
  throw new Error(text);
};
const exactly = (value: unknown, keys: readonly string[], text: string = BATCH_FACTS_TEXTS.shape): Record<string, unknown> => {
  if (!hasExactKeys(value, keys)) fail(text);
  return value as Record<string, unknown>;
};
const positive = (value: unknown, max: number): value is number => Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= max;
/** A time equal to its own ISO 8601 UTC form with milliseconds. */
const isoMs = (value: unknown): number | null => {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && new Date(ms).toISOString() === value ? ms : null;
};

export function parseCookieBatchTargetFacts(value: unknown): CookieBatchTargetFacts {
  const facts = exactly(value, FACT_KEYS);
  const checked = isoMs(facts.checkedAt);
  const expires = isoMs(facts.expiresAt);
  if (
    facts.format !== 'corvelane.cookie-batch-target-facts' ||
    facts.version !== 1 ||
    facts.mappingScope !== 'current-local-readonly-targets' ||
    facts.browserAuthority !== false ||
    typeof facts.sourceSHA256 !== 'string' ||
    !HEX64.test(facts.sourceSHA256) ||
    checked === null ||
    expires === null ||
    checked <= 0 ||
    expires <= checked ||
    expires - checked > 120_000
  ) {
    fail(BATCH_FACTS_TEXTS.scope);
  }

  const container = exactly(facts.container, CONTAINER_KEYS);
  const files = container.files;
  const targets = facts.targets;
  const count = container.fileCount;
  if (
    container.format !== 'corvelane.cookie-batch-inspection-facts' ||
    container.version !== 1 ||
    container.policyVersion !== 1 ||
    (container.containerFormat !== 'txt' && container.containerFormat !== 'zip') ||
    container.mappingScope !== 'unbound-local-sequence-candidates' ||
    container.browserAuthority !== false ||
    !positive(count, 100) ||
    !positive(container.sourceBytes, MiB20) ||
    (container.containerFormat === 'zip' && (container.sourceBytes as number) < 22) ||
    !positive(container.plainBytes, MiB20) ||
    !Array.isArray(files) ||
    !Array.isArray(targets) ||
    files.length !== count ||
    targets.length !== count
  ) {
    fail(BATCH_FACTS_TEXTS.container);
  }

  const seen = new Set<string>();
  let previous = 0;
  const sums = { sourceBytes: 0, cookieCount: 0, sessionCount: 0, persistentCount: 0, expiredCount: 0 };
  (files as unknown[]).forEach((fileValue, index) => {
    const file = exactly(fileValue, FILE_KEYS);
    const target = exactly((targets as unknown[])[index], TARGET_KEYS);
    const n = file.sequenceCandidate;
    if (
      !positive(n, Number.MAX_SAFE_INTEGER) ||
      n <= previous ||
      !positive(file.sourceBytes, 1048576) ||
      target.sequenceCandidate !== n ||
      target.sourceBytes !== file.sourceBytes ||
      typeof target.profileId !== 'string' ||
      !HEX32.test(target.profileId) ||
      seen.has(target.profileId) ||
      typeof target.expectedUpdatedAt !== 'string' ||
      !Number.isFinite(Date.parse(target.expectedUpdatedAt)) ||
      typeof target.expectedBrowserVersion !== 'string' ||
      !BROWSER_VERSION.test(target.expectedBrowserVersion) ||
      target.expectedDataFormatVersion !== 1 ||
      typeof target.expectedCookieSHA256 !== 'string' ||
      !HEX64.test(target.expectedCookieSHA256)
    ) {
      fail(BATCH_FACTS_TEXTS.targets);
    }
    previous = n as number;
    seen.add(target.profileId as string);
    let fileFacts: CookieFileInspectionFacts;
    try {
      fileFacts = parseCookieFileInspectionFacts(file.facts);
    } catch {
      return fail(BATCH_FACTS_TEXTS.files);
    }
    if (fileFacts.sourceFormat !== 'netscape') fail(BATCH_FACTS_TEXTS.files);
    sums.sourceBytes += file.sourceBytes as number;
    sums.cookieCount += fileFacts.cookieCount;
    sums.sessionCount += fileFacts.sessionCount;
    sums.persistentCount += fileFacts.persistentCount;
    sums.expiredCount += fileFacts.expiredCount;
  });
  if (
    sums.sourceBytes !== container.plainBytes ||
    sums.cookieCount !== container.totalCookieCount ||
    sums.sessionCount !== container.sessionCount ||
    sums.persistentCount !== container.persistentCount ||
    sums.expiredCount !== container.expiredCount ||
    (container.containerFormat === 'txt' && (count !== 1 || container.sourceBytes !== container.plainBytes))
  ) {
    fail(BATCH_FACTS_TEXTS.sums);
  }
  return value as CookieBatchTargetFacts;
}
