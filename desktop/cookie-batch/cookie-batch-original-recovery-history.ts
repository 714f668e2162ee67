import { HEX32, hasExactKeys, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';
import { RECOVERY_STEP_FLAGS, recoveryTargetAttempted, recoveryTargetBreaksChain, recoveryTargetSettled } from './cookie-batch-recovery-task-facts.ts';

// The one check of the protected original-recovery record in the main process: accepted only
// whole and self-consistent and handed on as a fresh copy in the record's key order. The
// record carries two gates; the parent's is checked only against what the record itself shows.

const RECORD_KEYS = [
  'format', 'version', 'recoveryTaskId', 'publicationTaskId', 'state', 'createdUnix', 'updatedUnix', 'expiresUnix', 'finishedUnix',
  'recordReadUnix', 'preflightRecorded', 'completed', 'gatesResolved', 'cleanupPending', 'taskDataBlocked', 'parentTaskDataBlocked',
  'writeAuthority', 'executionAuthority', 'errorCode', 'factBasis', 'gateScope', 'targets',
] as const;
const RECORD_FLAGS = ['preflightRecorded', 'completed', 'gatesResolved', 'cleanupPending', 'taskDataBlocked', 'parentTaskDataBlocked'] as const;
const PARENT_FLAGS = ['parentCompensationAttempted', 'parentCompensationVerified', 'parentOriginalPreserved', 'parentCleanupPending'] as const;
const TARGET_FLAGS = [...RECOVERY_STEP_FLAGS, 'cleanupPending', 'taskDataBlocked', ...PARENT_FLAGS] as const;
const TARGET_KEYS = ['sequence', 'profileId', ...TARGET_FLAGS] as const;
const ACTIVE = ['queued', 'running', 'cancelling', 'cleanup_pending'];
const TERMINAL = ['failed', 'cancelled', 'resolved'];
const RECORD_ERROR = 'cookie_batch_recovery_history_record_error';
const MAX_UNIX = 253402300799;
const MAX_ENVELOPE_BYTES = 65536;

export class OriginalRecoveryHistoryRefused extends Error {}

const refuse = (): never => {
  throw new OriginalRecoveryHistoryRefused('original recovery history refused');
};
const isUnix = (value: unknown): value is number => isWholeIn(value, 1, MAX_UNIX);
const isId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);

export function projectCookieBatchOriginalRecoveryHistory(value: unknown, recoveryTaskId: unknown): PlainRecord {
  // 1. Shape, identity, literals, times.
  if (!hasExactKeys(value, RECORD_KEYS)) return refuse();
  const record = value;
  if (!isId(recoveryTaskId) || record.recoveryTaskId !== recoveryTaskId) refuse();
  if (!isId(record.publicationTaskId) || record.publicationTaskId === recoveryTaskId) refuse();
  if (record.format !== 'corvelane.cookie-batch-original-recovery-history' || record.version !== 1) refuse();
  if (record.writeAuthority !== false || record.executionAuthority !== false) refuse();
  if (record.factBasis !== 'protected-record-only' || record.gateScope !== 'this-task-all-targets') refuse();
  for (const flag of RECORD_FLAGS) if (typeof record[flag] !== 'boolean') refuse();
  const { createdUnix, updatedUnix, expiresUnix, finishedUnix, recordReadUnix } = record;
  if (!isUnix(createdUnix) || !isUnix(updatedUnix) || !isUnix(expiresUnix) || !isUnix(recordReadUnix)) refuse();
  const created = createdUnix as number;
  const updated = updatedUnix as number;
  if (updated < created || expiresUnix !== created + 120 || (recordReadUnix as number) < updated) refuse();
  const finishedSet = isUnix(finishedUnix) && finishedUnix >= created && finishedUnix <= updated;
  if (finishedUnix !== 0 && !finishedSet) refuse();
  if (!Array.isArray(record.targets) || record.targets.length < 1 || record.targets.length > 100) refuse();
  // 2. State rules.
  const state = record.state as string;
  if (typeof state !== 'string' || (!ACTIVE.includes(state) && !TERMINAL.includes(state))) refuse();
  if (record.gatesResolved !== (state === 'resolved')) refuse();
  if (TERMINAL.includes(state) && !finishedSet) refuse();
  if (['queued', 'running', 'cancelling'].includes(state) && finishedUnix !== 0) refuse();
  if ((state === 'failed' || state === 'cancelled') && record.completed) refuse();
  if (state === 'queued' && record.preflightRecorded) refuse();
  if (state === 'resolved' && (!record.preflightRecorded || !record.completed)) refuse();
  if (record.errorCode !== (['failed', 'cancelled', 'cleanup_pending'].includes(state) ? RECORD_ERROR : '')) refuse();
  // 3. Each target.
  const seen = new Set<string>();
  let previous = 0;
  const targets = (record.targets as unknown[]).map((raw): PlainRecord => {
    if (!hasExactKeys(raw, TARGET_KEYS)) return refuse();
    if (!isWholeIn(raw.sequence, 1, Number.MAX_SAFE_INTEGER) || raw.sequence <= previous) refuse();
    previous = raw.sequence as number;
    if (!isId(raw.profileId) || seen.has(raw.profileId)) refuse();
    seen.add(raw.profileId as string);
    for (const flag of TARGET_FLAGS) if (typeof raw[flag] !== 'boolean') refuse();
    if (recoveryTargetBreaksChain(raw, record.preflightRecorded as boolean)) refuse();
    if (['queued', 'failed', 'cancelled'].includes(state) && recoveryTargetAttempted(raw)) refuse();
    if (record.completed && raw.restorationAttempted && (!recoveryTargetSettled(raw) || raw.cleanupPending)) refuse();
    if (raw.parentCompensationVerified && !(raw.parentCompensationAttempted && raw.parentOriginalPreserved)) refuse();
    if (raw.publicationFactRecorded && !raw.parentCompensationVerified) refuse();
    if (state === 'resolved' && (raw.cleanupPending || raw.parentCleanupPending || !raw.parentOriginalPreserved)) refuse();
    if (raw.taskDataBlocked !== record.taskDataBlocked) refuse();
    if (raw.parentCleanupPending && !record.parentTaskDataBlocked) refuse();
    const copy: PlainRecord = {};
    for (const key of TARGET_KEYS) copy[key] = raw[key];
    return copy;
  });
  // 4. Derived cleanup; 5. derived gate; 6. a resolved record frees the parent.
  const anyPending = targets.some((target) => target.cleanupPending === true);
  if (record.cleanupPending !== (state === 'cleanup_pending' || anyPending)) refuse();
  const blocked = ACTIVE.includes(state) || anyPending || (state !== 'resolved' && targets.some(recoveryTargetAttempted));
  if (record.taskDataBlocked !== blocked) refuse();
  if (state === 'resolved' && record.parentTaskDataBlocked) refuse();
  // 7. Size.
  const projected: PlainRecord = {};
  for (const key of RECORD_KEYS) projected[key] = record[key];
  projected.targets = targets;
  if (Buffer.byteLength(`${JSON.stringify({ data: projected })}\n`, 'utf8') > MAX_ENVELOPE_BYTES) refuse();
  return projected;
}
