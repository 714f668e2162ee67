/*
 * Pins down the field rules for proxies and the import checks built on them, mostly with tables of
 * inputs around each limit. The functions are called directly and keep no state, so the cases need
 * no setup and can run in any order. The first group covers host, credentials and name; the second
 * covers single import rows and then whole batches.
 */
import { describe, expect, it } from 'vitest';
import { checkImportRow, readImportRows, ROW_ERRORS } from './proxy-imports.ts';
import { canonicalHost, checkCredentials, checkProxyName } from './proxy-input.ts';

describe('proxy fields', () => {
  // In the mapped IPv6 case the brackets go and the dotted part turns into hex: 192.168 becomes
  // c0a8 and 0.1 becomes 1. The 63-character label is the longest one allowed.
  it.each([
    ['Proxy.Example.COM', 'proxy.example.com'],
    [' 10.0.0.1 ', '10.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['[2001:DB8:0:0:0:0:0:1]', '2001:db8::1'],
    ['::1', '::1'],
    ['[::ffff:192.168.0.1]', '::ffff:c0a8:1'],
    ['a-b.c1', 'a-b.c1'],
    ['x'.repeat(63) + '.example', 'x'.repeat(63) + '.example'],
  ])('takes the host %j as %j', (input, expected) => {
    expect(canonicalHost(input)).toBe(expected);
  });

  // Several of these fail for less visible reasons. "a.example." leaves an empty last label,
  // "a.example:80" is taken for IPv6 because of its colon, and "a.123" passes the label rules but
  // URL parsing rejects a name that ends in a number.
  it.each([
    [''],
    ['a..b'],
    ['-a.example'],
    ['a-.example'],
    ['a.example.'],
    ['x'.repeat(64) + '.example'],
    ['10.0.0.01'],
    ['256.0.0.1'],
    ['1.2.3'],
    ['a.123'],
    ['a_b.example'],
    ['a.example:80'],
    ['a.example/path'],
    ['[::1'],
    ['2001:db8::g'],
    ['münchen.example'],
    [42],
  ])('refuses the host %j', (input) => {
    expect(canonicalHost(input)).toBeNull();
  });

  // "u:v" works only for SOCKS5, since Basic authentication ends the user name at the first colon.
  // The 86 Chinese characters are within 200 units but take 86 × 3 = 258 bytes, over the limit of
  // 255.
  it.each([
    ['socks5', 'u:v', 'p', true],
    ['http', 'u:v', 'p', false],
    ['https', 'user', 'p@ss:w/rd', true],
    ['http', '', 'p', false],
    ['http', 'u', '', false],
    ['http', 'u'.repeat(201), 'p', false],
    ['http', '用'.repeat(86), 'p', false],
    ['socks5', 'u', 'p\u0085', false],
  ] as const)('credentials for %s with user %j and password %j: accepted %s', (scheme, username, password, accepted) => {
    expect(checkCredentials(scheme, username, password) !== null).toBe(accepted);
  });

  // Trimming comes before the empty and length tests, and length is counted in code points. The
  // last case is a lone surrogate, which is no valid text.
  it.each([
    ['  名称  ', '名称'],
    ['   ', 'nameRequired'],
    ['名'.repeat(100), '名'.repeat(100)],
    ['名'.repeat(101), 'invalidName'],
    ['a\tb', 'invalidName'],
    ['\ud800x', 'invalidName'],
  ])('the name %j gives %j', (input, expected) => {
    expect(checkProxyName(input)).toBe(expected);
  });
});

describe('import rows', () => {
  // A valid row without credentials; the object cases below start from it and change only what
  // they test.
  const proxy = { name: '导入代理-001', scheme: 'http', host: 'p.example', port: 8080, username: '', password: '' };

  it.each([
    [{ ...proxy }, true, ''],
    [{ ...proxy, username: 'u', password: 'p' }, true, ''],
    [{ ...proxy, username: 'u', password: '' }, false, ROW_ERRORS.credentials],
    [{ ...proxy, port: 70000 }, false, ROW_ERRORS.port],
    [{ ...proxy, scheme: 'ftp' }, false, ROW_ERRORS.scheme],
    [{ ...proxy, host: 'p.example/x' }, false, ROW_ERRORS.host],
    [{ ...proxy, name: '' }, false, ROW_ERRORS.name],
    [{ ...proxy, extra: 1 }, false, ROW_ERRORS.notObject],
    ['text', false, ROW_ERRORS.notObject],
  ])('row %j valid: %s', (row, valid, error) => {
    const checked = checkImportRow({ sourceLine: 4, proxy: row });
    expect(checked.valid).toBe(valid);
    // A valid row must have credentials exactly when its user name is filled in.
    if (!checked.valid) expect(checked.error).toBe(error);
    else expect(checked.credentials !== null).toBe(typeof row === 'object' && row.username !== '');
  });

  // The proxies are empty objects because readImportRows does not look inside them, so each
  // refusal comes from the batch's shape or line numbers.
  it.each([
    ['no rows', []],
    ['51 rows', Array.from({ length: 51 }, (_, i) => ({ sourceLine: i + 1, proxy: {} }))],
    ['a repeated line', [{ sourceLine: 2, proxy: {} }, { sourceLine: 2, proxy: {} }]],
    ['line 0', [{ sourceLine: 0, proxy: {} }]],
    ['a line past 1000000', [{ sourceLine: 1_000_001, proxy: {} }]],
    ['an extra key', [{ sourceLine: 1, proxy: {}, note: '' }]],
  ])('refuses a batch with %s', (_case, rows) => {
    expect(readImportRows(rows)).toBeNull();
  });

  it('takes 50 rows with gaps in their line numbers', () => {
    // Lines run 3, 6, 9 up to 49 × 3 + 3 = 150, at the largest batch size allowed.
    const rows = Array.from({ length: 50 }, (_, i) => ({ sourceLine: i * 3 + 3, proxy: {} }));
    expect(readImportRows(rows)?.map((row) => row.sourceLine)).toEqual(rows.map((row) => row.sourceLine));
  });
});
