import { describe, expect, it } from 'vitest';
import {
  assertCookieExportCleanupTransition,
  MAX_BYTES,
  parseCookieExportCleanupRecord,
  recordText,
  validateCookieExportCleanupRecord,
  widestRecordBytes,
  type CookieExportCleanupRecord,
} from './cookie-export-cleanup-record.ts';

const JOURNAL = 'a'.repeat(32);
const base = (target = '/home/user/Downloads/cookies.json'): CookieExportCleanupRecord => ({
  format: 'corvelane.cookie-export-save-cleanup-record',
  version: 1,
  scope: 'internal_cookie_export_save_cleanup_record',
  journalId: JOURNAL,
  taskId: 'b'.repeat(32),
  operationId: 'c'.repeat(32),
  targetPath: target,
  temporaryPath: `${target}.${JOURNAL}.tmp`,
  parentIdentity: { device: '2049', inode: '100', birthtimeNs: '1700000000000000000' },
  temporaryIdentity: { device: '2049', inode: '101', birthtimeNs: '1700000000000000001' },
  targetIdentity: { device: '', inode: '', birthtimeNs: '' },
  createdUnix: 1700000000,
  updatedUnix: 1700000000,
  writeStarted: false,
  writeCompleted: false,
  publicationAttempted: false,
  publicationConfirmed: false,
  temporaryAbsent: false,
  cleanupPending: true,
});
const published = (): CookieExportCleanupRecord => ({
  ...base(),
  writeStarted: true,
  writeCompleted: true,
  publicationAttempted: true,
  publicationConfirmed: true,
  targetIdentity: { ...base().temporaryIdentity },
});
const terminal = (): CookieExportCleanupRecord => ({ ...published(), temporaryAbsent: true, cleanupPending: false });
const withTarget = (target: string) => base(target);
const pathsOf = (target: string) => ({ targetPath: target, temporaryPath: `${target}.${JOURNAL}.tmp` });
const INVALID = 'COOKIE_EXPORT_CLEANUP_RECORD_INVALID';

describe('the save-cleanup record', () => {
  it('normalises key order and identity member order without changing the input', () => {
    const { parentIdentity, ...rest } = base();
    const shuffled = { parentIdentity: { birthtimeNs: parentIdentity.birthtimeNs, inode: parentIdentity.inode, device: parentIdentity.device }, ...rest };
    const normal = validateCookieExportCleanupRecord(shuffled);
    expect(Object.keys(normal)).toEqual(Object.keys(base()));
    expect(Object.keys(normal.parentIdentity)).toEqual(['device', 'inode', 'birthtimeNs']);
    expect(Object.keys(shuffled)[0]).toBe('parentIdentity');
  });

  const longTarget = (bytes: number) => `/${'d'.repeat(bytes - 8)}/x.json`;
  it.each([
    ['a lower-case extension', base(), true],
    ['the extension in capitals', withTarget('/home/user/COOKIES.JSON'), true],
    ['a 987-byte target path (its temporary is 1024)', withTarget(longTarget(987)), true],
    ['a 988-byte target path (its temporary is 1025)', withTarget(longTarget(988)), false],
    ['a relative path', withTarget('home/user/a.json'), false],
    ['a trailing slash', withTarget('/home/user/a.json/'), false],
    ['a doubled separator', withTarget('/home//user/a.json'), false],
    ['a dot component', withTarget('/home/./user/a.json'), false],
    ['a device name with an extension', withTarget('/home/nul.txt/a.json'), false],
    ['a file name ending in a dot', withTarget('/home/user/a.json.'), false],
    ['a folder name ending in a space', withTarget('/home/user /a.json'), true],
    ['a folder name ending in a dot', withTarget('/home/user./a.json'), true],
    ['the characters other systems refuse in names', withTarget('/home/a?b*c"d|e<f>g/h.json'), true],
    ['a colon', withTarget('/home/us:er/a.json'), false],
    ['a control character', withTarget('/home/us\u0001er/a.json'), false],
    ['a backslash', withTarget('/home/us\\er/a.json'), true],
    ['a reserved device name alone', withTarget('/home/user/com1/a.json'), false],
    ['a lone surrogate', withTarget('/home/\ud800/a.json'), false],
    ['another extension', withTarget('/home/user/a.txt'), false],
    ['a temporary path of another form', { ...base(), temporaryPath: '/home/user/Downloads/cookies.json.tmp' }, false],
    ['a published record', published(), true],
    ['a terminal record', terminal(), true],
    ['a target identity with one empty member', { ...published(), targetIdentity: { device: '2049', inode: '', birthtimeNs: '' } }, false],
    ['a known target identity before confirmation', { ...base(), targetIdentity: { ...base().temporaryIdentity } }, false],
    ['a target identity unlike the temporary', { ...published(), targetIdentity: { device: '2049', inode: '999', birthtimeNs: '1' } }, false],
    ['inode "0"', { ...base(), temporaryIdentity: { device: '2049', inode: '0', birthtimeNs: '1' } }, false],
    ['device "0" on both', { ...base(), parentIdentity: { device: '0', inode: '5', birthtimeNs: '1' }, temporaryIdentity: { device: '0', inode: '6', birthtimeNs: '1' } }, true],
    ['a 24-digit birth time', { ...base(), temporaryIdentity: { device: '2049', inode: '101', birthtimeNs: '9'.repeat(24) } }, true],
    ['a 25-digit birth time', { ...base(), temporaryIdentity: { device: '2049', inode: '101', birthtimeNs: '9'.repeat(25) } }, false],
    ['a device above 64 bits', { ...base(), parentIdentity: { device: '18446744073709551616', inode: '100', birthtimeNs: '1' }, temporaryIdentity: { device: '18446744073709551616', inode: '101', birthtimeNs: '1' } }, false],
    ['a leading zero', { ...base(), temporaryIdentity: { device: '2049', inode: '0101', birthtimeNs: '1' } }, false],
    ['two volumes', { ...base(), temporaryIdentity: { device: '2050', inode: '101', birthtimeNs: '1' } }, false],
    ['one file as parent and temporary', { ...base(), temporaryIdentity: { ...base().parentIdentity } }, false],
    ['equal task and journal ids', { ...base(), taskId: JOURNAL }, false],
    ['an updated time before the creation', { ...base(), updatedUnix: 1699999999 }, false],
    ['written without being started', { ...base(), writeCompleted: true }, false],
    ['cleanup pending that should not be', { ...terminal(), cleanupPending: true }, false],
    ['a publication never linked, settled after the temporary is gone', { ...base(), writeStarted: true, writeCompleted: true, publicationAttempted: true, temporaryAbsent: true, cleanupPending: false }, true],
    ['a publication in doubt while the temporary stands, not pending', { ...base(), writeStarted: true, writeCompleted: true, publicationAttempted: true, cleanupPending: false }, false],
    ['an extra key', { ...base(), extra: 1 }, false],
    ['version 2', { ...base(), version: 2 }, false],
  ])('%s', (_name, record, valid) => {
    if (valid) expect(() => validateCookieExportCleanupRecord(record)).not.toThrow();
    else expect(() => validateCookieExportCleanupRecord(record)).toThrow(expect.objectContaining({ code: INVALID, message: '保存清理记录无效；保留原文件和清理门禁' }));
  });

  it('keeps the longest record the path rule allows within its 4096 bytes', () => {
    const longest = validateCookieExportCleanupRecord({ ...published(), ...pathsOf(`/${'\u4e2d'.repeat(326)}/x.json`) });
    expect(Buffer.byteLength(longest.targetPath)).toBeLessThanOrEqual(987);
    expect(Buffer.byteLength(JSON.stringify(longest))).toBeLessThanOrEqual(MAX_BYTES);
  });

  it('bounds every admitted record by the widest one, which fits the 4096 bytes', () => {
    const wide = { device: '18446744073709551615', inode: '18446744073709551615', birthtimeNs: '9'.repeat(24) };
    const other = { ...wide, inode: '18446744073709551614' };
    const widest = validateCookieExportCleanupRecord({
      ...published(),
      ...pathsOf(`/${'d'.repeat(979)}/x.json`),
      parentIdentity: other,
      temporaryIdentity: wide,
      targetIdentity: wide,
      createdUnix: Number.MAX_SAFE_INTEGER,
      updatedUnix: Number.MAX_SAFE_INTEGER,
    });
    expect(Buffer.byteLength(widest.temporaryPath)).toBe(1024);
    expect(Buffer.byteLength(recordText(widest))).toBeLessThanOrEqual(widestRecordBytes());
    expect(widestRecordBytes()).toBeLessThanOrEqual(MAX_BYTES);
  });

  it('gives one text for a record however often it is asked, and the text of what it was given otherwise', () => {
    const normal = validateCookieExportCleanupRecord(base());
    expect(recordText(normal)).toBe(JSON.stringify(base()));
    expect(recordText(normal)).toBe(recordText(validateCookieExportCleanupRecord(base())));
    // An object the checks did not make is never remembered: a change shows in its next text.
    const loose = { ...base() };
    expect(recordText(loose)).toBe(JSON.stringify(base()));
    (loose as { taskId: string }).taskId = 'd'.repeat(32);
    expect(recordText(loose)).toContain('d'.repeat(32));
  });

  it.each([
    ['an empty input', new Uint8Array(0)],
    ['4097 bytes of an otherwise valid record', Buffer.from(JSON.stringify(base()).padEnd(4097, ' '))],
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(base()))])],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['a duplicate key', Buffer.from(JSON.stringify(base()).replace('{', '{"version":1,'))],
    ['not JSON', Buffer.from('{')],
  ])('parsing refuses %s', (_name, bytes) => {
    expect(() => parseCookieExportCleanupRecord(bytes)).toThrow(expect.objectContaining({ code: INVALID }));
  });

  it('parses its own compact text back to the same record', () => {
    const bytes = Buffer.from(JSON.stringify(published()));
    expect(parseCookieExportCleanupRecord(bytes)).toEqual(published());
  });

  const step = (from: CookieExportCleanupRecord, change: Partial<CookieExportCleanupRecord>) => {
    const next = { ...from, ...change };
    next.cleanupPending = !next.temporaryAbsent || (next.publicationAttempted && !next.publicationConfirmed);
    return next;
  };
  it.each([
    ['several flags at once', base(), step(base(), { writeStarted: true, writeCompleted: true }), true],
    ['an unchanged record', base(), base(), true],
    ['a terminal record changing only its time', terminal(), { ...terminal(), updatedUnix: 1700000100 }, true],
    ['publication unknown becoming confirmed', step(base(), { writeStarted: true, writeCompleted: true, publicationAttempted: true }), published(), true],
    ['a publication in doubt settled once no link stands', step(base(), { writeStarted: true, writeCompleted: true, publicationAttempted: true, temporaryAbsent: true }),
      { ...step(base(), { writeStarted: true, writeCompleted: true, publicationAttempted: true, temporaryAbsent: true }), cleanupPending: false }, true],
    ['a settled publication becoming pending again', { ...step(base(), { writeStarted: true, writeCompleted: true, publicationAttempted: true, temporaryAbsent: true }), cleanupPending: false },
      step(base(), { writeStarted: true, writeCompleted: true, publicationAttempted: true, temporaryAbsent: true }), false],
    ['a settled publication becoming confirmed', { ...step(base(), { writeStarted: true, writeCompleted: true, publicationAttempted: true, temporaryAbsent: true }), cleanupPending: false },
      { ...terminal() }, false],
    ['another task', base(), { ...base(), taskId: 'd'.repeat(32) }, false],
    ['another journal', base(), { ...base(), journalId: 'e'.repeat(32), temporaryPath: `${base().targetPath}.${'e'.repeat(32)}.tmp` }, false],
    ['another operation', base(), { ...base(), operationId: 'd'.repeat(32) }, false],
    ['another target', base(), base('/home/user/Downloads/other.json'), false],
    ['another parent inode', base(), { ...base(), parentIdentity: { ...base().parentIdentity, inode: '99' } }, false],
    ['another temporary birth time', base(), { ...base(), temporaryIdentity: { ...base().temporaryIdentity, birthtimeNs: '7' } }, false],
    ['another creation time', base(), { ...base(), createdUnix: 1699999999, updatedUnix: 1700000000 }, false],
    ['a time going back', { ...base(), updatedUnix: 1700000100 }, base(), false],
    ['a flag going back', published(), step(published(), { publicationAttempted: false, publicationConfirmed: false, targetIdentity: { device: '', inode: '', birthtimeNs: '' } }), false],
    ['a write flag changing after the temporary is gone', step(base(), { temporaryAbsent: true }), step(base(), { temporaryAbsent: true, writeStarted: true }), false],
  ])('a transition: %s', (_name, before, after, allowed) => {
    if (allowed) expect(assertCookieExportCleanupTransition(before, after)).toEqual(validateCookieExportCleanupRecord(after));
    else expect(() => assertCookieExportCleanupTransition(before, after)).toThrow(expect.objectContaining({ code: INVALID }));
  });
});
