import { describe, expect, it } from 'vitest';
import { convertCookieJSONToTXT, COOKIE_JSON_V2_READ_ONLY_MESSAGE, cookieJSONConflictPreviewSource, cookieJSONReadOnlyError, inspectCookieJSON, inspectCookieJSONInput, projectCookieConflictPreview } from './cookie-json-preview.ts';
import { escapedJSONSize } from '../core/escaped-json.ts';
import { convertCookieTXT } from './cookie-txt-preview.ts';

const NOW = 1_800_000_000;
const LATER = 1_900_000_000;
type Rec = Record<string, unknown>;
const record = (change: Rec = {}, version: 1 | 2 = 1): Rec => ({
  domain: 'example.com',
  includeSubdomains: false,
  path: '/',
  secure: true,
  httpOnly: false,
  expiresUnix: LATER,
  name: 'n',
  value: 'v',
  ...(version === 2 ? { sameSite: 'Lax' } : {}),
  ...change,
});
const documentOf = (cookies: Rec[], version: 1 | 2 = 1, change: Rec = {}): Rec => ({
  format: 'corvelane.cookies',
  version,
  scope: version === 1 ? 'selected-txt-file' : 'selected-json-file',
  sourceFormat: version === 1 ? 'netscape' : 'corvelane-json',
  partitioned: false,
  cookieCount: cookies.length,
  duplicateCount: 0,
  cookies,
  ...change,
});
const text = (value: unknown) => JSON.stringify(value);

describe('reading cookie JSON', () => {
  it('inspects both versions, a byte-order mark dropped', () => {
    const v1 = text(documentOf([record(), record({ name: 'm', secure: false, httpOnly: true, expiresUnix: 5 })]));
    expect(inspectCookieJSON(`\uFEFF${v1}`, NOW)).toEqual({
      format: 'corvelane.cookies',
      version: 1,
      sourceFormat: 'netscape',
      cookieCount: 2,
      domainCount: 1,
      secureCount: 1,
      httpOnlyCount: 1,
      expiredCount: 1,
      duplicateCount: 0,
    });
    const v2 = text(documentOf([record({}, 2), record({ name: 'm', sameSite: 'None' }, 2), record({ name: 'o', sameSite: 'unspecified' }, 2)], 2));
    expect(inspectCookieJSON(`\uFEFF${v2}`, NOW)).toMatchObject({
      version: 2,
      sourceFormat: 'corvelane-json',
      scope: 'selected-json-file',
      sameSiteCounts: { unspecified: 1, lax: 1, strict: 0, none: 1 },
    });
  });

  it('keeps the last of a repeated key in version 1, and refuses it in version 2', () => {
    const v1 = text(documentOf([record()])).replace('"partitioned":false', '"partitioned":true,"partitioned":false');
    expect(inspectCookieJSON(v1, NOW).cookieCount).toBe(1);
    const v2 = text(documentOf([record({}, 2)], 2)).replace('"partitioned":false', '"partitioned":true,"partitioned":false');
    expect(() => inspectCookieJSON(v2, NOW)).toThrow('Cookie JSON v2 结构无效');
  });

  it.each([
    ['an empty list', documentOf([], 1, { cookieCount: 0 }), 'Cookie JSON 格式或版本无效'],
    ['a ninth key', documentOf([record()], 1, { extra: 1 }), 'Cookie JSON 格式或版本无效'],
    ['partitioned true', documentOf([record()], 1, { partitioned: true }), 'Cookie JSON 格式或版本无效'],
    ['the version 2 scope in version 1', documentOf([record()], 1, { scope: 'selected-json-file' }), 'Cookie JSON 格式或版本无效'],
    ['a count that is not the list length', documentOf([record()], 1, { cookieCount: 2 }), 'Cookie JSON 格式或版本无效'],
    ['version 3', documentOf([record()], 1, { version: 3 }), 'Cookie JSON 格式或版本无效'],
    ['sameSite in a version 1 record', documentOf([record({ sameSite: 'Lax' })]), 'Cookie JSON 记录无效'],
    ['sameSite "lax" in version 2', documentOf([record({ sameSite: 'lax' }, 2)], 2), 'Cookie JSON 记录无效'],
    ['an invalid record', documentOf([record({ domain: 'a..b' })]), 'Cookie JSON 记录无效'],
    ['a wrong duplicate count', documentOf([record(), record({ domain: 'EXAMPLE.com' })]), 'Cookie JSON 重复记录数无效'],
  ])('refuses %s', (_, document, message) => {
    expect(() => inspectCookieJSON(text(document), NOW)).toThrow(message);
  });

  it('refuses more than 8 MiB and what is not JSON', () => {
    expect(() => inspectCookieJSON(' '.repeat(8 * 1024 * 1024 + 1), NOW)).toThrow('Cookie JSON 文件类型或大小无效');
    expect(() => inspectCookieJSON('{', NOW)).toThrow(SyntaxError);
  });
});

describe('input checks', () => {
  it('counts records by storage key, prefixes, sizes, scopes and SameSite', () => {
    const cookies = [
      record({ domain: '.example.com', includeSubdomains: false, name: 'same' }),
      record({ domain: 'example.com', includeSubdomains: false, name: 'same' }),
      record({ name: '__HoSt-x', path: '/sub' }),
      record({ name: 'session', expiresUnix: 0 }),
      record({ domain: '10.0.0.1', includeSubdomains: true, name: 'ip' }),
      record({ name: 'big', value: 'v'.repeat(4094) }),
      record({ name: 'none', secure: false, sameSite: 'None' }, 2),
    ].map((cookie) => ({ sameSite: 'Lax', ...cookie }));
    const { inputChecks } = inspectCookieJSONInput(text(documentOf(cookies, 2)), NOW);
    expect(inputChecks).toEqual({
      fieldChecksPassed: false,
      issueRecordCount: 6,
      sessionCount: 1,
      normalizedScopeCount: 2,
      normalizedDuplicateCount: 1,
      prefixViolationCount: 1,
      sizeViolationCount: 1,
      scopeViolationCount: 1,
      sameSiteViolationCount: 1,
    });
    const clean = inspectCookieJSONInput(text(documentOf([record()])), NOW).inputChecks;
    expect(clean).toEqual({
      fieldChecksPassed: true,
      issueRecordCount: 0,
      sessionCount: 0,
      normalizedScopeCount: 0,
      normalizedDuplicateCount: 0,
      prefixViolationCount: 0,
      sizeViolationCount: 0,
      scopeViolationCount: 0,
    });
  });
});

describe('conflict sources and the Agent counts', () => {
  const twoOfOneKey = text(documentOf([record({ domain: '.example.com', name: 'k' }), record({ domain: 'example.com', name: 'k' })]));

  it('sends every storage key and counts duplicates by storage key', () => {
    const source = cookieJSONConflictPreviewSource(twoOfOneKey, NOW);
    expect(source.keys).toEqual([
      { host: 'example.com', path: '/', name: 'k' },
      { host: 'example.com', path: '/', name: 'k' },
    ]);
    expect(source.inspection.duplicateCount).toBe(1);
  });

  it('takes a clean version 2 file and refuses one with a session record', () => {
    expect(cookieJSONConflictPreviewSource(text(documentOf([record({}, 2)], 2)), NOW).inspection.version).toBe(2);
    expect(() => cookieJSONConflictPreviewSource(text(documentOf([record({ expiresUnix: 0 }, 2)], 2)), NOW)).toThrow(
      'Cookie JSON v2 对照仅支持有效的未过期持久、非分区记录',
    );
  });

  const good = { sourceCount: 2, sourceUniqueCount: 1, sourceDuplicateCount: 1, existingKeyCount: 1, candidateNewCount: 0, targetCookieCount: 3, targetExists: true };
  it('projects counts that add up, dropping other keys', () => {
    const source = cookieJSONConflictPreviewSource(twoOfOneKey, NOW);
    expect(projectCookieConflictPreview({ ...good, extra: 'x' }, source.inspection, 'a'.repeat(32))).toEqual({
      inspected: true,
      profileId: 'a'.repeat(32),
      ...good,
    });
  });
  it.each([
    ['another source count', { sourceCount: 3 }],
    ['unique and duplicates not adding up', { sourceUniqueCount: 2 }],
    ['existing and new not adding up', { candidateNewCount: 1 }],
    ['more existing keys than stored cookies', { targetCookieCount: 0 }],
    ['stored cookies without a store', { targetExists: false }],
    ['a count given as text', { existingKeyCount: '1' }],
  ])('refuses %s', (_, change) => {
    const source = cookieJSONConflictPreviewSource(twoOfOneKey, NOW);
    expect(() => projectCookieConflictPreview({ ...good, ...change }, source.inspection, 'a'.repeat(32))).toThrow('Cookie 对照响应无效');
  });
});

describe('JSON to TXT', () => {
  it('writes version 1 back to the TXT it came from, and refuses version 2 with the read-only error', () => {
    const txt = '# Netscape HTTP Cookie File\n#HttpOnly_.a.test\tTRUE\t/\tTRUE\t1900000000\tn\tv\n';
    expect(convertCookieJSONToTXT(JSON.stringify(convertCookieTXT(txt, NOW), null, 2), NOW)).toEqual({ content: txt, cookieCount: 1 });
    let caught: unknown;
    try {
      convertCookieJSONToTXT(text(documentOf([record({}, 2)], 2)), NOW);
    } catch (error) {
      caught = error;
    }
    expect(cookieJSONReadOnlyError(caught)).toEqual({ code: 'COOKIE_JSON_V2_READ_ONLY', message: COOKIE_JSON_V2_READ_ONLY_MESSAGE });
    expect(cookieJSONReadOnlyError(new Error('x'))).toBeUndefined();
  });
});

describe('escaped JSON size', () => {
  it.each([
    [{ a: '<>&' }, '{"a":"\\u003c\\u003e\\u0026"}'.length],
    ['\u2028', '"\\u2028"'.length],
    [{ n: 1e21, t: '\t\u0001' }, Buffer.byteLength('{"n":1e+21,"t":"\\t\\u0001"}')],
    ['中', 5],
  ])('measures %j', (value, size) => {
    expect(escapedJSONSize(value)).toBe(size);
  });
});
