// The page's own check of original-tree recovery task facts as the main process hands them over
// (without the task's credentials): every rule of the format, and against the facts accepted
// before, the same task and only forward steps. Its failures are never shown.
import { HEX32, hasExactKeys } from '../shell/exact-shape.ts';

export type RecoveryTaskState = 'queued' | 'running' | 'cancelling' | 'failed' | 'cancelled' | 'cleanup_pending';

export const RECOVERY_TARGET_FLAGS = [
  'stageCreationAttempted',
  'stageCreated',
  'restoreIntentRecorded',
  'restorationAttempted',
  'originalMoved',
  'candidateMoved',
  'commitMarkerConfirmed',
  'restorationCommitted',
  'originalTreeVerified',
  'publicationFactRecorded',
  'stageDiscarded',
] as const;
type ProgressFlag = (typeof RECOVERY_TARGET_FLAGS)[number];

export interface RecoveryTargetFacts extends Readonly<Record<ProgressFlag, boolean>> {
  readonly sequence: number;
  readonly cleanupPending: boolean;
  readonly taskDataBlocked: boolean;
}

export interface CookieBatchRecoveryTaskFacts {
  readonly format: 'corvelane.cookie-batch-original-recovery-task-facts';
  readonly version: 1;
  readonly taskId: string;
  readonly state: RecoveryTaskState;
  readonly createdUnix: number;
  readonly updatedUnix: number;
  readonly expiresUnix: number;
  readonly finishedUnix: number;
  readonly recordReadUnix: number;
  readonly errorCode: string;
  readonly preflightRecorded: boolean;
  readonly completed: boolean;
  readonly writeAuthority: false;
  readonly executionAuthority: false;
  readonly factBasis: 'protected-record-only';
  readonly gateScope: 'this-recovery-task-and-parent-all-targets';
  readonly taskDataBlocked: boolean;
  readonly targets: readonly RecoveryTargetFacts[];
}

const FIELDS = [
  'format', 'version', 'taskId', 'state', 'createdUnix', 'updatedUnix', 'expiresUnix', 'finishedUnix', 'recordReadUnix', 'errorCode',
  'preflightRecorded', 'completed', 'writeAuthority', 'executionAuthority', 'factBasis', 'gateScope', 'taskDataBlocked', 'targets',
] as const;
const TARGET_FIELDS = ['sequence', ...RECOVERY_TARGET_FLAGS.slice(0, 10), 'stageDiscarded', 'cleanupPending', 'taskDataBlocked'] as const;
/** Each flag and the flags it needs within its entry. */
const NEEDS: ReadonlyArray<readonly [ProgressFlag, readonly ProgressFlag[]]> = [
  ['stageCreated', ['stageCreationAttempted']],
  ['restoreIntentRecorded', ['stageCreated']],
  ['restorationAttempted', ['restoreIntentRecorded']],
  ['originalMoved', ['restorationAttempted']],
  ['candidateMoved', ['originalMoved']],
  ['commitMarkerConfirmed', ['candidateMoved']],
  ['restorationCommitted', ['commitMarkerConfirmed']],
  ['originalTreeVerified', ['restorationAttempted']],
  ['publicationFactRecorded', ['originalTreeVerified']],
  ['stageDiscarded', ['stageCreated']],
];
const ERROR_CODES: Readonly<Record<RecoveryTaskState, string>> = {
  queued: '',
  running: '',
  cancelling: '',
  failed: 'cookie_batch_recovery_failed',
  cancelled: 'cookie_batch_recovery_cancelled',
  cleanup_pending: 'cookie_batch_recovery_cleanup_pending',
};
export const OPEN_RECOVERY_STATES: readonly string[] = ['queued', 'running', 'cancelling', 'cleanup_pending'];
const FINAL = ['failed', 'cancelled', 'cleanup_pending'];
const MAX_UNIX = 253402300799;
const MAX_ENVELOPE_BYTES = 65536;

type Data = Record<string, unknown>;
const refuse = (): never => {
  throw new Error('recovery task facts refused');
};
const isUnix = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_UNIX;

/** Accepted facts as a new object in the format's order; throws on any broken rule. */
export function parseCookieBatchRecoveryTaskFacts(value: unknown, expectedTaskId: string, previous?: CookieBatchRecoveryTaskFacts | null): CookieBatchRecoveryTaskFacts {
  if (!HEX32.test(expectedTaskId) || !hasExactKeys(value, FIELDS)) return refuse();
  const sheet = value;
  if (sheet.format !== 'corvelane.cookie-batch-original-recovery-task-facts' || sheet.version !== 1 || sheet.taskId !== expectedTaskId) refuse();
  const state = sheet.state as RecoveryTaskState;
  if (typeof state !== 'string' || !Object.hasOwn(ERROR_CODES, state) || sheet.errorCode !== ERROR_CODES[state]) refuse();
  const { createdUnix: created, updatedUnix: updated, recordReadUnix: read, finishedUnix: finished } = sheet;
  if (!isUnix(created) || !isUnix(updated) || !isUnix(read) || updated < created || read < updated || sheet.expiresUnix !== created + 120) refuse();
  const finishedTime = isUnix(finished) && finished >= (created as number) && finished <= (updated as number);
  if (state === 'failed' || state === 'cancelled' ? !finishedTime : state === 'cleanup_pending' ? !(finished === 0 || finishedTime) : finished !== 0) refuse();
  for (const key of ['preflightRecorded', 'completed', 'taskDataBlocked']) if (typeof sheet[key] !== 'boolean') refuse();
  if (sheet.writeAuthority !== false || sheet.executionAuthority !== false) refuse();
  if (sheet.factBasis !== 'protected-record-only' || sheet.gateScope !== 'this-recovery-task-and-parent-all-targets') refuse();
  if (!Array.isArray(sheet.targets) || sheet.targets.length < 1 || sheet.targets.length > 100) refuse();
  let last = 0;
  const targets = (sheet.targets as unknown[]).map((raw): Data => {
    if (!hasExactKeys(raw, TARGET_FIELDS)) return refuse();
    const entry = raw;
    if (typeof entry.sequence !== 'number' || !Number.isSafeInteger(entry.sequence) || entry.sequence < 1 || entry.sequence <= last) refuse();
    last = entry.sequence as number;
    for (const key of TARGET_FIELDS.slice(1)) if (typeof entry[key] !== 'boolean') refuse();
    for (const [flag, needs] of NEEDS) if (entry[flag] === true && needs.some((need) => entry[need] !== true)) refuse();
    if (entry.restoreIntentRecorded && !sheet.preflightRecorded) refuse();
    if (entry.taskDataBlocked !== sheet.taskDataBlocked) refuse();
    const untouched = !entry.stageCreationAttempted && !entry.restoreIntentRecorded && !entry.restorationAttempted;
    if ((state === 'queued' || state === 'failed' || state === 'cancelled') && !untouched) refuse();
    const restored = entry.restorationCommitted && entry.originalTreeVerified && entry.publicationFactRecorded;
    if (sheet.completed && entry.restorationAttempted && (!restored || entry.cleanupPending)) refuse();
    return entry;
  });
  if (state === 'queued' && sheet.preflightRecorded) refuse();
  if ((state === 'failed' || state === 'cancelled') && sheet.completed) refuse();
  const mustBlock =
    OPEN_RECOVERY_STATES.includes(state) ||
    targets.some((entry) => entry.cleanupPending === true) ||
    targets.some((entry) => entry.restorationAttempted && !(entry.restorationCommitted && entry.originalTreeVerified && entry.publicationFactRecorded));
  if (mustBlock && sheet.taskDataBlocked !== true) refuse();
  const facts: Data = {};
  for (const key of FIELDS) facts[key] = sheet[key];
  facts.targets = targets.map((entry) => {
    const copy: Data = {};
    for (const key of TARGET_FIELDS) copy[key] = entry[key];
    return copy;
  });
  if (new TextEncoder().encode(`${JSON.stringify({ data: facts })}\n`).length > MAX_ENVELOPE_BYTES) refuse();
  const accepted = facts as unknown as CookieBatchRecoveryTaskFacts;
  if (previous) assertProgress(previous, accepted);
  return accepted;
}

/** A later reading of the same task: the same identity, only forward steps. */
function assertProgress(previous: CookieBatchRecoveryTaskFacts, next: CookieBatchRecoveryTaskFacts): void {
  if (next.taskId !== previous.taskId || next.createdUnix !== previous.createdUnix || next.expiresUnix !== previous.expiresUnix) refuse();
  if (next.updatedUnix < previous.updatedUnix || next.recordReadUnix < previous.recordReadUnix) refuse();
  if (next.targets.length !== previous.targets.length) refuse();
  if ((previous.preflightRecorded && !next.preflightRecorded) || (previous.completed && !next.completed)) refuse();
  if (FINAL.includes(previous.state) && next.state !== previous.state) refuse();
  if (previous.state === 'cancelling' && (next.state === 'queued' || next.state === 'running')) refuse();
  if (previous.state === 'running' && next.state === 'queued') refuse();
  next.targets.forEach((target, index) => {
    const old = previous.targets[index]!;
    if (target.sequence !== old.sequence) refuse();
    for (const flag of RECOVERY_TARGET_FLAGS) if (old[flag] && !target[flag]) refuse();
  });
}
