import { describe, expect, it } from 'vitest';
import { serializeProfileEditCSV, serializeProfileEditXLSX } from './profile-edit-csv.ts';

const ID = (n: number) => n.toString(16).padStart(32, '0');
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  id: ID(n), updatedAt: '2026-01-01T00:00:00Z', name: 'n', notes: '', groupId: '', proxyId: '', platform: '', platformUsername: '',
  tags: [], startUrls: [], browser: 'chrome', locale: 'en-US', windowWidth: 640, windowHeight: 4320, ...extra,
});
const data = (version: number, rows = [row(1)]) => ({ format: 'corvelane.profile-edit', version, rows });

describe('update template CSV', () => {
  it.each([
    [1, 5],
    [2, 7],
    [3, 9],
    [4, 10],
    [5, 11],
    [6, 15],
  ])('version %i has %i columns and one line per row', (version, columns) => {
    const text = serializeProfileEditCSV(data(version, [row(1), row(2)]));
    expect(text.startsWith('\ufefftemplateVersion,')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    const lines = text.slice(1, -2).split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]!.split(',')).toHaveLength(columns);
    expect(lines[1]!.startsWith(`${version},${ID(1)},2026-01-01T00:00:00Z,"n",""`)).toBe(true);
  });

  it('writes version 6 sizes unquoted and lists as compact JSON', () => {
    const text = serializeProfileEditCSV(data(6, [row(1, { tags: ['运营'], startUrls: ['about:blank'] })]));
    expect(text.split('\r\n')[1]).toBe(`6,${ID(1)},2026-01-01T00:00:00Z,"n","","","","","","[""运营""]","[""about:blank""]","chrome","en-US",640,4320`);
  });

  it.each([
    ['notes whose second line begins with a hyphen', 6, { notes: 'a\n-b' }],
    ['a name after spaces and a tab with "="', 1, { name: ' \t=1' }],
    ['a platform user name with "@" after a control character', 3, { platformUsername: '\u0001@x' }],
    ['a name with "=" after U+0085', 1, { name: '\u0085=1' }],
    ['notes with "+" on a line after U+2028', 6, { notes: 'a\u2028+b' }],
    ['21 tags', 4, { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }],
    ['a tag of 31 code points', 4, { tags: ['字'.repeat(31)] }],
    ['a start URL of 2049 characters', 5, { startUrls: ['h'.repeat(2049)] }],
    ['browser chromium', 6, { browser: 'chromium' }],
    ['width 639', 6, { windowWidth: 639 }],
    ['width 7681', 6, { windowWidth: 7681 }],
    ['an upper-case group id', 2, { groupId: ID(3).toUpperCase().replace(/^0/, 'A') }],
    ['an updatedAt of 65 characters', 1, { updatedAt: 'x'.repeat(65) }],
  ])('refuses %s', (_name, version, extra) => {
    expect(() => serializeProfileEditCSV(data(version, [row(1, extra)]))).toThrow();
  });

  it.each([
    ['a hyphen inside a line', 1, { notes: 'a-b = c' }],
    ['21 tags in version 3 data', 3, { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }],
  ])('accepts %s', (_name, version, extra) => {
    expect(() => serializeProfileEditCSV(data(version, [row(1, extra)]))).not.toThrow();
  });

  it('refuses two rows with the same id, other formats and empty row lists', () => {
    expect(() => serializeProfileEditCSV(data(1, [row(1), row(1)]))).toThrow();
    expect(() => serializeProfileEditCSV({ ...data(1), format: 'other' })).toThrow();
    expect(() => serializeProfileEditCSV(data(1, []))).toThrow();
    expect(() => serializeProfileEditCSV(data(7))).toThrow();
  });

  it('refuses a text over 800000 bytes', () => {
    const rows = Array.from({ length: 100 }, (_, i) => row(i + 1, { notes: 'x'.repeat(8000) }));
    expect(() => serializeProfileEditCSV(data(1, rows))).toThrow();
  });
});

describe('update template workbook', () => {
  it('accepts version 6 only', async () => {
    await expect(serializeProfileEditXLSX(data(5))).rejects.toThrow();
    const bytes = await serializeProfileEditXLSX(data(6));
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it('refuses 1001 rows before checking them', async () => {
    await expect(serializeProfileEditXLSX({ rows: Array.from({ length: 1001 }, () => null) })).rejects.toThrow();
  });
});
