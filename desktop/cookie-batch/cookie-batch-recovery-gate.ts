// The recovery-gate bridge: the gate-resolution documents, routes and rules on the recovery
// create frame. Unlike the original-tree recovery, a gate task read in `resolved`, `failed` or
// `cancelled` by a cleanup has retired its resources, so the bridge lets go of it and a new
// resolution may follow on the same Agent run; that proves nothing about other gates.
import { acceptsDataSchema } from '../core/data-schema.ts';
import { isPlainRecord, type PlainRecord } from '../core/exact-shape.ts';
import { agentVersionAtLeast } from './agent-version-gate.ts';
import {
  acceptCookieBatchRecoveryGateReceipt,
  acceptCookieBatchRecoveryGateRetirement,
  assertCookieBatchRecoveryGateProgress,
  makeCookieBatchRecoveryGateCancelRequest,
  makeCookieBatchRecoveryGateCreateRequest,
  makeCookieBatchRecoveryGateRetireRequest,
  readCookieBatchRecoveryGateFacts,
  readCookieBatchRecoveryGateInstance,
  type CookieBatchRecoveryGateCreateRequest,
  type CookieBatchRecoveryGateFacts,
  type CookieBatchRecoveryGateReceipt,
} from './cookie-batch-recovery-gate-facts.ts';
import { createRecoveryCreateFrame, type RecoveryCreateDeps, type RecoveryCreateRules } from './recovery-create-frame.ts';
import { nowUnix } from '../core/unix-time.ts';

/**
 * The keys double as the set of codes the bridge can answer, through the type below. Adding a
 * failure means adding its text here first.
 */
export const COOKIE_BATCH_RECOVERY_GATE_MESSAGES = Object.freeze({
  INVALID_REQUEST: '任务ID或参数无效',
  AGENT_UNAVAILABLE: '本地服务不可用',
  COOKIE_BATCH_RECOVERY_GATE_BUSY: '已有恢复归属或旧请求尚未退出',
  COOKIE_BATCH_RECOVERY_GATE_UNSUPPORTED: '门禁处置需要Agent 0.35.133及相同协议',
  COOKIE_BATCH_RECOVERY_GATE_OWNER_LOST: '窗口、页面或服务归属已失效',
  COOKIE_BATCH_RECOVERY_GATE_FAILED: '完整历史、实际资源或事实无效；全部目标门禁保持',
  COOKIE_BATCH_RECOVERY_GATE_UNKNOWN: '回执或清理未证实；不会自动重发，须等待所属服务结束',
} as const);
export type CookieBatchRecoveryGateCode = keyof typeof COOKIE_BATCH_RECOVERY_GATE_MESSAGES;

/**
 * Compared with the last part of the version: 0.35.133 is enough, 0.35.132 is not.
 */
const MINIMUM_VERSION = 133;

/**
 * Carries no code, because the answer depends on when it is thrown. A refused parent ends as
 * FAILED with nothing posted, while refused facts after the creation POST end as UNKNOWN.
 */
const refuse = (): never => {
  throw new Error('recovery-gate document refused');
};
/**
 * Only changes the type and checks nothing. It holds for requests that `createRequest` below has
 * built, so no other document should go through it.
 */
const asRequest = (request: PlainRecord) => request as unknown as CookieBatchRecoveryGateCreateRequest;

/**
 * The parent publication a gate resolution may follow: blocked and waiting for cleanup, some
 * target published, every published target compensated (a target never published has nothing
 * to compensate), every original preserved, every backup made, authenticated and restarted.
 */
function checkGateParent(record: PlainRecord): void {
  // An empty list would satisfy each `every` below; it is the `some` check that refuses it.
  const targets = record.targets as PlainRecord[];
  if (record.taskDataBlocked !== true || record.state !== 'cleanup_pending') refuse();
  if (!targets.some((target) => target.publicationAttempted === true)) refuse();
  // Reads as "if published, then compensated". With three targets of which only the first was
  // published, the first must be compensated and the other two pass.
  if (!targets.every((target) => target.publicationAttempted !== true || target.compensationVerified === true)) refuse();
  if (!targets.every((target) => target.originalPreserved === true)) refuse();
  if (!targets.every((target) => target.backupCreated === true && target.backupAuthenticated === true && target.restartVerified === true)) refuse();
}

/**
 * Hands the shared create frame what is special to gates. The documents are bound in a chain: the
 * receipt is checked against the request, and the facts against the request, the receipt and the
 * targets. A task in `cleanup_pending` is not released even when its resources are retired,
 * because it is still pending.
 */
export const RECOVERY_GATE_RULES: RecoveryCreateRules<CookieBatchRecoveryGateFacts> = {
  messages: COOKIE_BATCH_RECOVERY_GATE_MESSAGES,
  codes: {
    busy: 'COOKIE_BATCH_RECOVERY_GATE_BUSY',
    unsupported: 'COOKIE_BATCH_RECOVERY_GATE_UNSUPPORTED',
    ownerLost: 'COOKIE_BATCH_RECOVERY_GATE_OWNER_LOST',
    failed: 'COOKIE_BATCH_RECOVERY_GATE_FAILED',
    unknown: 'COOKIE_BATCH_RECOVERY_GATE_UNKNOWN',
  },
  routes: {
    instance: '/cookie-batch-recovery-gate-instance',
    capabilities: '/cookie-batch-recovery-gate-capabilities',
    creations: '/cookie-batch-recovery-gate-creations',
  },
  createArity: 2,
  // All three conditions must hold. A recent version does not make up for an old schema: 52 at
  // 0.35.140 is refused, 57 at 0.35.133 is accepted.
  acceptsHealth: (health: PlainRecord) =>
    health.protocolVersion === 1 && acceptsDataSchema(health.schemaVersion, { kind: 'known', minimum: 54 }) && agentVersionAtLeast(health.version, MINIMUM_VERSION),
  readInstance: (value: unknown) => readCookieBatchRecoveryGateInstance(value),
  checkParent: checkGateParent,
  extraTargetStatuses: ['recovery_pending'],
  confirmTitle: '恢复门禁处置明确确认',
  // The boxes appear in this order and both must be confirmed. The count in the second text comes
  // from the parent's targets, so the user sees how many are affected.
  confirmations: (targetCount: number) =>
    [
      {
        message: '明确认证全部资源清理与真实退休？',
        detail: '将重新认证完整父/恢复记录、所有目标的实际已关闭运行、签名浏览器、原树及加密归档，核对无stage/restore/rollback/pending残留和旧资源退休。未知或漂移保留全部门禁。',
        verb: '确认完整资源清理认证',
      },
      {
        message: '明确处置本次父与恢复任务的持久门禁？',
        detail: `涉及${targetCount}个完整目标，仅本次具体能力允许保存受保护处置意图及事实。核心成功不等于最终任务SQL成功；取消、未知或失败继续门禁。本任务完成不证明环境无其他门禁，不承诺全批原子回退。`,
        verb: '确认持久任务门禁处置',
      },
    ] as const,
  // The order of `args` decides which id is which, and `createArity: 2` is what makes the two
  // non-null marks hold.
  createRequest: ({ agentInstanceId, args, fresh }) =>
    ({ ...makeCookieBatchRecoveryGateCreateRequest({ agentInstanceId, publicationTaskId: args[0]!, recoveryTaskId: args[1]!, freshId: fresh }) }) as PlainRecord,
  capabilityId: (request: PlainRecord) => request.gateCapabilityId as string,
  // The current time is taken when the receipt is read, not when the request was made.
  readReceipt: (value, { request, targetCount, clockMs }) =>
    ({ ...acceptCookieBatchRecoveryGateReceipt(value, { request: asRequest(request), targetCount, nowUnix: nowUnix(clockMs) }) }) as PlainRecord,
  retireRequest: (request: PlainRecord) => ({ ...makeCookieBatchRecoveryGateRetireRequest(asRequest(request)) }) as PlainRecord,
  readRetirement: (value, { retireRequest, receipt, clockMs }) =>
    acceptCookieBatchRecoveryGateRetirement(value, {
      retireRequest: retireRequest as unknown as ReturnType<typeof makeCookieBatchRecoveryGateRetireRequest>,
      receipt: receipt as unknown as CookieBatchRecoveryGateReceipt,
      nowUnix: nowUnix(clockMs),
    }),
  readFacts(value, { expectedTaskId, request, receipt, targets, previous }) {
    // The creation reply is the first to name the task, so there the expected id is taken from the
    // document itself. That comparison then proves nothing, and the document is bound to this
    // attempt by the fields compared below.
    const ownId = expectedTaskId ?? (isPlainRecord(value) ? value.gateTaskId : undefined);
    const facts = readCookieBatchRecoveryGateFacts(value, ownId);
    // Lengths are compared before the targets, so the lookup by index stays within the list.
    // Targets must match in order, by sequence and by environment.
    if (
      facts.agentInstanceId !== request.agentInstanceId ||
      facts.requestKey !== request.requestKey ||
      facts.operationId !== request.operationId ||
      facts.publicationTaskId !== request.publicationTaskId ||
      facts.recoveryTaskId !== request.recoveryTaskId ||
      facts.createdUnix !== receipt.createdUnix ||
      facts.expiresUnix !== receipt.expiresUnix ||
      facts.targets.length !== targets.length ||
      facts.targets.some((target, index) => target.sequence !== targets[index]!.sequence || target.profileId !== targets[index]!.profileId)
    ) {
      refuse();
    }
    // Comes after the binding checks, so `previous` is compared only with facts that belong to the
    // same request.
    assertCookieBatchRecoveryGateProgress(previous, facts);
    return facts;
  },
  taskIdOf: (facts) => facts.gateTaskId,
  cancelRequest: (request: PlainRecord, taskId: string) => ({ ...makeCookieBatchRecoveryGateCancelRequest(asRequest(request), taskId) }) as PlainRecord,
  // The page receives the facts whole, credentials included, as a copy.
  replyData: (facts) => JSON.parse(JSON.stringify(facts)) as unknown,
  // Final and retired: the task holds nothing more of this bridge's.
  releasesAttempt: (facts) => facts.resourcesRetired && !facts.cleanupPending,
};
// Protects the members of this object only, since freezing is shallow; the messages were frozen on
// their own above.
Object.freeze(RECOVERY_GATE_RULES);

export type CookieBatchRecoveryGateDeps = RecoveryCreateDeps;

/**
 * Each call makes a frame of its own over the same rules, so an attempt belongs to one bridge. The
 * caller must keep that bridge for later queries, cancels and resets.
 */
export function createCookieBatchRecoveryGateBridge(deps: CookieBatchRecoveryGateDeps) {
  return createRecoveryCreateFrame(RECOVERY_GATE_RULES, deps);
}

export type CookieBatchRecoveryGateBridge = ReturnType<typeof createCookieBatchRecoveryGateBridge>;
