import { describe, expect, it } from 'vitest';
import { projectCookieBatchOriginalRecoveryHistory } from './cookie-batch-original-recovery-history.ts';
import { RECOVERY_STEP_FLAGS } from './cookie-batch-recovery-task-facts.ts';

type Data = Record<string, unknown>;
const RECOVERY = 'a'.repeat(32);
const PARENT = 'b'.repeat(32);
const CREATED = 1_800_000_000;

/** A target along the step chain up to `upTo`; a finished one carries the parent's compensation. */
const target = (sequence: number, upTo: (typeof RECOVERY_STEP_FLAGS)[number] | null, blocked: boolean, extra: Data = {}): Data => {
  const last = upTo === null ? -1 : RECOVERY_STEP_FLAGS.indexOf(upTo);
  const steps = Object.fromEntries(RECOVERY_STEP_FLAGS.map((flag, i) => [flag, i <= last]));
  return {
    sequence,
    profileId: sequence.toString(16).padStart(32, '0'),
    ...steps,
    cleanupPending: false,
    taskDataBlocked: blocked,
    parentCompensationAttempted: steps.publicationFactRecorded!,
    parentCompensationVerified: steps.publicationFactRecorded!,
    parentOriginalPreserved: steps.publicationFactRecorded!,
    parentCleanupPending: false,
    ...extra,
  };
};

const record = (state: string, targets: Data[], changes: Data = {}): Data => ({
  format: 'corvelane.cookie-batch-original-recovery-history',
  version: 1,
  recoveryTaskId: RECOVERY,
  publicationTaskId: PARENT,
  state,
  createdUnix: CREATED,
  updatedUnix: CREATED + 40,
  expiresUnix: CREATED + 120,
  finishedUnix: ['failed', 'cancelled', 'resolved'].includes(state) ? CREATED + 40 : 0,
  recordReadUnix: CREATED + 41,
  preflightRecorded: state !== 'queued',
  completed: state === 'resolved',
  gatesResolved: state === 'resolved',
  cleanupPending: state === 'cleanup_pending',
  taskDataBlocked: state !== 'resolved',
  parentTaskDataBlocked: state !== 'resolved',
  writeAuthority: false,
  executionAuthority: false,
  errorCode: ['failed', 'cancelled', 'cleanup_pending'].includes(state) ? 'cookie_batch_recovery_history_record_error' : '',
  factBasis: 'protected-record-only',
  gateScope: 'this-task-all-targets',
  targets,
  ...changes,
});

const pending = record('cleanup_pending', [target(2, 'stageDiscarded', true), target(7, null, true)], { completed: true });
const resolved = record('resolved', [target(2, 'stageDiscarded', false), target(7, null, false, { parentOriginalPreserved: true })]);
const project = (value: unknown, id: unknown = RECOVERY) => projectCookieBatchOriginalRecoveryHistory(value, id);

describe('original recovery history record', () => {
  it('accepts a whole record in any key order and answers a fresh copy in the record order', () => {
    const shuffled = Object.fromEntries(Object.entries(pending).reverse());
    const projected = project(shuffled);
    expect(projected).toEqual(pending);
    expect(Object.keys(projected)).toEqual(Object.keys(pending));
    expect(Object.keys(projected)).toHaveLength(22);
    expect(Object.keys((projected.targets as Data[])[0]!)).toHaveLength(19);
    expect(projected.targets).not.toBe(pending.targets);
  });

  it.each<[string, Data]>([
    ['a cleanup_pending record without a finishing time', pending],
    ['a cleanup_pending record with a finishing time inside its span', { ...pending, finishedUnix: CREATED + 20 }],
    ['a resolved record', resolved],
    ['a failed record that keeps the parent gate', record('failed', [target(1, null, false)], { taskDataBlocked: false, parentTaskDataBlocked: true })],
    ['a failed record that frees the parent gate', record('failed', [target(1, null, false)], { taskDataBlocked: false, parentTaskDataBlocked: false })],
    ['a running record whose targets attempted nothing', record('running', [target(1, null, true)])],
    ['a parent still pending cleanup under its gate', record('running', [target(1, null, true, { parentCleanupPending: true })])],
  ])('accepts %s', (_, value) => expect(project(value).state).toBe(value.state));

  it.each<[string, Data]>([
    ['a parent equal to the recovery', { ...pending, publicationTaskId: RECOVERY }],
    ['a failed record marked completed', record('failed', [target(1, null, false)], { taskDataBlocked: false, completed: true })],
    ['a failed record with an attempted stage', record('failed', [target(1, 'stageCreationAttempted', true)])],
    ['a failed record without a finishing time', record('failed', [target(1, null, false)], { taskDataBlocked: false, finishedUnix: 0 })],
    ['a running record with a finishing time', record('running', [target(1, null, true)], { finishedUnix: CREATED + 10 })],
    ['a fact on the parent without a verified compensation', record('running', [target(1, 'publicationFactRecorded', true, { parentCompensationVerified: false })])],
    ['a verified compensation without the original preserved', record('running', [target(1, null, true, { parentCompensationAttempted: true, parentCompensationVerified: true })])],
    ['a resolved record that keeps the parent gate', { ...resolved, parentTaskDataBlocked: true }],
    ['a resolved record without the gates resolved', { ...resolved, gatesResolved: false }],
    ['gates resolved on an active record', { ...pending, gatesResolved: true }],
    ['a resolved record with a target pending', record('resolved', [target(2, 'stageDiscarded', false, { cleanupPending: true })], { cleanupPending: true })],
    ['a resolved record whose parent did not preserve the original', record('resolved', [target(2, null, false)])],
    ['a running record that attempted nothing but lifts its gate', record('running', [target(1, null, false)], { taskDataBlocked: false })],
    ['a failed record that attempted nothing and pends nothing but keeps its gate', record('failed', [target(1, null, true)])],
    ['a record that says no cleanup while a target pends', record('running', [target(1, null, true, { cleanupPending: true })])],
    ['a cleanup_pending record that says no cleanup', { ...pending, cleanupPending: false }],
    ['a parent pending cleanup without the parent gate', record('failed', [target(1, null, false, { parentCleanupPending: true })], { taskDataBlocked: false, parentTaskDataBlocked: false })],
    ['a target whose gate differs', record('running', [target(1, null, false)])],
    ['a completed record with an unsettled target', record('cleanup_pending', [target(1, 'candidateMoved', true)], { completed: true })],
    ['a restore intent before the preflight', record('running', [target(1, 'restoreIntentRecorded', true)], { preflightRecorded: false })],
    ['a queued record with its preflight', record('queued', [target(1, null, true)], { preflightRecorded: true })],
    ['an error code on a resolved record', { ...resolved, errorCode: 'cookie_batch_recovery_history_record_error' }],
    ['no error code on a cleanup_pending record', { ...pending, errorCode: '' }],
    ['an expiry of created + 121', { ...pending, expiresUnix: CREATED + 121 }],
    ['a read before the update', { ...pending, recordReadUnix: CREATED + 39 }],
    ['the publication record scope', { ...pending, gateScope: 'this-recovery-task-and-parent-all-targets' }],
    ['the live state succeeded', { ...resolved, state: 'succeeded' }],
    ['two targets with one environment', record('running', [target(1, null, true), { ...target(2, null, true), profileId: target(1, null, true).profileId }])],
    ['falling sequences', record('running', [target(3, null, true), target(2, null, true)])],
    ['an extra target key', record('running', [{ ...target(1, null, true), extra: false }])],
    ['an extra record key', { ...pending, extra: 1 }],
    ['101 targets', record('running', Array.from({ length: 101 }, (_, i) => target(i + 1, null, true)))],
  ])('refuses %s', (_, value) => expect(() => project(value)).toThrow());

  it('refuses the record under another id or an id that is no identifier', () => {
    expect(() => project(pending, 'c'.repeat(32))).toThrow();
    expect(() => project(pending, PARENT)).toThrow();
    expect(() => project(pending, RECOVERY.toUpperCase())).toThrow();
  });
});
