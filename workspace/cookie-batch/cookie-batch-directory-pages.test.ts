/*
 * Tests the checks that the page runs on protected cookie batch records, on directory pages of
 * them and on cursor times. Fixture helpers supply whole records and pages; each refusal case then
 * changes one thing, so a throw can be traced to one rule. The times are tied together: the second
 * record is created at 1714521600, which is 2024-05-01T00:00:00Z, and the cursor texts are written
 * to hit or miss that second.
 */
import { describe, expect, it } from 'vitest';
import {
  gateRecord,
  hexId,
  originalRecoveryRecord,
  publicationPage,
  publicationRecord,
  directoryPage,
} from '../../test/helpers/cookie-batch-record-fixtures.ts';
import { CURSOR_TIME_CASES } from '../../test/helpers/cursor-time-cases.ts';
import {
  parseCookieBatchOriginalRecoveryDirectory,
  parseCookieBatchPublicationDirectory,
  parseCookieBatchRecoveryGateDirectory,
  parseDirectoryCursorTime,
} from './cookie-batch-directory-pages.ts';
import {
  parseCookieBatchOriginalRecoveryHistory,
  parseCookieBatchPublicationHistory,
  parseCookieBatchRecoveryGateHistory,
} from './cookie-batch-history-records.ts';

type Data = Record<string, unknown>;
/**
 * The cursor that asks for the first page: neither part is set. It is frozen because many cases
 * share it.
 */
const FIRST = Object.freeze({ createdAt: '', taskId: '' });

describe('the page’s cursor time', () => {
  // Each text is parsed under both fraction rules, as a fraction such as .5 is accepted by one and
  // refused by the other.
  it.each(CURSOR_TIME_CASES)('%s is second %s, and %s where fractions are zeros only', (text, anyFraction, zerosOnly) => {
    expect(parseDirectoryCursorTime(text)).toBe(anyFraction);
    expect(parseDirectoryCursorTime(text, 'zeros')).toBe(zerosOnly);
  });
});

describe('the page’s record checks', () => {
  it('accept whole records of the three kinds and answer copies in the record order', () => {
    const publication = publicationRecord(hexId(1));
    // The keys are handed over in reverse, so the order of the answer can only come from the
    // parser's own key list. The key lists are compared on their own because toEqual ignores key
    // order.
    const copy = parseCookieBatchPublicationHistory(Object.fromEntries(Object.entries(publication).reverse()), hexId(1));
    expect(Object.keys(copy)).toEqual(Object.keys(publication));
    expect(copy).toEqual(publication);
    expect(parseCookieBatchRecoveryGateHistory(gateRecord(hexId(2)), hexId(2))).toEqual(gateRecord(hexId(2)));
    expect(parseCookieBatchOriginalRecoveryHistory(originalRecoveryRecord(hexId(3)), hexId(3))).toEqual(originalRecoveryRecord(hexId(3)));
  });

  // Each case is a function, so the parser runs inside the expectation; called while the table is
  // built, its throw would stop the whole file from loading.
  it.each<[string, () => unknown]>([
    ['a publication record asked for under another id', () => parseCookieBatchPublicationHistory(publicationRecord(hexId(1)), hexId(2))],
    ['a queued publication with a finishing time', () => parseCookieBatchPublicationHistory({ ...publicationRecord(hexId(1), { state: 'running' }), finishedUnix: 1_714_521_610 }, hexId(1))],
    ['a publication whose gate says otherwise', () => parseCookieBatchPublicationHistory({ ...publicationRecord(hexId(1)), taskDataBlocked: true }, hexId(1))],
    ['a gate record whose recovery task is its parent', () => parseCookieBatchRecoveryGateHistory({ ...gateRecord(hexId(2)), recoveryTaskId: gateRecord(hexId(2)).publicationTaskId }, hexId(2))],
    ['a resolved gate record with an error code', () => parseCookieBatchRecoveryGateHistory({ ...gateRecord(hexId(2)), errorCode: 'cookie_batch_recovery_gate_history_record_error' }, hexId(2))],
    ['a gate target whose tree verification differs from the core commit', () => {
      // Only the first target is kept and one flag in it is turned, while the record's own flags
      // stay as they were, so the two levels contradict each other.
      const record = gateRecord(hexId(2));
      return parseCookieBatchRecoveryGateHistory({ ...record, targets: [{ ...(record.targets as Data[])[0], recordedOriginalTreeVerified: false }] }, hexId(2));
    }],
    ['a resolved recovery whose parent stays blocked', () => parseCookieBatchOriginalRecoveryHistory({ ...originalRecoveryRecord(hexId(3)), parentTaskDataBlocked: true }, hexId(3))],
    ['a recovery fact without the parent’s verified compensation', () => {
      // The recorded publication fact stays true while the verified compensation it depends on is
      // taken away.
      const record = originalRecoveryRecord(hexId(3));
      return parseCookieBatchOriginalRecoveryHistory({ ...record, targets: [{ ...(record.targets as Data[])[0], parentCompensationVerified: false }] }, hexId(3));
    }],
    ['an extra key in a recovery target', () => {
      const record = originalRecoveryRecord(hexId(3));
      return parseCookieBatchOriginalRecoveryHistory({ ...record, targets: [{ ...(record.targets as Data[])[0], extra: 1 }] }, hexId(3));
    }],
  ])('refuse %s', (_, parse) => {
    expect(parse).toThrow();
  });
});

describe('the page’s directory checks', () => {
  // Both records carry the same read time, since a page accepts only entries read at its own time.
  // They are created 100 seconds apart.
  const a = publicationRecord(hexId(0xa), { createdUnix: 1_714_521_500, recordReadUnix: 1_714_521_700 });
  const b = publicationRecord(hexId(0xb), { createdUnix: 1_714_521_600, recordReadUnix: 1_714_521_700 });

  it('accept a full page with a fine cursor, an empty last page and a short page that announces more', () => {
    // 08:00:00.999 at +08:00 is 00:00:00.999 UTC; with the fraction dropped this is 1714521600,
    // the second in which the last entry was created.
    const page = publicationPage([a, b], { hasMore: true, nextCreatedAt: '2024-05-01T08:00:00.999+08:00' });
    expect(parseCookieBatchPublicationDirectory(page, 2, FIRST)).toEqual(page);
    expect(parseCookieBatchPublicationDirectory(publicationPage([]), 5, { createdAt: '2024-05-01T00:00:00Z', taskId: hexId(0xb) }).items).toEqual([]);
    // One entry where 20 were asked for is still valid although more follow: a page may be short,
    // but not empty, when it announces more.
    expect(parseCookieBatchPublicationDirectory(publicationPage([a], { hasMore: true }), 20, FIRST).items).toHaveLength(1);
  });

  // All three texts name the same second, so the fraction alone decides. The last case puts its
  // fraction into the cursor of the request and not into the page, to show that the rule covers
  // both.
  it('keep the gate directory to cursor fractions of zeros', () => {
    const gate = gateRecord(hexId(0xc), { createdUnix: 1_714_521_600, recordReadUnix: 1_714_521_700 });
    const page = (nextCreatedAt: string) => directoryPage('corvelane.cookie-batch-recovery-gate-directory', 'gateTaskId', [gate], { hasMore: true, nextCreatedAt });
    expect(parseCookieBatchRecoveryGateDirectory(page('2024-05-01T08:00:00.000000000+08:00'), 1, FIRST).hasMore).toBe(true);
    expect(() => parseCookieBatchRecoveryGateDirectory(page('2024-05-01T08:00:00.123456789+08:00'), 1, FIRST)).toThrow();
    expect(() => parseCookieBatchRecoveryGateDirectory(page('2024-05-01T00:00:00Z'), 1, { createdAt: '2024-05-01T00:00:00.5Z', taskId: hexId(9) })).toThrow();
  });

  // The directory takes the expected id from the entry itself, so the record check behind it runs
  // in full, and one contradicting flag refuses the page.
  it('check each original-recovery entry by its own id', () => {
    const recovery = originalRecoveryRecord(hexId(0xd), { recordReadUnix: 1_714_521_700 });
    const page = directoryPage('corvelane.cookie-batch-original-recovery-directory', 'recoveryTaskId', [recovery]);
    expect(parseCookieBatchOriginalRecoveryDirectory(page, 1, FIRST).items[0]).toEqual(recovery);
    expect(() => parseCookieBatchOriginalRecoveryDirectory({ ...page, items: [{ ...recovery, completed: false }] }, 1, FIRST)).toThrow();
  });

  // A case may give its own page size and cursor; otherwise two entries are asked for from the
  // start. The repeated entry therefore fits the page size and is stopped as a duplicate, and the
  // next time of 00:00:01 misses the last entry's creation by one second.
  it.each<[string, unknown, number?, { createdAt: string; taskId: string }?]>([
    ['a page that announces more without entries', publicationPage([], { hasMore: true, nextCreatedAt: '2024-05-01T00:00:00Z', nextTaskId: hexId(0xb) })],
    ['more entries than asked for', publicationPage([a, b]), 1],
    ['a repeated entry', publicationPage([a, a])],
    ['the cursor’s own entry', publicationPage([b]), 2, { createdAt: '2024-05-01T00:00:00Z', taskId: hexId(0xb) }],
    ['an entry read at another time', publicationPage([a, { ...b, recordReadUnix: 1_714_521_701 }], { recordReadUnix: 1_714_521_700 })],
    ['a next time of another second', publicationPage([a, b], { hasMore: true, nextCreatedAt: '2024-05-01T00:00:01Z' })],
    ['a last page with a next id', publicationPage([a], { nextTaskId: hexId(0xa) })],
    ['an eleventh key', { ...publicationPage([a]), extra: true }],
    ['a page size of 21', publicationPage([a]), 21],
    ['a page size as text', publicationPage([a]), '5' as unknown as number],
    ['a cursor with only its time', publicationPage([a]), 2, { createdAt: '2024-05-01T00:00:00Z', taskId: '' }],
  ])('refuse %s', (_, value, pageSize = 2, cursor = FIRST) => {
    expect(() => parseCookieBatchPublicationDirectory(value, pageSize, cursor)).toThrow();
  });
});
