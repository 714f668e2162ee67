import { describe, expect, it } from 'vitest';
import { parsePersistentCookieJSON, PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID } from './cookie-persistent-rehearsal.ts';
import { NOW, PARTITIONED, persistentRecord as record, persistentText } from './cookie-file-inspection.fixture.ts';

function outcome(text: string, now = NOW): string {
  try {
    parsePersistentCookieJSON(text, now);
    return 'accepted';
  } catch (error) {
    return (error as { code?: string }).code ?? 'uncoded';
  }
}

const REFUSED = PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID;
const one = (over: Parameters<typeof record>[0]) => persistentText([record(over)]);
const reordered = <T extends object>(value: T): T => Object.fromEntries(Object.entries(value).reverse()) as T;
/** The same number of keys, the second one written in another case. */
const misspelt = <T extends object>(value: T): T =>
  Object.fromEntries(Object.entries(value).map(([key, member], i) => [i === 1 ? key.toLowerCase() + 'X' : key, member])) as T;

describe('parsePersistentCookieJSON', () => {
  it('answers the document with domains in lower case and the identities in file order', () => {
    const { source, keys } = parsePersistentCookieJSON(
      persistentText([record({ domain: 'Shop.Example', includeSubdomains: true }), record({ name: 'p', partitionKey: { ...PARTITIONED } })]),
      NOW,
    );
    expect(source.cookies.map((cookie) => cookie.domain)).toEqual(['shop.example', 'shop.example']);
    expect(source.cookies[0]!.expires).toBe(NOW + 86_400.25);
    expect(keys).toEqual([
      { host: '.shop.example', path: '/', name: 'cart', partitioned: false, topLevelSite: '', hasCrossSiteAncestor: false },
      { host: 'shop.example', path: '/', name: 'p', partitioned: true, topLevelSite: 'https://top.example', hasCrossSiteAncestor: false },
    ]);
  });

  it.each([
    ['an extra record key', () => persistentText([{ ...record(), extra: 1 } as ReturnType<typeof record>]), REFUSED],
    ['an extra partition key', () => one({ partitionKey: { ...PARTITIONED, x: 1 } as typeof PARTITIONED }), REFUSED],
    ['an expiry in the current second, with a fraction', () => one({ expires: NOW + 0.9 }), REFUSED],
    ['an expiry one second later, with a fraction', () => one({ expires: NOW + 1.5 }), 'accepted'],
    ['SameSite None without secure', () => one({ secure: false, sourceScheme: 'NonSecure' }), REFUSED],
    ['a partitioned record without secure', () => one({ secure: false, sameSite: 'Lax', partitionKey: { ...PARTITIONED } }), REFUSED],
    ['a top-level site with an upper-case letter', () => one({ partitionKey: { ...PARTITIONED, topLevelSite: 'https://Top.example' } }), REFUSED],
    ['a top-level site that is an IP address', () => one({ partitionKey: { ...PARTITIONED, topLevelSite: 'https://10.0.0.1' } }), REFUSED],
    ['a top-level site over http', () => one({ partitionKey: { ...PARTITIONED, topLevelSite: 'http://top.example' } }), REFUSED],
    ['an unpartitioned key with a site', () => one({ partitionKey: { partitioned: false, topLevelSite: 'https://top.example', hasCrossSiteAncestor: false } }), REFUSED],
    ['a document flag that hides a partitioned record', () => persistentText([record({ partitionKey: { ...PARTITIONED } })], { partitioned: false }), REFUSED],
    ['__Host- with subdomains', () => one({ name: '__HOST-x', includeSubdomains: true }), REFUSED],
    ['__secure- without secure', () => one({ name: '__SeCuRe-x', secure: false, sameSite: 'Lax', sourceScheme: 'NonSecure' }), REFUSED],
    ['a leading dot', () => one({ domain: '.shop.example' }), REFUSED],
    ['an IP address with subdomains', () => one({ domain: '10.0.0.1', includeSubdomains: true }), REFUSED],
    ['port 0', () => one({ sourcePort: 0 }), REFUSED],
    ['an unknown priority', () => one({ priority: 'Urgent' }), REFUSED],
    ['a repeated key in the text', () => persistentText().replace('"version":1', '"version":1,"version":1'), REFUSED],
    ['a value with an escaped control character', () => one({ value: 'a\u0001b' }), REFUSED],
    ['a value with a DEL', () => one({ value: 'a\u007fb' }), REFUSED],
    ['a path with an escaped tab', () => one({ path: '/a\tb' }), REFUSED],
    ['a value with an escaped quote and backslash', () => one({ value: 'a"b\\c' }), 'accepted'],
    ['record and partition keys in another order', () => persistentText([reordered(record({ partitionKey: reordered({ ...PARTITIONED }) }))]), 'accepted'],
    ['a misspelt record key in place of one, the count kept', () => persistentText([misspelt(record())]), REFUSED],
    ['a misspelt partition key in place of one, the count kept', () => persistentText([record({ partitionKey: misspelt({ ...PARTITIONED }) })]), REFUSED],
  ])('%s', (_case, build, expected) => {
    expect(outcome(build())).toBe(expected);
  });

  /** 200 records whose compact escaped document is exactly `size` bytes, every expiry 1900000000. */
  function documentOf(size: number): string {
    const records = (length: number, last: number) =>
      Array.from({ length: 200 }, (_, i) => record({ name: `c${i}`, expires: 1_900_000_000, value: 'v'.repeat(i === 199 ? length + last : length) }));
    const overhead = Buffer.byteLength(persistentText(records(0, 0)));
    const length = Math.floor((size - overhead) / 200);
    const text = persistentText(records(length, size - overhead - 200 * length));
    expect(Buffer.byteLength(text)).toBe(size);
    return text;
  }
  const indented = (text: string) => JSON.stringify(JSON.parse(text), null, 4);
  // Written shorter than its compact form: "19e8" is four bytes, 1900000000 ten.
  const shortExpiries = (text: string) => text.replaceAll('"expires":1900000000', '"expires":19e8');

  it.each([
    ['written compact', (text: string) => text],
    ['indented', indented],
    ['with its expiries written shorter than the compact form writes them', shortExpiries],
  ])('passes a document of exactly 786432 escaped compact bytes and refuses one byte more, %s', (_form, write) => {
    const fits = write(documentOf(786432));
    const over = write(documentOf(786433));
    expect(Buffer.byteLength(fits)).toBeLessThanOrEqual(1048576);
    expect([outcome(fits), outcome(over)]).toEqual(['accepted', REFUSED]);
  });

  it.each([
    ['one name on two hosts', [record(), record({ domain: 'other.example' })], 'accepted'],
    ['one name, host and path, partitioned and not', [record(), record({ partitionKey: { ...PARTITIONED } })], 'accepted'],
    ['one name and host, two paths, then the first path again', [record(), record({ path: '/a' }), record({ domain: 'SHOP.example' })], REFUSED],
    ['one name with subdomains and without', [record(), record({ includeSubdomains: true })], 'accepted'],
    ['three names, the last repeating the first record', [record(), record({ name: 'b' }), record({ name: 'c' }), record({ domain: 'Shop.Example' })], REFUSED],
    ['two partitions of one site, then the second again', [record({ partitionKey: { ...PARTITIONED } }), record({ partitionKey: { ...PARTITIONED, hasCrossSiteAncestor: true } }), record({ partitionKey: { ...PARTITIONED, hasCrossSiteAncestor: true } })], REFUSED],
    ['two top-level sites of one partitioned name', [record({ partitionKey: { ...PARTITIONED } }), record({ partitionKey: { ...PARTITIONED, topLevelSite: 'https://top2.example' } })], 'accepted'],
  ])('records sharing a name: %s', (_case, records, expected) => {
    expect(outcome(persistentText(records))).toBe(expected);
  });

  it('tells identities apart by the cross-site flag but not by the letter case of the domain', () => {
    const partitioned = (hasCrossSiteAncestor: boolean) => record({ partitionKey: { ...PARTITIONED, hasCrossSiteAncestor } });
    expect(outcome(persistentText([partitioned(false), partitioned(true)]))).toBe('accepted');
    expect(outcome(persistentText([record(), record({ domain: 'SHOP.EXAMPLE' })]))).toBe(REFUSED);
  });
});
