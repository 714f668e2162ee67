/*
 * Takes an unknown value and the gate task id that was asked for, and either returns a rebuilt
 * record or throws. The checks run in steps that lean on each other: flags are known to be
 * booleans and times to be ordered before the state is looked at. The state then selects the flags
 * it requires from a table, and the blocked value is derived from state and flags. The record and
 * each of its targets must repeat those derived values. Nothing is kept between calls.
 */
import { HEX32, hasExactKeys, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';

// The one check of the protected gate-resolution record in the main process (the history read
// and each directory item): accepted only whole and self-consistent, handed on as a fresh copy
// with its keys in the record's order. A failure carries no code; the caller answers its own.

const RECORD_KEYS = [
  'format', 'version', 'gateTaskId', 'publicationTaskId', 'recoveryTaskId', 'state', 'createdUnix', 'updatedUnix', 'expiresUnix', 'finishedUnix',
  'recordReadUnix', 'intentRecorded', 'coreResolutionRecorded', 'gatesResolved', 'resourcesRetired', 'cleanupPending', 'taskDataBlocked',
  'writeAuthority', 'executionAuthority', 'errorCode', 'factBasis', 'gateScope', 'targets',
] as const;
/**
 * Also the key type of the state table below, so a flag misspelled there does not compile.
 */
const RECORD_FLAGS = ['intentRecorded', 'coreResolutionRecorded', 'gatesResolved', 'resourcesRetired', 'cleanupPending', 'taskDataBlocked'] as const;
const ENTRY_KEYS = ['sequence', 'profileId', 'coreResolutionRecorded', 'gatesResolved', 'recordedOriginalTreeVerified', 'cleanupPending', 'taskDataBlocked'] as const;
/**
 * Together with `TERMINAL` this splits the seven states of the table below into four and three. A
 * new state needs a row in the table and a place in one of the two lists, since pending, finishing
 * time and blocking all follow from that split.
 */
const ACTIVE = ['queued', 'running', 'cancelling', 'cleanup_pending'];
const TERMINAL = ['resolved', 'failed', 'cancelled'];
const RECORD_ERROR = 'cookie_batch_recovery_gate_history_record_error';
const MAX_UNIX = 253402300799;
/**
 * Measured in UTF-8 bytes on the record wrapped in `data` plus a line feed, not on the record
 * alone. A record can pass each rule on its content and still be refused for its size.
 */
const MAX_ENVELOPE_BYTES = 65536;

/** Per state, the flags the record must carry; an absent flag may be either (within the chain rules). */
const FLAGS_BY_STATE: Readonly<Record<string, Partial<Record<(typeof RECORD_FLAGS)[number], boolean>>>> = {
  queued: { intentRecorded: false, coreResolutionRecorded: false, gatesResolved: false, resourcesRetired: false },
  running: { gatesResolved: false, resourcesRetired: false },
  cancelling: { gatesResolved: false, resourcesRetired: false },
  cleanup_pending: { gatesResolved: false },
  resolved: { intentRecorded: true, coreResolutionRecorded: true, gatesResolved: true, resourcesRetired: true },
  failed: { intentRecorded: false, coreResolutionRecorded: false, gatesResolved: false, resourcesRetired: true },
  cancelled: { intentRecorded: false, coreResolutionRecorded: false, gatesResolved: false, resourcesRetired: true },
};

export class RecoveryGateHistoryRefused extends Error {}

/**
 * The compiler does not narrow types after a plain `refuse()` call, because the constant has no
 * type annotation of its own. That is why some lines write `return refuse()` and others cast a
 * value that has already been checked.
 */
const refuse = (): never => {
  throw new RecoveryGateHistoryRefused('recovery-gate history refused');
};
/**
 * The range starts at 1, so 0 is not a time. `finishedUnix` uses 0 for "not finished" and is
 * tested separately for that reason.
 */
const isUnix = (value: unknown): value is number => isWholeIn(value, 1, MAX_UNIX);
const isId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);

export function projectCookieBatchRecoveryGateHistory(value: unknown, gateTaskId: unknown): PlainRecord {
  // 1. Shape, ids, literals, times and the number of targets.
  if (!hasExactKeys(value, RECORD_KEYS)) return refuse();
  const record = value;
  // The asked id is checked for form first; equality then gives the record's own id the same form.
  if (!isId(gateTaskId) || record.gateTaskId !== gateTaskId) refuse();
  if (!isId(record.publicationTaskId) || !isId(record.recoveryTaskId)) refuse();
  // A set of three ids has size 3 only if all of them differ, so this one line covers the three
  // pairs.
  if (new Set([record.gateTaskId, record.publicationTaskId, record.recoveryTaskId]).size !== 3) refuse();
  if (record.format !== 'corvelane.cookie-batch-recovery-gate-history' || record.version !== 1) refuse();
  if (record.writeAuthority !== false || record.executionAuthority !== false) refuse();
  if (record.factBasis !== 'protected-record-only' || record.gateScope !== 'this-task-all-targets') refuse();
  // Later steps compare these with `!==` against booleans and also use them as conditions, which
  // needs real booleans and not values like 1 or "true".
  for (const flag of RECORD_FLAGS) if (typeof record[flag] !== 'boolean') refuse();
  const { createdUnix, updatedUnix, expiresUnix, recordReadUnix, finishedUnix } = record;
  if (!isUnix(createdUnix) || !isUnix(updatedUnix) || !isUnix(expiresUnix) || !isUnix(recordReadUnix)) refuse();
  const created = createdUnix as number;
  const updated = updatedUnix as number;
  // With creation at 1000 the expiry must be exactly 1120, the update 1000 or later, and the read
  // no earlier than the update.
  if (updated < created || expiresUnix !== created + 120 || (recordReadUnix as number) < updated) refuse();
  // A finish counts only between creation and update, both ends included. Anything else must be
  // exactly 0: with creation at 1000 and update at 1030, a finish of 1031 is refused and 0 passes
  // on to the state check.
  const finishedSet = isUnix(finishedUnix) && finishedUnix >= created && finishedUnix <= updated;
  if (!finishedSet && finishedUnix !== 0) refuse();
  if (!Array.isArray(record.targets) || record.targets.length < 1 || record.targets.length > 100) refuse();
  // 2.–4. The state and what it allows.
  const state = record.state as string;
  // `hasOwn` keeps inherited names such as `constructor` from passing as a state.
  if (typeof state !== 'string' || !Object.hasOwn(FLAGS_BY_STATE, state)) refuse();
  const active = ACTIVE.includes(state);
  // Pending is true for all four active states, not just for the one called `cleanup_pending`.
  if (record.cleanupPending !== active) refuse();
  if (finishedSet !== TERMINAL.includes(state)) refuse();
  if (record.coreResolutionRecorded && !record.intentRecorded) refuse();
  // The chain runs intent, core resolution, gates. The last link also needs the resources retired,
  // so gates cannot be resolved while resources are held.
  if (record.gatesResolved && !(record.coreResolutionRecorded && record.intentRecorded && record.resourcesRetired)) refuse();
  // Flags left out of the state's row are not compared here; for them only the two chain checks
  // above apply.
  for (const [flag, required] of Object.entries(FLAGS_BY_STATE[state]!)) if (record[flag] !== required) refuse();
  if (record.errorCode !== (['failed', 'cancelled', 'cleanup_pending'].includes(state) ? RECORD_ERROR : '')) refuse();
  // 5. The derived gate.
  const blocked = active || (record.intentRecorded === true && record.gatesResolved === false) || record.resourcesRetired === false;
  // Given the table above, this comes to true for each active state and false for each final one.
  // A resolved record has its gates resolved and its resources retired, and a failed or cancelled
  // one has no intent.
  if (record.taskDataBlocked !== blocked) refuse();
  // 6. Each target.
  const seen = new Set<string>();
  let previous = 0;
  const targets = (record.targets as unknown[]).map((raw) => {
    if (!hasExactKeys(raw, ENTRY_KEYS)) return refuse();
    const entry = raw;
    // Sequences must rise strictly but may have gaps: 2 then 7 passes, 3 then 3 does not. Starting
    // from 0 lets the first target be 1.
    if (!isWholeIn(entry.sequence, 1, Number.MAX_SAFE_INTEGER) || entry.sequence <= previous) refuse();
    previous = entry.sequence as number;
    if (!isId(entry.profileId) || seen.has(entry.profileId)) refuse();
    seen.add(entry.profileId as string);
    if (entry.coreResolutionRecorded !== record.coreResolutionRecorded || entry.gatesResolved !== record.gatesResolved) refuse();
    // The tree verification has no value of its own; it must equal the core resolution of the
    // record.
    if (entry.recordedOriginalTreeVerified !== record.coreResolutionRecorded) refuse();
    if (entry.cleanupPending !== active || entry.taskDataBlocked !== blocked) refuse();
    const copy: PlainRecord = {};
    for (const key of ENTRY_KEYS) copy[key] = entry[key];
    return copy;
  });
  const projected: PlainRecord = {};
  for (const key of RECORD_KEYS) projected[key] = record[key];
  // Replaces the caller's array with the copied targets. Assigning to an existing key does not
  // move it, so the key order stays as built.
  projected.targets = targets;
  // 7. The size of what the page would receive.
  if (Buffer.byteLength(`${JSON.stringify({ data: projected })}\n`, 'utf8') > MAX_ENVELOPE_BYTES) refuse();
  return projected;
}
