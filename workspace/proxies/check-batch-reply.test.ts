/*
 * Tests the two checks on a batch reply. parseProxyCheckBatch judges one reply by itself and
 * against the request key, and throws a fixed text if it breaks a rule. continuesBatch judges a
 * batch against the ids sent and the batch held so far, and answers true or false. The cases start
 * from a consistent batch of two items and alter it, so each row shows which change is refused.
 */
import { describe, expect, it } from 'vitest';
import {
  cancelledItem,
  checking,
  ended,
  failedItem,
  notChecked,
  passed,
  pendingItem,
  runningBatch,
} from './check-batch-fixtures.ts';
import { CHECK_REPLY_TEXTS, continuesBatch, parseProxyCheckBatch, type CheckBatch } from './check-batch-reply.ts';

const KEY = '1'.repeat(32);
const IDS = ['a'.repeat(32), 'b'.repeat(32)];
/**
 * A function and not a constant, so each use gets fresh items and a test may write to them.
 */
const base = (): CheckBatch => runningBatch(KEY, IDS);
/**
 * Index counts from zero here, unlike the item's own index field. The batch and the changed item
 * are new, while the other items are shared with the batch passed in.
 */
const withItem = (batch: CheckBatch, index: number, change: (item: CheckBatch['items'][number]) => CheckBatch['items'][number]) =>
  ({ ...batch, items: batch.items.map((item, at) => (at === index ? change(item) : item)) });

describe('parseProxyCheckBatch', () => {
  it('returns a copy that does not share items with the reply', () => {
    const reply = withItem(base(), 0, (item) => passed(item, '2001:db8::7'));
    const parsed = parseProxyCheckBatch(reply, KEY);
    expect(parsed).toEqual(reply);
    // Writes to the reply after parsing; a parser that handed back the same item objects would
    // show the new address below.
    reply.items[0]!.exitIp = '203.0.113.1';
    expect(parsed.items[0]!.exitIp).toBe('2001:db8::7');
  });

  it('accepts a batch whose preflight failed, with every item blank and not checked', () => {
    // When preflight fails the proxy details may be blank, even with port 0, as long as no item
    // was checked. The same batch in the running state is refused without preflight, as a row
    // further down shows.
    const items = IDS.map((id, at) => ({ ...notChecked(pendingItem(id, at)), name: '', scheme: '', host: '', port: 0, message: '代理已删除' }));
    const reply = { ...ended(base(), 'failed', items), preflightComplete: false };
    expect(parseProxyCheckBatch(reply, KEY).state).toBe('failed');
  });

  // Date.UTC maps the years 0 to 99 to 1900 to 1999, so a calendar check built on it alone would
  // take 0099 for 1999. 2024 is a leap year, so 29 February exists, and nine fraction digits are
  // more than a Date can hold.
  it.each(['0099-12-31T23:59:59Z', '2024-02-29T23:59:59.123456789Z'])('accepts the real calendar second %s as a check time', (checkedAt) => {
    const reply = withItem(base(), 0, (item) => ({ ...passed(item), checkedAt }));
    expect(parseProxyCheckBatch(reply, KEY).items[0]!.checkedAt).toBe(checkedAt);
  });

  // Each function gets a valid running batch and returns unknown, since the result may not be a
  // batch at all. The deadline must be exact: 239 and 241 seconds both fail. A total of 3 stands
  // against two items, and the misplaced index is a second item numbered 1 where 2 is due. The
  // other scope lacks just its final letter.
  const refused: [string, (batch: CheckBatch) => unknown, string?][] = [
    ['a completed batch with an item still checking', (b) => ended(b, 'completed', [passed(b.items[0]!), checking(b.items[1]!)])],
    ['a deadline one second after 240 s', (b) => ({ ...b, deadlineUnix: b.createdUnix + 241 })],
    ['a deadline one second before 240 s', (b) => ({ ...b, deadlineUnix: b.createdUnix + 239 })],
    ['an exit address with a leading zero', (b) => withItem(b, 0, (item) => passed(item, '010.0.0.1'))],
    ['an exit address part above 255', (b) => withItem(b, 0, (item) => passed(item, '10.0.0.256'))],
    ['an exit address on a failed item', (b) => withItem(b, 0, (item) => ({ ...failedItem(item), exitIp: '10.0.0.1' }))],
    ['a passed item without a check time', (b) => withItem(b, 0, (item) => ({ ...passed(item), checkedAt: '' }))],
    ['a check time that names no real second', (b) => withItem(b, 0, (item) => ({ ...passed(item), checkedAt: '2026-02-30T00:00:00Z' }))],
    ['a pending item whose call started', (b) => withItem(b, 0, (item) => ({ ...item, callStarted: true }))],
    ['a cancelled item whose call never started', (b) => withItem(b, 0, (item) => ({ ...cancelledItem(item), callStarted: false }))],
    ['a running batch without preflight', (b) => ({ ...b, preflightComplete: false })],
    ['a final batch whose resources are not retired', (b) => ({ ...ended(b, 'cancelled', b.items.map(notChecked)), resourcesRetired: false })],
    ['cleanup pending with resources retired', (b) => ({ ...b, state: 'cleanup_pending', resourcesRetired: true })],
    ['a finish time while running', (b) => ({ ...b, finishedUnix: b.createdUnix })],
    ['another request key', (b) => ({ ...b, requestKey: '2'.repeat(32) })],
    ['a total that does not count the items', (b) => ({ ...b, total: 3 })],
    ['an index out of place', (b) => withItem(b, 1, (item) => ({ ...item, index: 1 }))],
    ['a repeated proxy', (b) => withItem(b, 1, (item) => ({ ...item, proxyId: IDS[0]! }))],
    ['an extra key', (b) => ({ ...b, extra: true })],
    ['an extra item key', (b) => withItem(b, 0, (item) => ({ ...item, password: 'x' }))],
    ['another scope', (b) => ({ ...b, scope: 'current-agent-proxy-check' })],
    ['a control character in a message', (b) => withItem(b, 0, (item) => ({ ...failedItem(item), message: 'a\u0085b' }))],
    ['a host with a space after preflight', (b) => withItem(b, 0, (item) => ({ ...item, host: 'a b' }))],
    ['an error envelope', () => ({ error: { code: 'CONNECTION_FAILED', message: 'x' } })],
  ];

  it.each(refused)('refuses %s', (_label, change) => {
    // All rows expect the same text, so a failure does not tell which rule was hit. A new row
    // should break one rule only, or it may pass for a different reason.
    expect(() => parseProxyCheckBatch(change(base()), KEY)).toThrow(CHECK_REPLY_TEXTS.incomplete);
  });
});

describe('continuesBatch', () => {
  // The first item has passed and the second is still pending, which leaves room for one step
  // forward.
  const held = withItem(base(), 0, (item) => passed(item));

  it('accepts progress and refuses items in another order than sent', () => {
    const next = withItem(held, 1, checking);
    expect(continuesBatch(next, IDS, held)).toBe(true);
    // With null there is no earlier batch to contradict, so the refusal comes from the order of
    // the ids alone.
    expect(continuesBatch(next, [...IDS].reverse(), null)).toBe(false);
  });

  it('keeps an unknown item as it is: it may not settle afterwards', () => {
    // Built from a checking item, so the call counts as started. The same batch may be seen again,
    // but neither failed nor passed may replace unknown, whether the batch has ended or is still
    // running.
    const unknown = withItem(held, 1, (item) => ({ ...checking(item), state: 'unknown' as const }));
    expect(continuesBatch(unknown, IDS, unknown)).toBe(true);
    expect(continuesBatch(ended(unknown, 'completed', [unknown.items[0]!, failedItem(unknown.items[1]!)]), IDS, unknown)).toBe(false);
    expect(continuesBatch(withItem(unknown, 1, (item) => passed(item)), IDS, unknown)).toBe(false);
  });

  // Each change is applied to a batch with a passed first item, a checking second item and a
  // cancel request. The latency row moves 42 to 43, which shows that a settled item is fixed in
  // its details as well as its state.
  const backwards: [string, (batch: CheckBatch) => CheckBatch][] = [
    ['a passed item that became failed', (b) => withItem(b, 0, failedItem)],
    ['a passed item with another latency', (b) => withItem(b, 0, (item) => ({ ...item, latencyMs: 43 }))],
    ['a call that is no longer started', (b) => withItem(b, 1, (item) => ({ ...item, state: 'pending', callStarted: false }))],
    ['a renamed proxy after preflight', (b) => withItem(b, 1, (item) => ({ ...item, name: '别名' }))],
    ['another batch id', (b) => ({ ...b, id: 'e'.repeat(32) })],
    ['a cancel request withdrawn', (b) => ({ ...b, cancelRequested: false })],
  ];

  it.each(backwards)('refuses %s', (_label, change) => {
    // The cancel request is set here so that the last row has one to withdraw, and the second item
    // is set to checking so that its started call can be undone.
    const from = withItem({ ...held, cancelRequested: true }, 1, checking);
    expect(continuesBatch(change(from), IDS, from)).toBe(false);
  });

  // ended sets the finish to nine seconds after creation, and one second more is already a
  // different end. Receiving the very same ended batch again is accepted.
  it('refuses an ended batch that changes its end', () => {
    const done = ended(held, 'completed', [held.items[0]!, failedItem(held.items[1]!)]);
    expect(continuesBatch({ ...done, finishedUnix: done.finishedUnix + 1 }, IDS, done)).toBe(false);
    expect(continuesBatch({ ...done, state: 'cancelled' }, IDS, done)).toBe(false);
    expect(continuesBatch(done, IDS, done)).toBe(true);
  });
});
