// The page's own check of the cache maintenance step the main process hands out, with the
// receipts in it: each rule fails with the text the panel shows.
import { hasExactKeys, isWholeIn as isCount } from '../shell/exact-shape.ts';
import { HEX32 } from '../shell/exact-shape.ts';

/**
 * The tuple is both the source of the type and the list that `parseCacheMaintenanceStep` searches
 * at run time, so a new scope is added here once.
 */
export const CACHE_SCOPES = ['http_code', 'media_cache', 'gpu_persistent_cache', 'shader_cache', 'gr_shader_cache', 'graphite_dawn_cache'] as const;
export type CacheScope = (typeof CACHE_SCOPES)[number];

/**
 * A "missing" text belongs to an outcome that requires a receipt but came with null; a "forged"
 * text belongs to an unknown outcome that came with a receipt anyway.
 */
export const CACHE_RECOVERY_TEXTS = {
  incomplete: '缓存维护事实不完整',
  identity: '缓存维护步骤身份无效',
  clearMissing: '缓存清理回执缺失',
  clearForged: '未知缓存清理回执不能补造',
  restoreState: '缓存恢复步骤状态无效',
  restoreIdentity: '缓存恢复步骤身份无效',
  restoreMissing: '缓存恢复回执缺失',
  restoreForged: '未知缓存恢复回执不能补造',
  gateState: '缓存门禁处置状态无效',
  gateIdentity: '缓存门禁处置身份无效',
  gateMissing: '缓存门禁处置回执缺失',
  gateForged: '未知门禁处置回执不能补造',
  clearFacts: '缓存清理事实不完整',
  restoreFacts: '缓存恢复事实不完整',
  gateFacts: '缓存门禁终态事实不完整',
  badReply: '桌面缓存维护响应无效',
} as const;

/**
 * After parsing, ids and receipts follow the outcomes. A receipt is present exactly when its
 * outcome is completed or resolved, and the restore and terminal ids are null exactly when their
 * outcome is none. An unknown restore or gate thus has an id but no receipt.
 */
export interface CacheMaintenanceStep {
  profileId: string;
  clearOperationId: string;
  clear: Record<string, unknown> | null;
  restore: Record<string, unknown> | null;
  restoreOperationId: string | null;
  terminal: Record<string, unknown> | null;
  terminalOperationId: string | null;
  scope: CacheScope;
  clearOutcome: 'unknown' | 'completed';
  restoreOutcome: 'none' | 'unknown' | 'completed';
  terminalOutcome: 'none' | 'unknown' | 'resolved';
}

const STEP_KEYS = ['profileId', 'clearOperationId', 'clear', 'restore', 'restoreOperationId', 'terminal', 'terminalOperationId', 'scope', 'clearOutcome', 'restoreOutcome', 'terminalOutcome'];
const isId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);
/**
 * True when each value is a well-formed id and no two are equal: two equal ids give a set of size
 * 1 against a length of 2. Null or undefined fails the id test first, so callers need no separate
 * null check.
 */
const distinct = (...ids: unknown[]) => ids.every(isId) && new Set(ids).size === ids.length;

/**
 * The declared `never` return lets TypeScript treat the code after a call as unreachable, which is
 * what narrows the values checked in the conditions before it.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Describes one kind of receipt as data, so that `checkReceipt` can run the same checks for all
 * three. Every key must be covered by one of the lists or by the checks common to all receipts; a
 * key named just in `keys` would be required but its value never looked at.
 */
interface ReceiptRule {
  keys: readonly string[];
  ids: readonly string[];
  trueFlags: readonly string[];
  counts: readonly string[];
  /**
   * The exact value the receipt must carry, not a default. Only the restore rule demands true,
   * since a finished restore still leaves the gate to be resolved.
   */
  cleanupPending: boolean;
  facts: string;
  /**
   * Runs last, once the counts are known to be whole numbers in range, so the casts in the rules
   * hold.
   */
  relation: (value: Record<string, unknown>) => boolean;
}

const CLEAR: ReceiptRule = {
  keys: ['profileId', 'operationId', 'reconstructionId', 'checkedUnix', 'backupVerified', 'candidateVerified', 'intentRecorded', 'deleteCalls', 'filesAbsent', 'factsRecorded', 'directoriesRetained', 'completed', 'cleanupPending', 'writeAuthority', 'deletionAuthority'],
  ids: ['profileId', 'operationId', 'reconstructionId'],
  trueFlags: ['backupVerified', 'candidateVerified', 'intentRecorded', 'directoriesRetained', 'completed'],
  counts: ['deleteCalls', 'filesAbsent', 'factsRecorded'],
  cleanupPending: false,
  facts: CACHE_RECOVERY_TEXTS.clearFacts,
  // Fewer delete calls than absent files are accepted, more are not: 2 calls with 3 absent and 3
  // recorded pass, 4 calls with 3 absent fail.
  relation: (v) => (v.deleteCalls as number) <= (v.filesAbsent as number) && v.filesAbsent === v.factsRecorded,
};
const RESTORE: ReceiptRule = {
  keys: ['profileId', 'clearOperationId', 'operationId', 'checkedUnix', 'backupVerified', 'intentRecorded', 'createCalls', 'filesCreated', 'filesVerified', 'factsRecorded', 'directoriesVerified', 'resourcesRetired', 'completed', 'cleanupPending', 'writeAuthority', 'deletionAuthority'],
  ids: ['profileId', 'clearOperationId', 'operationId'],
  trueFlags: ['backupVerified', 'intentRecorded', 'directoriesVerified', 'resourcesRetired', 'completed'],
  counts: ['createCalls', 'filesCreated', 'filesVerified', 'factsRecorded'],
  cleanupPending: true,
  facts: CACHE_RECOVERY_TEXTS.restoreFacts,
  // All four counts must be equal, so a restore that created 3 files but verified 2 is refused.
  relation: (v) => v.createCalls === v.filesCreated && v.filesCreated === v.filesVerified && v.filesVerified === v.factsRecorded,
};
const GATE: ReceiptRule = {
  keys: ['profileId', 'clearOperationId', 'restoreOperationId', 'operationId', 'checkedUnix', 'terminalVerified', 'resourcesRetired', 'acceptanceRecorded', 'markerRemovalAttempted', 'markerAbsent', 'resolved', 'cleanupPending', 'writeAuthority', 'deletionAuthority'],
  ids: ['profileId', 'clearOperationId', 'restoreOperationId', 'operationId'],
  trueFlags: ['terminalVerified', 'resourcesRetired', 'acceptanceRecorded', 'markerRemovalAttempted', 'markerAbsent', 'resolved'],
  counts: [],
  cleanupPending: false,
  facts: CACHE_RECOVERY_TEXTS.gateFacts,
  relation: () => true,
};

/**
 * Checks the key set first, because the later tests read the keys directly. A wrong key set gives
 * the general text, any other mismatch the text of the receipt's kind. `expected` ties the receipt
 * to ids the caller already knows, so a well-formed receipt of another operation is refused.
 */
function checkReceipt(rule: ReceiptRule, value: unknown, expected: Record<string, unknown>): Record<string, unknown> {
  if (!hasExactKeys(value, rule.keys)) fail(CACHE_RECOVERY_TEXTS.incomplete);
  const ids = rule.ids.map((key) => value[key]);
  const fits = distinct(...ids) && Object.entries(expected).every(([key, id]) => value[key] === id)
    && isCount(value.checkedUnix, 1, 253_402_300_799) && rule.trueFlags.every((key) => value[key] === true)
    && value.cleanupPending === rule.cleanupPending && value.writeAuthority === false && value.deletionAuthority === false
    && rule.counts.every((key) => isCount(value[key], 0, 10_000)) && rule.relation(value);
  if (!fits) fail(rule.facts);
  // Builds a new object from the listed keys. A flat copy is enough, as every accepted value is a
  // string, number or boolean.
  return Object.fromEntries(rule.keys.map((key) => [key, value[key]]));
}

/**
 * `reconstructionId` has no expected value here; it must only be well formed and differ from the
 * other two ids.
 */
export const parseCacheClearReceipt = (value: unknown, profileId: string, operationId: string) => checkReceipt(CLEAR, value, { profileId, operationId });
export const parseCacheRestoreReceipt = (value: unknown, profileId: string, clearOperationId: string, operationId: string) =>
  checkReceipt(RESTORE, value, { profileId, clearOperationId, operationId });
export const parseCacheGateReceipt = (value: unknown, profileId: string, clearOperationId: string, restoreOperationId: string, operationId: string) =>
  checkReceipt(GATE, value, { profileId, clearOperationId, restoreOperationId, operationId });

/**
 * Works through the step in the order clear, restore, gate, since each stage checks its ids
 * against those of the stages before. It throws at the first broken rule and returns a new object,
 * with the receipts rebuilt by `checkReceipt`.
 */
export function parseCacheMaintenanceStep(value: unknown, selectedId: string): CacheMaintenanceStep {
  if (!hasExactKeys(value, STEP_KEYS)) fail(CACHE_RECOVERY_TEXTS.incomplete);
  const v = value;
  // The selected id is tested for its form as well, so an empty or malformed selection cannot pass
  // by merely being equal to the reply's id.
  if (!isId(selectedId) || v.profileId !== selectedId || !(CACHE_SCOPES as readonly unknown[]).includes(v.scope) || !distinct(v.profileId, v.clearOperationId)
    || !['unknown', 'completed'].includes(v.clearOutcome as string) || !['none', 'unknown', 'completed'].includes(v.restoreOutcome as string)
    || !['none', 'unknown', 'resolved'].includes(v.terminalOutcome as string)) {
    fail(CACHE_RECOVERY_TEXTS.identity);
  }
  const profileId = v.profileId as string;
  const clearId = v.clearOperationId as string;
  let clear: Record<string, unknown> | null = null;
  // A completed clear needs its receipt, an unknown one must have null. There is no "none" here,
  // as a step begins with its clear.
  if (v.clearOutcome === 'completed') {
    if (v.clear === null) fail(CACHE_RECOVERY_TEXTS.clearMissing);
    clear = parseCacheClearReceipt(v.clear, profileId, clearId);
  } else if (v.clear !== null) fail(CACHE_RECOVERY_TEXTS.clearForged);
  let restore: Record<string, unknown> | null = null;
  if (v.restoreOutcome === 'none') {
    if (v.restoreOperationId !== null || v.restore !== null) fail(CACHE_RECOVERY_TEXTS.restoreState);
  } else {
    // The id is required even while the restore is unknown, so the operation can still be named
    // later.
    if (!distinct(profileId, clearId, v.restoreOperationId)) fail(CACHE_RECOVERY_TEXTS.restoreIdentity);
    if (v.restoreOutcome === 'completed') {
      if (v.restore === null) fail(CACHE_RECOVERY_TEXTS.restoreMissing);
      restore = parseCacheRestoreReceipt(v.restore, profileId, clearId, v.restoreOperationId as string);
    } else if (v.restore !== null) fail(CACHE_RECOVERY_TEXTS.restoreForged);
  }
  let terminal: Record<string, unknown> | null = null;
  if (v.terminalOutcome === 'none') {
    if (v.terminalOperationId !== null || v.terminal !== null) fail(CACHE_RECOVERY_TEXTS.gateState);
  } else {
    // A gate needs the id of a restore before it, and all four ids must differ. The restore's
    // outcome is not tested here, just its id.
    if (v.restoreOperationId === null || !distinct(profileId, clearId, v.restoreOperationId, v.terminalOperationId)) fail(CACHE_RECOVERY_TEXTS.gateIdentity);
    if (v.terminalOutcome === 'resolved') {
      if (v.terminal === null) fail(CACHE_RECOVERY_TEXTS.gateMissing);
      terminal = parseCacheGateReceipt(v.terminal, profileId, clearId, v.restoreOperationId as string, v.terminalOperationId as string);
    } else if (v.terminal !== null) fail(CACHE_RECOVERY_TEXTS.gateForged);
  }
  return {
    profileId,
    clearOperationId: clearId,
    clear,
    restore,
    restoreOperationId: (v.restoreOperationId as string | null) ?? null,
    terminal,
    terminalOperationId: (v.terminalOperationId as string | null) ?? null,
    scope: v.scope as CacheScope,
    clearOutcome: v.clearOutcome as CacheMaintenanceStep['clearOutcome'],
    restoreOutcome: v.restoreOutcome as CacheMaintenanceStep['restoreOutcome'],
    terminalOutcome: v.terminalOutcome as CacheMaintenanceStep['terminalOutcome'],
  };
}

/**
 * A null step means that the reply held no step, which differs from a declined request: the latter
 * says nothing about any step.
 */
export type UnpackedReply = { step: CacheMaintenanceStep | null } | { declined: true };

/**
 * Accepts a reply with exactly one of the keys `data`, `cancelled` or `error`. The first two
 * return a value; an error reply always ends in a throw, so callers handle it together with
 * malformed replies.
 */
export function unpackCacheRecoveryReply(reply: unknown, selectedId: string, allowDeclined: boolean): UnpackedReply {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) fail(CACHE_RECOVERY_TEXTS.badReply);
  if (hasExactKeys(reply, ['data'])) return { step: reply.data === null ? null : parseCacheMaintenanceStep(reply.data, selectedId) };
  // Without `allowDeclined` the same object matches no other shape and ends as an invalid reply.
  if (allowDeclined && hasExactKeys(reply, ['cancelled']) && reply.cancelled === true) return { declined: true };
  if (hasExactKeys(reply, ['error'])) {
    const error = reply.error;
    // The length bound decides which text is thrown: 256 characters still pass as the message, 257
    // fall through to the fixed text for invalid replies, as does an empty message.
    if (hasExactKeys(error, ['code', 'message']) && typeof error.code === 'string' && typeof error.message === 'string'
      && error.message.length >= 1 && error.message.length <= 256) {
      fail(error.message);
    }
  }
  fail(CACHE_RECOVERY_TEXTS.badReply);
}
