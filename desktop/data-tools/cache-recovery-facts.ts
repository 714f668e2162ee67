// The strict check of the three cache maintenance receipts: exact keys, the step's own ids,
// pairwise distinct ids, the flags each step must report, and the relations of its counts.
import { HEX32, hasExactKeys, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';

export type CacheReceiptKind = 'clear' | 'restore' | 'resolve-gates';

const MAX_COUNT = 10_000;
const MAX_UNIX = 253_402_300_799;

/**
 * One rule set per step. `keys` must name every field used by the other lists, since a receipt
 * with a missing or extra key is refused. `expected` holds the ids compared with the caller's: for
 * a clear, reconstructionId is left out, so its form and distinctness are checked but its value is
 * not. A restore must report cleanupPending as true, the other two steps as false.
 */
const RECEIPTS = Object.freeze({
  clear: {
    ids: ['profileId', 'operationId', 'reconstructionId'],
    trueFlags: ['backupVerified', 'candidateVerified', 'intentRecorded', 'directoriesRetained', 'completed'],
    counts: ['deleteCalls', 'filesAbsent', 'factsRecorded'],
    cleanupPending: false,
    keys: ['profileId', 'operationId', 'reconstructionId', 'checkedUnix', 'backupVerified', 'candidateVerified', 'intentRecorded', 'deleteCalls',
      'filesAbsent', 'factsRecorded', 'directoriesRetained', 'completed', 'cleanupPending', 'writeAuthority', 'deletionAuthority'],
    expected: ['profileId', 'operationId'],
  },
  restore: {
    ids: ['profileId', 'clearOperationId', 'operationId'],
    trueFlags: ['backupVerified', 'intentRecorded', 'directoriesVerified', 'resourcesRetired', 'completed'],
    counts: ['createCalls', 'filesCreated', 'filesVerified', 'factsRecorded'],
    cleanupPending: true,
    keys: ['profileId', 'clearOperationId', 'operationId', 'checkedUnix', 'backupVerified', 'intentRecorded', 'createCalls', 'filesCreated',
      'filesVerified', 'factsRecorded', 'directoriesVerified', 'resourcesRetired', 'completed', 'cleanupPending', 'writeAuthority', 'deletionAuthority'],
    expected: ['profileId', 'clearOperationId', 'operationId'],
  },
  'resolve-gates': {
    ids: ['profileId', 'clearOperationId', 'restoreOperationId', 'operationId'],
    trueFlags: ['terminalVerified', 'resourcesRetired', 'acceptanceRecorded', 'markerRemovalAttempted', 'markerAbsent', 'resolved'],
    counts: [],
    cleanupPending: false,
    keys: ['profileId', 'clearOperationId', 'restoreOperationId', 'operationId', 'checkedUnix', 'terminalVerified', 'resourcesRetired',
      'acceptanceRecorded', 'markerRemovalAttempted', 'markerAbsent', 'resolved', 'cleanupPending', 'writeAuthority', 'deletionAuthority'],
    expected: ['profileId', 'clearOperationId', 'restoreOperationId', 'operationId'],
  },
} as const);

class ReceiptRefused extends Error {}

/** Checks a receipt of the given step against the ids it must carry and answers a copy. */
export function projectCacheRecoveryFacts(kind: unknown, value: unknown, expected: Readonly<Record<string, string>>): PlainRecord {
  // Checked at run time because `kind` is unknown; past this line the table lookup is sure to find
  // a rule set.
  if (kind !== 'clear' && kind !== 'restore' && kind !== 'resolve-gates') throw new ReceiptRefused();
  const rules = RECEIPTS[kind];
  if (!hasExactKeys(value, rules.keys)) throw new ReceiptRefused();
  const ids = rules.ids.map((key) => value[key]);
  // A set drops duplicates: a restore whose operationId repeats its clearOperationId leaves 2 of 3
  // ids and is refused.
  if (!ids.every((id) => typeof id === 'string' && HEX32.test(id)) || new Set(ids).size !== ids.length) throw new ReceiptRefused();
  // An id the caller did not supply is undefined here and can't equal a checked string, so it
  // refuses the receipt.
  if (!rules.expected.every((key) => value[key] === expected[key])) throw new ReceiptRefused();
  if (!isWholeIn(value.checkedUnix, 1, MAX_UNIX)) throw new ReceiptRefused();
  if (!rules.trueFlags.every((key) => value[key] === true)) throw new ReceiptRefused();
  if (value.cleanupPending !== rules.cleanupPending || value.writeAuthority !== false || value.deletionAuthority !== false) throw new ReceiptRefused();
  // resolve-gates has no counts, and an empty list passes. For the other steps this must come
  // before the comparisons below, whose casts rely on the values being numbers.
  if (!rules.counts.every((key) => isWholeIn(value[key], 0, MAX_COUNT))) throw new ReceiptRefused();
  // Fewer delete calls than absent files is allowed: 3 calls with 5 absent and 5 recorded passes,
  // 6 calls with 5 absent does not.
  if (kind === 'clear' && ((value.deleteCalls as number) > (value.filesAbsent as number) || value.filesAbsent !== value.factsRecorded)) throw new ReceiptRefused();
  // A restore has no such slack: 5 calls, 5 created, 5 verified and 4 recorded is refused.
  if (kind === 'restore' && !(value.createCalls === value.filesCreated && value.filesCreated === value.filesVerified && value.filesVerified === value.factsRecorded)) {
    throw new ReceiptRefused();
  }
  // All values are strings, numbers or booleans by now, so this flat copy shares nothing with the
  // receipt.
  return Object.fromEntries(rules.keys.map((key) => [key, value[key]]));
}
