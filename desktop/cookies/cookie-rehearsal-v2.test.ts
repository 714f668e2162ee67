import { describe, expect, it } from 'vitest';
import { escapedJSONSize } from '../core/escaped-json.ts';
import { preparePersistentCookieRehearsal } from './cookie-persistent-rehearsal.ts';
import { MAX_REHEARSAL_INPUT_BYTES } from './cookie-rehearsal-bridge.ts';
import { fixtureNowSeconds, persistentDocument, persistentRecord, v2Document, v2Record } from './cookie-rehearsal.fixture.ts';
import { prepareCookieRehearsalV2 } from './cookie-rehearsal-v2.ts';

// The two preparations of the copy-only rehearsals: the job input they build and the bounds
// they hold; every refusal is the variant's one input code.

const CREDENTIALS = Object.freeze({
  profileId: 'a'.repeat(32),
  requestKey: 'b'.repeat(32),
  expectedUpdatedAt: '2026-12-01T10:00:00.000Z',
  expectedBrowserVersion: '156.0.7000.1',
  expectedCookieSHA256: 'c'.repeat(64),
});
const V2_INVALID = 'COOKIE_REHEARSAL_V2_INPUT_INVALID';

function codeOf(run: () => unknown): string {
  try {
    run();
    return 'accepted';
  } catch (error) {
    return (error as { code?: string }).code ?? 'uncoded';
  }
}

/** Records whose escaped input measures exactly `target` bytes, padded with plain letters. */
function v2RecordsMeasuring(target: number) {
  const records = Array.from({ length: 190 }, (_, i) => v2Record(i, { value: 'a'.repeat(3800) }));
  const measure = () => escapedJSONSize(prepareCookieRehearsalV2(v2Document(records), CREDENTIALS, fixtureNowSeconds()).input);
  let missing = target - measure();
  for (const record of records) {
    const room = 4096 - (record.name as string).length - (record.value as string).length;
    const added = Math.min(room, missing);
    record.value = `${record.value as string}${'a'.repeat(added)}`;
    missing -= added;
    if (missing === 0) break;
  }
  expect(measure()).toBe(target);
  return records;
}

describe('the cookie JSON v2 rehearsal input', () => {
  it('builds the input anew with the credentials, confirm and the records, and one conflict key per record in file order', () => {
    const records = [v2Record(0, { domain: '.Shop.Example' }), v2Record(1, { domain: 'plain.example', includeSubdomains: false, sameSite: 'Strict' })];
    const { input, count, keys } = prepareCookieRehearsalV2(v2Document(records), CREDENTIALS, fixtureNowSeconds());
    expect(Object.keys(input)).toEqual(['profileId', 'requestKey', 'expectedUpdatedAt', 'expectedBrowserVersion', 'expectedCookieSHA256', 'confirm', 'source']);
    expect(input.source).toEqual({
      format: 'corvelane.cookies', version: 2, scope: 'selected-json-file', sourceFormat: 'corvelane-json', partitioned: false,
      cookieCount: 2, duplicateCount: 0, cookies: records,
    });
    expect(count).toBe(2);
    expect(keys).toEqual([
      { host: '.shop.example', path: '/', name: 'r0' },
      { host: 'plain.example', path: '/', name: 'r1' },
    ]);
  });

  it('passes an input of exactly 786432 escaped bytes and refuses one byte more; "<", ">" and "&" count six bytes each', () => {
    const records = v2RecordsMeasuring(MAX_REHEARSAL_INPUT_BYTES);
    expect(codeOf(() => prepareCookieRehearsalV2(v2Document(records), CREDENTIALS, fixtureNowSeconds()))).toBe('accepted');
    const last = records.find((record) => (record.value as string).length + (record.name as string).length < 4096)!;
    const grown = records.map((record) => (record === last ? { ...record, value: `${record.value as string}a` } : record));
    expect(codeOf(() => prepareCookieRehearsalV2(v2Document(grown), CREDENTIALS, fixtureNowSeconds()))).toBe(V2_INVALID);
    // Five plain bytes swapped for one "<" keep the file smaller but the measure one byte over.
    const swapped = records.map((record) => (record === last ? { ...record, value: `${(record.value as string).slice(5)}<` } : record));
    expect(codeOf(() => prepareCookieRehearsalV2(v2Document(swapped), CREDENTIALS, fixtureNowSeconds()))).toBe(V2_INVALID);
  });

  it.each([
    ['a repeated key that differs only in letter case', () => v2Document([v2Record(1), v2Record(1, { domain: '.RH1.test' })])],
    ['a repeated key that differs only in a leading dot', () => v2Document([v2Record(1, { domain: 'rh1.test' }), v2Record(1)])],
    ['an expired record', () => v2Document([v2Record(1, { expiresUnix: 1_000_000 })])],
    ['None without secure', () => v2Document([v2Record(1, { sameSite: 'None', secure: false })])],
    ['a prefix rule broken', () => v2Document([v2Record(1, { name: '__Host-x' })])],
    ['1001 records', () => v2Document(Array.from({ length: 1001 }, (_, i) => v2Record(i)))],
    ['a file above 1 MiB', () => v2Document([v2Record(1)]) + ' '.repeat(1048576)],
  ])('refuses %s', (_name, text) => {
    expect(codeOf(() => prepareCookieRehearsalV2(text(), CREDENTIALS, fixtureNowSeconds()))).toBe(V2_INVALID);
  });

  it.each([
    ['an empty fingerprint', { expectedCookieSHA256: '' }],
    ['a browser version with a leading zero', { expectedBrowserVersion: '156.01.1.1' }],
    ['an upper-case request key', { requestKey: 'B'.repeat(32) }],
  ])('refuses credentials with %s', (_name, change) => {
    expect(codeOf(() => prepareCookieRehearsalV2(v2Document([v2Record(1)]), { ...CREDENTIALS, ...change }, fixtureNowSeconds()))).toBe(V2_INVALID);
  });
});

describe('the persistent cookie rehearsal input', () => {
  it('sends the document as read, domains in lower case and fractional expiries unchanged, with the six-part identities', () => {
    const record = persistentRecord(1, { domain: 'Shop.Example' });
    const { input, count, keys } = preparePersistentCookieRehearsal(persistentDocument([record]), CREDENTIALS, fixtureNowSeconds());
    expect(count).toBe(1);
    expect(input.source.cookies[0]).toEqual({ ...record, domain: 'shop.example' });
    expect(input.source.cookies[0]!.expires % 1).toBeCloseTo(0.123456, 6);
    expect(keys).toEqual([{ host: '.shop.example', path: '/', name: 'p_1', partitioned: false, topLevelSite: '', hasCrossSiteAncestor: false }]);
    expect(codeOf(() => preparePersistentCookieRehearsal(persistentDocument([record]), { ...CREDENTIALS, expectedCookieSHA256: '' }, fixtureNowSeconds()))).toBe(
      'PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID',
    );
  });
});
