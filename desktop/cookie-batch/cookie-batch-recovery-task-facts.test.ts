import { describe, expect, it } from 'vitest';
import {
  RECOVERY_STEP_FLAGS,
  acceptCookieBatchRecoveryCapabilityReceipt,
  acceptCookieBatchRecoveryCapabilityRetirement,
  assertCookieBatchRecoveryTaskProgress,
  buildCookieBatchRecoveryCancelRequest,
  buildCookieBatchRecoveryCreateRequest,
  buildCookieBatchRecoveryRetireRequest,
  projectCookieBatchRecoveryTaskFacts,
  readCookieBatchRecoveryTaskFacts,
} from './cookie-batch-recovery-task-facts.ts';

type Data = Record<string, unknown>;
const TASK = 'a'.repeat(32);
const CREATED = 1_800_000_000;

/** A target that went as far as `upTo` along the step chain (null: nothing attempted). */
const target = (sequence: number, upTo: (typeof RECOVERY_STEP_FLAGS)[number] | null, blocked = true, extra: Data = {}): Data => {
  const last = upTo === null ? -1 : RECOVERY_STEP_FLAGS.indexOf(upTo);
  return {
    sequence,
    ...Object.fromEntries(RECOVERY_STEP_FLAGS.map((flag, i) => [flag, i <= last])),
    cleanupPending: false,
    taskDataBlocked: blocked,
    ...extra,
  };
};
const done = (sequence: number) => target(sequence, 'stageDiscarded');

const ERRORS: Data = { failed: 'cookie_batch_recovery_failed', cancelled: 'cookie_batch_recovery_cancelled', cleanup_pending: 'cookie_batch_recovery_cleanup_pending' };
const facts = (state: string, targets: Data[], changes: Data = {}): Data => ({
  format: 'corvelane.cookie-batch-original-recovery-task-facts',
  version: 1,
  agentInstanceId: 'b'.repeat(32),
  taskId: TASK,
  requestKey: 'c'.repeat(32),
  operationId: 'd'.repeat(32),
  state,
  createdUnix: CREATED,
  updatedUnix: CREATED + 30,
  expiresUnix: CREATED + 120,
  finishedUnix: state === 'failed' || state === 'cancelled' ? CREATED + 30 : 0,
  recordReadUnix: CREATED + 31,
  errorCode: ERRORS[state] ?? '',
  preflightRecorded: state !== 'queued',
  completed: false,
  writeAuthority: false,
  executionAuthority: false,
  factBasis: 'protected-record-only',
  gateScope: 'this-recovery-task-and-parent-all-targets',
  taskDataBlocked: true,
  targets,
  ...changes,
});

const finished = facts('cleanup_pending', [done(2), done(5), target(9, null)], { completed: true });
const read = (value: unknown, taskId: unknown = TASK) => readCookieBatchRecoveryTaskFacts(value, taskId);
const refused = (value: unknown, taskId: unknown = TASK) => expect(() => read(value, taskId)).toThrow();

describe('recovery task facts', () => {
  it('accepts keys in any order and answers a new object in table order', () => {
    const shuffled = Object.fromEntries(Object.entries(finished).reverse());
    (shuffled.targets as Data[]) = (finished.targets as Data[]).map((entry) => Object.fromEntries(Object.entries(entry).reverse()));
    const accepted = read(shuffled);
    expect(accepted).toEqual(finished);
    expect(Object.keys(accepted)).toEqual(Object.keys(finished));
    expect(Object.keys((accepted.targets as Data[])[0]!)).toEqual(Object.keys(done(2)));
    expect(accepted.targets).not.toBe(shuffled.targets);
  });

  it.each<[string, Data]>([
    ['a running task in the middle of a target', facts('running', [done(1), target(2, 'candidateMoved')])],
    ['a cleanup_pending task without a finishing time', facts('cleanup_pending', [target(1, 'originalMoved', true, { cleanupPending: true })])],
    ['a cleanup_pending task with a finishing time', facts('cleanup_pending', [done(1)], { finishedUnix: CREATED + 30 })],
    ['a failed task whose clean targets keep the parent gate', facts('failed', [target(1, null)])],
    ['a failed task without any gate left', facts('failed', [target(1, null, false)], { taskDataBlocked: false })],
    ['a queued task', facts('queued', [target(1, null)])],
  ])('accepts %s', (_, value) => expect(read(value).state).toBe(value.state));

  it.each<[string, Data]>([
    ['one extra root key', { ...finished, extra: 1 }],
    ['one missing root key', Object.fromEntries(Object.entries(finished).filter(([key]) => key !== 'gateScope'))],
    ['an extra key in a target', facts('running', [{ ...target(1, null), profileId: 'e'.repeat(32) }])],
    ['a missing key in a target', facts('running', [Object.fromEntries(Object.entries(target(1, null)).filter(([key]) => key !== 'stageDiscarded'))])],
    ['expiry at created + 119', { ...finished, expiresUnix: CREATED + 119 }],
    ['a read one second before the update', { ...finished, recordReadUnix: CREATED + 29 }],
    ['an update before the creation', { ...finished, updatedUnix: CREATED - 1, recordReadUnix: CREATED }],
    ['a finishing time one second after the update', { ...finished, finishedUnix: CREATED + 31 }],
    ['a failed task without a finishing time', facts('failed', [target(1, null)], { finishedUnix: 0 })],
    ['a failed task marked completed', facts('failed', [target(1, null)], { completed: true })],
    ['a running task with a finishing time', facts('running', [target(1, null)], { finishedUnix: CREATED + 10 })],
    ['a cancelled task that attempted a stage', facts('cancelled', [target(1, 'stageCreationAttempted')])],
    ['a queued task with its preflight recorded', facts('queued', [target(1, null)], { preflightRecorded: true })],
    ['a wrong error code for the state', facts('failed', [target(1, null)], { errorCode: '' })],
    ['an unknown state', facts('succeeded', [target(1, null)])],
    ['equal sequence numbers', facts('running', [target(3, null), target(3, null)])],
    ['a first sequence of 0', facts('running', [target(0, null)])],
    ['an empty target list', facts('running', [])],
    ['101 targets', facts('running', Array.from({ length: 101 }, (_, i) => target(i + 1, null)))],
    ['a commit without its marker', facts('running', [target(1, 'candidateMoved', true, { restorationCommitted: true })])],
    ['a recorded fact without a verified tree', facts('running', [target(1, 'restorationAttempted', true, { publicationFactRecorded: true })])],
    ['a restore intent before the preflight', facts('running', [target(1, 'restoreIntentRecorded')], { preflightRecorded: false })],
    ['a discarded stage that never existed', facts('running', [target(1, null, true, { stageDiscarded: true })])],
    ['a cleanup_pending task without its gate', facts('cleanup_pending', [done(1)].map((t) => ({ ...t, taskDataBlocked: false })), { taskDataBlocked: false })],
    ['a failed task with a pending target but no gate', facts('failed', [target(1, null, false, { cleanupPending: true })], { taskDataBlocked: false })],
    ['a target whose gate differs from the root', facts('running', [target(1, null, false)])],
    ['a completed task with an unsettled target', facts('cleanup_pending', [target(1, 'commitMarkerConfirmed')], { completed: true })],
    ['a write authority', { ...finished, writeAuthority: true }],
    ['another fact basis', { ...finished, factBasis: 'live' }],
    ['a credential that is no identifier', { ...finished, requestKey: 'C'.repeat(32) }],
  ])('refuses %s', (_, value) => refused(value));

  it('refuses facts of another task, and an expected id that is no identifier', () => {
    refused(finished, 'f'.repeat(32));
    refused(finished, 'not-an-id');
  });

  it('accepts the largest facts the rules allow: 100 whole targets with the largest numbers', () => {
    const largest = facts('running', Array.from({ length: 100 }, (_, i) => target(Number.MAX_SAFE_INTEGER - 99 + i, 'stageDiscarded')));
    expect(read(largest).targets).toHaveLength(100);
  });
});

describe('recovery task progress', () => {
  const first = read(facts('running', [target(1, 'stageCreated', true, { cleanupPending: true }), target(2, null)]));
  const later = (changes: Data, targets?: Data[]) => read(facts('running', targets ?? [target(1, 'stageCreated', true, { cleanupPending: true }), target(2, null)], { updatedUnix: CREATED + 40, recordReadUnix: CREATED + 40, ...changes }));

  it('passes without a previous reading and for a permitted successor', () => {
    expect(() => assertCookieBatchRecoveryTaskProgress(undefined, first)).not.toThrow();
    expect(() => assertCookieBatchRecoveryTaskProgress(first, later({}, [target(1, 'restorationAttempted'), target(2, null)]))).not.toThrow();
    expect(() => assertCookieBatchRecoveryTaskProgress(first, later({ state: 'cleanup_pending', errorCode: 'cookie_batch_recovery_cleanup_pending' }))).not.toThrow();
  });

  it.each<[string, Data, Data, Data[]?]>([
    ['cleanup_pending to running', { state: 'cleanup_pending', errorCode: 'cookie_batch_recovery_cleanup_pending' }, {}],
    ['cancelling to running', { state: 'cancelling' }, {}],
    ['a lower update time', {}, { updatedUnix: CREATED + 20, recordReadUnix: CREATED + 40 }],
    ['a lower read time', {}, { updatedUnix: CREATED + 30, recordReadUnix: CREATED + 30 }],
    ['another request key', {}, { requestKey: 'e'.repeat(32) }],
    ['a stage that is no longer created', {}, {}, [target(1, 'stageCreationAttempted'), target(2, null)]],
    ['a changed sequence', {}, {}, [target(1, 'stageCreated'), target(3, null)]],
    ['one target fewer', {}, {}, [target(1, 'stageCreated')]],
  ])('refuses %s', (_, before, after, targets) => {
    const previous = read(facts(before.state as string ?? 'running', [target(1, 'stageCreated', true, { cleanupPending: true }), target(2, null)], before));
    expect(() => assertCookieBatchRecoveryTaskProgress(previous, later(after, targets))).toThrow();
  });

  it('refuses running to queued even when no step was taken', () => {
    const running = read(facts('running', [target(1, null)]));
    const queued = read(facts('queued', [target(1, null)], { updatedUnix: CREATED + 40, recordReadUnix: CREATED + 40 }));
    expect(() => assertCookieBatchRecoveryTaskProgress(running, queued)).toThrow();
    expect(() => assertCookieBatchRecoveryTaskProgress(queued, running)).toThrow(); // the update time went back
    expect(() => assertCookieBatchRecoveryTaskProgress(read(facts('queued', [target(1, null)])), queued)).not.toThrow();
  });

  it('accepts a target whose pending cleanup ends', () => {
    expect(() => assertCookieBatchRecoveryTaskProgress(first, later({}, [target(1, 'stageCreated'), target(2, null)]))).not.toThrow();
  });

  it('refuses a completed task that reads incomplete again', () => {
    const complete = read(facts('cleanup_pending', [done(1), done(2)], { completed: true }));
    expect(() => assertCookieBatchRecoveryTaskProgress(complete, read(facts('cleanup_pending', [done(1), done(2)], { updatedUnix: CREATED + 40, recordReadUnix: CREATED + 40 })))).toThrow();
  });
});

describe('recovery projection', () => {
  it('drops the three credentials and copies each target whole', () => {
    const accepted = read(finished);
    const projection = projectCookieBatchRecoveryTaskFacts(accepted);
    expect(Object.keys(projection)).toEqual(Object.keys(accepted).filter((key) => !['agentInstanceId', 'requestKey', 'operationId'].includes(key)));
    expect(Object.keys(projection)).toHaveLength(18);
    expect(projection.targets).toEqual(accepted.targets);
    expect((projection.targets as Data[])[0]).not.toBe((accepted.targets as Data[])[0]);
  });
});

describe('recovery capability receipt and retirement', () => {
  const request = buildCookieBatchRecoveryCreateRequest({
    agentInstanceId: '1'.repeat(32),
    recoveryCapabilityId: '2'.repeat(32),
    publicationTaskId: '3'.repeat(32),
    requestKey: '4'.repeat(32),
    operationId: '5'.repeat(32),
  });
  const now = CREATED + 10;
  const receipt = (changes: Data = {}): Data => ({
    agentInstanceId: request.agentInstanceId,
    recoveryCapabilityId: request.recoveryCapabilityId,
    publicationTaskId: request.publicationTaskId,
    requestKey: request.requestKey,
    operationId: request.operationId,
    createdUnix: CREATED,
    expiresUnix: CREATED + 120,
    targetCount: 3,
    resourcesAuthenticated: true,
    writeAuthority: false,
    executionAuthority: false,
    ...changes,
  });
  const accept = (value: unknown, clockSeconds = now) => acceptCookieBatchRecoveryCapabilityReceipt(value, { request, targetCount: 3, clockMs: clockSeconds * 1000 + 999 });

  it('writes the create request in its listed order and the retire and cancel requests from its values', () => {
    expect(Object.keys(request)).toEqual([
      'format', 'version', 'agentInstanceId', 'recoveryCapabilityId', 'publicationTaskId', 'requestKey', 'operationId', 'action', 'confirmCleanup',
      'confirmPerTargetRestore',
    ]);
    expect(buildCookieBatchRecoveryRetireRequest(request)).toEqual({
      format: 'corvelane.local-cookie-batch-original-recovery-capability-retire-request',
      version: 1,
      agentInstanceId: request.agentInstanceId,
      recoveryCapabilityId: request.recoveryCapabilityId,
      requestKey: request.requestKey,
      operationId: request.operationId,
    });
    const cancel = buildCookieBatchRecoveryCancelRequest({ ...request, taskId: TASK });
    expect(Object.keys(cancel)).toEqual(['format', 'version', 'agentInstanceId', 'taskId', 'operationId', 'requestKey']);
  });

  it('accepts a receipt in any key order, up to the last second before expiry', () => {
    expect(accept(Object.fromEntries(Object.entries(receipt()).reverse()))).toEqual(receipt());
    expect(accept(receipt(), CREATED + 119).expiresUnix).toBe(CREATED + 120);
  });

  it.each<[string, Data, number?]>([
    ['created one second after now', receipt({ createdUnix: now + 1, expiresUnix: now + 121 })],
    ['expiring now', receipt(), CREATED + 120],
    ['an expiry of created + 121', receipt({ expiresUnix: CREATED + 121 })],
    ['another target count', receipt({ targetCount: 2 })],
    ['another capability', receipt({ recoveryCapabilityId: '6'.repeat(32) })],
    ['another parent', receipt({ publicationTaskId: '6'.repeat(32) })],
    ['resources not authenticated', receipt({ resourcesAuthenticated: false })],
    ['an execution authority', receipt({ executionAuthority: true })],
    ['an extra key', receipt({ format: 'x' })],
  ])('refuses a receipt with %s', (_, value, at) => expect(() => accept(value, at)).toThrow());

  const retirement = (changes: Data = {}): Data => ({
    format: 'corvelane.local-cookie-batch-original-recovery-capability-retirement',
    version: 1,
    agentInstanceId: request.agentInstanceId,
    recoveryCapabilityId: request.recoveryCapabilityId,
    requestKey: request.requestKey,
    operationId: request.operationId,
    retiredCheckedUnix: now,
    capabilityRetired: true,
    resourcesRetired: true,
    writeAuthority: false,
    executionAuthority: false,
    ...changes,
  });
  const retire = (value: unknown) => acceptCookieBatchRecoveryCapabilityRetirement(value, { request, receipt: receipt(), clockMs: now * 1000 });

  it.each<[string, Data, boolean]>([
    ['checked at creation', retirement({ retiredCheckedUnix: CREATED }), true],
    ['checked now', retirement(), true],
    ['checked before the receipt was created', retirement({ retiredCheckedUnix: CREATED - 1 }), false],
    ['checked after now', retirement({ retiredCheckedUnix: now + 1 }), false],
    ['resources kept', retirement({ resourcesRetired: false }), false],
    ['another operation', retirement({ operationId: '6'.repeat(32) }), false],
    ['another format', retirement({ format: 'corvelane.local-cookie-batch-original-recovery-capability-retire-request' }), false],
  ])('a retirement %s: accepted %s', (_, value, accepted) => {
    if (accepted) expect(retire(value)).toEqual(value);
    else expect(() => retire(value)).toThrow();
  });
});
