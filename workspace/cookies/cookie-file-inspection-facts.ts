// The page's strict check of the cookie file inspection facts, also applied to every file of
// a cookie batch: the facts come back unchanged or the check fails with its fixed text.
import { isObject, ownKeysExactly, isWholeIn } from '../shell/exact-shape.ts';

/**
 * The runtime list and the `SourceFormat` type come from this one array, so a format added here
 * widens both. The rules in `parseCookieFileInspectionFacts` pick their case by comparing names,
 * and a new name would fall into the v2 case until it gets its own.
 */
export const SOURCE_FORMATS = Object.freeze(['netscape', 'corvelane-json-v1', 'corvelane-json-v2', 'corvelane-persistent-json-v1'] as const);
export type SourceFormat = (typeof SOURCE_FORMATS)[number];

export interface SameSiteCounts {
  readonly unspecified: number;
  readonly lax: number;
  readonly strict: number;
  readonly none: number;
}

export interface CookieFileInspectionFacts {
  readonly format: 'corvelane.cookie-file-inspection-facts';
  readonly version: 1;
  readonly sourceFormat: SourceFormat;
  /**
   * Tied to the format: 0 for netscape, 2 for corvelane-json-v2, 1 for the other two.
   */
  readonly sourceVersion: 0 | 1 | 2;
  readonly cookieCount: number;
  readonly domainCount: number;
  readonly sessionCount: number;
  readonly persistentCount: number;
  readonly expiredCount: number;
  readonly secureCount: number;
  readonly httpOnlyCount: number;
  readonly partitionedCount: number;
  /**
   * Null for netscape and corvelane-json-v1; for the other two formats an object whose four counts
   * add up to `cookieCount`.
   */
  readonly sameSiteCounts: SameSiteCounts | null;
  readonly recordAttributeCount: 8 | 9 | 13;
  readonly recordAttributeTargets: readonly SourceFormat[];
  readonly unrepresentedAttributes: readonly string[];
  readonly mappingScope: 'declared-file-record-attributes';
  readonly browserAuthority: false;
}

export const FACTS_TEXTS = {
  shape: '文件统计响应无效',
  scope: '文件统计范围无效',
  counts: '整份文件数量无效',
  mapping: '文件属性映射范围无效',
  invented: '缺失属性不能补造默认值',
  sameSite: 'SameSite整份统计无效',
} as const;

const FACT_KEYS = [
  'format',
  'version',
  'sourceFormat',
  'sourceVersion',
  'cookieCount',
  'domainCount',
  'sessionCount',
  'persistentCount',
  'expiredCount',
  'secureCount',
  'httpOnlyCount',
  'partitionedCount',
  'sameSiteCounts',
  'recordAttributeCount',
  'recordAttributeTargets',
  'unrepresentedAttributes',
  'mappingScope',
  'browserAuthority',
] as const;
const COUNT_KEYS = ['cookieCount', 'domainCount', 'sessionCount', 'persistentCount', 'expiredCount', 'secureCount', 'httpOnlyCount', 'partitionedCount'] as const;
const SAME_SITE_KEYS = ['unspecified', 'lax', 'strict', 'none'] as const;

const SIMPLE_TARGETS = ['netscape', 'corvelane-json-v1'];
/**
 * Compared position by position through `sameList`, so the order of the names is part of the rule,
 * not only their presence.
 */
const UNREPRESENTED: Record<'simple' | 'v2' | 'persistent', readonly string[]> = {
  simple: ['sameSite', 'partitionKey', 'priority', 'sourceScheme', 'sourcePort', 'otherNativeAttributes'],
  v2: ['partitionKey', 'priority', 'sourceScheme', 'sourcePort', 'otherNativeAttributes'],
  persistent: ['sameParty', 'opaquePartition', 'otherNativeAttributes'],
};

/**
 * Since the constant itself has no type annotation, TypeScript does not narrow types after a bare
 * call to it. That is why the parser casts after its checks, or writes `return fail(...)` where it
 * needs the narrowing.
 */
const fail = (text: string): never => {
  throw new Error(text);
};
const sameList = (value: unknown, expected: readonly string[]) =>
  Array.isArray(value) && value.length === expected.length && value.every((item, index) => item === expected[index]);

/**
 * Checks run from shape to scope, counts, mapping and SameSite, and the first failure decides the
 * text thrown. Success returns the very object passed in, not a copy, so later changes to it show
 * in the result.
 */
export function parseCookieFileInspectionFacts(value: unknown): CookieFileInspectionFacts {
  if (!isObject(value) || !ownKeysExactly(value, FACT_KEYS)) fail(FACTS_TEXTS.shape);
  const facts = value as Record<string, unknown>;
  const source = facts.sourceFormat;
  if (
    facts.format !== 'corvelane.cookie-file-inspection-facts' ||
    facts.version !== 1 ||
    !(SOURCE_FORMATS as readonly unknown[]).includes(source) ||
    facts.browserAuthority !== false ||
    facts.mappingScope !== 'declared-file-record-attributes'
  ) {
    fail(FACTS_TEXTS.scope);
  }
  const simple = source === 'netscape' || source === 'corvelane-json-v1';
  const persistent = source === 'corvelane-persistent-json-v1';

  const total = facts.cookieCount;
  // The total is settled first because it is the upper bound for the other counts.
  if (!Number.isSafeInteger(total) || (total as number) < 1 || (total as number) > 1000) fail(FACTS_TEXTS.counts);
  const cookieCount = total as number;
  if (!COUNT_KEYS.every((key) => isWholeIn(facts[key], 0, cookieCount))) fail(FACTS_TEXTS.counts);
  const n = facts as Record<(typeof COUNT_KEYS)[number], number>;
  const expectedVersion = source === 'netscape' ? 0 : source === 'corvelane-json-v2' ? 2 : 1;
  const expectedAttributes = persistent ? 13 : simple ? 8 : 9;
  // With 10 cookies of a simple format, 4 session and 6 persistent pass, and then at most 6 may be
  // expired. The two non-simple formats allow no session or expired cookies, so there
  // `persistentCount` equals `cookieCount`. Partitioned cookies are accepted only in the
  // persistent format.
  if (
    n.domainCount < 1 ||
    n.sessionCount + n.persistentCount !== cookieCount ||
    n.expiredCount > n.persistentCount ||
    n.partitionedCount > n.persistentCount ||
    facts.sourceVersion !== expectedVersion ||
    facts.recordAttributeCount !== expectedAttributes ||
    (!persistent && n.partitionedCount > 0) ||
    (!simple && (n.sessionCount > 0 || n.expiredCount > 0))
  ) {
    fail(FACTS_TEXTS.counts);
  }

  // The two simple formats share one target list, netscape first; the others may name only
  // themselves.
  const targets = simple ? SIMPLE_TARGETS : [source as string];
  const unrepresented = UNREPRESENTED[persistent ? 'persistent' : simple ? 'simple' : 'v2'];
  if (!sameList(facts.recordAttributeTargets, targets) || !sameList(facts.unrepresentedAttributes, unrepresented)) fail(FACTS_TEXTS.mapping);

  const sameSite = facts.sameSiteCounts;
  if (simple) {
    // A simple format lists sameSite as unrepresented, so even an object of four zeros is refused
    // here.
    if (sameSite !== null) fail(FACTS_TEXTS.invented);
  } else {
    if (!isObject(sameSite) || !ownKeysExactly(sameSite, SAME_SITE_KEYS)) return fail(FACTS_TEXTS.shape);
    const counts = SAME_SITE_KEYS.map((key) => sameSite[key]);
    // Each count is proved a whole number before the sum, so the addition cannot join strings. For
    // 10 cookies, 3 + 5 + 1 + 1 passes and 3 + 5 + 1 + 0 fails.
    if (!counts.every((count) => isWholeIn(count, 0, cookieCount)) || (counts as number[]).reduce((sum, count) => sum + count, 0) !== cookieCount) {
      fail(FACTS_TEXTS.sameSite);
    }
  }
  return value as unknown as CookieFileInspectionFacts;
}
