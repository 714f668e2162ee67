// Cookie files of the four formats for the tests, built from a few plain records.
import type { PersistentCookieRecord } from './cookie-persistent-rehearsal.ts';
import type { CookieRecord } from './cookie-record.ts';

/**
 * A fixed clock in whole Unix seconds. `LATER` is one day, 86400 seconds, after it, so records
 * with that expiry are live at `NOW` and expired once the clock reads `LATER`.
 */
export const NOW = 1_800_000_000;
export const LATER = NOW + 86_400;

export type FixtureRecord = CookieRecord;

/**
 * The three records are chosen to give differing counts: two hosts, two secure cookies, one
 * HTTP-only cookie. The empty value of `theme` covers a line whose last field is empty. Tests
 * compare exact counts, so a change here changes their expected numbers.
 */
export const RECORDS: readonly FixtureRecord[] = Object.freeze([
  { domain: 'a.example', includeSubdomains: false, path: '/', secure: true, httpOnly: true, expiresUnix: LATER, name: 'sid', value: 'one' },
  { domain: '.b.example', includeSubdomains: true, path: '/app', secure: false, httpOnly: false, expiresUnix: LATER, name: 'pref', value: 'two' },
  { domain: 'a.example', includeSubdomains: false, path: '/', secure: true, httpOnly: false, expiresUnix: LATER, name: 'theme', value: '' },
]);

/**
 * The same records expiring one day after `nowSeconds`: for tests whose client reads the real
 * clock, so "not yet expired" holds on any day the test runs.
 */
export const recordsAt = (nowSeconds: number): readonly FixtureRecord[] => RECORDS.map((record) => ({ ...record, expiresUnix: nowSeconds + 86_400 }));

/**
 * Writes seven tab-separated fields per record, with the HTTP-only flag as a prefix on the domain
 * and not as a field. The last line gets `lineEnd` too, because the recognition refuses a text
 * without its final line feed.
 */
export function netscapeText(records: readonly FixtureRecord[] = RECORDS, lineEnd = '\n'): string {
  const lines = records.map((r) =>
    [(r.httpOnly ? '#HttpOnly_' : '') + r.domain, r.includeSubdomains ? 'TRUE' : 'FALSE', r.path, r.secure ? 'TRUE' : 'FALSE', String(r.expiresUnix), r.name, r.value].join('\t'),
  );
  return ['# Netscape HTTP Cookie File', ...lines].map((line) => line + lineEnd).join('');
}

/**
 * `cookieCount` follows the array, but `duplicateCount` stays 0 even when a test passes two
 * records of one identity.
 */
function cookieDocument(version: 1 | 2, cookies: readonly object[]): object {
  return {
    format: 'corvelane.cookies',
    version,
    scope: version === 1 ? 'selected-txt-file' : 'selected-json-file',
    sourceFormat: version === 1 ? 'netscape' : 'corvelane-json',
    partitioned: false,
    cookieCount: cookies.length,
    duplicateCount: 0,
    cookies,
  };
}

export const jsonV1Text = (records: readonly FixtureRecord[] = RECORDS): string => JSON.stringify(cookieDocument(1, records));

const SAME_SITES = ['Lax', 'Strict', 'unspecified'] as const;
/**
 * The `sameSite` value goes by position and wraps round: records 0, 1 and 2 get Lax, Strict and
 * unspecified, and a fourth would get Lax again. The default records therefore count one of each.
 */
export const jsonV2Text = (records: readonly FixtureRecord[] = RECORDS): string =>
  JSON.stringify(cookieDocument(2, records.map((r, i) => ({ ...r, sameSite: SAME_SITES[i % SAME_SITES.length] }))));

/** A persistent record whose texts may be anything, so a test can also build refused ones. */
export type PersistentFixture = Omit<PersistentCookieRecord, 'sameSite' | 'priority' | 'sourceScheme'> & {
  sameSite: string;
  priority: string;
  sourceScheme: string;
};

/**
 * The overrides are spread shallowly, so a given `partitionKey` replaces the whole default object
 * and must carry all three of its fields. The default expiry has a fraction, 0.25, which the
 * whole-second simple records do not.
 */
export const persistentRecord = (over: Partial<PersistentFixture> = {}): PersistentFixture => ({
  domain: 'shop.example',
  includeSubdomains: false,
  path: '/',
  secure: true,
  httpOnly: true,
  expires: LATER + 0.25,
  name: 'cart',
  value: 'x',
  sameSite: 'None',
  priority: 'Medium',
  sourceScheme: 'Secure',
  sourcePort: 443,
  partitionKey: { partitioned: false, topLevelSite: '', hasCrossSiteAncestor: false },
  ...over,
});

/**
 * Frozen because it is shared; its users spread it into a new object for each record.
 */
export const PARTITIONED = Object.freeze({ partitioned: true, topLevelSite: 'https://top.example', hasCrossSiteAncestor: false });

/** The default persistent pair of `persistentText`, expiring one day after `nowSeconds`. */
export const persistentRecordsAt = (nowSeconds: number): PersistentFixture[] => [
  persistentRecord({ expires: nowSeconds + 86_400.25 }),
  persistentRecord({ name: 'p', expires: nowSeconds + 86_400.25, partitionKey: { ...PARTITIONED } }),
];

/**
 * `partitioned` and `cookieCount` are derived from the records, and `extra` is spread last so that
 * a test can override any of the document's fields.
 */
export function persistentText(records: readonly PersistentFixture[] = [persistentRecord(), persistentRecord({ name: 'p', partitionKey: { ...PARTITIONED } })], extra: object = {}): string {
  return JSON.stringify({
    format: 'corvelane.persistent-cookies',
    version: 1,
    scope: 'selected-json-file',
    sourceFormat: 'corvelane-persistent-json',
    partitioned: records.some((r) => r.partitionKey.partitioned),
    cookieCount: records.length,
    duplicateCount: 0,
    cookies: records,
    ...extra,
  });
}
