// The page's own check of the three protected cookie batch records: the rules the main process
// applies, repeated on what the bridge hands over, so nothing of a record is shown unless the
// whole of it holds. Each answers a fresh copy in the record's key order, or throws.
import { HEX32, hasExactKeys } from '../shell/exact-shape.ts';

type Data = Record<string, unknown>;

const MAX_UNIX = 253402300799;
const MAX_ENVELOPE_BYTES = 65536;

const refuse = (): never => {
  throw new Error('protected record refused');
};
/**
 * Zero is not a time here; finishedUnix uses it for "not finished", so that field is tested apart.
 */
const isUnix = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_UNIX;
const isId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);
/**
 * The order of the key list becomes the order of the copy. Values are taken over as they are, so
 * the callers replace the targets with copies of their own.
 */
const copyOf = (value: Data, keys: readonly string[]): Data => Object.fromEntries(keys.map((key) => [key, value[key]]));
/**
 * Measures the UTF-8 bytes of the record as one line of JSON inside its data wrapper; exactly
 * 65536 still passes.
 */
const within = (value: unknown) => {
  if (new TextEncoder().encode(`${JSON.stringify({ data: value })}\n`).length > MAX_ENVELOPE_BYTES) refuse();
};

/** What all three records share: literals, the four times and their order, and the targets' numbers and environments. */
function common(record: Data, format: string, idKey: string, expected: unknown, booleans: readonly string[]): void {
  // The record must carry the id that was asked for, so an answer that belongs to another task is
  // refused even when it is sound in itself.
  if (!isId(expected) || record[idKey] !== expected) refuse();
  if (record.format !== format || record.version !== 1 || record.writeAuthority !== false || record.executionAuthority !== false) refuse();
  if (record.factBasis !== 'protected-record-only' || record.gateScope !== 'this-task-all-targets') refuse();
  for (const key of booleans) if (typeof record[key] !== 'boolean') refuse();
  const { createdUnix, updatedUnix, expiresUnix, recordReadUnix } = record;
  if (!isUnix(createdUnix) || !isUnix(updatedUnix) || !isUnix(expiresUnix) || !isUnix(recordReadUnix)) refuse();
  // The order is created, updated, read, and equal times are fine. The expiry is fixed: a record
  // created at 1714521500 must expire at 1714521620.
  if ((updatedUnix as number) < (createdUnix as number) || expiresUnix !== (createdUnix as number) + 120 || (recordReadUnix as number) < (updatedUnix as number)) refuse();
  const finished = record.finishedUnix;
  // Zero means not finished; any other value must lie between creation and last update. Which
  // states may be finished is left to each parser.
  if (finished !== 0 && !(isUnix(finished) && finished >= (createdUnix as number) && finished <= (updatedUnix as number))) refuse();
  // The targets are known to be an array only after this line, and targetsOf relies on that.
  if (!Array.isArray(record.targets) || record.targets.length < 1 || record.targets.length > 100) refuse();
}

/**
 * Checks what targets of each kind have in common and answers the raw objects, which the parsers
 * copy later. Sequences must rise but may leave gaps: 1, 10 passes, while 10, 1 and 1, 1 are
 * refused. An environment may occur once in a record.
 */
function targetsOf(record: Data, keys: readonly string[]): Data[] {
  const seen = new Set<string>();
  // Starting from 0 makes 1 the lowest sequence allowed.
  let previous = 0;
  return (record.targets as unknown[]).map((raw) => {
    if (!hasExactKeys(raw, keys)) return refuse();
    const { sequence, profileId } = raw;
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence <= previous) refuse();
    previous = sequence as number;
    if (!isId(profileId) || seen.has(profileId)) refuse();
    seen.add(profileId as string);
    // Relies on each key list starting with sequence and profileId. The remaining keys hold
    // booleans, apart from recordedState, which the publication parser checks against its own
    // list.
    for (const key of keys.slice(2)) if (key !== 'recordedState' && typeof raw[key] !== 'boolean') refuse();
    return raw;
  });
}

// --- publication ---------------------------------------------------------------------------

export const PUBLICATION_RECORD_KEYS = [
  'format', 'version', 'taskId', 'state', 'createdUnix', 'updatedUnix', 'expiresUnix', 'finishedUnix', 'recordReadUnix', 'errorCode',
  'writeAuthority', 'executionAuthority', 'factBasis', 'gateScope', 'taskDataBlocked', 'targets',
] as const;
const PUBLICATION_TARGET_KEYS = [
  'sequence', 'profileId', 'recordedState', 'backupPlanned', 'backupCreated', 'backupAuthenticated', 'candidateCreated', 'replacementAttempted',
  'replacementConfirmed', 'replacementVerified', 'restartVerified', 'publicationAttempted', 'publicationConfirmed', 'compensationAttempted',
  'compensationVerified', 'originalPreserved', 'copyDiscarded', 'cleanupPending', 'taskDataBlocked',
] as const;
/**
 * Lists the known states and the one error code each may carry, so a single lookup checks both.
 */
const PUBLICATION_ERRORS: Readonly<Record<string, string>> = {
  queued: '',
  running: '',
  cancelling: '',
  succeeded: '',
  failed: 'cookie_batch_publication_failed',
  cancelled: 'cookie_batch_publication_cancelled',
  cleanup_pending: 'cookie_batch_publication_cleanup_pending',
};
const RECORDED_STATES = ['not_attempted', 'backing_up', 'backed_up', 'copy_created', 'verified', 'failed', 'cleanup_pending'];
/**
 * Each flag on the left may be true only if the flags on its right are. The pairs link into
 * chains: a confirmed publication needs an attempted one, which needs a verified restart, and so
 * on back through the replacement to a created backup. A new step therefore needs only its direct
 * predecessors here.
 */
const PUBLICATION_NEEDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['candidateCreated', ['backupCreated']],
  ['backupAuthenticated', ['backupCreated', 'candidateCreated']],
  ['copyDiscarded', ['candidateCreated']],
  ['replacementAttempted', ['backupAuthenticated']],
  ['replacementConfirmed', ['replacementAttempted']],
  ['replacementVerified', ['replacementConfirmed']],
  ['restartVerified', ['replacementVerified']],
  ['publicationAttempted', ['restartVerified']],
  ['publicationConfirmed', ['publicationAttempted']],
  ['compensationAttempted', ['publicationAttempted']],
  ['compensationVerified', ['compensationAttempted', 'originalPreserved']],
];

export type ProtectedRecord = Readonly<Data> & { readonly targets: readonly Readonly<Data>[] };

/**
 * Goes from the general to the particular: keys, common fields, state, each target, and then the
 * blocking flag worked out from all targets. The order matters, since the later steps use fields
 * whose type the earlier ones have settled.
 */
export function parseCookieBatchPublicationHistory(value: unknown, taskId: unknown): ProtectedRecord {
  if (!hasExactKeys(value, PUBLICATION_RECORD_KEYS)) return refuse();
  common(value, 'corvelane.cookie-batch-publication-history', 'taskId', taskId, ['taskDataBlocked']);
  const state = value.state as string;
  // Object.hasOwn keeps inherited names such as "constructor" from passing as states.
  if (typeof state !== 'string' || !Object.hasOwn(PUBLICATION_ERRORS, state) || value.errorCode !== PUBLICATION_ERRORS[state]) refuse();
  const terminal = ['succeeded', 'failed', 'cancelled'].includes(state);
  // A finishing time is present exactly in the three terminal states; cleanup_pending is not among
  // them and must still hold 0.
  if (terminal === (value.finishedUnix === 0)) refuse();
  const targets = targetsOf(value, PUBLICATION_TARGET_KEYS);
  for (const target of targets) {
    if (typeof target.recordedState !== 'string' || !RECORDED_STATES.includes(target.recordedState) || target.backupPlanned !== true) refuse();
    // Looks one step back per flag. As each pair in the table is tested, a gap anywhere in a chain
    // is found.
    for (const [flag, needs] of PUBLICATION_NEEDS) if (target[flag] === true && needs.some((need) => target[need] !== true)) refuse();
    if (target.recordedState === 'not_attempted' && (target.backupCreated || target.candidateCreated)) refuse();
    if (state === 'queued' && target.recordedState !== 'not_attempted') refuse();
    // A task may end as failed or cancelled only once nothing is left to tidy: no cleanup pending,
    // and any candidate that was created has been discarded.
    if ((state === 'failed' || state === 'cancelled') && (target.cleanupPending || (target.candidateCreated && !target.copyDiscarded))) refuse();
    // Success is asked of each target; a single one with an attempted compensation or an
    // unconfirmed publication refuses the record.
    if (state === 'succeeded' && (!target.backupAuthenticated || !target.restartVerified || !target.copyDiscarded || !target.publicationConfirmed || target.compensationAttempted || target.cleanupPending)) {
      refuse();
    }
  }
  // The flag is worked out anew and not taken from the record. A failed task whose target
  // attempted a publication without a verified compensation stays blocked, although the task has
  // ended; with the compensation verified and no cleanup pending it is released.
  const blocked =
    ['queued', 'running', 'cancelling', 'cleanup_pending'].includes(state) ||
    targets.some((target) => target.cleanupPending === true) ||
    (state !== 'succeeded' && targets.some((target) => target.publicationAttempted === true && target.compensationVerified !== true));
  // The block covers the task as a whole, so each target must repeat the same value, even one that
  // was never touched.
  if (value.taskDataBlocked !== blocked || targets.some((target) => target.taskDataBlocked !== blocked)) refuse();
  if (state === 'cleanup_pending' && !targets.some((target) => target.cleanupPending === true)) refuse();
  const copy = { ...copyOf(value, PUBLICATION_RECORD_KEYS), targets: targets.map((target) => copyOf(target, PUBLICATION_TARGET_KEYS)) };
  within(copy);
  return copy as ProtectedRecord;
}

// --- recovery gate -------------------------------------------------------------------------

export const GATE_RECORD_KEYS = [
  'format', 'version', 'gateTaskId', 'publicationTaskId', 'recoveryTaskId', 'state', 'createdUnix', 'updatedUnix', 'expiresUnix', 'finishedUnix',
  'recordReadUnix', 'intentRecorded', 'coreResolutionRecorded', 'gatesResolved', 'resourcesRetired', 'cleanupPending', 'taskDataBlocked',
  'writeAuthority', 'executionAuthority', 'errorCode', 'factBasis', 'gateScope', 'targets',
] as const;
const GATE_TARGET_KEYS = ['sequence', 'profileId', 'coreResolutionRecorded', 'gatesResolved', 'recordedOriginalTreeVerified', 'cleanupPending', 'taskDataBlocked'] as const;
/**
 * Used by the gate and the recovery parser alike. The state cleanup_pending counts as active, so
 * data stays blocked during it.
 */
const ACTIVE = ['queued', 'running', 'cancelling', 'cleanup_pending'];
const RESOLVED_TERMINAL = ['resolved', 'failed', 'cancelled'];

/**
 * The state decides nearly everything here: it fixes the finishing time, the cleanup flag, the
 * error code and most of the four progress flags, and the targets must then mirror the record.
 */
export function parseCookieBatchRecoveryGateHistory(value: unknown, gateTaskId: unknown): ProtectedRecord {
  if (!hasExactKeys(value, GATE_RECORD_KEYS)) return refuse();
  const flags = ['intentRecorded', 'coreResolutionRecorded', 'gatesResolved', 'resourcesRetired', 'cleanupPending', 'taskDataBlocked'];
  common(value, 'corvelane.cookie-batch-recovery-gate-history', 'gateTaskId', gateTaskId, flags);
  const ids = [value.gateTaskId, value.publicationTaskId, value.recoveryTaskId];
  // Gate, publication and recovery are three separate tasks; a set of fewer than three ids means
  // that two of them coincide.
  if (!ids.every(isId) || new Set(ids).size !== 3) refuse();
  const state = value.state as string;
  const active = ACTIVE.includes(state);
  if (!active && !RESOLVED_TERMINAL.includes(state)) refuse();
  // An active record has cleanup pending and no finishing time, and an ended one has the reverse.
  if (value.cleanupPending !== active || (value.finishedUnix !== 0) !== !active) refuse();
  const { intentRecorded: intent, coreResolutionRecorded: core, gatesResolved: resolved, resourcesRetired: retired } = value;
  if (core && !intent) refuse();
  if (resolved && !(core && intent && retired)) refuse();
  // The columns are intent, core resolution, gates resolved and resources retired; null leaves a
  // flag open. For running, the first two may be either, but the last two must be false. The two
  // checks above still apply to the open ones, so core without intent is refused in any state.
  const rule: Readonly<Record<string, readonly (boolean | null)[]>> = {
    queued: [false, false, false, false],
    running: [null, null, false, false],
    cancelling: [null, null, false, false],
    cleanup_pending: [null, null, false, null],
    resolved: [true, true, true, true],
    failed: [false, false, false, true],
    cancelled: [false, false, false, true],
  };
  [intent, core, resolved, retired].forEach((flag, i) => {
    // The state is one of the seven keys by now, because unknown states were refused earlier.
    const wanted = rule[state]![i];
    if (wanted !== null && flag !== wanted) refuse();
  });
  const code = ['failed', 'cancelled', 'cleanup_pending'].includes(state) ? 'cookie_batch_recovery_gate_history_record_error' : '';
  if (value.errorCode !== code) refuse();
  // For flags that passed the table this is true in the four active states and false once the task
  // is resolved, failed or cancelled.
  const blocked = active || (intent === true && resolved === false) || retired === false;
  if (value.taskDataBlocked !== blocked) refuse();
  const targets = targetsOf(value, GATE_TARGET_KEYS);
  for (const target of targets) {
    // Targets have no progress of their own in this record. The tree verification follows the core
    // resolution, so a target with one and not the other is refused.
    if (target.coreResolutionRecorded !== core || target.gatesResolved !== resolved || target.recordedOriginalTreeVerified !== core) refuse();
    if (target.cleanupPending !== active || target.taskDataBlocked !== blocked) refuse();
  }
  const copy = { ...copyOf(value, GATE_RECORD_KEYS), targets: targets.map((target) => copyOf(target, GATE_TARGET_KEYS)) };
  within(copy);
  return copy as ProtectedRecord;
}

// --- original recovery ---------------------------------------------------------------------

export const ORIGINAL_RECOVERY_RECORD_KEYS = [
  'format', 'version', 'recoveryTaskId', 'publicationTaskId', 'state', 'createdUnix', 'updatedUnix', 'expiresUnix', 'finishedUnix', 'recordReadUnix',
  'preflightRecorded', 'completed', 'gatesResolved', 'cleanupPending', 'taskDataBlocked', 'parentTaskDataBlocked', 'writeAuthority',
  'executionAuthority', 'errorCode', 'factBasis', 'gateScope', 'targets',
] as const;
const ORIGINAL_RECOVERY_TARGET_KEYS = [
  'sequence', 'profileId', 'stageCreationAttempted', 'stageCreated', 'restoreIntentRecorded', 'restorationAttempted', 'originalMoved', 'candidateMoved',
  'commitMarkerConfirmed', 'restorationCommitted', 'originalTreeVerified', 'publicationFactRecorded', 'stageDiscarded', 'cleanupPending',
  'taskDataBlocked', 'parentCompensationAttempted', 'parentCompensationVerified', 'parentOriginalPreserved', 'parentCleanupPending',
] as const;
/**
 * Works like the publication table. A verified original tree needs only an attempted restoration,
 * not a committed one, while the publication fact also needs the parent's verified compensation.
 */
const RECOVERY_NEEDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['stageCreated', ['stageCreationAttempted']],
  ['restoreIntentRecorded', ['stageCreated']],
  ['restorationAttempted', ['restoreIntentRecorded']],
  ['originalMoved', ['restorationAttempted']],
  ['candidateMoved', ['originalMoved']],
  ['commitMarkerConfirmed', ['candidateMoved']],
  ['restorationCommitted', ['commitMarkerConfirmed']],
  ['originalTreeVerified', ['restorationAttempted']],
  ['publicationFactRecorded', ['originalTreeVerified', 'parentCompensationVerified']],
  ['stageDiscarded', ['stageCreated']],
  ['parentCompensationVerified', ['parentCompensationAttempted', 'parentOriginalPreserved']],
];

/**
 * Here the targets have their own progress, so most rules weigh the record's state against each
 * target. The parent flags describe the publication task that this recovery belongs to.
 */
export function parseCookieBatchOriginalRecoveryHistory(value: unknown, recoveryTaskId: unknown): ProtectedRecord {
  if (!hasExactKeys(value, ORIGINAL_RECOVERY_RECORD_KEYS)) return refuse();
  const flags = ['preflightRecorded', 'completed', 'gatesResolved', 'cleanupPending', 'taskDataBlocked', 'parentTaskDataBlocked'];
  common(value, 'corvelane.cookie-batch-original-recovery-history', 'recoveryTaskId', recoveryTaskId, flags);
  if (!isId(value.publicationTaskId) || value.publicationTaskId === value.recoveryTaskId) refuse();
  const state = value.state as string;
  const active = ACTIVE.includes(state);
  if (!active && !RESOLVED_TERMINAL.includes(state)) refuse();
  if (value.gatesResolved !== (state === 'resolved')) refuse();
  // Together with the next line: ended states need a finishing time, and queued, running and
  // cancelling must not have one. In cleanup_pending either is accepted, unlike in the gate
  // record.
  if (!active && value.finishedUnix === 0) refuse();
  if (['queued', 'running', 'cancelling'].includes(state) && value.finishedUnix !== 0) refuse();
  if ((state === 'failed' || state === 'cancelled') && value.completed) refuse();
  if (state === 'queued' && value.preflightRecorded) refuse();
  // Resolved needs both a recorded preflight and completion. Completion alone does not make a
  // record resolved, since an active state may carry it too.
  if (state === 'resolved' && !(value.preflightRecorded && value.completed)) refuse();
  const code = ['failed', 'cancelled', 'cleanup_pending'].includes(state) ? 'cookie_batch_recovery_history_record_error' : '';
  if (value.errorCode !== code) refuse();
  const targets = targetsOf(value, ORIGINAL_RECOVERY_TARGET_KEYS);
  // Takes any of the three opening steps as a sign that work on the target has begun.
  const attempted = (target: Data) => target.stageCreationAttempted === true || target.restoreIntentRecorded === true || target.restorationAttempted === true;
  for (const target of targets) {
    for (const [flag, needs] of RECOVERY_NEEDS) if (target[flag] === true && needs.some((need) => target[need] !== true)) refuse();
    if (target.restoreIntentRecorded && !value.preflightRecorded) refuse();
    // A task may end as failed or cancelled only if no target was begun; once one was, the record
    // has to be in another state.
    if (['queued', 'failed', 'cancelled'].includes(state) && attempted(target)) refuse();
    // Applies only to targets whose restoration was attempted, so a completed record may hold
    // targets that needed none.
    if (value.completed && target.restorationAttempted && !(target.restorationCommitted && target.originalTreeVerified && target.publicationFactRecorded && !target.cleanupPending)) refuse();
    if (state === 'resolved' && (target.cleanupPending || target.parentCleanupPending || !target.parentOriginalPreserved)) refuse();
    // Compares with the record's own flag, which is itself checked only after the loop; the two
    // steps together tie each target to the computed value. A parent cleanup still pending also
    // demands that the parent be reported as blocked.
    if (target.taskDataBlocked !== value.taskDataBlocked || (target.parentCleanupPending && !value.parentTaskDataBlocked)) refuse();
  }
  // Must match in both directions: one target with a pending cleanup obliges the record to say so,
  // and a record that claims it without such a target must be in cleanup_pending.
  const pendingCleanup = state === 'cleanup_pending' || targets.some((target) => target.cleanupPending === true);
  if (value.cleanupPending !== pendingCleanup) refuse();
  // Worked out from state and targets. A failed record with a pending cleanup in one target is
  // still blocked, for instance, although the task itself has ended.
  const blocked = active || targets.some((target) => target.cleanupPending === true) || (state !== 'resolved' && targets.some(attempted));
  if (value.taskDataBlocked !== blocked) refuse();
  // Resolving the recovery is what must have released the parent task, so a parent still blocked
  // contradicts the state.
  if (state === 'resolved' && value.parentTaskDataBlocked) refuse();
  const copy = { ...copyOf(value, ORIGINAL_RECOVERY_RECORD_KEYS), targets: targets.map((target) => copyOf(target, ORIGINAL_RECOVERY_TARGET_KEYS)) };
  within(copy);
  return copy as ProtectedRecord;
}
