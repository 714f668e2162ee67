/*
 * Builds batches and items in the states an Agent reports, so a test can start from a consistent
 * record and change only what it is about. runningBatch turns proxy ids into pending items, the
 * small item helpers move one item to a later state, and ended closes the batch around the items
 * it is given. They return new objects and leave their input as it was.
 */
import type { CheckBatch, CheckItem } from './check-batch-reply.ts';

// Batch records as a well-behaved Agent reports them, for the tests of the batch check.

export const CREATED_UNIX = 1_767_225_600; // 2026-01-01T00:00:00Z

export const proxyRecord = (letter: string, index: number) => ({
  id: letter.repeat(32),
  name: `代理${index}`,
  scheme: index % 2 ? 'socks5' : 'http',
  host: `p${index}.example`,
  port: 8000 + index,
  hasCredentials: index % 2 === 0,
  createdAt: '2025-01-01T00:00:00Z',
});

/**
 * Position counts from zero, the fields from one: position 0 gives index 1, p1.example and port
 * 8001.
 */
export function pendingItem(proxyId: string, position: number): CheckItem {
  return {
    index: position + 1,
    proxyId,
    name: `代理${position + 1}`,
    scheme: 'http',
    host: `p${position + 1}.example`,
    port: 8000 + position + 1,
    hasCredentials: false,
    state: 'pending',
    callStarted: false,
    checkedAt: '',
    latencyMs: 0,
    exitIp: '',
    message: '',
  };
}

export const passed = (item: CheckItem, exitIp = '127.0.0.1'): CheckItem =>
  ({ ...item, state: 'passed', callStarted: true, checkedAt: '2026-01-01T00:00:05.120Z', latencyMs: 42, exitIp, message: '通过' });
export const checking = (item: CheckItem): CheckItem => ({ ...item, state: 'checking', callStarted: true });
export const failedItem = (item: CheckItem): CheckItem =>
  ({ ...item, state: 'failed', callStarted: true, checkedAt: '2026-01-01T00:00:03Z', latencyMs: 7, message: '连接被拒绝' });
/**
 * A cancelled item had its call started, a not_checked one did not; the parser tests refuse a
 * cancelled item without a started call.
 */
export const cancelledItem = (item: CheckItem): CheckItem => ({ ...item, state: 'cancelled', callStarted: true, message: '已取消' });
export const notChecked = (item: CheckItem): CheckItem => ({ ...item, state: 'not_checked', callStarted: false });

/**
 * The deadline is exactly 240 seconds after creation. map passes each id with its place in the
 * list, which pendingItem takes as position.
 */
export function runningBatch(key: string, ids: readonly string[]): CheckBatch {
  return {
    id: 'f'.repeat(32),
    requestKey: key,
    state: 'running',
    createdUnix: CREATED_UNIX,
    deadlineUnix: CREATED_UNIX + 240,
    finishedUnix: 0,
    total: ids.length,
    preflightComplete: true,
    cancelRequested: false,
    resourcesRetired: false,
    items: ids.map(pendingItem),
    scope: 'current-agent-proxy-checks',
  };
}

/**
 * Does not compare the items with the state, so a test can build a contradictory end on purpose.
 */
export function ended(batch: CheckBatch, state: 'completed' | 'cancelled' | 'failed', items: CheckItem[]): CheckBatch {
  return { ...batch, state, finishedUnix: CREATED_UNIX + 9, resourcesRetired: true, items };
}
