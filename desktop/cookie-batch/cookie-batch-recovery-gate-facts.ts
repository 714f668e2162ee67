/*
 * Turns unknown values from the Agent into typed documents, or throws, and builds the requests
 * they are compared with. The create request is the anchor: its ids go into the retire and cancel
 * requests and must come back in the receipt, and the accepted receipt then bounds the time of the
 * retirement. Facts are first read on their own, then two readings are compared for progress.
 * Nothing is stored between calls and the clock is passed in, so the caller keeps the request, the
 * receipt and the last facts.
 */
import { HEX32, hasExactKeys, isPlainRecord, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';

// The documents of a recovery-gate resolution and the client's acceptance of the Agent's:
// the instance, the create, retire and cancel requests the client writes (in their listed
// order), the capability receipt and retirement against what was sent, and the gate facts
// with their progress from one reading to the next. A broken rule throws; every caller turns
// the throw into its own failure code and never shows the text.

export class CookieBatchRecoveryGateRefused extends Error {
  /**
   * The rule is a short label such as 'facts expiry'. The labels name a field or a check and never
   * contain the received value.
   */
  constructor(rule: string) {
    super(`recovery-gate document refused: ${rule}`);
  }
}

/**
 * Returns `never`, so it can stand as a branch of an expression, as in `exact`. Called as a plain
 * statement it does not narrow types, because the constant itself has no type annotation; hence
 * the casts after many of the checks below.
 */
const refuse = (rule: string): never => {
  throw new CookieBatchRecoveryGateRefused(rule);
};

const MAX_UNIX = 253402300799;
const MAX_ENVELOPE_BYTES = 65536;
/**
 * The range starts at 1, so 0 is not a time and stays free to mean "not finished" in
 * `finishedUnix`.
 */
const isUnix = (value: unknown): value is number => isWholeIn(value, 1, MAX_UNIX);
/**
 * The type is tested first because `RegExp.test` converts its argument to a string, and an array
 * holding one valid id would otherwise match.
 */
const isId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);
/**
 * Runs before a field is read, so missing and extra keys are refused alike. It answers the same
 * object, only narrowed; callers that hand a document on make the copy themselves.
 */
const exact = (value: unknown, keys: readonly string[], what: string): PlainRecord => (hasExactKeys(value, keys) ? value : refuse(`${what} keys`));

/**
 * The one source for both the type and the runtime check. A state added here also needs a row in
 * `STATE_RULES`, which the compiler demands, and a decision on the open and progress lists, which
 * it does not.
 */
export const GATE_STATES = ['queued', 'running', 'cancelling', 'cleanup_pending', 'resolved', 'failed', 'cancelled'] as const;
export type GateState = (typeof GATE_STATES)[number];
/** The states in which the task still holds resources and gates. */
export const OPEN_GATE_STATES: readonly GateState[] = ['queued', 'running', 'cancelling', 'cleanup_pending'];
/**
 * The only non-empty error code that facts may carry, required in cleanup_pending, failed and
 * cancelled.
 */
const INVALID_CODE = 'cookie_batch_recovery_gate_create_invalid';

const INSTANCE_KEYS = ['format', 'version', 'agentInstanceId', 'scope'] as const;
/**
 * The accepted values are cast to their interfaces, so the compiler does not compare these lists
 * with them; a new field must be added in both places and given its own check.
 */
const RECEIPT_KEYS = [
  'agentInstanceId', 'gateCapabilityId', 'publicationTaskId', 'recoveryTaskId', 'requestKey', 'operationId', 'createdUnix', 'expiresUnix',
  'targetCount', 'resourcesAuthenticated', 'writeAuthority', 'executionAuthority',
] as const;
const RETIREMENT_KEYS = [
  'format', 'version', 'agentInstanceId', 'gateCapabilityId', 'requestKey', 'operationId', 'retiredCheckedUnix', 'capabilityRetired',
  'resourcesRetired', 'writeAuthority', 'executionAuthority',
] as const;
export const GATE_FACTS_KEYS = [
  'agentInstanceId', 'gateTaskId', 'publicationTaskId', 'recoveryTaskId', 'requestKey', 'operationId', 'state', 'createdUnix', 'updatedUnix',
  'expiresUnix', 'finishedUnix', 'recordReadUnix', 'intentRecorded', 'gatesResolved', 'resourcesRetired', 'cleanupPending', 'writeAuthority',
  'executionAuthority', 'errorCode', 'factBasis', 'gateScope', 'targets',
] as const;
export const GATE_TARGET_KEYS = ['sequence', 'profileId', 'gatesResolved', 'recordedOriginalTreeVerified', 'cleanupPending'] as const;

/**
 * The literal types make a request without both confirmations, or with another action, a compile
 * error.
 */
export interface CookieBatchRecoveryGateCreateRequest {
  readonly format: 'corvelane.local-cookie-batch-recovery-gate-create-request';
  readonly version: 1;
  readonly agentInstanceId: string;
  readonly gateCapabilityId: string;
  readonly publicationTaskId: string;
  readonly recoveryTaskId: string;
  readonly requestKey: string;
  readonly operationId: string;
  readonly action: 'verify_original_and_resolve_task_gates';
  readonly confirmResourceCleanup: true;
  readonly confirmPersistentGateResolution: true;
}

export interface CookieBatchRecoveryGateRetireRequest {
  readonly format: 'corvelane.local-cookie-batch-recovery-gate-capability-retire-request';
  readonly version: 1;
  readonly agentInstanceId: string;
  readonly gateCapabilityId: string;
  readonly requestKey: string;
  readonly operationId: string;
}

export interface CookieBatchRecoveryGateCancelRequest {
  readonly format: 'corvelane.local-cookie-batch-recovery-gate-cancel-request';
  readonly version: 1;
  readonly agentInstanceId: string;
  readonly gateTaskId: string;
  readonly operationId: string;
  readonly requestKey: string;
}

/**
 * Obtained from `acceptCookieBatchRecoveryGateReceipt`, which has compared each field with the
 * request, the clock or a fixed value.
 */
export interface CookieBatchRecoveryGateReceipt {
  readonly agentInstanceId: string;
  readonly gateCapabilityId: string;
  readonly publicationTaskId: string;
  readonly recoveryTaskId: string;
  readonly requestKey: string;
  readonly operationId: string;
  readonly createdUnix: number;
  readonly expiresUnix: number;
  readonly targetCount: number;
  readonly resourcesAuthenticated: true;
  readonly writeAuthority: false;
  readonly executionAuthority: false;
}

export interface CookieBatchRecoveryGateTarget {
  /**
   * Strictly rising within the list, but gaps are fine: 4 followed by 9 is valid.
   */
  readonly sequence: number;
  readonly profileId: string;
  /**
   * The three flags of a target must equal those of the whole task; a partly resolved list is
   * refused.
   */
  readonly gatesResolved: boolean;
  readonly recordedOriginalTreeVerified: boolean;
  readonly cleanupPending: boolean;
}

/**
 * A single reading of the task's record. The reader decides whether it is consistent in itself,
 * and the progress check whether it may follow an earlier one.
 */
export interface CookieBatchRecoveryGateFacts {
  readonly agentInstanceId: string;
  readonly gateTaskId: string;
  readonly publicationTaskId: string;
  readonly recoveryTaskId: string;
  readonly requestKey: string;
  readonly operationId: string;
  readonly state: GateState;
  readonly createdUnix: number;
  readonly updatedUnix: number;
  /**
   * Exactly 120 seconds after `createdUnix`. The reader does not compare it with a clock, so facts
   * can still be read after it has passed.
   */
  readonly expiresUnix: number;
  /**
   * 0 until the task is final, then a time from `createdUnix` to `updatedUnix`, and fixed from
   * then on.
   */
  readonly finishedUnix: number;
  /**
   * Never before `updatedUnix`, and it may not fall from one reading to the next.
   */
  readonly recordReadUnix: number;
  readonly intentRecorded: boolean;
  readonly gatesResolved: boolean;
  readonly resourcesRetired: boolean;
  readonly cleanupPending: boolean;
  readonly writeAuthority: false;
  readonly executionAuthority: false;
  readonly errorCode: string;
  readonly factBasis: 'protected-task-record-only';
  readonly gateScope: 'this-task-all-targets';
  readonly targets: readonly CookieBatchRecoveryGateTarget[];
}

/** The instance description; answers the Agent instance id every later request carries. */
export function readCookieBatchRecoveryGateInstance(value: unknown): string {
  // The exact key set comes first, so an instance with one extra key is refused even when its
  // format and scope fit.
  const instance = exact(value, INSTANCE_KEYS, 'instance');
  if (instance.format !== 'corvelane.local-cookie-batch-recovery-gate-instance' || instance.version !== 1) refuse('instance format');
  if (instance.scope !== 'local_api_cookie_batch_recovery_gate_resolution' || !isId(instance.agentInstanceId)) refuse('instance scope');
  return instance.agentInstanceId as string;
}

export interface CreateRequestInput {
  agentInstanceId: string;
  publicationTaskId: string;
  recoveryTaskId: string;
  /** A fresh identifier on each call (16 random bytes as hex). */
  freshId: () => string;
}

/** Built once per attempt and sent unchanged to both the capability and the creation. */
export function makeCookieBatchRecoveryGateCreateRequest({ agentInstanceId, publicationTaskId, recoveryTaskId, freshId }: CreateRequestInput): CookieBatchRecoveryGateCreateRequest {
  // Tested before `freshId` is called, so a refused input uses up no identifier.
  if (!isId(agentInstanceId) || !isId(publicationTaskId) || !isId(recoveryTaskId) || publicationTaskId === recoveryTaskId) refuse('create ids');
  const gateCapabilityId = freshId();
  const requestKey = freshId();
  const operationId = freshId();
  // Tests the form only. That the three differ from each other rests on `freshId` answering a new
  // value on each call.
  if (![gateCapabilityId, requestKey, operationId].every(isId)) refuse('fresh ids');
  // Frozen because this object is both sent and later compared with the receipt; a change in
  // between would make the two disagree. The keys stand in the order in which they are serialised.
  return Object.freeze({
    format: 'corvelane.local-cookie-batch-recovery-gate-create-request',
    version: 1,
    agentInstanceId,
    gateCapabilityId,
    publicationTaskId,
    recoveryTaskId,
    requestKey,
    operationId,
    action: 'verify_original_and_resolve_task_gates',
    confirmResourceCleanup: true,
    confirmPersistentGateResolution: true,
  });
}

export function makeCookieBatchRecoveryGateRetireRequest(request: CookieBatchRecoveryGateCreateRequest): CookieBatchRecoveryGateRetireRequest {
  // Names the capability by four ids and leaves out the publication and recovery tasks. The ids
  // were tested when the create request was built, so they are not tested again.
  return Object.freeze({
    format: 'corvelane.local-cookie-batch-recovery-gate-capability-retire-request',
    version: 1,
    agentInstanceId: request.agentInstanceId,
    gateCapabilityId: request.gateCapabilityId,
    requestKey: request.requestKey,
    operationId: request.operationId,
  });
}

/** `operationId` stands before `requestKey` here. */
export function makeCookieBatchRecoveryGateCancelRequest(request: CookieBatchRecoveryGateCreateRequest, gateTaskId: string): CookieBatchRecoveryGateCancelRequest {
  // The gate task id is the one value that does not come from the create request, so it needs its
  // own test.
  if (!isId(gateTaskId)) refuse('cancel id');
  return Object.freeze({
    format: 'corvelane.local-cookie-batch-recovery-gate-cancel-request',
    version: 1,
    agentInstanceId: request.agentInstanceId,
    gateTaskId,
    operationId: request.operationId,
    requestKey: request.requestKey,
  });
}

export interface ReceiptExpectation {
  request: CookieBatchRecoveryGateCreateRequest;
  /** The number of targets in the parent publication record. */
  targetCount: number;
  /** The client clock in whole seconds at the moment of the test. */
  nowUnix: number;
}

/** A capability receipt (from the POST or the GET) against the create request that was sent; a copy. */
export function acceptCookieBatchRecoveryGateReceipt(value: unknown, { request, targetCount, nowUnix }: ReceiptExpectation): CookieBatchRecoveryGateReceipt {
  const receipt = exact(value, RECEIPT_KEYS, 'receipt');
  // Strict equality with ids already tested in the request also settles their type and form.
  for (const key of ['agentInstanceId', 'gateCapabilityId', 'publicationTaskId', 'recoveryTaskId', 'requestKey', 'operationId'] as const) {
    if (receipt[key] !== request[key]) refuse(`receipt ${key}`);
  }
  // Equal to now is allowed, one second later is not, so an Agent clock ahead of the client's can
  // lead to a refusal.
  if (!isUnix(receipt.createdUnix) || receipt.createdUnix > nowUnix) refuse('receipt created');
  // The span must be exactly 120 seconds and must not have ended. Created at 1800000000, a receipt
  // expires at 1800000120: it passes at 1800000119 and is refused at 1800000120.
  if (!isUnix(receipt.expiresUnix) || receipt.expiresUnix !== (receipt.createdUnix as number) + 120 || receipt.expiresUnix <= nowUnix) refuse('receipt expiry');
  if (receipt.targetCount !== targetCount) refuse('receipt targets');
  // Compared with the literal booleans, so a truthy 1 or a missing authority does not pass.
  if (receipt.resourcesAuthenticated !== true || receipt.writeAuthority !== false || receipt.executionAuthority !== false) refuse('receipt authority');
  // A shallow copy is enough, because the checks above leave only strings, numbers and booleans.
  // Later changes to the given value do not reach the accepted receipt.
  return { ...receipt } as unknown as CookieBatchRecoveryGateReceipt;
}

export interface RetirementExpectation {
  retireRequest: CookieBatchRecoveryGateRetireRequest;
  /**
   * Must be a receipt that was already accepted: its `createdUnix` is used here without another
   * test.
   */
  receipt: CookieBatchRecoveryGateReceipt;
  nowUnix: number;
}

/** The capability retirement against the retire request and the accepted receipt. */
export function acceptCookieBatchRecoveryGateRetirement(value: unknown, { retireRequest, receipt, nowUnix }: RetirementExpectation): void {
  const retirement = exact(value, RETIREMENT_KEYS, 'retirement');
  if (retirement.format !== 'corvelane.local-cookie-batch-recovery-gate-capability-retirement' || retirement.version !== 1) refuse('retirement format');
  for (const key of ['agentInstanceId', 'gateCapabilityId', 'requestKey', 'operationId'] as const) {
    if (retirement[key] !== retireRequest[key]) refuse(`retirement ${key}`);
  }
  const checked = retirement.retiredCheckedUnix;
  // Both ends count. With a receipt created at 1800000000 and a clock at 1800000005, those two
  // seconds and the ones between them pass.
  if (!isUnix(checked) || checked < receipt.createdUnix || checked > nowUnix) refuse('retirement time');
  // Both flags are needed; a retired capability whose resources are still held is not accepted as
  // a retirement.
  if (retirement.capabilityRetired !== true || retirement.resourcesRetired !== true) refuse('retirement flags');
  if (retirement.writeAuthority !== false || retirement.executionAuthority !== false) refuse('retirement authority');
}

/** Per state: what `intentRecorded`, `gatesResolved` and `resourcesRetired` must be (null: either), and whether it is final. */
const STATE_RULES: Readonly<Record<GateState, { intent: boolean | null; gates: boolean; retired: boolean | null; finished: boolean; code: string }>> = {
  queued: { intent: false, gates: false, retired: false, finished: false, code: '' },
  running: { intent: null, gates: false, retired: false, finished: false, code: '' },
  cancelling: { intent: null, gates: false, retired: false, finished: false, code: '' },
  cleanup_pending: { intent: null, gates: false, retired: null, finished: false, code: INVALID_CODE },
  resolved: { intent: true, gates: true, retired: true, finished: true, code: '' },
  failed: { intent: false, gates: false, retired: true, finished: true, code: INVALID_CODE },
  cancelled: { intent: false, gates: false, retired: true, finished: true, code: INVALID_CODE },
};

/** Every rule of the gate facts, with `gateTaskId` as the expected id; a copy in the Agent's key order. */
export function readCookieBatchRecoveryGateFacts(value: unknown, gateTaskId: unknown): CookieBatchRecoveryGateFacts {
  // The `return` is what narrows `gateTaskId` to a string for the code below.
  if (!isId(gateTaskId)) return refuse('expected id');
  const facts = exact(value, GATE_FACTS_KEYS, 'facts');
  for (const key of ['agentInstanceId', 'gateTaskId', 'publicationTaskId', 'recoveryTaskId', 'requestKey', 'operationId'] as const) {
    if (!isId(facts[key])) refuse(`facts ${key}`);
  }
  if (facts.gateTaskId !== gateTaskId) refuse('facts gate task');
  // The request key and the Agent id are left out on purpose of this comparison, so a request key
  // equal to the operation id is accepted.
  const distinct = new Set([facts.gateTaskId, facts.publicationTaskId, facts.recoveryTaskId, facts.operationId]);
  if (distinct.size !== 4) refuse('facts ids not distinct');
  const state = facts.state as GateState;
  // Must come before the lookup in `STATE_RULES`: an unknown state would give no row, and the
  // first use of it would fail with a TypeError instead of a refusal.
  if (typeof state !== 'string' || !(GATE_STATES as readonly string[]).includes(state)) refuse('facts state');
  const rule = STATE_RULES[state];
  const { createdUnix, updatedUnix, finishedUnix, recordReadUnix } = facts;
  // Together with the read time below this keeps created <= updated <= read, where equal values
  // are fine.
  if (!isUnix(createdUnix) || !isUnix(updatedUnix) || updatedUnix < createdUnix) refuse('facts update');
  // The range test still matters after the sum. A creation at 253402300680 is valid by itself, but
  // 120 seconds more is one above `MAX_UNIX`.
  if (facts.expiresUnix !== (createdUnix as number) + 120 || !isUnix(facts.expiresUnix)) refuse('facts expiry');
  if (!isUnix(recordReadUnix) || recordReadUnix < (updatedUnix as number)) refuse('facts read time');
  const finishedSet = isUnix(finishedUnix) && finishedUnix >= (createdUnix as number) && finishedUnix <= (updatedUnix as number);
  // A final state needs a finish inside the window, an open one exactly 0. For a resolved task
  // created at 1800000000 and updated at 1800000020, a finish of 1800000020 passes while
  // 1800000021 or 0 is refused.
  if (rule.finished ? !finishedSet : finishedUnix !== 0) refuse('facts finish');
  // Needed although the state rules follow: where a rule is null the comparison is skipped, and a
  // running task could otherwise carry a text or a null as its intent.
  for (const key of ['intentRecorded', 'gatesResolved', 'resourcesRetired', 'cleanupPending'] as const) {
    if (typeof facts[key] !== 'boolean') refuse(`facts ${key}`);
  }
  // Null in the table means either value will do. A running task may have its intent recorded or
  // not, while a queued one must have false.
  if (rule.intent !== null && facts.intentRecorded !== rule.intent) refuse('facts intent');
  if (facts.gatesResolved !== rule.gates) refuse('facts gates');
  if (rule.retired !== null && facts.resourcesRetired !== rule.retired) refuse('facts retired');
  // Not part of the state table: it must be true in the open states and false in the other three.
  if (facts.cleanupPending !== OPEN_GATE_STATES.includes(state)) refuse('facts cleanup');
  if (facts.writeAuthority !== false || facts.executionAuthority !== false) refuse('facts authority');
  if (facts.errorCode !== rule.code) refuse('facts code');
  if (facts.factBasis !== 'protected-task-record-only' || facts.gateScope !== 'this-task-all-targets') refuse('facts basis');
  // Between 1 and 100 targets; an empty list is refused rather than taken as nothing to do.
  if (!Array.isArray(facts.targets) || facts.targets.length < 1 || facts.targets.length > 100) refuse('facts targets');
  const seen = new Set<string>();
  let previous = 0;
  const targets = (facts.targets as unknown[]).map((raw) => {
    const target = exact(raw, GATE_TARGET_KEYS, 'target');
    // Each sequence must exceed the one before, which depends on `map` visiting the list in order.
    // After 4, a 9 passes and another 4 is refused.
    if (!isWholeIn(target.sequence, 1, Number.MAX_SAFE_INTEGER) || target.sequence <= previous) refuse('target sequence');
    previous = target.sequence as number;
    // A profile may appear once in a task, whatever its sequence.
    if (!isId(target.profileId) || seen.has(target.profileId)) refuse('target profile');
    seen.add(target.profileId as string);
    // Both flags are compared with the root's `gatesResolved`, which the state already fixed, so
    // targets are resolved together or not at all.
    if (target.gatesResolved !== facts.gatesResolved || target.recordedOriginalTreeVerified !== facts.gatesResolved) refuse('target gates');
    if (target.cleanupPending !== facts.cleanupPending) refuse('target cleanup');
    return { ...target };
  });
  // The spread keeps the order in which the keys arrived, and `targets` keeps its place while its
  // value becomes the copied list.
  const copy = { ...facts, targets } as unknown as CookieBatchRecoveryGateFacts;
  // Measured on the copy as it would be serialised in a `data` envelope with a closing newline, in
  // UTF-8 bytes and not in characters. Exactly 65536 still passes.
  if (Buffer.byteLength(`${JSON.stringify({ data: copy })}\n`, 'utf8') > MAX_ENVELOPE_BYTES) refuse('facts size');
  return copy;
}

/**
 * These identify the task and its time limit. A difference in one of them means the two readings
 * do not describe the same request.
 */
const FIXED = ['agentInstanceId', 'gateTaskId', 'publicationTaskId', 'recoveryTaskId', 'requestKey', 'operationId', 'createdUnix', 'expiresUnix'] as const;
/**
 * The states that progress may not leave. cleanup_pending belongs here although the state table
 * treats it as open and without a finishing time.
 */
const FINAL: readonly GateState[] = ['cleanup_pending', 'resolved', 'failed', 'cancelled'];
/**
 * Once cancelling, a task may still turn out resolved, but it may not go back to queued or
 * running, nor become failed.
 */
const FROM_CANCELLING: readonly GateState[] = ['cancelling', 'cleanup_pending', 'resolved', 'cancelled'];
/**
 * False only for a step from true to false; a flag may stay as it is or become true.
 */
const neverBack = (before: boolean, after: boolean) => !before || after;

/** Passes when `previous` is absent; else throws unless `next` is a permitted successor. */
export function assertCookieBatchRecoveryGateProgress(previous: CookieBatchRecoveryGateFacts | null | undefined, next: CookieBatchRecoveryGateFacts): void {
  // `next` is expected to come from `readCookieBatchRecoveryGateFacts`; here it is compared with
  // the earlier reading and not tested again by itself.
  if (previous === null || previous === undefined) return;
  if (!isPlainRecord(previous)) refuse('progress base');
  for (const key of FIXED) if (previous[key] !== next[key]) refuse(`progress ${key}`);
  // Equal times pass, so the same reading can be checked against itself.
  if (next.updatedUnix < previous.updatedUnix || next.recordReadUnix < previous.recordReadUnix) refuse('progress time');
  // `cleanupPending` is missing from this list because it does go from true to false when a task
  // ends.
  for (const key of ['intentRecorded', 'gatesResolved', 'resourcesRetired'] as const) {
    if (!neverBack(previous[key], next[key])) refuse(`progress ${key}`);
  }
  // From 0 the finish may be set to a time; after that it may not change, not even to a later
  // second.
  if (previous.finishedUnix !== 0 && next.finishedUnix !== previous.finishedUnix) refuse('progress finish');
  // Must precede the loop, which takes the target at the same index in `next` without testing that
  // it exists.
  if (next.targets.length !== previous.targets.length) refuse('progress targets');
  previous.targets.forEach((before, index) => {
    const after = next.targets[index]!;
    // Targets are matched by position. The reader enforces rising sequences, so the same set of
    // targets has the same order in both readings.
    if (after.sequence !== before.sequence || after.profileId !== before.profileId) refuse('progress target');
    if (!neverBack(before.gatesResolved, after.gatesResolved) || !neverBack(before.recordedOriginalTreeVerified, after.recordedOriginalTreeVerified)) {
      refuse('progress target flags');
    }
  });
  const from = previous.state;
  const to = next.state;
  // Moves not named in these three rules pass. A reading may miss the states in between, so queued
  // may be followed directly by resolved.
  if (from === 'running' && to === 'queued') refuse('progress running');
  if (from === 'cancelling' && !FROM_CANCELLING.includes(to)) refuse('progress cancelling');
  // A repeated reading in the same state passes, which lets a caller poll a finished task again.
  if (FINAL.includes(from) && to !== from) refuse('progress final');
}
