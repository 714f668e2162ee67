import { isCount } from './cookie-tool-context.ts';
import { HEX32, isObject, ownKeysExactly } from '../shell/exact-shape.ts';

// The page's strict check of what the current cookie run bridge hands over: a source preview
// or the observation facts of the one read. Each failure raises the text the panel shows.

export const CURRENT_COOKIE_RUN_TEXTS = {
  shape: '当前运行事实响应无效',
  identity: '当前运行来源身份无效',
  counts: '整份观察数量或时间范围无效',
  checkedAt: '当前运行检查时点无效',
  owner: '当前运行归属已变化',
} as const;

export const currentCookieIdentityKeys = ['agentInstanceId', 'capabilityId', 'profileId', 'runId', 'operationId'] as const;
const SOURCE_KEYS = ['format', 'version', 'source', ...currentCookieIdentityKeys, 'profileUpdatedAt', 'browserId', 'browserVersion'] as const;
export const CURRENT_COOKIE_PREVIEW_KEYS = [...SOURCE_KEYS, 'checkedAtUnixMilli', 'readAvailable'] as const;
export const CURRENT_COOKIE_FACTS_KEYS = [
  ...SOURCE_KEYS, 'observedFromUnixMilli', 'observedUntilUnixMilli', 'cookieCount', 'sessionCount', 'persistentCount', 'partitionCount',
] as const;
export const CURRENT_COOKIE_STOP_KEYS = ['format', 'version', 'agentInstanceId', 'capabilityId', 'profileId', 'runId', 'stopped'] as const;
export const CURRENT_COOKIE_READ_STATES = ['unclaimed', 'consumed', 'unknown', 'retired'] as const;
export type CurrentCookieReadState = (typeof CURRENT_COOKIE_READ_STATES)[number];

export interface CurrentCookieSource {
  readonly format: string;
  readonly version: 1;
  readonly source: 'current-run-memory';
  readonly agentInstanceId: string;
  readonly capabilityId: string;
  readonly profileId: string;
  readonly runId: string;
  readonly operationId: string;
  readonly profileUpdatedAt: string;
  readonly browserId: 'chrome' | 'edge';
  readonly browserVersion: string;
}
export interface CurrentCookiePreview extends CurrentCookieSource {
  readonly checkedAtUnixMilli: number;
  readonly readAvailable: true;
}
export interface CurrentCookieFacts extends CurrentCookieSource {
  readonly observedFromUnixMilli: number;
  readonly observedUntilUnixMilli: number;
  readonly cookieCount: number;
  readonly sessionCount: number;
  readonly persistentCount: number;
  readonly partitionCount: number;
}
export interface CurrentCookieStopFacts {
  readonly format: string;
  readonly version: 1;
  readonly agentInstanceId: string;
  readonly capabilityId: string;
  readonly profileId: string;
  readonly runId: string;
  readonly stopped: true;
}

const FORMATS = {
  preview: 'corvelane.local-current-run-cookie-source-preview',
  facts: 'corvelane.local-current-run-cookie-observation-facts',
  stop: 'corvelane.local-current-run-cookie-stop-facts',
} as const;
export { FORMATS as CURRENT_COOKIE_FORMATS };

const VERSION = /^\d+(?:\.\d+){1,3}$/;
const MAX_COUNT = 1000;

const fail = (text: string): never => {
  throw new Error(text);
};
const milli = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

export function parseCurrentCookieRunFacts(value: unknown, profileId: string, facts: true): CurrentCookieFacts;
export function parseCurrentCookieRunFacts(value: unknown, profileId: string, facts: false): CurrentCookiePreview;
export function parseCurrentCookieRunFacts(value: unknown, profileId: string, facts: boolean): CurrentCookieFacts | CurrentCookiePreview {
  if (!isObject(value) || !ownKeysExactly(value, facts ? CURRENT_COOKIE_FACTS_KEYS : CURRENT_COOKIE_PREVIEW_KEYS)) fail(CURRENT_COOKIE_RUN_TEXTS.shape);
  const record = value as Record<string, unknown>;
  const identity =
    record.format === (facts ? FORMATS.facts : FORMATS.preview) &&
    record.version === 1 &&
    record.source === 'current-run-memory' &&
    record.profileId === profileId &&
    currentCookieIdentityKeys.every((key) => typeof record[key] === 'string' && HEX32.test(record[key])) &&
    (record.browserId === 'chrome' || record.browserId === 'edge') &&
    typeof record.profileUpdatedAt === 'string' &&
    !Number.isNaN(Date.parse(record.profileUpdatedAt)) &&
    typeof record.browserVersion === 'string' &&
    VERSION.test(record.browserVersion);
  if (!identity) fail(CURRENT_COOKIE_RUN_TEXTS.identity);
  if (facts) {
    const { observedFromUnixMilli: from, observedUntilUnixMilli: until, cookieCount, sessionCount, persistentCount, partitionCount } = record;
    const counted =
      milli(from) &&
      milli(until) &&
      until >= from &&
      [cookieCount, sessionCount, persistentCount, partitionCount].every((count) => isCount(count, MAX_COUNT)) &&
      (sessionCount as number) + (persistentCount as number) === cookieCount &&
      (partitionCount as number) <= (cookieCount as number);
    if (!counted) fail(CURRENT_COOKIE_RUN_TEXTS.counts);
    return record as unknown as CurrentCookieFacts;
  }
  if (record.readAvailable !== true || !milli(record.checkedAtUnixMilli)) fail(CURRENT_COOKIE_RUN_TEXTS.checkedAt);
  return record as unknown as CurrentCookiePreview;
}

/** The identity comparison of two checked objects of one run. */
export function assertSameRun(a: CurrentCookieSource, b: CurrentCookieSource): void {
  const same = [...currentCookieIdentityKeys, 'profileUpdatedAt', 'browserId', 'browserVersion'].every(
    (key) => a[key as keyof CurrentCookieSource] === b[key as keyof CurrentCookieSource],
  );
  if (!same) fail(CURRENT_COOKIE_RUN_TEXTS.owner);
}

export const isReadState = (value: unknown): value is CurrentCookieReadState =>
  (CURRENT_COOKIE_READ_STATES as readonly unknown[]).includes(value);
