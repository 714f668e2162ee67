/*
 * Feeds hand-built records to the projection and checks which come back and which throw. The
 * builder makes a record that is consistent for a state, and each case then bends one part of it,
 * either in the record or in its targets. The tables call the builder directly, so their records
 * exist before the first test runs. Nothing is shared that a test changes, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { projectCookieBatchRecoveryGateHistory } from './cookie-batch-recovery-gate-history.ts';

type Data = Record<string, unknown>;
const hex = (char: string) => char.repeat(32);
const GATE = hex('9');
/**
 * The other times are offsets from this one: updated and finished at +30, read at +31, expiry at
 * +120. The refused times miss by a single second, such as +121 for the expiry or +29 for the
 * read.
 */
const CREATED = 1_800_000_000;
const ACTIVE = ['queued', 'running', 'cancelling', 'cleanup_pending'];

/** A record in `state` with the flags the state allows by default; `changes` and `entryChanges` vary it. */
const record = (state: string, changes: Data = {}, entryChanges: Data = {}): Data => {
  // Only a resolved record starts with intent, core resolution and gates all true. An active one
  // starts with pending and blocked true and its resources not yet retired.
  const resolved = state === 'resolved';
  const active = ACTIVE.includes(state);
  const flags: Data = {
    intentRecorded: resolved,
    coreResolutionRecorded: resolved,
    gatesResolved: resolved,
    resourcesRetired: !active,
    cleanupPending: active,
    taskDataBlocked: active,
    ...changes,
  };
  // Targets copy the flags after `changes` has been applied, so a changed record keeps matching
  // targets. With `coreResolutionRecorded: true` on a running record, both targets also say true,
  // for the tree verification too. `entryChanges` goes to both targets alike: `sequence: 3` gives
  // 3 and 3, which is how the duplicate cases arise.
  const entry = (sequence: number, id: string): Data => ({
    sequence,
    profileId: hex(id),
    coreResolutionRecorded: flags.coreResolutionRecorded,
    gatesResolved: flags.gatesResolved,
    recordedOriginalTreeVerified: flags.coreResolutionRecorded,
    cleanupPending: flags.cleanupPending,
    taskDataBlocked: flags.taskDataBlocked,
    ...entryChanges,
  });
  // The order of these keys is part of the test, because the accept case compares it with the
  // order of the projected keys. Overriding a key through `changes` leaves it in place, while a
  // new one such as `extra` lands at the end.
  return {
    format: 'corvelane.cookie-batch-recovery-gate-history',
    version: 1,
    gateTaskId: GATE,
    publicationTaskId: hex('2'),
    recoveryTaskId: hex('3'),
    state,
    createdUnix: CREATED,
    updatedUnix: CREATED + 30,
    expiresUnix: CREATED + 120,
    finishedUnix: active ? 0 : CREATED + 30,
    recordReadUnix: CREATED + 31,
    intentRecorded: flags.intentRecorded,
    coreResolutionRecorded: flags.coreResolutionRecorded,
    gatesResolved: flags.gatesResolved,
    resourcesRetired: flags.resourcesRetired,
    cleanupPending: flags.cleanupPending,
    taskDataBlocked: flags.taskDataBlocked,
    writeAuthority: false,
    executionAuthority: false,
    errorCode: ['failed', 'cancelled', 'cleanup_pending'].includes(state) ? 'cookie_batch_recovery_gate_history_record_error' : '',
    factBasis: 'protected-record-only',
    gateScope: 'this-task-all-targets',
    targets: [entry(2, 'a'), entry(7, 'b')],
    ...changes,
  };
};
const project = (value: unknown, id: unknown = GATE) => projectCookieBatchRecoveryGateHistory(value, id);

describe('recovery-gate history record', () => {
  it.each(['queued', 'running', 'cancelling', 'cleanup_pending', 'resolved', 'failed', 'cancelled'])('accepts a %s record as a fresh copy in the record order', (state) => {
    const given = record(state);
    // Reversed keys show that the order of the result comes from the projection and not from the
    // input.
    const shuffled = Object.fromEntries(Object.entries(given).reverse());
    const projected = project(shuffled);
    expect(projected).toEqual(given);
    expect(Object.keys(projected)).toEqual(Object.keys(given));
    // The targets must be copied as well as the record around them, so identity is checked on a
    // nested object.
    expect((projected.targets as Data[])[0]).not.toBe((given.targets as Data[])[0]);
  });

  // Both rows leave the defaults where the state leaves a flag open. They stay blocked because the
  // state is active, even when the resources are already retired.
  it.each<[string, Data]>([
    ['a running task that committed its core resolution', record('running', { intentRecorded: true, coreResolutionRecorded: true })],
    ['a cleanup_pending task whose intent stands and resources are retired', record('cleanup_pending', { intentRecorded: true, resourcesRetired: true })],
  ])('accepts %s', (_, value) => expect(() => project(value)).not.toThrow());

  // `toThrow()` accepts any error, so a row proves the refusal and not which rule gave it. Some
  // rows therefore adjust a second flag to single out one rule: a failed record with resources
  // held also says `taskDataBlocked: true`, which is the value derived from it, so only the flags
  // required of a failed record are violated.
  it.each<[string, Data]>([
    ['the recovery id equal to the publication id', record('resolved', { recoveryTaskId: hex('2') })],
    ['the publication id equal to the gate id', record('resolved', { publicationTaskId: GATE })],
    ['a resolved record without a finishing time', record('resolved', { finishedUnix: 0 })],
    ['a running record with a finishing time', record('running', { finishedUnix: CREATED + 10 })],
    ['a cleanup_pending record with a finishing time', record('cleanup_pending', { finishedUnix: CREATED + 10 })],
    ['a finish after the update', record('failed', { finishedUnix: CREATED + 31 })],
    ['a failed record with resources held', record('failed', { resourcesRetired: false, taskDataBlocked: true })],
    ['a failed record with an intent', record('failed', { intentRecorded: true, taskDataBlocked: true })],
    ['a cleanup_pending record not pending', record('cleanup_pending', { cleanupPending: false })],
    ['a cleanup_pending record not blocked', record('cleanup_pending', { taskDataBlocked: false })],
    ['a target whose tree verification differs from the core resolution', record('resolved', {}, { recordedOriginalTreeVerified: false })],
    ['a resolved record with the record error', record('resolved', { errorCode: 'cookie_batch_recovery_gate_history_record_error' })],
    ['a cancelled record without it', record('cancelled', { errorCode: '' })],
    ['a core resolution without an intent', record('running', { coreResolutionRecorded: true })],
    ['a running record with the gates resolved', record('running', { intentRecorded: true, coreResolutionRecorded: true, gatesResolved: true })],
    ['a resolved record that is blocked', record('resolved', { taskDataBlocked: true })],
    ['an expiry at created + 121', record('queued', { expiresUnix: CREATED + 121 })],
    ['a read before the update', record('queued', { recordReadUnix: CREATED + 29 })],
    ['two targets with one environment', record('queued', {}, { profileId: hex('a') })],
    ['equal sequences', record('queued', {}, { sequence: 3 })],
    ['a target pending in a final record', record('failed', {}, { cleanupPending: true })],
    ['a target whose gate differs from the record', record('running', {}, { taskDataBlocked: false })],
    ['an extra key in a target', record('queued', {}, { extra: true })],
    ['an extra key in the record', record('queued', { extra: true })],
    ['no targets', record('queued', { targets: [] })],
    ['write authority', record('queued', { writeAuthority: true })],
    ['the live facts basis', record('queued', { factBasis: 'protected-task-record-only' })],
  ])('refuses %s', (_, value) => expect(() => project(value)).toThrow());

  it('refuses the record asked for under another id, or under an id that is no identifier', () => {
    // This id is well formed, so the refusal comes from comparing it with the record's own id.
    expect(() => project(record('resolved'), hex('8'))).toThrow();
    // Thirty-one characters instead of thirty-two.
    expect(() => project(record('resolved'), GATE.slice(1))).toThrow();
    expect(() => project(record('resolved'), 42)).toThrow();
  });
});
