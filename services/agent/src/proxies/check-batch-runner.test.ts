/*
 * Tests the batch runner with its store on a database in a temporary directory, with no network
 * calls. setup supplies a clock moved by hand, a deadline timer that is collected instead of
 * armed, and checks that stay open until a test answers them. A test creates a batch, calls run,
 * lets a tick pass so that starts and results are recorded, and then acts through a scripted
 * check, the deadline or a cancel. The outcome is read from the store, after idle where the batch
 * has to be over. The last tests cover the store's moves and the exit address check directly.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { createStartupReport } from '../report.ts';
import { createAuditLog } from '../store/audit.ts';
import { openAgentDatabase } from '../store/database.ts';
import { JobStateError } from '../jobs/job-state.ts';
import { createCheckBatchRunner, ITEM_MESSAGES, validExitIp } from './check-batch-runner.ts';
import { createCheckBatchStore, type PreflightCopy } from './check-batch-store.ts';
import { ProxyCheckError, type CheckOutcome } from './proxy-check.ts';
import type { UpstreamProxy } from './proxy-tunnel.ts';

/**
 * Gives 32 hex digits that still hold the number: id(10) ends in a, and proxyOfId reads it back.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Must agree with proxyOfId on scheme, host, port and credentials, or the runner settles the item
 * as changed without a call.
 */
const copy = (n: number): PreflightCopy => ({ name: `p${n}`, scheme: 'http', host: '127.0.0.1', port: 1000 + n, hasCredentials: false });

/** A check the test answers by hand, one per proxy port; an abort ends it as the real one does. */
function scriptedChecks() {
  const open = new Map<number, { resolve: (outcome: CheckOutcome) => void; reject: (error: Error) => void }>();
  const check = (proxy: UpstreamProxy, signal: AbortSignal) =>
    new Promise<CheckOutcome>((resolve, reject) => {
      // Entries are never removed, so the size of the map tells whether any call ever began.
      open.set(proxy.port, { resolve, reject });
      // After the promise has settled this reject does nothing, so aborting an answered check is
      // harmless.
      signal.addEventListener('abort', () => reject(new ProxyCheckError('aborted')), { once: true });
    });
  return { open, check };
}

/**
 * Parses the id as hex: id(3) gives port 1003, the same as copy(3).
 */
const proxyOfId = (proxyId: string): UpstreamProxy => ({ scheme: 'http', host: '127.0.0.1', port: 1000 + parseInt(proxyId, 16), credentials: null });

/**
 * 40 is above any batch size used here, so by default nothing queues; a test passes 1 or 2 to make
 * items wait.
 */
function setup(maxConcurrent = 40, proxyForUse: (proxyId: string) => UpstreamProxy | null = proxyOfId) {
  let clock = Date.parse('2030-01-01T00:00:00.000Z');
  const now = () => new Date(clock);
  const { db } = openAgentDatabase({ dataRoot: makeTempDir(), report: createStartupReport(() => {}), now });
  const store = createCheckBatchStore({ db, now });
  // Holds what the runner wanted to schedule. A test calls fn itself to let the deadline strike.
  const deadlines: Array<{ fn: () => void; ms: number }> = [];
  const scripted = scriptedChecks();
  const runner = createCheckBatchRunner({
    db,
    store,
    audit: createAuditLog({ db, now }),
    now,
    proxyForUse,
    check: scripted.check,
    checkAddressUsable: () => true,
    maxConcurrent,
    timers: { setTimeout: (fn, ms) => deadlines.push({ fn, ms }), clearTimeout: () => {} },
  });
  const create = (count: number) => {
    // Numbers start at 1, so the first proxy has port 1001, and item indexes match the ids.
    const ids = Array.from({ length: count }, (_, i) => id(i + 1));
    return store.create(id(99), ids, ids.map((_, i) => copy(i + 1)));
  };
  // Two turns: the runner records a burst of call starts in the turn after it took them up.
  const tick = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
  // advance moves the clock alone; it fires no timer.
  return { store, runner, deadlines, scripted, create, tick, advance: (ms: number) => (clock += ms) };
}

describe('the check batch runner', () => {
  it('sets the deadline 240 s after creation, then settles every unfinished item and fails the batch', async () => {
    // Two places for three proxies leave the third item pending.
    const { store, runner, deadlines, scripted, tick, create } = setup(2);
    const batch = create(3);
    runner.run(batch);
    await tick();
    expect(deadlines.map((entry) => entry.ms)).toEqual([240_000]);
    expect(store.get(batch.id).items.map((item) => item.state)).toEqual(['checking', 'checking', 'pending']);
    // The answer frees a place, which the third item takes by the next tick.
    scripted.open.get(1001)!.resolve({ latencyMs: 12, statusCode: 200, exitAddress: '203.0.113.7' });
    await tick();
    expect(store.get(batch.id).items.map((item) => item.state)).toEqual(['passed', 'checking', 'checking']);

    deadlines[0]!.fn();
    // Read without an await, so the aborted calls have not wound up yet and cleanup_pending can be
    // seen.
    const settled = store.get(batch.id);
    expect(settled.state).toBe('cleanup_pending');
    expect(settled.resourcesRetired).toBe(false);
    expect(settled.items.map((item) => [item.state, item.message])).toEqual([
      ['passed', ITEM_MESSAGES.passed],
      ['failed', ITEM_MESSAGES.deadlineChecking],
      ['failed', ITEM_MESSAGES.deadlineChecking],
    ]);
    // Resolves once the open calls are gone, which is when the batch may become failed and
    // resourcesRetired turns true.
    await runner.idle();
    const ended = store.get(batch.id);
    expect(ended).toMatchObject({ state: 'failed', resourcesRetired: true, cancelRequested: false });
    expect(ended.items[0]).toMatchObject({ exitIp: '203.0.113.7', latencyMs: 12, callStarted: true });
    // An item settled by the deadline keeps that end whatever its call answers later.
    expect(ended.items.slice(1).every((item) => item.checkedAt === '' && item.exitIp === '')).toBe(true);
  });

  it('leaves queued items unchecked on a cancel, and records a failed call with its latency', async () => {
    // With one place, the three items end up in the three positions a cancel can meet: finished,
    // running and queued.
    const { store, runner, scripted, tick, create, advance } = setup(1);
    const batch = create(3);
    runner.run(batch);
    await tick();
    // Moves the clock from 0 to 300 ms after the start, which comes back as .300Z in checkedAt.
    advance(300);
    scripted.open.get(1001)!.reject(new ProxyCheckError('unreachable'));
    await tick();
    const cancelled = runner.cancel(batch.id);
    expect(cancelled.cancelRequested).toBe(true);
    expect(cancelled.items.map((item) => [item.state, item.callStarted])).toEqual([
      ['failed', true],
      ['cancelled', true],
      ['not_checked', false],
    ]);
    await runner.idle();
    expect(store.get(batch.id)).toMatchObject({ state: 'cancelled', resourcesRetired: true });
    expect(store.get(batch.id).items[0]!.checkedAt).toBe('2030-01-01T00:00:00.300Z');
  });

  it('begins no call for a batch cancelled before its starts were recorded', async () => {
    const { store, runner, scripted, create } = setup();
    const batch = create(3);
    runner.run(batch);
    // No tick lies between run and cancel. The starts would be recorded in a later turn, so the
    // items end as not_checked instead of cancelled.
    const cancelled = runner.cancel(batch.id);
    expect(cancelled.items.map((item) => [item.state, item.callStarted])).toEqual(Array(3).fill(['not_checked', false]));
    await runner.idle();
    expect(scripted.open.size).toBe(0);
    expect(store.get(batch.id)).toMatchObject({ state: 'cancelled', cancelRequested: true, resourcesRetired: true });
  });

  it('answers a passed call without a usable exit address as failed', async () => {
    const { store, runner, scripted, tick, create } = setup();
    const batch = create(1);
    runner.run(batch);
    await tick();
    // The call itself succeeds with status 200; the leading zero makes the address unusable. The
    // item fails while the batch still completes, since completed means the batch ran through, not
    // that its items passed.
    scripted.open.get(1001)!.resolve({ latencyMs: 5, statusCode: 200, exitAddress: '010.0.0.1' });
    await runner.idle();
    expect(store.get(batch.id)).toMatchObject({ state: 'completed', items: [{ state: 'failed', exitIp: '', message: ITEM_MESSAGES.noExitAddress }] });
  });

  it.each<[string, (proxyId: string) => UpstreamProxy | null, string]>([
    ['was deleted', () => null, ITEM_MESSAGES.proxyGone],
    ['moved to another port', (proxyId) => ({ ...proxyOfId(proxyId), port: 9 }), ITEM_MESSAGES.proxyChanged],
    ['changed its protocol', (proxyId) => ({ ...proxyOfId(proxyId), scheme: 'socks5' }), ITEM_MESSAGES.proxyChanged],
    ['gained credentials', (proxyId) => ({ ...proxyOfId(proxyId), credentials: { username: 'u', password: 'p' } }), ITEM_MESSAGES.proxyChanged],
  ])('checks nothing for a proxy that %s after it was copied into the batch', async (_case, proxyForUse, message) => {
    // The copy says http, port 1001 and no credentials, and each row's lookup answers something
    // else, so the runner must notice the difference before it calls.
    const { store, runner, scripted, create } = setup(40, proxyForUse);
    const batch = create(1);
    runner.run(batch);
    await runner.idle();
    expect(scripted.open.size).toBe(0);
    // The item keeps the copied host and port: it shows 1001 even in the row where the proxy now
    // has port 9.
    expect(store.get(batch.id)).toMatchObject({
      state: 'completed',
      items: [{ state: 'failed', callStarted: false, checkedAt: '', exitIp: '', host: '127.0.0.1', port: 1001, message }],
    });
  });

  it('refuses every move backwards', () => {
    const { store, create } = setup();
    const batch = create(1);
    store.moveItem(batch.id, 1, { state: 'checking', callStarted: true });
    expect(() => store.moveItem(batch.id, 1, { state: 'pending' })).toThrow(JobStateError);
    expect(() => store.moveItem(batch.id, 1, { callStarted: false })).toThrow(JobStateError);
    store.moveItem(batch.id, 1, { state: 'passed', exitIp: '192.0.2.1' });
    // Once an item is settled, even a change of its message alone is refused.
    expect(() => store.moveItem(batch.id, 1, { message: 'x' })).toThrow(JobStateError);
    // A new batch has to pass through running before it can complete.
    expect(() => store.moveBatch(batch.id, 'completed')).toThrow(JobStateError);
    store.moveBatch(batch.id, 'running');
    const ended = store.moveBatch(batch.id, 'completed');
    expect(() => store.moveBatch(batch.id, 'running')).toThrow(JobStateError);
    // A final batch refuses new fields even when the state stays the same.
    expect(() => store.moveBatch(batch.id, 'completed', { cancelRequested: true })).toThrow(JobStateError);
    // The refused moves left no partial change behind.
    expect(store.get(batch.id)).toEqual(ended);
  });

  it('never puts an item in the unknown state, which could neither change again nor stand in a final batch', () => {
    const { store, create } = setup();
    const batch = create(1);
    store.moveItem(batch.id, 1, { state: 'checking', callStarted: true });
    expect(() => store.moveItem(batch.id, 1, { state: 'unknown' })).toThrow(JobStateError);
    expect(store.get(batch.id).items[0]!.state).toBe('checking');
  });

  it.each([
    ['127.0.0.1', true],
    ['255.255.255.255', true],
    ['0.0.0.0', true],
    ['010.0.0.1', false],
    ['256.0.0.1', false],
    ['1.2.3', false],
    ['2001:db8::1', true],
    ['::ffff:192.0.2.1', true],
    ['fe80::1%eth0', false],
    ['2001:db8::g', false],
    ['', false],
  ])('exit address %j is usable: %s', (text, usable) => {
    expect(validExitIp(text)).toBe(usable);
  });
});
