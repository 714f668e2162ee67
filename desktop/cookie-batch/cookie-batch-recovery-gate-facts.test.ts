/*
 * Checks the recovery-gate documents with vitest: facts reading, progress between two readings,
 * request building, and acceptance of receipts and retirements. One create request is built while
 * the module loads, and its ids feed the builders for facts, receipts and retirements. Those
 * builders answer valid documents, and a case spreads its changes over one to break or vary a
 * rule. The case tables are filled while tests are being collected, so a builder or reader that
 * throws there stops the collection instead of failing a single case.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptCookieBatchRecoveryGateReceipt,
  acceptCookieBatchRecoveryGateRetirement,
  assertCookieBatchRecoveryGateProgress,
  makeCookieBatchRecoveryGateCancelRequest,
  makeCookieBatchRecoveryGateCreateRequest,
  makeCookieBatchRecoveryGateRetireRequest,
  readCookieBatchRecoveryGateFacts,
  readCookieBatchRecoveryGateInstance,
  type CookieBatchRecoveryGateFacts,
} from './cookie-batch-recovery-gate-facts.ts';

/**
 * Loose on purpose: cases must hold missing keys, extra keys and wrong values that the exported
 * interfaces would not allow.
 */
type Data = Record<string, unknown>;
/**
 * Repeats one character to the length of an identifier, so hex('a') is thirty-two times a and two
 * different characters give two different ids.
 */
const hex = (char: string) => char.repeat(32);
const GATE = hex('9');
/**
 * The times in the builders are offsets from this moment, so a boundary case reads as plus or
 * minus one second.
 */
const CREATED = 1_800_000_000;
/**
 * Written out here rather than imported from the module, so a changed list of open states there
 * shows up as a failing case.
 */
const OPEN = ['queued', 'running', 'cancelling', 'cleanup_pending'];

let counter = 0;
/**
 * Predictable ids in place of random ones: the counter is written in hex and padded with zeros to
 * 32 characters. The first three calls end in 1, 2 and 3 and become the capability id, request key
 * and operation id of the shared request.
 */
const freshId = () => (++counter).toString(16).padStart(32, '0');
/**
 * Shared by the whole module and frozen by its maker, so no case can alter the ids that another
 * case compares with.
 */
const request = makeCookieBatchRecoveryGateCreateRequest({ agentInstanceId: hex('1'), publicationTaskId: hex('2'), recoveryTaskId: hex('3'), freshId });

/** Gate facts in a state with the flags the state table allows; `changes` break or vary them. */
const facts = (state: string, changes: Data = {}, targetChanges: Data = {}): Data => {
  // These three flags derive the rest of the document from the state. For 'failed' they are false,
  // true and false: finished and retired, but with no gates resolved.
  const resolved = state === 'resolved';
  const final = ['resolved', 'failed', 'cancelled'].includes(state);
  const cleanupPending = OPEN.includes(state);
  // The target changes go into both targets. That is how one `sequence: 4` gives equal sequences
  // and one `profileId` gives a duplicate profile.
  const target = (sequence: number, id: string): Data => ({
    sequence,
    profileId: hex(id),
    gatesResolved: resolved,
    recordedOriginalTreeVerified: resolved,
    cleanupPending,
    ...targetChanges,
  });
  // The changes are spread last and win over the derived values. A changed root flag is not
  // carried into the targets, so a case about a root flag alone must pass the same change for the
  // targets, or the target comparison would refuse it too.
  return {
    agentInstanceId: request.agentInstanceId,
    gateTaskId: GATE,
    publicationTaskId: request.publicationTaskId,
    recoveryTaskId: request.recoveryTaskId,
    requestKey: request.requestKey,
    operationId: request.operationId,
    state,
    createdUnix: CREATED,
    updatedUnix: CREATED + 20,
    expiresUnix: CREATED + 120,
    finishedUnix: final ? CREATED + 20 : 0,
    recordReadUnix: CREATED + 21,
    intentRecorded: resolved,
    gatesResolved: resolved,
    resourcesRetired: final,
    cleanupPending,
    writeAuthority: false,
    executionAuthority: false,
    errorCode: ['cleanup_pending', 'failed', 'cancelled'].includes(state) ? 'cookie_batch_recovery_gate_create_invalid' : '',
    factBasis: 'protected-task-record-only',
    gateScope: 'this-task-all-targets',
    targets: [target(4, 'a'), target(9, 'b')],
    ...changes,
  };
};
const read = (value: unknown, id: unknown = GATE) => readCookieBatchRecoveryGateFacts(value, id);

describe('gate facts', () => {
  // Runs the builder through each of the seven states, which also proves that the base documents
  // of the other tables are valid.
  it.each(['queued', 'running', 'cancelling', 'cleanup_pending', 'resolved', 'failed', 'cancelled'])('accepts a %s task and answers a copy in the Agent order', (state) => {
    const given = facts(state);
    const accepted = read(given);
    expect(accepted).toEqual(given);
    // `toEqual` ignores key order, so the order is compared on its own.
    expect(Object.keys(accepted)).toEqual(Object.keys(given));
    // The targets must be copies as well; a shallow copy of the root would still share them with
    // the given value.
    expect(accepted.targets[0]).not.toBe((given.targets as Data[])[0]);
  });

  // Variations that must stay accepted. The first two use the freedom the state table leaves: a
  // running task may have its intent recorded or not, and a cleanup_pending task may have its
  // resources retired or not. The request key is not among the ids that must differ, and key order
  // does not matter on input.
  it.each<[string, Data]>([
    ['a running task with its intent recorded', facts('running', { intentRecorded: true })],
    ['a cleanup_pending task with its resources retired', facts('cleanup_pending', { resourcesRetired: true, intentRecorded: true })],
    ['a request key equal to the operation id', facts('queued', { requestKey: request.operationId })],
    ['keys in another order', Object.fromEntries(Object.entries(facts('resolved')).reverse())],
  ])('accepts %s', (_, value) => expect(() => read(value)).not.toThrow());

  // A case passes whichever rule throws, so each should break as little as possible besides its
  // own rule. That is why the running task with gates resolved changes its targets too, and why
  // the 101 targets have rising sequences and distinct profiles: only their number is wrong. The
  // time cases sit one second past a limit, such as a read at +19 for an update at +20, or a
  // finish at +21.
  it.each<[string, Data]>([
    ['a format key', facts('queued', { format: 'corvelane.local-cookie-batch-recovery-gate-facts' })],
    ['a missing key', (({ gateScope: _, ...rest }) => rest)(facts('queued'))],
    ['the recovery id equal to the publication id', facts('queued', { recoveryTaskId: request.publicationTaskId })],
    ['the operation id equal to the gate task id', facts('queued', { operationId: GATE })],
    ['an upper-case agent id', facts('queued', { agentInstanceId: 'A'.repeat(32) })],
    ['a resolved task without its intent', facts('resolved', { intentRecorded: false })],
    ['a resolved task without a finishing time', facts('resolved', { finishedUnix: 0 })],
    ['a failed task with resources held', facts('failed', { resourcesRetired: false })],
    ['a failed task with an intent', facts('failed', { intentRecorded: true })],
    ['a cleanup_pending task not pending', facts('cleanup_pending', { cleanupPending: false }, { cleanupPending: false })],
    ['a cleanup_pending task without its code', facts('cleanup_pending', { errorCode: '' })],
    ['a resolved task with a code', facts('resolved', { errorCode: 'cookie_batch_recovery_gate_create_invalid' })],
    ['a running task with the gates resolved', facts('running', { gatesResolved: true }, { gatesResolved: true, recordedOriginalTreeVerified: true })],
    ['a running task with a finishing time', facts('running', { finishedUnix: CREATED + 10 })],
    ['a queued task with an intent', facts('queued', { intentRecorded: true })],
    ['an expiry at created + 119', facts('queued', { expiresUnix: CREATED + 119 })],
    ['a read time before the update', facts('queued', { recordReadUnix: CREATED + 19 })],
    ['a finish after the update', facts('failed', { finishedUnix: CREATED + 21 })],
    ['write authority', facts('queued', { writeAuthority: true })],
    ['another fact basis', facts('queued', { factBasis: 'protected-record-only' })],
    ['a target whose tree verification differs from the gates', facts('resolved', {}, { recordedOriginalTreeVerified: false })],
    ['a target whose cleanup differs from the root', facts('running', {}, { cleanupPending: false })],
    ['two targets with one environment', facts('queued', {}, { profileId: hex('a') })],
    ['a first sequence of 0', facts('queued', { targets: [{ ...(facts('queued').targets as Data[])[0], sequence: 0 }] })],
    ['equal sequences', facts('queued', {}, { sequence: 4 })],
    ['no targets', facts('queued', { targets: [] })],
    [
      '101 targets',
      facts('queued', {
        targets: Array.from({ length: 101 }, (_, i) => ({ sequence: i + 1, profileId: (i + 1).toString(16).padStart(32, '0'), gatesResolved: false, recordedOriginalTreeVerified: false, cleanupPending: true })),
      }),
    ],
    ['an extra key in a target', facts('queued', {}, { extra: 1 })],
    ['an unknown state', facts('queued', { state: 'succeeded' })],
  ])('refuses %s', (_, value) => expect(() => read(value)).toThrow());

  it('refuses facts of another gate task and an expected id that is no identifier', () => {
    // A well-formed id that differs from the one in the facts.
    expect(() => read(facts('queued'), hex('8'))).toThrow();
    // Thirty-one characters, so the expected id itself is refused.
    expect(() => read(facts('queued'), GATE.slice(1))).toThrow();
    // Both sides agree here, so equality alone would accept it; the upper-case form has to be what
    // refuses it.
    expect(() => read(facts('queued', { gateTaskId: 'F'.repeat(32) }), 'F'.repeat(32))).toThrow();
  });
});

describe('gate progress', () => {
  // Both readings pass the reader first, so the progress check gets valid facts and a refusal can
  // only come from comparing the two.
  const at = (state: string, changes: Data = {}, targetChanges: Data = {}) => read(facts(state, changes, targetChanges));
  // Ten seconds after the base facts, which were updated at +20 and read at +21.
  const later = { updatedUnix: CREATED + 30, recordReadUnix: CREATED + 31 };

  it('passes without previous facts and for permitted successors', () => {
    // With no earlier reading there is nothing to compare, so the first one passes.
    expect(() => assertCookieBatchRecoveryGateProgress(undefined, at('running'))).not.toThrow();
    // A successor may skip states, as in queued to resolved, and a reading may repeat its state.
    for (const [from, to] of [
      ['queued', 'resolved'],
      ['queued', 'queued'],
      ['running', 'cancelling'],
      ['cancelling', 'cancelled'],
      ['cancelling', 'cleanup_pending'],
      ['running', 'resolved'],
    ] as const) {
      // Final states need a finishing time, here equal to the new update time, which is the latest
      // the reader accepts. Open states must keep 0, so they take `later` unchanged.
      const next = at(to, to === 'resolved' || to === 'cancelled' ? { ...later, finishedUnix: CREATED + 30 } : later);
      // The message names the pair, since one test loops over them all.
      expect(() => assertCookieBatchRecoveryGateProgress(at(from), next), `${from} → ${to}`).not.toThrow();
    }
  });

  // Each pair is read while the table is built, outside the `expect`, so an invalid reading cannot
  // pass for a refused step. The changed finish moves from +20 to +25, still below the update at
  // +30, so the reader accepts it and only the progress rule objects. In the lower read time case
  // the update rises from +20 to +30 while the read falls from +40 to +31.
  it.each<[string, CookieBatchRecoveryGateFacts, CookieBatchRecoveryGateFacts]>([
    ['cancelling to failed', at('cancelling'), at('failed', { ...later, finishedUnix: CREATED + 30 })],
    ['cancelling to running', at('cancelling'), at('running', later)],
    ['cleanup_pending to resolved', at('cleanup_pending'), at('resolved', { ...later, finishedUnix: CREATED + 30 })],
    ['running to queued', at('running'), at('queued', later)],
    ['a changed profile of a target', at('running'), read({ ...facts('running', later), targets: [(facts('running').targets as Data[])[0], { ...(facts('running').targets as Data[])[1], profileId: hex('c') }] })],
    ['a changed non-zero finishing time', at('resolved'), at('resolved', { ...later, finishedUnix: CREATED + 25 })],
    ['a lower update time', at('running', later), at('running')],
    ['a lower read time', at('running', { recordReadUnix: CREATED + 40 }), at('running', later)],
    ['an intent that returns to false', at('running', { intentRecorded: true }), at('running', later)],
    ['another request key', at('running'), at('running', { ...later, requestKey: hex('e') })],
    ['one target fewer', at('running'), read({ ...facts('running', later), targets: (facts('running').targets as Data[]).slice(0, 1) })],
  ])('refuses %s', (_, previous, next) => expect(() => assertCookieBatchRecoveryGateProgress(previous, next)).toThrow());

  it('accepts a finishing time that is set after 0 and the same final reading again', () => {
    // A finish of 0 means not finished yet, so it may still be set once.
    expect(() => assertCookieBatchRecoveryGateProgress(at('running'), at('cancelled', { ...later, finishedUnix: CREATED + 30 }))).not.toThrow();
    // The record is read again later with its finish still at +20; newer update and read times
    // alone are no change of outcome.
    expect(() => assertCookieBatchRecoveryGateProgress(at('resolved'), at('resolved', later))).not.toThrow();
  });
});

describe('gate requests, receipt and retirement', () => {
  // Five seconds into the receipt's 120, so the default receipt is neither from the future nor
  // expired.
  const NOW = CREATED + 5;
  // Echoes the six ids of the request. A receipt has no format or version key, unlike the
  // retirement below.
  const receipt = (changes: Data = {}): Data => ({
    agentInstanceId: request.agentInstanceId,
    gateCapabilityId: request.gateCapabilityId,
    publicationTaskId: request.publicationTaskId,
    recoveryTaskId: request.recoveryTaskId,
    requestKey: request.requestKey,
    operationId: request.operationId,
    createdUnix: CREATED,
    expiresUnix: CREATED + 120,
    targetCount: 2,
    resourcesAuthenticated: true,
    writeAuthority: false,
    executionAuthority: false,
    ...changes,
  });

  it('writes the create, retire and cancel requests in their listed order with fresh distinct ids', () => {
    // Array comparison is sensitive to order, and `JSON.stringify` writes string keys such as
    // these in insertion order, so this pins the order in a serialised request too.
    expect(Object.keys(request)).toEqual([
      'format', 'version', 'agentInstanceId', 'gateCapabilityId', 'publicationTaskId', 'recoveryTaskId', 'requestKey', 'operationId', 'action',
      'confirmResourceCleanup', 'confirmPersistentGateResolution',
    ]);
    expect(new Set([request.gateCapabilityId, request.requestKey, request.operationId]).size).toBe(3);
    expect(request.action).toBe('verify_original_and_resolve_task_gates');
    expect(Object.keys(makeCookieBatchRecoveryGateRetireRequest(request))).toEqual(['format', 'version', 'agentInstanceId', 'gateCapabilityId', 'requestKey', 'operationId']);
    const cancel = makeCookieBatchRecoveryGateCancelRequest(request, GATE);
    expect(Object.keys(cancel)).toEqual(['format', 'version', 'agentInstanceId', 'gateTaskId', 'operationId', 'requestKey']);
    // The order check above says nothing about values; this shows that the ids are carried over
    // and not made anew.
    expect(cancel).toMatchObject({ gateTaskId: GATE, operationId: request.operationId, requestKey: request.requestKey });
    // The publication and the recovery must be two different tasks.
    expect(() => makeCookieBatchRecoveryGateCreateRequest({ agentInstanceId: hex('1'), publicationTaskId: hex('2'), recoveryTaskId: hex('2'), freshId })).toThrow();
  });

  it('reads the instance description', () => {
    const instance = { format: 'corvelane.local-cookie-batch-recovery-gate-instance', version: 1, agentInstanceId: hex('1'), scope: 'local_api_cookie_batch_recovery_gate_resolution' };
    expect(readCookieBatchRecoveryGateInstance(instance)).toBe(hex('1'));
    // The scope of another kind of instance is refused although the format and version fit.
    expect(() => readCookieBatchRecoveryGateInstance({ ...instance, scope: 'local_api_cookie_batch_original_recovery' })).toThrow();
    expect(() => readCookieBatchRecoveryGateInstance({ ...instance, extra: 1 })).toThrow();
  });

  it('accepts a receipt that echoes the request and answers a copy', () => {
    const given = receipt();
    const accepted = acceptCookieBatchRecoveryGateReceipt(given, { request, targetCount: 2, nowUnix: NOW });
    expect(accepted).toEqual(given);
    expect(accepted).not.toBe(given);
    // The lower boundary: a receipt created in the very second of the test is accepted.
    expect(() => acceptCookieBatchRecoveryGateReceipt(receipt({ createdUnix: NOW, expiresUnix: NOW + 120 }), { request, targetCount: 2, nowUnix: NOW })).not.toThrow();
  });

  // The last column is the client clock. An expiry equal to now counts as expired: created at 0,
  // it ends at +120 and is tested at +120. The receipt from the future keeps its 120-second span,
  // so only its creation time is wrong.
  it.each<[string, Data, number]>([
    ['created one second after now', receipt({ createdUnix: NOW + 1, expiresUnix: NOW + 121 }), NOW],
    ['an expiry equal to now', receipt(), CREATED + 120],
    ['an expiry of created + 119', receipt({ expiresUnix: CREATED + 119 }), NOW],
    ['another target count', receipt({ targetCount: 3 }), NOW],
    ['another recovery task', receipt({ recoveryTaskId: hex('7') }), NOW],
    ['another capability', receipt({ gateCapabilityId: hex('7') }), NOW],
    ['resources not authenticated', receipt({ resourcesAuthenticated: false }), NOW],
    ['execution authority', receipt({ executionAuthority: true }), NOW],
    ['a format key', receipt({ format: 'x' }), NOW],
  ])('refuses a receipt with %s', (_, value, nowUnix) => {
    expect(() => acceptCookieBatchRecoveryGateReceipt(value, { request, targetCount: 2, nowUnix })).toThrow();
  });

  const retireRequest = makeCookieBatchRecoveryGateRetireRequest(request);
  // The retirement cases need an accepted receipt, because its creation time is the earliest
  // moment a retirement may carry.
  const accepted = acceptCookieBatchRecoveryGateReceipt(receipt(), { request, targetCount: 2, nowUnix: NOW });
  const retirement = (changes: Data = {}): Data => ({
    format: 'corvelane.local-cookie-batch-recovery-gate-capability-retirement',
    version: 1,
    agentInstanceId: request.agentInstanceId,
    gateCapabilityId: request.gateCapabilityId,
    requestKey: request.requestKey,
    operationId: request.operationId,
    retiredCheckedUnix: NOW,
    capabilityRetired: true,
    resourcesRetired: true,
    writeAuthority: false,
    executionAuthority: false,
    ...changes,
  });

  // The third column says whether the acceptor must pass. The window runs from CREATED to NOW with
  // both ends included, so the cases stand on each end and one second outside it.
  it.each<[string, Data, boolean]>([
    ['checked now', retirement(), true],
    ['checked at the receipt creation', retirement({ retiredCheckedUnix: CREATED }), true],
    ['checked before the receipt creation', retirement({ retiredCheckedUnix: CREATED - 1 }), false],
    ['checked after now', retirement({ retiredCheckedUnix: NOW + 1 }), false],
    ['resources not retired', retirement({ resourcesRetired: false }), false],
    ['another operation', retirement({ operationId: hex('7') }), false],
    ['the recovery format', retirement({ format: 'corvelane.local-cookie-batch-original-recovery-capability-retirement' }), false],
  ])('a retirement %s is accepted: %s', (_, value, ok) => {
    // Wrapped in a function so that either expectation can make the call and catch the throw.
    const test = () => acceptCookieBatchRecoveryGateRetirement(value, { retireRequest, receipt: accepted, nowUnix: NOW });
    if (ok) expect(test).not.toThrow();
    else expect(test).toThrow();
  });
});
