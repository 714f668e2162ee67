// The original-tree recovery create bridge: the recovery documents, routes and rules on the
// recovery create frame. Once a recovery task has been created the bridge keeps its hold until
// that Agent run ends: an ended task does not prove the Agent released its leases and gates.
import { acceptsDataSchema } from '../core/data-schema.ts';
import { HEX32, hasExactKeys, isPlainRecord, type PlainRecord } from '../core/exact-shape.ts';
import { agentVersionAtLeast } from './agent-version-gate.ts';
import {
  acceptCookieBatchRecoveryCapabilityReceipt,
  acceptCookieBatchRecoveryCapabilityRetirement,
  assertCookieBatchRecoveryTaskProgress,
  buildCookieBatchRecoveryCancelRequest,
  buildCookieBatchRecoveryCreateRequest,
  buildCookieBatchRecoveryRetireRequest,
  projectCookieBatchRecoveryTaskFacts,
  readCookieBatchRecoveryTaskFacts,
  type RecoveryCreateRequest,
} from './cookie-batch-recovery-task-facts.ts';
import { createRecoveryCreateFrame, type RecoveryCreateDeps, type RecoveryCreateRules } from './recovery-create-frame.ts';

/**
 * The keys double as the set of public error codes through the type below, so adding a code here
 * widens that type. The last five are mapped to stages in the rules' codes; the first two are used
 * without such a mapping.
 */
export const COOKIE_BATCH_RECOVERY_CREATE_MESSAGES = Object.freeze({
  INVALID_REQUEST: '任务ID或参数无效',
  AGENT_UNAVAILABLE: '本地服务不可用',
  COOKIE_BATCH_RECOVERY_CREATE_BUSY: '已有恢复归属或旧请求尚未退出',
  COOKIE_BATCH_RECOVERY_CREATE_UNSUPPORTED: '恢复创建需要Agent 0.35.122及相同协议',
  COOKIE_BATCH_RECOVERY_CREATE_OWNER_LOST: '窗口、页面或服务归属已失效',
  COOKIE_BATCH_RECOVERY_CREATE_FAILED: '完整历史、实际资源或事实无效；全部目标门禁保持',
  COOKIE_BATCH_RECOVERY_CREATE_UNKNOWN: '回执或清理未证实；不会自动重发，须等待所属服务结束',
} as const);
export type CookieBatchRecoveryCreateCode = keyof typeof COOKIE_BATCH_RECOVERY_CREATE_MESSAGES;

/**
 * Has to be kept in step with the version spelled out by hand in the UNSUPPORTED message.
 */
const MINIMUM_VERSION = 122;
const INSTANCE_FORMAT = 'corvelane.local-cookie-batch-original-recovery-instance';
const SCOPE = 'local_api_cookie_batch_original_recovery';

type Facts = ReturnType<typeof readCookieBatchRecoveryTaskFacts>;

/**
 * Every refusal throws the same plain error. Which public code the page gets depends on the stage
 * reached, not on the rule that failed. The never type lets readInstance return it where a string
 * is due.
 */
const refuse = (): never => {
  throw new Error('recovery document refused');
};

/**
 * What the recovery create frame needs to know about this kind of task. The document made by
 * createRequest is the thread through the rest: the receipt, retirement, task facts and cancel are
 * each built from it or checked against it. The functions keep nothing between calls.
 */
export const RECOVERY_CREATE_RULES: RecoveryCreateRules<Facts> = {
  messages: COOKIE_BATCH_RECOVERY_CREATE_MESSAGES,
  codes: {
    busy: 'COOKIE_BATCH_RECOVERY_CREATE_BUSY',
    unsupported: 'COOKIE_BATCH_RECOVERY_CREATE_UNSUPPORTED',
    ownerLost: 'COOKIE_BATCH_RECOVERY_CREATE_OWNER_LOST',
    failed: 'COOKIE_BATCH_RECOVERY_CREATE_FAILED',
    unknown: 'COOKIE_BATCH_RECOVERY_CREATE_UNKNOWN',
  },
  routes: {
    instance: '/cookie-batch-original-recovery-instance',
    capabilities: '/cookie-batch-original-recovery-capabilities',
    creations: '/cookie-batch-original-recovery-creations',
  },
  createArity: 1,
  acceptsHealth: (health: PlainRecord) =>
    health.protocolVersion === 1 && acceptsDataSchema(health.schemaVersion, { kind: 'exact', schema: 52 }) && agentVersionAtLeast(health.version, MINIMUM_VERSION),
  // The exact key check comes first because it makes the unknown value readable as a record; an
  // extra field is refused like a missing one. The returned id goes into the create request, and
  // readFacts later demands the same id.
  readInstance(value: unknown): string {
    if (
      !hasExactKeys(value, ['format', 'version', 'agentInstanceId', 'scope']) ||
      value.format !== INSTANCE_FORMAT ||
      value.version !== 1 ||
      typeof value.agentInstanceId !== 'string' ||
      !HEX32.test(value.agentInstanceId) ||
      value.scope !== SCOPE
    ) {
      return refuse();
    }
    return value.agentInstanceId;
  },
  // Needs targets to be an array of records already. One target with an attempted publication and
  // unverified compensation is enough to give the restore a purpose, but every target must have
  // its backup and restart proved. With two targets, one compensated and one not, the parent
  // passes; an empty list fails because some finds nothing.
  checkParent(record: PlainRecord): void {
    const targets = record.targets as PlainRecord[];
    if (
      record.taskDataBlocked !== true ||
      !['failed', 'cancelled', 'cleanup_pending'].includes(record.state as string) ||
      !targets.some((target) => target.publicationAttempted === true && target.compensationVerified === false) ||
      !targets.every((target) => target.backupCreated === true && target.backupAuthenticated === true && target.restartVerified === true)
    ) {
      refuse();
    }
  },
  confirmTitle: '批量原树恢复明确确认',
  // Shown in this order, cleanup before restore, and both must be confirmed before anything is
  // posted. The count of targets appears in the second text alone.
  confirmations: (targetCount: number) =>
    [
      {
        message: '明确清理本次恢复产生的受管残留？',
        detail: '只处理完整认证且归属本次任务的残留；未知布局或漂移会拒绝。历史门禁不会凭此解除。',
        verb: '确认清理受管残留',
      },
      {
        message: '明确逐目标恢复原环境完整原树？',
        detail: `历史任务涉及${targetCount}个本地目标。将独立认证原始加密备份、当前配置、已关闭运行、签名浏览器和完整树，再逐目标恢复。失败、取消和部分已发生事实保留；不承诺全批原子回退。`,
        verb: '确认逐目标原树恢复',
      },
    ] as const,
  // Three separate calls of fresh give the capability, request key and operation their own ids.
  // args[0] is the parent task id, present because createArity is 1.
  createRequest: ({ agentInstanceId, args, fresh }) =>
    ({ ...buildCookieBatchRecoveryCreateRequest({ agentInstanceId, recoveryCapabilityId: fresh(), publicationTaskId: args[0]!, requestKey: fresh(), operationId: fresh() }) }) as PlainRecord,
  capabilityId: (request: PlainRecord) => request.recoveryCapabilityId as string,
  // The clock is passed in because a receipt can match the request and still have run out by the
  // time it is read.
  readReceipt: (value, { request, targetCount, clockMs }) =>
    acceptCookieBatchRecoveryCapabilityReceipt(value, { request: request as unknown as RecoveryCreateRequest, targetCount, clockMs }),
  retireRequest: (request: PlainRecord) => buildCookieBatchRecoveryRetireRequest(request as unknown as RecoveryCreateRequest),
  // Passing without a throw is the whole answer, so the accepted value is dropped.
  readRetirement: (value, { request, receipt, clockMs }) =>
    void acceptCookieBatchRecoveryCapabilityRetirement(value, { request: request as unknown as RecoveryCreateRequest, receipt, clockMs }),
  readFacts(value, { expectedTaskId, request, receipt, targets, previous }): Facts {
    // The first reply is where the task id is learned, so the document's own id has to serve.
    // Later readings are held to the known id.
    const ownId = expectedTaskId ?? (isPlainRecord(value) ? value.taskId : undefined);
    const facts = readCookieBatchRecoveryTaskFacts(value, ownId as string);
    const sequences = (facts.targets as readonly PlainRecord[]).map((target) => target.sequence);
    // Ties the task to this attempt through its ids, the receipt's times and the targets by
    // position: sequences 1, 3 against targets 1, 2 fail at the second place, and so would 2, 1.
    // The length goes first, so the index lookup cannot run past the targets and a shortened list
    // is not taken for a match.
    if (
      facts.agentInstanceId !== request.agentInstanceId ||
      facts.requestKey !== request.requestKey ||
      facts.operationId !== request.operationId ||
      facts.createdUnix !== receipt.createdUnix ||
      facts.expiresUnix !== receipt.expiresUnix ||
      sequences.length !== targets.length ||
      sequences.some((sequence, index) => sequence !== targets[index]!.sequence)
    ) {
      refuse();
    }
    // The first reading has nothing to be compared with; each later one must be a possible
    // successor of the one before.
    if (previous) assertCookieBatchRecoveryTaskProgress(previous, facts);
    return facts;
  },
  taskIdOf: (facts: Facts) => facts.taskId as string,
  // Reuses the operation id and request key of the creation, so the cancel names the same attempt
  // and not a new one.
  cancelRequest: (request: PlainRecord, taskId: string) =>
    buildCookieBatchRecoveryCancelRequest({ agentInstanceId: request.agentInstanceId, taskId, operationId: request.operationId, requestKey: request.requestKey }),
  replyData: (facts: Facts) => projectCookieBatchRecoveryTaskFacts(facts),
  // No reading of the task proves the Agent has let go of its leases and gates.
  releasesAttempt: () => false,
};
Object.freeze(RECOVERY_CREATE_RULES);

export type CookieBatchRecoveryCreateDeps = RecoveryCreateDeps;

/**
 * The rules are shared by all bridges, which works because they hold no state; the owner, boxes
 * and lock come in with deps.
 */
export function createCookieBatchRecoveryCreateBridge(deps: CookieBatchRecoveryCreateDeps) {
  return createRecoveryCreateFrame(RECOVERY_CREATE_RULES, deps);
}

export type CookieBatchRecoveryCreateBridge = ReturnType<typeof createCookieBatchRecoveryCreateBridge>;
