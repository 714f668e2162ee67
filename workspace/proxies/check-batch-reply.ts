import { isCleanText, isIpv4Quad, isIpv6Literal, isRecordId, isUtcTime } from './text-rules.ts';
import { hasExactKeys, isWholeIn as isCount } from '../shell/exact-shape.ts';

// The strict check of a proxy check batch as the Agent reports it, and the continuity rule
// that keeps a newer reply from moving progress backwards.

export const CHECK_REPLY_TEXTS = {
  incomplete: '检测回复不完整，保留原请求键，不重复发起网络请求。',
} as const;

export const BATCH_STATES = ['queued', 'running', 'completed', 'cancelled', 'failed', 'cleanup_pending'] as const;
export const ITEM_STATES = ['pending', 'checking', 'passed', 'failed', 'cancelled', 'not_checked', 'unknown'] as const;
export type BatchState = (typeof BATCH_STATES)[number];
export type ItemState = (typeof ITEM_STATES)[number];

export const MAX_CHECK_PROXIES = 20;
export const CHECK_DEADLINE_SECONDS = 240;
const SCOPE = 'current-agent-proxy-checks';
const MAX_CREATED_UNIX = 253402300000;
const MAX_FINISHED_UNIX = 253402300799;
const MAX_LATENCY_MS = 240000;
const SCHEMES: readonly string[] = ['http', 'https', 'socks5'];
const PREFLIGHT_HOST = /^[A-Za-z0-9.:-]+$/;
const FINAL_STATES: readonly string[] = ['completed', 'cancelled', 'failed'];
const UNSETTLED: readonly string[] = ['pending', 'checking', 'unknown'];
const CALL_NOT_STARTED: readonly string[] = ['pending', 'not_checked'];
const CALL_STARTED: readonly string[] = ['checking', 'passed', 'cancelled', 'unknown'];
const SETTLED_ITEM: readonly string[] = ['passed', 'failed', 'cancelled', 'not_checked', 'unknown'];

const BATCH_KEYS = [
  'id', 'requestKey', 'state', 'createdUnix', 'deadlineUnix', 'finishedUnix', 'total',
  'preflightComplete', 'cancelRequested', 'resourcesRetired', 'items', 'scope',
] as const;
const ITEM_KEYS = [
  'index', 'proxyId', 'name', 'scheme', 'host', 'port', 'hasCredentials',
  'state', 'callStarted', 'checkedAt', 'latencyMs', 'exitIp', 'message',
] as const;

export interface CheckItem {
  index: number;
  proxyId: string;
  name: string;
  scheme: string;
  host: string;
  port: number;
  hasCredentials: boolean;
  state: ItemState;
  callStarted: boolean;
  checkedAt: string;
  latencyMs: number;
  exitIp: string;
  message: string;
}

export interface CheckBatch {
  id: string;
  requestKey: string;
  state: BatchState;
  createdUnix: number;
  deadlineUnix: number;
  finishedUnix: number;
  total: number;
  preflightComplete: boolean;
  cancelRequested: boolean;
  resourcesRetired: boolean;
  items: CheckItem[];
  scope: typeof SCOPE;
}

export const isFinalBatchState = (state: string): boolean => FINAL_STATES.includes(state);

function refuse(): never {
  throw new Error(CHECK_REPLY_TEXTS.incomplete);
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): value is T =>
  typeof value === 'string' && (allowed as readonly string[]).includes(value);

function validExitIp(value: string): boolean {
  return value.includes(':') ? isIpv6Literal(value) : isIpv4Quad(value);
}

function readItem(raw: unknown, position: number, preflight: boolean, finalBatch: boolean): CheckItem {
  if (!hasExactKeys(raw, ITEM_KEYS)) refuse();
  const { index, proxyId, name, scheme, host, port, hasCredentials, state, callStarted, checkedAt, latencyMs, exitIp, message } = raw;
  if (index !== position + 1 || !isRecordId(proxyId)) refuse();
  if (!isCleanText(name, 100) || !isCleanText(host, 253) || typeof scheme !== 'string') refuse();
  if (typeof port !== 'number' || !Number.isInteger(port) || !isBoolean(hasCredentials)) refuse();
  if (!oneOf(state, ITEM_STATES) || !isBoolean(callStarted)) refuse();
  if (typeof checkedAt !== 'string' || (checkedAt !== '' && !isUtcTime(checkedAt))) refuse();
  if (!isCount(latencyMs, 0, MAX_LATENCY_MS) || !isCleanText(exitIp, 64) || !isCleanText(message, 200)) refuse();

  if (preflight) {
    if (name === '' || !SCHEMES.includes(scheme) || !PREFLIGHT_HOST.test(host) || port < 1 || port > 65535) refuse();
  } else if (name !== '' || scheme !== '' || host !== '' || port !== 0 || hasCredentials || callStarted) {
    refuse();
  }

  if (finalBatch && UNSETTLED.includes(state)) refuse();
  if (CALL_NOT_STARTED.includes(state) && callStarted) refuse();
  if (CALL_STARTED.includes(state) && !callStarted) refuse();
  if (checkedAt !== '' && (!callStarted || (state !== 'passed' && state !== 'failed'))) refuse();
  if (state === 'passed' ? checkedAt === '' || !validExitIp(exitIp) : exitIp !== '') refuse();

  return { index, proxyId, name, scheme, host, port, hasCredentials, state, callStarted, checkedAt, latencyMs, exitIp, message };
}

/** A copy of the batch with copied items, or the fixed refusal for any breach of its rules. */
export function parseProxyCheckBatch(reply: unknown, key: string): CheckBatch {
  if (!isRecordId(key) || !hasExactKeys(reply, BATCH_KEYS)) refuse();
  const { id, requestKey, state, createdUnix, deadlineUnix, finishedUnix, total, preflightComplete, cancelRequested, resourcesRetired, items, scope } = reply;
  if (!isRecordId(id) || requestKey !== key || !oneOf(state, BATCH_STATES) || scope !== SCOPE) refuse();
  if (!isCount(createdUnix, 1, MAX_CREATED_UNIX) || deadlineUnix !== createdUnix + CHECK_DEADLINE_SECONDS) refuse();
  if (!isCount(finishedUnix, 0, MAX_FINISHED_UNIX)) refuse();
  const final = isFinalBatchState(state);
  if (final ? finishedUnix < createdUnix : finishedUnix !== 0) refuse();
  if (!isBoolean(preflightComplete) || !isBoolean(cancelRequested) || !isBoolean(resourcesRetired)) refuse();
  if ((state === 'running' || state === 'completed') && !preflightComplete) refuse();
  if (resourcesRetired !== final) refuse();
  if (!isCount(total, 1, MAX_CHECK_PROXIES) || !Array.isArray(items) || items.length !== total) refuse();

  const copied = items.map((item: unknown, position) => readItem(item, position, preflightComplete, final));
  if (new Set(copied.map((item) => item.proxyId)).size !== copied.length) refuse();
  return {
    id, requestKey, state, createdUnix, deadlineUnix, finishedUnix, total,
    preflightComplete, cancelRequested, resourcesRetired, items: copied, scope,
  };
}

const wentBack = (before: boolean, after: boolean): boolean => before && !after;

function itemContinues(before: CheckItem, after: CheckItem, preflightWasComplete: boolean): boolean {
  if (before.proxyId !== after.proxyId || wentBack(before.callStarted, after.callStarted)) return false;
  if (preflightWasComplete && (before.name !== after.name || before.scheme !== after.scheme || before.host !== after.host
    || before.port !== after.port || before.hasCredentials !== after.hasCredentials)) return false;
  if (SETTLED_ITEM.includes(before.state)) {
    return ITEM_KEYS.every((key) => before[key] === after[key]);
  }
  return true;
}

/**
 * Whether `next` may follow what the page already holds: the ids it sent (when remembered)
 * and the facts it confirmed (when held). A breach counts as an incomplete reply.
 */
export function continuesBatch(next: CheckBatch, sentIds: readonly string[] | null, held: CheckBatch | null): boolean {
  if (sentIds !== null && (next.total !== sentIds.length
    || next.items.some((item, position) => item.proxyId !== sentIds[position]))) return false;
  if (held === null) return true;
  if (next.id !== held.id || next.createdUnix !== held.createdUnix || next.deadlineUnix !== held.deadlineUnix
    || next.total !== held.total) return false;
  if (wentBack(held.preflightComplete, next.preflightComplete) || wentBack(held.resourcesRetired, next.resourcesRetired)
    || wentBack(held.cancelRequested, next.cancelRequested)) return false;
  if (held.finishedUnix !== 0 && next.finishedUnix !== held.finishedUnix) return false;
  // A batch that has ended keeps the state it ended in.
  if (isFinalBatchState(held.state) && next.state !== held.state) return false;
  return held.items.every((item, position) => itemContinues(item, next.items[position]!, held.preflightComplete));
}
