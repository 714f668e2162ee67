/*
 * Exercises the row builder first, then passes rows it built through the reply fixtures into the
 * three parsers. Accepting cases pin down names, line numbers and credential flags. Refusing cases
 * start from good input, alter it, and compare the error text, so for the builder they also show
 * which rule was broken. The parsers have one shared message, so their cases prove a refusal but
 * not its cause.
 */
import { describe, expect, it } from 'vitest';
import { historyOf, previewOf, recordOf } from './proxy-import-fixtures.ts';
import { buildProxyImportRows, IMPORT_ROW_TEXTS } from './proxy-import-rows.ts';
import { IMPORT_REPLY_ERROR, parseProxyImportHistory, parseProxyImportPreview, parseProxyImportRecord } from './proxy-import-replies.ts';

/**
 * Well formed, so the record case with another key is refused by the comparison and not by the id
 * format.
 */
const KEY = 'a'.repeat(32);
const line = (index: number): string => `http://h${index}.example:8080`;
// Encoded quotes are three bytes in the text and two once escaped as JSON; with a long prefix
// the body outgrows 64 KiB while the text stays within it.
const LONG_HOST = ['a'.repeat(63), 'b'.repeat(63), 'c'.repeat(63), 'd'.repeat(61)].join('.');
/**
 * Each address is 1308 bytes: 9 for the scheme, 520 for the user name, 518 for the password, 253
 * for the host and 8 for separators and port. Fifty of them with 49 line feeds make 65449 bytes,
 * 87 below the limit of 65536.
 */
const LARGE_BATCH = Array.from({ length: 50 }, () =>
  `socks5://${'%22'.repeat(160)}${'u'.repeat(40)}:${'%22'.repeat(159)}${'p'.repeat(41)}@${LONG_HOST}:65535`).join('\n');

describe('buildProxyImportRows', () => {
  it('takes 50 non-empty lines with blank lines between them and numbers names by source line', () => {
    const text = Array.from({ length: 50 }, (_, index) => `${line(index)}\n   `).join('\n');
    const rows = buildProxyImportRows(text, '  批次-  ');
    expect(rows).toHaveLength(50);
    expect(rows[0]).toEqual({ sourceLine: 1, proxy: { name: '批次-001', scheme: 'http', host: 'h0.example', port: 8080, username: '', password: '' } });
    expect(rows[49]!.sourceLine).toBe(99);
    expect(rows[49]!.proxy.name).toBe('批次-099');
  });

  it('counts blank lines: the third line after two blank ones is named 003; line 1234 keeps four digits', () => {
    expect(buildProxyImportRows('\r\n\nsocks5://u:p@h.example:1', '导入代理-')[0]!.proxy).toMatchObject({ name: '导入代理-003', username: 'u', password: 'p' });
    expect(buildProxyImportRows(`${'\n'.repeat(1233)}${line(1)}`, 'x')[0]!.proxy.name).toBe('x1234');
  });

  it('measures the large batch below the text limit', () => {
    expect(new TextEncoder().encode(LARGE_BATCH).length).toBeLessThanOrEqual(65536);
  });

  // The order of the builder's checks matters here. The oversized text is no valid address either,
  // yet the size message wins because it is tested first. In the body case 60 emoji of four bytes
  // add 240 bytes to each name, which pushes the JSON over its limit.
  it.each([
    ['51 non-empty lines', Array.from({ length: 51 }, (_, index) => line(index)).join('\n'), '导入代理-', IMPORT_ROW_TEXTS.tooManyRows],
    ['a bad line, numbered over all lines', `${line(1)}\n\nhttp://h.example`, '导入代理-', IMPORT_ROW_TEXTS.badLine(3)],
    ['a lone CR inside a line', `${line(1)}\r${line(2)}`, '导入代理-', IMPORT_ROW_TEXTS.badLine(1)],
    ['only blank lines', '\n  \n', '导入代理-', IMPORT_ROW_TEXTS.noRows],
    ['a blank prefix', line(1), '   ', IMPORT_ROW_TEXTS.badPrefix],
    ['a prefix of 61 code points', line(1), '代'.repeat(61), IMPORT_ROW_TEXTS.badPrefix],
    ['a prefix with a control character', line(1), 'a\u0007b', IMPORT_ROW_TEXTS.badPrefix],
    ['a prefix with a lone surrogate', line(1), 'a\ud800', IMPORT_ROW_TEXTS.badPrefix],
    ['a text over 64 KiB', 'x'.repeat(65537), '导入代理-', IMPORT_ROW_TEXTS.textTooLong],
    ['a body over 64 KiB', LARGE_BATCH, '😀'.repeat(60), IMPORT_ROW_TEXTS.bodyTooLong],
  ])('refuses %s', (_label, text, prefix, message) => {
    // Given a string, toThrow looks for it inside the message, so the line number in a bad line
    // text is compared as well.
    expect(() => buildProxyImportRows(text, prefix)).toThrow(message);
  });
});

describe('import reply checks', () => {
  const rows = buildProxyImportRows(`${line(1)}\n\nsocks5://u:p@h2.example:1`, '导入代理-');

  it('accepts replies in the exact shape', () => {
    expect(parseProxyImportPreview(previewOf(rows)).valid).toBe(2);
    expect(parseProxyImportRecord(recordOf(KEY, rows), KEY).items[1]!.hasCredentials).toBe(true);
    expect(parseProxyImportHistory(historyOf(20, true)).items).toHaveLength(20);
  });

  it.each([
    ['an extra key', { ...previewOf(rows), extra: 1 }],
    ['counts that do not add up', { ...previewOf(rows), valid: 1, invalid: 0 }],
    ['falling source lines', { ...previewOf(rows), rows: [...previewOf(rows).rows].reverse() }],
    ['an invalid row that carries a host', { ...previewOf(rows), valid: 1, invalid: 1, rows: [previewOf(rows).rows[0], { ...previewOf(rows).rows[1], valid: false, error: '无效' }] }],
    ['a valid row with an error text', { ...previewOf(rows), rows: [previewOf(rows).rows[0], { ...previewOf(rows).rows[1], error: 'x' }] }],
    ['a name with blanks around it', { ...previewOf(rows), rows: [{ ...previewOf(rows).rows[0], name: ' a ' }, previewOf(rows).rows[1]] }],
  ])('refuses a preview with %s', (_label, reply) => {
    expect(() => parseProxyImportPreview(reply)).toThrow(IMPORT_REPLY_ERROR);
  });

  // February 30 matches the time pattern but is no real day, so it reaches the calendar check.
  it.each([
    ['another key', recordOf('b'.repeat(32), rows)],
    ['a state other than committed', { ...recordOf(KEY, rows), state: 'pending' }],
    ['another scope', { ...recordOf(KEY, rows), scope: 'proxy-import' }],
    ['a time that is no calendar time', { ...recordOf(KEY, rows), createdAt: '2025-02-30T08:00:00Z' }],
    ['a repeated proxy id', { ...recordOf(KEY, rows), items: recordOf(KEY, rows).items.map((item) => ({ ...item, proxyId: 'c'.repeat(32) })) }],
    ['fewer items than the total', { ...recordOf(KEY, rows), total: 3 }],
  ])('refuses a record with %s', (_label, reply) => {
    expect(() => parseProxyImportRecord(reply, KEY)).toThrow(IMPORT_REPLY_ERROR);
  });

  // In the repeated key case the ids stay distinct, so only the request key check can refuse it.
  it.each([
    ['hasMore with fewer than 20 items', historyOf(19, true)],
    ['a limit other than 20', { ...historyOf(2), limit: 50 }],
    ['a repeated request key', { ...historyOf(2), items: historyOf(2).items.map((item) => ({ ...item, requestKey: KEY })) }],
  ])('refuses a recent list with %s', (_label, reply) => {
    expect(() => parseProxyImportHistory(reply)).toThrow(IMPORT_REPLY_ERROR);
  });
});
