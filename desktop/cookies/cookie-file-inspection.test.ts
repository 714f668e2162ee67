/*
 * Exercises the recognition from request bytes to facts or refusal, with texts built by the
 * fixture and a fixed clock. The first tests pin the exact facts for each format, and the next
 * ones check that a flawed file or request is refused whole with a single code. The later tests
 * build inputs of an exact size to find the edge of the escaped limit, once for the request and
 * once for the document converted from a Netscape text. They compute the filler from measured
 * sizes, so they rely on the request builder and the recognition using the same escaped form.
 */
import { describe, expect, it } from 'vitest';
import {
  COOKIE_FILE_INSPECTION_INVALID,
  cookieFileInspectionRequestBytes,
  inspectCookieFileFormatRequest,
  type DeclaredFormat,
} from './cookie-file-inspection.ts';
import { escapedJSONSize } from '../core/escaped-json.ts';
import { convertCookieTXT } from './cookie-txt-preview.ts';
import { jsonV1Text, jsonV2Text, LATER, netscapeText, NOW, persistentRecord, persistentText, RECORDS, type FixtureRecord } from './cookie-file-inspection.fixture.ts';

/**
 * Goes through the real request builder, so each use tests both halves together. Cases that need a
 * malformed request call `inspectCookieFileFormatRequest` directly.
 */
const inspect = (text: string, declared: DeclaredFormat = 'auto', now = NOW) => inspectCookieFileFormatRequest(cookieFileInspectionRequestBytes(text, declared), now);

/**
 * Turns the outcome into a string. A refusal that fails to happen shows up as `accepted`, and an
 * error from elsewhere without a code as `uncoded`, so neither can pass for the expected code.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code ?? 'uncoded';
  }
  return 'accepted';
}

const SIMPLE_UNREPRESENTED = ['sameSite', 'partitionKey', 'priority', 'sourceScheme', 'sourcePort', 'otherNativeAttributes'];
/**
 * An expiry of 0 is how the simple formats mark a session cookie.
 */
const session = (record: FixtureRecord): FixtureRecord => ({ ...record, expiresUnix: 0 });

describe('inspectCookieFileFormatRequest', () => {
  it('answers the 18 facts of a Netscape file, in their order', () => {
    // The added record expires exactly at `NOW`, which gives the one expired cookie. It copies the
    // first record, so it raises the secure count from 2 to 3 and the HTTP-only count from 1 to 2
    // while the domain count stays at 2.
    const facts = inspect(netscapeText([...RECORDS, { ...RECORDS[0]!, name: 'old', expiresUnix: NOW }]));
    // `toEqual` ignores the order of keys, so the order is checked separately on the list of key
    // names.
    expect(Object.keys(facts)).toEqual([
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
    ]);
    expect(facts).toEqual({
      format: 'corvelane.cookie-file-inspection-facts',
      version: 1,
      sourceFormat: 'netscape',
      sourceVersion: 0,
      cookieCount: 4,
      domainCount: 2,
      sessionCount: 0,
      persistentCount: 4,
      expiredCount: 1,
      secureCount: 3,
      httpOnlyCount: 2,
      partitionedCount: 0,
      sameSiteCounts: null,
      recordAttributeCount: 8,
      recordAttributeTargets: ['netscape', 'corvelane-json-v1'],
      unrepresentedAttributes: SIMPLE_UNREPRESENTED,
      mappingScope: 'declared-file-record-attributes',
      browserAuthority: false,
    });
  });

  it.each([
    ['corvelane-json-v1', jsonV1Text(), { sourceVersion: 1, recordAttributeCount: 8, sameSiteCounts: null, recordAttributeTargets: ['netscape', 'corvelane-json-v1'], unrepresentedAttributes: SIMPLE_UNREPRESENTED }],
    [
      'corvelane-json-v2',
      jsonV2Text(),
      {
        sourceVersion: 2,
        recordAttributeCount: 9,
        sameSiteCounts: { unspecified: 1, lax: 1, strict: 1, none: 0 },
        recordAttributeTargets: ['corvelane-json-v2'],
        unrepresentedAttributes: ['partitionKey', 'priority', 'sourceScheme', 'sourcePort', 'otherNativeAttributes'],
      },
    ],
    [
      'corvelane-persistent-json-v1',
      persistentText(),
      {
        sourceVersion: 1,
        cookieCount: 2,
        domainCount: 1,
        partitionedCount: 1,
        recordAttributeCount: 13,
        sameSiteCounts: { unspecified: 0, lax: 0, strict: 0, none: 2 },
        recordAttributeTargets: ['corvelane-persistent-json-v1'],
        unrepresentedAttributes: ['sameParty', 'opaquePartition', 'otherNativeAttributes'],
      },
    ],
  ])('recognises %s', (sourceFormat, text, expected) => {
    expect(inspect(text)).toMatchObject({ sourceFormat, browserAuthority: false, ...expected });
    // Declaring the format that `auto` finds must not change the outcome.
    expect(inspect(text, sourceFormat as DeclaredFormat).sourceFormat).toBe(sourceFormat);
  });

  it('counts one file alike with LF and CR LF line ends, and declared as netscape', () => {
    expect(inspect(netscapeText(RECORDS, '\r\n'))).toEqual(inspect(netscapeText()));
    expect(inspect(netscapeText(), 'netscape')).toEqual(inspect(netscapeText()));
  });

  it('recognises session records in a first-version file', () => {
    expect(inspect(jsonV1Text([session(RECORDS[0]!), RECORDS[1]!]))).toMatchObject({ sessionCount: 1, persistentCount: 1 });
  });

  // Both records keep `includeSubdomains` true and share path and name, so the leading dot is
  // their only difference and must not make them two cookies.
  const pairWithDots: FixtureRecord[] = [
    { ...RECORDS[1]!, domain: 'b.example' },
    { ...RECORDS[1]!, domain: '.b.example' },
  ];
  // Made by editing the text, since `JSON.stringify` cannot write a key twice. Both copies say 1,
  // so a plain `JSON.parse` would accept the file without notice.
  const repeatedKey = jsonV1Text().replace('"version":1', '"version":1,"version":1');

  // Each case is a single departure from an accepted file or a text of no known format. The space
  // before the header makes the text miss the Netscape branch and fail in the JSON reader, and
  // version 3 matches none of the known documents.
  it.each([
    ['a TXT with a byte-order mark', '\uFEFF' + netscapeText()],
    ['a TXT without its final line feed', netscapeText().slice(0, -1)],
    ['a space before the header', ' ' + netscapeText()],
    ['a JSON v1 file with a repeated key', repeatedKey],
    ['a JSON file with a byte-order mark', '\uFEFF' + jsonV1Text()],
    ['two Netscape records differing only in the leading dot', netscapeText(pairWithDots)],
    ['two JSON v1 records of one identity', jsonV1Text([RECORDS[0]!, { ...RECORDS[0]!, value: 'other' }])],
    ['a v2 file with one session record', jsonV2Text([session(RECORDS[0]!), RECORDS[1]!])],
    ['a v2 file with an expired record', jsonV2Text([{ ...RECORDS[0]!, expiresUnix: NOW }])],
    ['a v2 file with a prefix violation', jsonV2Text([{ ...RECORDS[1]!, name: '__Secure-x' }])],
    ['persistent records differing in the letter case of the domain', persistentText([persistentRecord(), persistentRecord({ domain: 'SHOP.example' })])],
    ['an unknown document', JSON.stringify({ format: 'corvelane.cookies', version: 3 })],
    ['plain text', 'hello\n'],
  ])('refuses %s as a whole', (_case, text) => {
    expect(refusal(() => inspect(text))).toBe(COOKIE_FILE_INSPECTION_INVALID);
  });

  it('keeps persistent identities apart by their cross-site flag', () => {
    const partitioned = { partitioned: true, topLevelSite: 'https://top.example', hasCrossSiteAncestor: false };
    // The two records agree in host, path, name and top-level site. Only `hasCrossSiteAncestor`
    // separates them, so dropping it from the identity would make this file a duplicate and refuse
    // it.
    const text = persistentText([persistentRecord({ partitionKey: partitioned }), persistentRecord({ partitionKey: { ...partitioned, hasCrossSiteAncestor: true } })]);
    expect(inspect(text)).toMatchObject({ cookieCount: 2, partitionedCount: 2 });
  });

  // These cases fault the request or its arguments, not the cookie file. The mismatched
  // declarations show that a readable file is still refused when it is not what the caller said it
  // was.
  it.each([
    ['a Netscape file declared as JSON v1', () => inspect(netscapeText(), 'corvelane-json-v1')],
    ['a JSON v1 file declared as netscape', () => inspect(jsonV1Text(), 'netscape')],
    ['a negative now', () => inspect(netscapeText(), 'auto', -1)],
    ['an empty request', () => inspectCookieFileFormatRequest(new Uint8Array(0), NOW)],
    ['invalid UTF-8', () => inspectCookieFileFormatRequest(Buffer.from([0x7b, 0xff, 0x7d]), NOW)],
    ['a request with a byte-order mark', () => inspectCookieFileFormatRequest(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), cookieFileInspectionRequestBytes(netscapeText(), 'auto')]), NOW)],
    [
      'a request with a fifth key',
      () => inspectCookieFileFormatRequest(Buffer.from(JSON.stringify({ format: 'corvelane.cookie-file-inspection-request', version: 1, declaredFormat: 'auto', sourceText: netscapeText(), x: 1 })), NOW),
    ],
    ['an unknown declared format', () => inspect(netscapeText(), 'txt' as DeclaredFormat)],
  ])('refuses %s', (_case, run) => {
    expect(refusal(run)).toBe(COOKIE_FILE_INSPECTION_INVALID);
  });

  it('refuses a file of exactly 1 MiB, which no request can hold within the escaped limit', () => {
    const header = netscapeText([RECORDS[0]!]);
    // The subtracted 2 stands for the `#` and the line feed, so header and filler add up to
    // exactly 1048576 bytes. The request wraps keys around this text and so exceeds the byte cap
    // before it is even parsed.
    const filler = `#${'x'.repeat(1048576 - header.length - 2)}\n`;
    const text = header + filler;
    expect(Buffer.byteLength(text)).toBe(1048576);
    expect(refusal(() => inspect(text))).toBe(COOKIE_FILE_INSPECTION_INVALID);
  });

  it('measures the request in its escaped form: "<" counts six bytes', () => {
    const base = netscapeText([RECORDS[0]!]);
    // The bytes still free once the base request is counted. The builder already writes the
    // escaped form, so its byte length is the measured size.
    const room = 786432 - Buffer.byteLength(cookieFileInspectionRequestBytes(base, 'auto'));
    // '#', the filler and the escaped line feed fill the room exactly.
    const fits = base + `#${'a'.repeat(room - 3)}\n`;
    // The filler line begins with `#` and is read as a comment, so it adds size without adding a
    // cookie.
    expect(inspect(fits).cookieCount).toBe(1);
    // One letter fewer than would be needed for a plain `<`: `#` takes 1 byte, `<` takes 6, the
    // letters room - 4 and the escaped line feed 2, in all room + 5. The request is five bytes
    // over the limit.
    const escaped = base + `#<${'a'.repeat(room - 4)}\n`;
    expect(refusal(() => inspect(escaped))).toBe(COOKIE_FILE_INSPECTION_INVALID);
  });

  // Builds the request with plain `JSON.stringify`, which leaves `<` as it is. The raw byte length
  // and the measured length can then differ.
  const plainRequest = (sourceText: string) =>
    JSON.stringify({ format: 'corvelane.cookie-file-inspection-request', version: 1, declaredFormat: 'auto', sourceText });
  // With a room of 600 bytes, the first case would write 121 `<`, which need 726 bytes escaped,
  // and the second 99, which need 594. The third replaces 2000 letters by six-byte escapes, so the
  // raw text grows by 10000 bytes while the parsed text stays the same.
  it.each([
    // Raw "<" in the request's own text grows by five bytes each once escaped.
    ['raw "<" that the escapes push past the limit', (room: number) => plainRequest(`#${'<'.repeat(Math.floor(room / 5) + 1)}\n`), false],
    ['raw "<" that stays within the limit once escaped', (room: number) => plainRequest(`#${'<'.repeat(Math.floor((room - 6) / 6))}\n`), true],
    // Escaped letters make the text itself longer than the limit while the escaped form fits.
    ['"\\u0061" escapes', (room: number) => plainRequest(`#${'a'.repeat(room - 3)}\n`).replace('a'.repeat(2000), '\\u0061'.repeat(2000)), true],
  ])('measures a request written with %s by its escaped form', (_name, request, accepted) => {
    const base = netscapeText([RECORDS[0]!]);
    const room = 786432 - Buffer.byteLength(cookieFileInspectionRequestBytes(base, 'auto'));
    // Puts the base text in front of the filler inside the JSON string, so the source still begins
    // with the Netscape header. The slice removes the quotes that `JSON.stringify` adds.
    const text = request(room).replace('"sourceText":"', `"sourceText":"${JSON.stringify(base).slice(1, -1)}`);
    // Guards the cases themselves: each must either exceed the limit in raw form or hold a raw
    // `<`, or else it would not tell the two ways of measuring apart.
    expect(Buffer.byteLength(text) > 786432 || text.includes('<')).toBe(true);
    const bytes = Buffer.from(text, 'utf8');
    if (accepted) expect(inspectCookieFileFormatRequest(bytes, NOW).cookieCount).toBe(1);
    else expect(refusal(() => inspectCookieFileFormatRequest(bytes, NOW))).toBe(COOKIE_FILE_INSPECTION_INVALID);
  });

  it.each([
    ['a document whose keys push it past the limit while its request fits', 786433, false],
    ['the largest document that fits', 786432, true],
  ])('measures the converted Netscape document in its escaped form: %s', (_name, documentBytes, accepted) => {
    // A thousand records, each line far shorter than its record with keys: the request fits
    // the escaped limit, and the value length decides whether the document does.
    const text = (valueLength: number, last = valueLength) =>
      netscapeText(Array.from({ length: 1000 }, (_, i) => ({ ...RECORDS[0]!, domain: `s${i}.example`, name: `c${i}`, value: 'v'.repeat(i === 999 ? last : valueLength) })));
    // Measures what the recognition measures for a Netscape file, which is the converted document
    // and not the text.
    const documentOf = (source: string) => escapedJSONSize(convertCookieTXT(source, NOW));
    // Every record's value adds its length once: the size grows by one byte per character.
    const length = Math.floor((documentBytes - documentOf(text(0))) / 1000);
    // The last record takes the remainder that does not divide by a thousand. With 123456 bytes to
    // fill, every value gets 123 characters and the last one 123 + 456 = 579.
    const last = length + (documentBytes - documentOf(text(length)));
    const source = text(length, last);
    expect(documentOf(source)).toBe(documentBytes);
    // Shows that the request itself is within the limit, so a refusal can only come from the size
    // of the converted document.
    expect(Buffer.byteLength(cookieFileInspectionRequestBytes(source, 'auto'))).toBeLessThanOrEqual(786432);
    expect(refusal(() => inspect(source))).toBe(accepted ? 'accepted' : COOKIE_FILE_INSPECTION_INVALID);
  });

  it('counts a record that expired at "now" as expired', () => {
    // The comparison includes equality: at `LATER` the record is expired, and one second earlier
    // it is not.
    expect(inspect(netscapeText([{ ...RECORDS[0]!, expiresUnix: LATER }]), 'auto', LATER).expiredCount).toBe(1);
    expect(inspect(netscapeText([{ ...RECORDS[0]!, expiresUnix: LATER }]), 'auto', LATER - 1).expiredCount).toBe(0);
  });
});
