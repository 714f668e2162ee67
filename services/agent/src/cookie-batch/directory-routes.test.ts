/*
 * Drives the three directory routes over HTTP against a running Agent whose database was filled by
 * record writers while it was stopped. The tests follow the cursor from page to page and compare
 * the collected entries with the written records, sorted by a separate statement of the page
 * order. They also cover the 64 KiB reply limit, the spellings of a cursor and the refusal of bad
 * queries. The last group changes stored rows directly in the database, to show that one altered
 * record refuses the page holding it but does not block the pages around it.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { shutdownAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { writeOriginalRecoveryRecords, writePublicationRecords, writeRecoveryGateRecords, type WrittenPublication } from '../../../../test/helpers/cookie-batch-records.ts';
import { DATABASE_FILE } from '../store/database.ts';

const start = startAgentsForEachTest();
const ROUTE = '/cookie-batch-publication-directory';
/**
 * The order matters as well as the names: the page reader cuts the empty `items` array off the end
 * of the head and puts the entries there, so `items` has to stay last.
 */
const PAGE_KEYS = ['format', 'version', 'recordReadUnix', 'hasMore', 'nextCreatedAt', 'nextTaskId', 'writeAuthority', 'executionAuthority', 'factBasis', 'items'];
/**
 * A fixed base keeps creation order and cursor texts independent of the clock; the tests place
 * records by adding seconds to it.
 */
const BASE_UNIX = 1_790_000_000;

type Data = Record<string, unknown>;
/**
 * This is only a cast for the parsed JSON. The assertions below are what check the fields at run
 * time.
 */
interface Page extends Data {
  hasMore: boolean;
  nextCreatedAt: string;
  nextTaskId: string;
  recordReadUnix: number;
  items: Data[];
}

/** An Agent whose data folder holds these publication records, written while it was stopped. */
async function agentWith(records: ReadonlyArray<{ createdUnix: number; targetCount: number }>): Promise<{ agent: RunningAgent; written: WrittenPublication[] }> {
  // The first start yields a data folder to write into. The Agent has to be shut down before the
  // records go in, and the second start must be given the same `dataRoot`, or it would not serve
  // them.
  const first = await start();
  await shutdownAgent(first);
  const written = writePublicationRecords(first.dataRoot, records);
  return { agent: await start(first.dataRoot), written };
}

/**
 * The first page still sends both cursor fields, as empty strings, because the parser wants all
 * three keys exactly once. `URLSearchParams` encodes the colons and any plus sign, so a returned
 * cursor can be passed in as it is.
 */
const queryOf = (pageSize: number, afterCreatedAt = '', afterTaskId = '') => new URLSearchParams({ afterCreatedAt, afterTaskId, pageSize: String(pageSize) }).toString();

async function page(agent: RunningAgent, query: string): Promise<{ page: Page; bytes: number }> {
  const res = await fetch(`${agent.ready.baseUrl}${ROUTE}?${query}`, { headers: { authorization: `Bearer ${agent.ready.token}` } });
  // The body is read as text before the status is checked, so a failure can show its first 300
  // characters, and so the size below is that of the reply as received, not of re-serialised JSON.
  const text = await res.text();
  expect(res.status, text.slice(0, 300)).toBe(200);
  expect([res.headers.get('pragma'), res.headers.get('x-content-type-options'), res.headers.get('cache-control')]).toEqual(['no-cache', 'nosniff', 'no-store']);
  const body = JSON.parse(text) as { data: Page };
  expect(Object.keys(body)).toEqual(['data']);
  // The added 1 is the line feed the client counts. A reply of 65,535 bytes therefore measures
  // 65,536 here, exactly the limit `walk` allows.
  return { page: body.data, bytes: Buffer.byteLength(text) + 1 };
}

/** Every page from the first on, each checked by the rules a client holds it to; the entries in page order. */
async function walk(agent: RunningAgent, pageSize: number): Promise<{ entries: Data[]; sizes: number[]; bytes: number[] }> {
  const entries: Data[] = [];
  const sizes: number[] = [];
  const replyBytes: number[] = [];
  // Two empty strings ask for the first page; afterwards this holds the cursor of the page just
  // read.
  let cursor = { at: '', id: '' };
  for (;;) {
    const { page: current, bytes } = await page(agent, queryOf(pageSize, cursor.at, cursor.id));
    expect(Object.keys(current)).toEqual(PAGE_KEYS);
    expect(current).toMatchObject({ format: 'corvelane.cookie-batch-publication-directory', version: 1, writeAuthority: false, executionAuthority: false, factBasis: 'protected-record-only' });
    expect(bytes).toBeLessThanOrEqual(65_536);
    expect(current.items.length).toBeLessThanOrEqual(pageSize);
    const ids = current.items.map((item) => item.taskId);
    expect(new Set(ids).size).toBe(ids.length);
    // A cursor is exclusive: the entry it names must not come back. This also stops the loop if a
    // page were served again, since the cursor is the last id of the page before. On the first
    // page the id is empty and matches nothing.
    expect(ids).not.toContain(cursor.id);
    for (const item of current.items) {
      expect(item.format).toBe('corvelane.cookie-batch-publication-history');
      // The page and its entries are read at one moment, so their read times must be equal, not
      // merely close.
      expect(item.recordReadUnix).toBe(current.recordReadUnix);
    }
    sizes.push(current.items.length);
    replyBytes.push(bytes);
    entries.push(...current.items);
    if (!current.hasMore) {
      // The last page must carry an empty cursor. Sent back, that cursor would ask for the first
      // page again, so a client has to stop on `hasMore`.
      expect([current.nextCreatedAt, current.nextTaskId]).toEqual(['', '']);
      return { entries, sizes, bytes: replyBytes };
    }
    // For an empty page this is undefined, but the length check on the next line fails before
    // `last` is used.
    const last = current.items.at(-1)!;
    expect(current.items.length).toBeGreaterThan(0);
    expect(current.nextTaskId).toBe(last.taskId);
    expect(current.nextCreatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    // The cursor text has no fraction, so it converts back to the entry's exact creation second.
    expect(Date.parse(current.nextCreatedAt) / 1000).toBe(last.createdUnix);
    cursor = { at: current.nextCreatedAt, id: current.nextTaskId };
  }
}

/** Newest first; within one second, by id from the top. */
const pageOrder = (a: { createdUnix: number; taskId: string }, b: { createdUnix: number; taskId: string }) =>
  b.createdUnix - a.createdUnix || (a.taskId < b.taskId ? 1 : a.taskId > b.taskId ? -1 : 0);

describe('cookie batch publication directory', () => {
  it('pages 10,000 records at 20: each once, newest first, full pages until the last ends the paging', async () => {
    // Three records share each second, so the id in the cursor has to tell them apart.
    const { agent, written } = await agentWith(Array.from({ length: 10_000 }, (_, i) => ({ createdUnix: BASE_UNIX + Math.floor(i / 3), targetCount: 1 + (i % 3) })));
    const { entries, sizes } = await walk(agent, 20);
    // 10,000 / 20 gives 500 full pages. The reader asks for 21 keys; on page 500 it gets 20, so
    // `hasMore` is false there and no empty page 501 follows.
    expect(sizes).toEqual(Array.from({ length: 500 }, () => 20));
    // The copy keeps `written` in the order of writing, since `sort` works in place. Record 9,999
    // is alone in the newest second, so page one holds it, six groups of three and one record of
    // the next group: 1 + 18 + 1 = 20. Its cursor thus falls inside a second, where the id decides
    // what comes next.
    const expected = [...written].sort(pageOrder).map((record) => [record.taskId, record.createdUnix, record.targetCount]);
    expect(entries.map((entry) => [entry.taskId, entry.createdUnix, (entry.targets as unknown[]).length])).toEqual(expected);
    expect(entries[0]).toMatchObject({ state: 'cancelled', errorCode: 'cookie_batch_publication_cancelled', taskDataBlocked: false });
  }, 120_000);

  // All ten records fit the page size of 20, so only the byte limit can split them. The large ones
  // are the newest and come first, and two of them together pass 64 KiB.
  it('pages records of 100 targets one a page within 64 KiB, and fills pages again once records are small', async () => {
    const { agent, written } = await agentWith([
      ...Array.from({ length: 3 }, (_, i) => ({ createdUnix: BASE_UNIX + 100 + i, targetCount: 100 })),
      ...Array.from({ length: 7 }, (_, i) => ({ createdUnix: BASE_UNIX + i, targetCount: 1 })),
    ]);
    const { entries, sizes, bytes } = await walk(agent, 20);
    // The last large record leaves room for the seven small ones.
    expect(sizes).toEqual([1, 1, 8]);
    expect(entries.map((entry) => entry.taskId)).toEqual([...written].sort(pageOrder).map((record) => record.taskId));
    // A page cut short is full: its next entry would not have fitted.
    for (const index of [0, 1]) expect(bytes[index]! + 1 + Buffer.byteLength(JSON.stringify(entries[index + 1]))).toBeGreaterThan(65_536);
    // At page size 1 the byte limit never shortens a page, as a single entry is returned without
    // the size test; ten records give ten pages.
    expect((await walk(agent, 1)).sizes).toEqual(Array.from({ length: 10 }, () => 1));
  });

  it('takes the cursor as the form decoding gives it: %3A and %2B are the colon and plus sign, a bare + is a space', async () => {
    const { agent } = await agentWith(Array.from({ length: 6 }, (_, i) => ({ createdUnix: BASE_UNIX + i, targetCount: 1 })));
    const { page: first } = await page(agent, queryOf(2));
    expect(first.hasMore).toBe(true);
    // These ids are the reference answer: every accepted spelling of the cursor below must lead to
    // the same two entries.
    const second = (await page(agent, queryOf(2, first.nextCreatedAt, first.nextTaskId))).page.items.map((item) => item.taskId);
    expect(second).toHaveLength(2);
    // The clock time eight hours ahead, cut to 19 characters to lose `.000Z`. Written with
    // `+08:00`, it names the cursor's own second again.
    const at = new Date(Date.parse(first.nextCreatedAt) + 8 * 3600_000).toISOString().slice(0, 19);
    const id = first.nextTaskId;
    // The same second, written with an offset and a fraction, seeks to the same place.
    for (const query of [
      `afterCreatedAt=${first.nextCreatedAt.replaceAll(':', '%3A')}&afterTaskId=${id}&pageSize=2`,
      `afterCreatedAt=${first.nextCreatedAt}&afterTaskId=${id}&pageSize=2`,
      `afterCreatedAt=${at.replaceAll(':', '%3A')}.999999999%2B08%3A00&afterTaskId=${id}&pageSize=2`,
      `pageSize=2&afterTaskId=${id}&afterCreatedAt=${at}.5%2b08:00`,
    ]) {
      expect((await page(agent, query)).page.items.map((item) => item.taskId)).toEqual(second);
    }
    // The bare plus sign decodes to a space, so the time text no longer matches the cursor
    // pattern. The request is refused instead of being read with a different offset.
    const bare = await agent.request('GET', `${ROUTE}?afterCreatedAt=${at.replaceAll(':', '%3A')}+08%3A00&afterTaskId=${id}&pageSize=2`);
    expect([bare.status, (bare.body as { error: { code: string } }).error.code]).toEqual([400, 'invalid_request']);
  });

  it('refuses each bad query below 500 and keeps answering', async () => {
    const { agent } = await agentWith([{ createdUnix: BASE_UNIX, targetCount: 1 }]);
    for (const [name, query] of [
      ['no query', ''],
      ['page size 0', 'afterCreatedAt=&afterTaskId=&pageSize=0'],
      ['page size 21', 'afterCreatedAt=&afterTaskId=&pageSize=21'],
      ['page size "5"', 'afterCreatedAt=&afterTaskId=&pageSize=%225%22'],
      ['page size 1.5', 'afterCreatedAt=&afterTaskId=&pageSize=1.5'],
      ['a fourth key', 'afterCreatedAt=&afterTaskId=&pageSize=5&more=1'],
      ['the id alone', `afterCreatedAt=&afterTaskId=${'b'.repeat(32)}&pageSize=5`],
      ['an upper-case id', `afterCreatedAt=2026-01-01T00%3A00%3A00Z&afterTaskId=${'B'.repeat(32)}&pageSize=5`],
      ['a lower-case t and z', `afterCreatedAt=2026-01-01t00%3A00%3A00z&afterTaskId=${'b'.repeat(32)}&pageSize=5`],
      ['a leap second', `afterCreatedAt=2026-01-01T00%3A00%3A60Z&afterTaskId=${'b'.repeat(32)}&pageSize=5`],
      ['a time past the last record time', `afterCreatedAt=9999-12-31T23%3A58%3A00Z&afterTaskId=${'b'.repeat(32)}&pageSize=5`],
    ]) {
      // The ids made of repeated letters belong to no record. The query is judged by its form
      // alone, so they need not exist for the 400 to be reached.
      const reply = await agent.request('GET', `${ROUTE}?${query}`);
      // Every broken rule gives the same code and message; the row's name is passed along so that
      // a failure tells which query it was.
      expect([reply.status, reply.body], name).toEqual([400, { error: { code: 'invalid_request', message: '历史目录分页参数无效' } }]);
    }
    expect((await page(agent, queryOf(5))).page.items).toHaveLength(1);
  });

  it('refuses the whole page when one of its records no longer proves itself, and pages past it', async () => {
    const { agent, written } = await agentWith(Array.from({ length: 3 }, (_, i) => ({ createdUnix: BASE_UNIX + i, targetCount: 2 })));
    // `written[1]` lies between the other two in time, so there is a sound record on either side
    // of it to page to.
    const middle = written[1]!;
    const db = new Database(path.join(agent.dataRoot, DATABASE_FILE));
    try {
      // This alters one stored target of the record and nothing else, so the record's facts no
      // longer agree with its seal. It happens while the Agent runs, so the check has to be made
      // when the page is read.
      db.prepare('UPDATE cookie_batch_publication_targets SET sequence = 9 WHERE task_id = ? AND position = 1').run(middle.taskId);
    } finally {
      db.close();
    }
    const whole = await agent.request('GET', `${ROUTE}?${queryOf(3)}`);
    expect([whole.status, (whole.body as { error: { code: string } }).error.code]).toEqual([409, 'cookie_batch_publication_record_invalid']);
    // For a page of one, two keys are fetched, and the second is the altered record's. Only the
    // entries to be shown are read and checked, so that key can set `hasMore` without causing a
    // refusal.
    const { page: newest } = await page(agent, queryOf(1));
    expect(newest.items.map((item) => item.taskId)).toEqual([written[2]!.taskId]);
    // The cursor names the altered record itself. It serves only as a position to compare with, so
    // the record is not read. `toISOString` adds `.000`, which this directory accepts.
    const past = await page(agent, queryOf(1, new Date(middle.createdUnix * 1000).toISOString(), middle.taskId));
    expect(past.page.items.map((item) => item.taskId)).toEqual([written[0]!.taskId]);
    expect(past.page.hasMore).toBe(false);
  });
});

describe('cookie batch recovery-gate directory', () => {
  const GATES = '/cookie-batch-recovery-gate-directory';

  it('pages the gate records alone, each the record its history read gives, and takes a cursor fraction of zeros only', async () => {
    const first = await start();
    await shutdownAgent(first);
    // A publication newer than every gate record: were it mixed into the gate directory, it would
    // be the first entry.
    writePublicationRecords(first.dataRoot, [{ createdUnix: BASE_UNIX + 50, targetCount: 1 }]);
    // The five records fall in seconds 0, 0, 1, 1 and 2 after the base. In pages of two, newest
    // first, both cursors land between two records of one second.
    const written = writeRecoveryGateRecords(first.dataRoot, Array.from({ length: 5 }, (_, i) => ({ createdUnix: BASE_UNIX + Math.floor(i / 2), targetCount: 1 + i })));
    const agent = await start(first.dataRoot);
    const get = async (query: string) => {
      const reply = await agent.request('GET', `${GATES}?${query}`);
      expect(reply.status, JSON.stringify(reply.body).slice(0, 300)).toBe(200);
      return (reply.body as { data: Page }).data;
    };
    const seen: Data[] = [];
    let current = await get(queryOf(2));
    for (;;) {
      expect(Object.keys(current)).toEqual(PAGE_KEYS);
      expect(current.format).toBe('corvelane.cookie-batch-recovery-gate-directory');
      for (const item of current.items) expect(item.recordReadUnix).toBe(current.recordReadUnix);
      seen.push(...current.items);
      if (!current.hasMore) break;
      expect(current.nextTaskId).toBe(current.items.at(-1)!.gateTaskId);
      current = await get(queryOf(2, current.nextCreatedAt, current.nextTaskId));
    }
    const expected = [...written].sort(pageOrder);
    expect(seen.map((item) => item.gateTaskId)).toEqual(expected.map((record) => record.taskId));
    for (const item of seen) {
      const history = await agent.request('GET', `/cookie-batch-recovery-gate-history/${String(item.gateTaskId)}`);
      const record = (history.body as { data: Data }).data;
      // The directory page and the history read are separate requests and may fall in different
      // seconds, so the read time is set to 0 on both sides; all other fields must be equal.
      expect({ ...item, recordReadUnix: 0 }).toEqual({ ...record, recordReadUnix: 0 });
    }

    // The second entry in page order shares its second with the third. Seeking by time alone would
    // either lose that third entry or repeat this one.
    const last = expected[1]!;
    const at = new Date(last.createdUnix * 1000).toISOString().slice(0, 19);
    const after = (fraction: string) => `afterCreatedAt=${at}${fraction}Z&afterTaskId=${last.taskId}&pageSize=5`;
    const rest = expected.slice(2).map((record) => record.taskId);
    expect((await get(after(''))).items.map((item) => item.gateTaskId)).toEqual(rest);
    expect((await get(after('.000000000'))).items.map((item) => item.gateTaskId)).toEqual(rest);
    // The same second as the two accepted queries above, but with a non-zero digit in the
    // fraction, which the gate directory refuses instead of dropping.
    const refused = await agent.request('GET', `${GATES}?${after('.001')}`);
    expect([refused.status, (refused.body as { error: { code: string } }).error.code]).toEqual([400, 'invalid_request']);
    // The publication directory takes any fraction; its one record is newer than this cursor.
    expect((await page(agent, `afterCreatedAt=${at}.001Z&afterTaskId=${last.taskId}&pageSize=5`)).page).toMatchObject({ items: [], hasMore: false });
  });
});

describe('cookie batch original-recovery directory', () => {
  const RECOVERIES = '/cookie-batch-original-recovery-directory';

  it('pages the recovery records, each the record its history read gives, and takes any cursor fraction', async () => {
    const first = await start();
    await shutdownAgent(first);
    const parents = writePublicationRecords(first.dataRoot, [1, 2, 3].map((n) => ({ createdUnix: BASE_UNIX - 100 + n, targetCount: n })));
    // Five recoveries share three parents: `i % 3` gives the fourth and fifth the first and second
    // parent again, so entries on one page can refer to the same publication.
    const written = writeOriginalRecoveryRecords(
      first.dataRoot,
      Array.from({ length: 5 }, (_, i) => ({ createdUnix: BASE_UNIX + Math.floor(i / 2), parent: parents[i % parents.length]! })),
    );
    const agent = await start(first.dataRoot);
    const get = async (query: string) => {
      const reply = await agent.request('GET', `${RECOVERIES}?${query}`);
      expect(reply.status, JSON.stringify(reply.body).slice(0, 300)).toBe(200);
      return (reply.body as { data: Page }).data;
    };
    const seen: Data[] = [];
    let current = await get(queryOf(2));
    for (;;) {
      expect(Object.keys(current)).toEqual(PAGE_KEYS);
      expect(current.format).toBe('corvelane.cookie-batch-original-recovery-directory');
      for (const item of current.items) expect(item.recordReadUnix).toBe(current.recordReadUnix);
      seen.push(...current.items);
      if (!current.hasMore) break;
      expect(current.nextTaskId).toBe(current.items.at(-1)!.recoveryTaskId);
      current = await get(queryOf(2, current.nextCreatedAt, current.nextTaskId));
    }
    const expected = [...written].sort(pageOrder);
    expect(seen.map((item) => item.recoveryTaskId)).toEqual(expected.map((record) => record.taskId));
    for (const item of seen) {
      const history = await agent.request('GET', `/cookie-batch-original-recovery-history/${String(item.recoveryTaskId)}`);
      expect(history.status).toBe(200);
      const record = (history.body as { data: Data }).data;
      expect({ ...item, recordReadUnix: 0 }).toEqual({ ...record, recordReadUnix: 0 });
    }

    const last = expected[1]!;
    const at = new Date(last.createdUnix * 1000).toISOString().slice(0, 19);
    const rest = expected.slice(2).map((record) => record.taskId);
    // The fraction is dropped before the seek, so the third entry, which lies in the cursor's own
    // second, is still the first one returned.
    expect((await get(`afterCreatedAt=${at}.123456789Z&afterTaskId=${last.taskId}&pageSize=5`)).items.map((item) => item.recoveryTaskId)).toEqual(rest);
    // The cursor here is valid; the page size of 21, one past the largest allowed, is what causes
    // the refusal.
    const refused = await agent.request('GET', `${RECOVERIES}?afterCreatedAt=${at}Z&afterTaskId=${last.taskId}&pageSize=21`);
    expect([refused.status, (refused.body as { error: { code: string } }).error.code]).toEqual([400, 'invalid_request']);
  });
});

describe('cookie batch gate and recovery directories', () => {
  // Three records a second apart; the middle one, or the publication it is read against, is changed outside the Agent.
  it.each([
    ['a gate target', '/cookie-batch-recovery-gate-directory', 'cookie_batch_recovery_gate_record_invalid', 'UPDATE cookie_batch_recovery_gate_targets SET sequence = 9 WHERE gate_task_id = ? AND position = 0', 'gate'],
    ['a gate task', '/cookie-batch-recovery-gate-directory', 'cookie_batch_recovery_gate_record_invalid', 'UPDATE cookie_batch_recovery_gates SET expires_unix = expires_unix + 1 WHERE gate_task_id = ?', 'gate'],
    ['a recovery target', '/cookie-batch-original-recovery-directory', 'cookie_batch_recovery_record_invalid', 'UPDATE cookie_batch_recovery_targets SET sequence = 9 WHERE task_id = ? AND position = 0', 'recovery'],
    ['the parent of a recovery', '/cookie-batch-original-recovery-directory', 'cookie_batch_recovery_record_invalid', 'UPDATE cookie_batch_publication_targets SET sequence = 9 WHERE task_id = ? AND position = 0', 'parent'],
  ] as const)('refuse the whole page when %s no longer proves itself, and page past it', async (_name, route, code, tamper, whose) => {
    const first = await start();
    await shutdownAgent(first);
    const parents = writePublicationRecords(first.dataRoot, [1, 2, 3].map((n) => ({ createdUnix: BASE_UNIX - 100 + n, targetCount: 2 })));
    const written =
      whose === 'gate'
        ? writeRecoveryGateRecords(first.dataRoot, [0, 1, 2].map((i) => ({ createdUnix: BASE_UNIX + i, targetCount: 2 })))
        : writeOriginalRecoveryRecords(first.dataRoot, [0, 1, 2].map((i) => ({ createdUnix: BASE_UNIX + i, parent: parents[i]! })));
    const db = new Database(path.join(first.dataRoot, DATABASE_FILE));
    try {
      // Exactly one changed row proves that the statement hit its target; with no match the later
      // 409 check would fail for an unrelated reason. In the parent case the recovery row stays as
      // written and only its publication changes: `parents[1]` belongs to `written[1]`, so the
      // middle entry is affected either way.
      expect(db.prepare(tamper).run(whose === 'parent' ? parents[1]!.taskId : written[1]!.taskId).changes).toBe(1);
    } finally {
      db.close();
    }
    const agent = await start(first.dataRoot);
    const idKey = whose === 'gate' ? 'gateTaskId' : 'recoveryTaskId';
    const get = (query: string) => agent.request('GET', `${route}?${query}`);
    // A page of three includes the middle record. The whole reply becomes the directory's own
    // refusal code, not a page with one entry left out.
    const whole = await get(queryOf(3));
    expect([whole.status, (whole.body as { error: { code: string } }).error.code]).toEqual([409, code]);
    const newest = await get(queryOf(1));
    expect(newest.status).toBe(200);
    expect((newest.body as { data: Page }).data.items.map((item) => item[idKey])).toEqual([written[2]!.taskId]);
    const past = await get(queryOf(1, new Date(written[1]!.createdUnix * 1000).toISOString(), written[1]!.taskId));
    expect(past.status).toBe(200);
    // `toMatchObject` also compares the length of an array, so `items` must hold the oldest record
    // and nothing more.
    expect((past.body as { data: Page }).data).toMatchObject({ hasMore: false, items: [{ [idKey]: written[0]!.taskId }] });
  });
});
