import { describe, expect, it } from 'vitest';
import { convertCookieTXT, inspectCookieTXT, parseCookieTXT, writeCookieTXT } from './cookie-txt-preview.ts';

const NOW = 1_800_000_000;
const HEADER = '# Netscape HTTP Cookie File';
const line = (...fields: string[]) => fields.join('\t');
const txt = (...lines: string[]) => [HEADER, ...lines].join('\n') + '\n';
const GOOD = line('.example.com', 'TRUE', '/', 'FALSE', '1900000000', 'a', 'b');

describe('reading a Netscape cookie TXT', () => {
  it('reads the seven fields, the HttpOnly prefix and the statistics of the preview', () => {
    const text = txt(
      '# a comment',
      '',
      line('#HttpOnly_.example.com', 'TRUE', '/', 'TRUE', '1700000000', 'sid', 'x'),
      line('EXAMPLE.com', 'FALSE', '/p', 'FALSE', '0000000000', 'pref', ''),
      line('example.com', 'FALSE', '/p', 'FALSE', '1900000000', 'pref', 'again'),
      '#HttpOnly without underscore is a comment',
    );
    const { inspection, records } = parseCookieTXT(text, NOW);
    expect(inspection).toEqual({
      format: 'netscape',
      cookieCount: 3,
      domainCount: 2,
      secureCount: 1,
      httpOnlyCount: 1,
      expiredCount: 1,
      duplicateCount: 1,
      sessionCount: 1,
    });
    expect(records[0]).toEqual({
      domain: '.example.com',
      includeSubdomains: true,
      path: '/',
      secure: true,
      httpOnly: true,
      expiresUnix: 1700000000,
      name: 'sid',
      value: 'x',
    });
    expect(records[1]).toMatchObject({ domain: 'EXAMPLE.com', expiresUnix: 0, value: '' });
  });

  it('drops one byte-order mark and reads CRLF lines like LF lines', () => {
    const lf = txt(GOOD);
    expect(parseCookieTXT(`\uFEFF${lf}`, NOW)).toEqual(parseCookieTXT(lf, NOW));
    expect(parseCookieTXT(lf.replaceAll('\n', '\r\n'), NOW)).toEqual(parseCookieTXT(lf, NOW));
  });

  const tooMany = txt(...Array.from({ length: 1000 }, (_, i) => line('a.test', 'FALSE', '/', 'FALSE', '0', `n${i}`, 'v')), 'broken');
  it.each([
    ['a header with a trailing space', `${HEADER} \n${GOOD}\n`, '不是受支持的 Netscape Cookie TXT 文件'],
    ['lines ended by CR alone', `${HEADER}\r${GOOD}\r`, '不是受支持的 Netscape Cookie TXT 文件'],
    ['six fields', txt(line('a.test', 'FALSE', '/', 'FALSE', '0', 'n')), 'Cookie TXT 第 2 行字段无效'],
    ['eight fields', txt('# c', line('a.test', 'FALSE', '/', 'FALSE', '0', 'n', 'v', 'x')), 'Cookie TXT 第 3 行字段无效'],
    ['"true" in a flag', txt(line('a.test', 'true', '/', 'FALSE', '0', 'n', 'v')), 'Cookie TXT 第 2 行内容无效'],
    ['a 13-digit expiry', txt(line('a.test', 'FALSE', '/', 'FALSE', '1234567890123', 'n', 'v')), 'Cookie TXT 第 2 行内容无效'],
    ['an expiry past the largest', txt(line('a.test', 'FALSE', '/', 'FALSE', '253402300800', 'n', 'v')), 'Cookie TXT 第 2 行内容无效'],
    ['a line of spaces', txt('   '), 'Cookie TXT 第 2 行字段无效'],
    ['comments only', txt('# one', '# two'), 'Cookie TXT 没有记录'],
    ['1001 record lines, the last malformed', tooMany, 'Cookie TXT 超过 1000 条'],
    ['2 MiB and one byte', txt(GOOD) + ' '.repeat(2 * 1024 * 1024 + 1 - txt(GOOD).length), 'Cookie TXT 文件类型或大小无效'],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseCookieTXT(text, NOW)).toThrow(message);
  });

  it('takes 1000 records, and refuses "now" that is not whole seconds', () => {
    const thousand = txt(...Array.from({ length: 1000 }, (_, i) => line('a.test', 'FALSE', '/', 'FALSE', '0', `n${i}`, 'v')));
    expect(inspectCookieTXT(thousand, NOW).cookieCount).toBe(1000);
    expect(() => inspectCookieTXT(thousand, 1.5)).toThrow('Cookie TXT 文件类型或大小无效');
  });
});

describe('converting TXT to cookie JSON and back', () => {
  it('gives a version 1 document with duplicates kept, and writes the same bytes back', () => {
    const text = txt(
      line('#HttpOnly_.example.com', 'TRUE', '/', 'TRUE', '1900000000', 'sid', 'x y'),
      line('Example.com', 'FALSE', '/a', 'FALSE', '0', 'k', ''),
      line('example.com', 'FALSE', '/a', 'FALSE', '5', 'k', 'v'),
    );
    const document = convertCookieTXT(text, NOW);
    expect(Object.keys(document)).toEqual(['format', 'version', 'scope', 'sourceFormat', 'partitioned', 'cookieCount', 'duplicateCount', 'cookies']);
    expect(document).toMatchObject({ format: 'corvelane.cookies', version: 1, scope: 'selected-txt-file', sourceFormat: 'netscape', partitioned: false, cookieCount: 3, duplicateCount: 1 });
    expect(Object.keys(document.cookies[0]!)).toEqual(['domain', 'includeSubdomains', 'path', 'secure', 'httpOnly', 'expiresUnix', 'name', 'value']);
    expect(writeCookieTXT(document.cookies)).toBe(text);
  });

  it('writes another valid layout (CRLF, comments, leading zeros) back with the same records', () => {
    const text = [HEADER, '# note', line('a.test', 'FALSE', '/', 'FALSE', '000042', 'n', 'v'), ''].join('\r\n');
    const records = convertCookieTXT(text, NOW).cookies;
    const written = writeCookieTXT(records);
    expect(written).not.toBe(text);
    expect(parseCookieTXT(written, NOW).records).toEqual(records);
    expect(records[0]!.expiresUnix).toBe(42);
  });
});
