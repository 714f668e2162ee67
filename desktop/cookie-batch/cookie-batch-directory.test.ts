import { describe, expect, it } from 'vitest';
import { directoryPage, gateRecord, hexId, originalRecoveryRecord, publicationPage, publicationRecord } from '../../test/helpers/cookie-batch-record-fixtures.ts';
import { CURSOR_TIME_CASES } from '../../test/helpers/cursor-time-cases.ts';
import { projectCookieBatchOriginalRecoveryDirectory, projectCookieBatchPublicationDirectory, projectCookieBatchRecoveryGateDirectory } from './cookie-batch-directory-bridges.ts';
import { cursorTimeSecond, directoryQuery, directoryRequest } from './cookie-batch-directory.ts';

describe('cursor time', () => {
  it.each(CURSOR_TIME_CASES)('%s is second %s, and %s where fractions are zeros only', (text, anyFraction, zerosOnly) => {
    expect(cursorTimeSecond(text, 'any')).toBe(anyFraction);
    expect(cursorTimeSecond(text, 'zeros')).toBe(zerosOnly);
  });

  it('refuses texts over 35 characters and what is not text', () => {
    expect(cursorTimeSecond('2024-05-01T08:00:00.123456789+08:00')).not.toBeNull();
    expect(cursorTimeSecond('2024-05-01T08:00:00.123456789+08:000')).toBeNull();
    expect(cursorTimeSecond(1714521600)).toBeNull();
  });
});

describe('directory request', () => {
  it('is frozen, and its query keeps the fixed order with the cursor form-encoded', () => {
    const first = directoryRequest(20, '', '');
    expect(Object.isFrozen(first)).toBe(true);
    expect(directoryQuery(first)).toBe('afterCreatedAt=&afterTaskId=&pageSize=20');
    const next = directoryRequest(5, '2024-05-01T08:00:00.123456+08:00', hexId(9));
    expect(directoryQuery(next)).toBe(`afterCreatedAt=2024-05-01T08%3A00%3A00.123456%2B08%3A00&afterTaskId=${hexId(9)}&pageSize=5`);
  });

  it.each<[string, unknown[]]>([
    ['page size 0', [0, '', '']],
    ['page size 21', [21, '', '']],
    ['page size 1.5', [1.5, '', '']],
    ['the page size as text', ['5', '', '']],
    ['a time without an id', [5, '2024-05-01T08:00:00Z', '']],
    ['an id without a time', [5, '', hexId(1)]],
    ['an upper-case id', [5, '2024-05-01T08:00:00Z', 'A'.repeat(32)]],
    ['a cursor time that is no time', [5, '2024-05-01', hexId(1)]],
    ['a cursor field that is no text', [5, null, null]],
  ])('refuses %s', (_, args) => {
    expect(() => directoryRequest(...(args as [unknown, unknown, unknown]))).toThrow();
  });

  it('takes fractions of zeros only for the gate directory', () => {
    expect(() => directoryRequest(1, '2024-05-01T08:00:00.5Z', hexId(1), 'zeros')).toThrow();
    expect(directoryRequest(1, '2024-05-01T08:00:00.000Z', hexId(1), 'zeros').afterCreatedAt).toBe('2024-05-01T08:00:00.000Z');
  });
});

describe('publication directory page', () => {
  const a = publicationRecord(hexId(0xa), { createdUnix: 1_714_521_500, recordReadUnix: 1_714_521_700 });
  const b = publicationRecord(hexId(0xb), { createdUnix: 1_714_521_600, recordReadUnix: 1_714_521_700 });
  const first = directoryRequest(2, '', '');

  it('accepts a full page whose cursor carries a finer fraction and an offset, and copies it in the fixed order', () => {
    const page = publicationPage([a, b], { hasMore: true, nextCreatedAt: '2024-05-01T08:00:00.999+08:00' });
    const projected = projectCookieBatchPublicationDirectory(Object.fromEntries(Object.entries(page).reverse()), first);
    expect(projected).toEqual(page);
    expect(Object.keys(projected)).toEqual(Object.keys(page));
    expect(projected.items).not.toBe(page.items);
  });

  it('accepts an empty last page, and a short page that announces more (large records)', () => {
    expect(projectCookieBatchPublicationDirectory(publicationPage([]), first).items).toEqual([]);
    expect(projectCookieBatchPublicationDirectory(publicationPage([a], { hasMore: true }), first).hasMore).toBe(true);
  });

  it.each<[string, unknown, ReturnType<typeof directoryRequest>?]>([
    ['a page that announces more without entries', publicationPage([], { hasMore: true, nextCreatedAt: '2024-05-01T00:00:00Z', nextTaskId: hexId(0xb) })],
    ['more entries than asked for', publicationPage([a, b]), directoryRequest(1, '', '')],
    ['a repeated entry', publicationPage([a, a])],
    ['the cursor’s own entry', publicationPage([b]), directoryRequest(2, '2024-05-01T00:00:00Z', hexId(0xb))],
    ['an entry read at another time', publicationPage([a, { ...b, recordReadUnix: 1_714_521_701 }], { recordReadUnix: 1_714_521_700 })],
    ['a next time of another second', publicationPage([a, b], { hasMore: true, nextCreatedAt: '2024-05-01T00:00:01Z' })],
    ['a next id that is not the last entry', publicationPage([a, b], { hasMore: true, nextTaskId: hexId(0xa) })],
    ['a last page with a next id', publicationPage([a], { nextTaskId: hexId(0xa) })],
    ['an eleventh key', { ...publicationPage([a]), extra: 1 }],
    ['write authority', { ...publicationPage([a]), writeAuthority: true }],
    ['another format', { ...publicationPage([a]), format: 'corvelane.cookie-batch-recovery-gate-directory' }],
    ['an entry that fails its record check', publicationPage([{ ...a, finishedUnix: 0 }])],
    ['an entry without its id', publicationPage([{ ...a, taskId: 7 }])],
    ['a page over 64 KiB', publicationPage(Array.from({ length: 2 }, (_, i) => publicationRecord(hexId(i + 1), { targets: 100, recordReadUnix: 1_714_521_700 })))],
  ])('refuses %s', (_, value, request = first) => {
    expect(() => projectCookieBatchPublicationDirectory(value, request)).toThrow();
  });
});

describe('gate and original-recovery directory pages', () => {
  const gate = gateRecord(hexId(0xc), { createdUnix: 1_714_521_600, recordReadUnix: 1_714_521_700 });
  const gatePage = (nextCreatedAt: string) => directoryPage('corvelane.cookie-batch-recovery-gate-directory', 'gateTaskId', [gate], { hasMore: true, nextCreatedAt });

  it('takes a gate cursor only with a fraction of zeros', () => {
    const request = directoryRequest(1, '', '', 'zeros');
    expect(projectCookieBatchRecoveryGateDirectory(gatePage('2024-05-01T08:00:00.000000000+08:00'), request).hasMore).toBe(true);
    expect(() => projectCookieBatchRecoveryGateDirectory(gatePage('2024-05-01T08:00:00.123456789+08:00'), request)).toThrow();
  });

  it('checks each original-recovery entry as a whole record under its own id', () => {
    const recovery = originalRecoveryRecord(hexId(0xd), { recordReadUnix: 1_714_521_700 });
    const page = directoryPage('corvelane.cookie-batch-original-recovery-directory', 'recoveryTaskId', [recovery]);
    expect(projectCookieBatchOriginalRecoveryDirectory(page, directoryRequest(1, '', '')).items).toEqual([recovery]);
    expect(() => projectCookieBatchOriginalRecoveryDirectory({ ...page, items: [{ ...recovery, state: 'queued' }] }, directoryRequest(1, '', ''))).toThrow();
    expect(() => projectCookieBatchOriginalRecoveryDirectory({ ...page, format: 'corvelane.cookie-batch-publication-directory' }, directoryRequest(1, '', ''))).toThrow();
  });
});
