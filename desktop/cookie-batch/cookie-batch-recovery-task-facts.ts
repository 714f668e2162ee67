import { HEX32, hasExactKeys, isPlainRecord, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';
import { nowUnix } from '../core/unix-time.ts';

// The main process's checks of what the Agent answers for an original-tree recovery: the task
// facts (whole and self-consistent, and each reading a permitted successor of the one before),
// the capability receipt and its retirement, and the projection the page receives without the
// three credentials. Every check throws on the first broken rule; callers answer with their
// own code and never show the text.

export class RecoveryDocumentRefused extends Error {}

const refuse = (): never => {
  throw new RecoveryDocumentRefused('recovery document refused');
};

const MAX_UNIX = 253402300799;
const MAX_ENVELOPE_BYTES = 65536;
const isUnix = (value: unknown): value is number => isWholeIn(value, 1, MAX_UNIX);
const isId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);

export const RECOVERY_TASK_STATES = ['queued', 'running', 'cancelling', 'failed', 'cancelled', 'cleanup_pending'] as const;
export type RecoveryTaskState = (typeof RECOVERY_TASK_STATES)[number];
const ERROR_CODES: Readonly<Record<RecoveryTaskState, string>> = Object.freeze({
  queued: '',
  running: '',
  cancelling: '',
  failed: 'cookie_batch_recovery_failed',
  cancelled: 'cookie_batch_recovery_cancelled',
  cleanup_pending: 'cookie_batch_recovery_cleanup_pending',
});

const FACTS_KEYS = [
  'format', 'version', 'agentInstanceId', 'taskId', 'requestKey', 'operationId', 'state', 'createdUnix', 'updatedUnix', 'expiresUnix',
  'finishedUnix', 'recordReadUnix', 'errorCode', 'preflightRecorded', 'completed', 'writeAuthority', 'executionAuthority', 'factBasis',
  'gateScope', 'taskDataBlocked', 'targets',
] as const;
const CREDENTIALS: readonly string[] = ['agentInstanceId', 'requestKey', 'operationId'];
const PROJECTED_KEYS = FACTS_KEYS.filter((key) => !CREDENTIALS.includes(key));

/** The step flags that, once set, never return to false. */
export const RECOVERY_STEP_FLAGS = [
  'stageCreationAttempted', 'stageCreated', 'restoreIntentRecorded', 'restorationAttempted', 'originalMoved', 'candidateMoved',
  'commitMarkerConfirmed', 'restorationCommitted', 'originalTreeVerified', 'publicationFactRecorded', 'stageDiscarded',
] as const;
const TARGET_KEYS = ['sequence', ...RECOVERY_STEP_FLAGS, 'cleanupPending', 'taskDataBlocked'] as const;
type StepFlag = (typeof RECOVERY_STEP_FLAGS)[number];
/** Each step with the step it requires; `restoreIntentRecorded` also needs the task's preflight. */
const REQUIRES: ReadonlyArray<readonly [StepFlag, StepFlag]> = [
  ['stageCreated', 'stageCreationAttempted'],
  ['restoreIntentRecorded', 'stageCreated'],
  ['restorationAttempted', 'restoreIntentRecorded'],
  ['originalMoved', 'restorationAttempted'],
  ['candidateMoved', 'originalMoved'],
  ['commitMarkerConfirmed', 'candidateMoved'],
  ['restorationCommitted', 'commitMarkerConfirmed'],
  ['originalTreeVerified', 'restorationAttempted'],
  ['publicationFactRecorded', 'originalTreeVerified'],
  ['stageDiscarded', 'stageCreated'],
];
const ATTEMPT_FLAGS: readonly StepFlag[] = ['stageCreationAttempted', 'restoreIntentRecorded', 'restorationAttempted'];

/** What a target step chain and a task's state must satisfy together; shared with the history record. */
export function recoveryTargetBreaksChain(target: PlainRecord, preflightRecorded: boolean): boolean {
  if (target.restoreIntentRecorded === true && !preflightRecorded) return true;
  return REQUIRES.some(([flag, needs]) => target[flag] === true && target[needs] !== true);
}
export const recoveryTargetAttempted = (target: PlainRecord): boolean => ATTEMPT_FLAGS.some((flag) => target[flag] === true);
export const recoveryTargetSettled = (target: PlainRecord): boolean =>
  target.restorationCommitted === true && target.originalTreeVerified === true && target.publicationFactRecorded === true;

const withinEnvelope = (data: unknown): boolean => Buffer.byteLength(`${JSON.stringify({ data })}\n`, 'utf8') <= MAX_ENVELOPE_BYTES;

/** Accepts the recovery task facts for `taskId`; answers a new object in the table order. */
export function readCookieBatchRecoveryTaskFacts(value: unknown, taskId: unknown): PlainRecord {
  if (!isId(taskId)) return refuse();
  if (!hasExactKeys(value, FACTS_KEYS)) return refuse();
  const sheet = value;
  if (sheet.format !== 'corvelane.cookie-batch-original-recovery-task-facts' || sheet.version !== 1) refuse();
  if (!isId(sheet.agentInstanceId) || sheet.taskId !== taskId || !isId(sheet.requestKey) || !isId(sheet.operationId)) refuse();
  const state = sheet.state as RecoveryTaskState;
  if (typeof state !== 'string' || !Object.hasOwn(ERROR_CODES, state) || sheet.errorCode !== ERROR_CODES[state]) refuse();
  const { createdUnix, updatedUnix, expiresUnix, finishedUnix, recordReadUnix } = sheet;
  if (!isUnix(createdUnix) || !isUnix(updatedUnix) || !isUnix(recordReadUnix)) refuse();
  const created = createdUnix as number;
  const updated = updatedUnix as number;
  if (updated < created || expiresUnix !== created + 120 || (recordReadUnix as number) < updated) refuse();
  const finishedSet = isUnix(finishedUnix) && finishedUnix >= created && finishedUnix <= updated;
  if (finishedUnix !== 0 && !finishedSet) refuse();
  if (typeof sheet.preflightRecorded !== 'boolean' || typeof sheet.completed !== 'boolean' || typeof sheet.taskDataBlocked !== 'boolean') refuse();
  if (sheet.writeAuthority !== false || sheet.executionAuthority !== false) refuse();
  if (sheet.factBasis !== 'protected-record-only' || sheet.gateScope !== 'this-recovery-task-and-parent-all-targets') refuse();
  if (!Array.isArray(sheet.targets) || sheet.targets.length < 1 || sheet.targets.length > 100) refuse();
  let previous = 0;
  const targets = (sheet.targets as unknown[]).map((raw): PlainRecord => {
    if (!hasExactKeys(raw, TARGET_KEYS)) return refuse();
    if (!isWholeIn(raw.sequence, 1, Number.MAX_SAFE_INTEGER) || raw.sequence <= previous) refuse();
    previous = raw.sequence as number;
    for (const flag of [...RECOVERY_STEP_FLAGS, 'cleanupPending', 'taskDataBlocked'] as const) if (typeof raw[flag] !== 'boolean') refuse();
    if (recoveryTargetBreaksChain(raw, sheet.preflightRecorded as boolean)) refuse();
    if (raw.taskDataBlocked !== sheet.taskDataBlocked) refuse();
    const copy: PlainRecord = {};
    for (const key of TARGET_KEYS) copy[key] = raw[key];
    return copy;
  });
  // The per-state rules.
  const attempted = targets.some(recoveryTargetAttempted);
  if (state === 'queued' || state === 'running' || state === 'cancelling') {
    if (finishedUnix !== 0) refuse();
  }
  if (state === 'queued' && (sheet.preflightRecorded || attempted)) refuse();
  if (state === 'failed' || state === 'cancelled') {
    if (!finishedSet || sheet.completed || attempted) refuse();
  }
  // Completion and gate.
  if (sheet.completed && targets.some((t) => t.restorationAttempted === true && (!recoveryTargetSettled(t) || t.cleanupPending === true))) refuse();
  const mustBlock =
    ['queued', 'running', 'cancelling', 'cleanup_pending'].includes(state) ||
    targets.some((t) => t.cleanupPending === true) ||
    targets.some((t) => t.restorationAttempted === true && !recoveryTargetSettled(t));
  if (mustBlock && sheet.taskDataBlocked !== true) refuse();
  const facts: PlainRecord = {};
  for (const key of FACTS_KEYS) facts[key] = sheet[key];
  facts.targets = targets;
  if (!withinEnvelope(facts)) refuse();
  return facts;
}

const STATE_SUCCESSORS: Readonly<Record<RecoveryTaskState, readonly RecoveryTaskState[]>> = Object.freeze({
  queued: RECOVERY_TASK_STATES,
  running: ['running', 'cancelling', 'failed', 'cancelled', 'cleanup_pending'],
  cancelling: ['cancelling', 'failed', 'cancelled', 'cleanup_pending'],
  failed: ['failed'],
  cancelled: ['cancelled'],
  cleanup_pending: ['cleanup_pending'],
});

/** Passes without `previous`; otherwise throws unless `next` is a permitted successor of it. */
export function assertCookieBatchRecoveryTaskProgress(previous: PlainRecord | undefined | null, next: PlainRecord): void {
  if (previous === undefined || previous === null) return;
  if (!isPlainRecord(previous) || !isPlainRecord(next)) refuse();
  for (const key of ['agentInstanceId', 'taskId', 'requestKey', 'operationId', 'createdUnix', 'expiresUnix']) if (previous[key] !== next[key]) refuse();
  if ((next.updatedUnix as number) < (previous.updatedUnix as number) || (next.recordReadUnix as number) < (previous.recordReadUnix as number)) refuse();
  const before = previous.targets as PlainRecord[];
  const after = next.targets as PlainRecord[];
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) refuse();
  if ((previous.preflightRecorded === true && next.preflightRecorded !== true) || (previous.completed === true && next.completed !== true)) refuse();
  before.forEach((old, index) => {
    const target = after[index]!;
    if (old.sequence !== target.sequence) refuse();
    for (const flag of RECOVERY_STEP_FLAGS) if (old[flag] === true && target[flag] !== true) refuse();
  });
  const successors = STATE_SUCCESSORS[previous.state as RecoveryTaskState];
  if (successors === undefined || !successors.includes(next.state as RecoveryTaskState)) refuse();
}

/** What the page receives: the facts without the three credentials, each target copied whole. */
export function projectCookieBatchRecoveryTaskFacts(facts: PlainRecord): PlainRecord {
  const projection: PlainRecord = {};
  for (const key of PROJECTED_KEYS) projection[key] = facts[key];
  projection.targets = (facts.targets as PlainRecord[]).map((target) => ({ ...target }));
  return projection;
}

// The documents a creation sends, with the keys in the order the Agent's readers list them.

export interface RecoveryCreateRequest {
  format: 'corvelane.local-cookie-batch-original-recovery-create-request';
  version: 1;
  agentInstanceId: string;
  recoveryCapabilityId: string;
  publicationTaskId: string;
  requestKey: string;
  operationId: string;
  action: 'restore_original_per_target';
  confirmCleanup: true;
  confirmPerTargetRestore: true;
}

export function buildCookieBatchRecoveryCreateRequest(ids: {
  agentInstanceId: string;
  recoveryCapabilityId: string;
  publicationTaskId: string;
  requestKey: string;
  operationId: string;
}): RecoveryCreateRequest {
  return {
    format: 'corvelane.local-cookie-batch-original-recovery-create-request',
    version: 1,
    agentInstanceId: ids.agentInstanceId,
    recoveryCapabilityId: ids.recoveryCapabilityId,
    publicationTaskId: ids.publicationTaskId,
    requestKey: ids.requestKey,
    operationId: ids.operationId,
    action: 'restore_original_per_target',
    confirmCleanup: true,
    confirmPerTargetRestore: true,
  };
}

export function buildCookieBatchRecoveryRetireRequest(request: RecoveryCreateRequest): PlainRecord {
  return {
    format: 'corvelane.local-cookie-batch-original-recovery-capability-retire-request',
    version: 1,
    agentInstanceId: request.agentInstanceId,
    recoveryCapabilityId: request.recoveryCapabilityId,
    requestKey: request.requestKey,
    operationId: request.operationId,
  };
}

/** The cancel request; the credentials come from the create request or from the last accepted facts. */
export function buildCookieBatchRecoveryCancelRequest(credentials: { agentInstanceId: unknown; taskId: unknown; operationId: unknown; requestKey: unknown }): PlainRecord {
  return {
    format: 'corvelane.local-cookie-batch-original-recovery-cancel-request',
    version: 1,
    agentInstanceId: credentials.agentInstanceId,
    taskId: credentials.taskId,
    operationId: credentials.operationId,
    requestKey: credentials.requestKey,
  };
}

const RECEIPT_KEYS = [
  'agentInstanceId', 'recoveryCapabilityId', 'publicationTaskId', 'requestKey', 'operationId', 'createdUnix', 'expiresUnix', 'targetCount',
  'resourcesAuthenticated', 'writeAuthority', 'executionAuthority',
] as const;
const RETIREMENT_KEYS = [
  'format', 'version', 'agentInstanceId', 'recoveryCapabilityId', 'requestKey', 'operationId', 'retiredCheckedUnix', 'capabilityRetired',
  'resourcesRetired', 'writeAuthority', 'executionAuthority',
] as const;

/** The capability receipt against the create request that was sent, the parent's target count and the clock (ms). */
export function acceptCookieBatchRecoveryCapabilityReceipt(
  value: unknown,
  expected: { request: RecoveryCreateRequest; targetCount: number; clockMs: number },
): PlainRecord {
  if (!hasExactKeys(value, RECEIPT_KEYS)) return refuse();
  const { request } = expected;
  for (const key of ['agentInstanceId', 'recoveryCapabilityId', 'publicationTaskId', 'requestKey', 'operationId'] as const) {
    if (value[key] !== request[key]) refuse();
  }
  const now = nowUnix(expected.clockMs);
  if (!isUnix(value.createdUnix) || value.createdUnix > now) refuse();
  if (!isUnix(value.expiresUnix) || value.expiresUnix !== (value.createdUnix as number) + 120 || value.expiresUnix <= now) refuse();
  if (value.targetCount !== expected.targetCount) refuse();
  if (value.resourcesAuthenticated !== true || value.writeAuthority !== false || value.executionAuthority !== false) refuse();
  const receipt: PlainRecord = {};
  for (const key of RECEIPT_KEYS) receipt[key] = value[key];
  return receipt;
}

/** The capability retirement against the retire request, the accepted receipt and the clock (ms). */
export function acceptCookieBatchRecoveryCapabilityRetirement(
  value: unknown,
  expected: { request: RecoveryCreateRequest; receipt: PlainRecord; clockMs: number },
): PlainRecord {
  if (!hasExactKeys(value, RETIREMENT_KEYS)) return refuse();
  if (value.format !== 'corvelane.local-cookie-batch-original-recovery-capability-retirement' || value.version !== 1) refuse();
  const { request } = expected;
  for (const key of ['agentInstanceId', 'recoveryCapabilityId', 'requestKey', 'operationId'] as const) if (value[key] !== request[key]) refuse();
  if (!isUnix(value.retiredCheckedUnix) || value.retiredCheckedUnix < (expected.receipt.createdUnix as number) || value.retiredCheckedUnix > nowUnix(expected.clockMs)) refuse();
  if (value.capabilityRetired !== true || value.resourcesRetired !== true || value.writeAuthority !== false || value.executionAuthority !== false) refuse();
  const retirement: PlainRecord = {};
  for (const key of RETIREMENT_KEYS) retirement[key] = value[key];
  return retirement;
}
