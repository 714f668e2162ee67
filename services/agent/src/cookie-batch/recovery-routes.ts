import { bodyReader, newRecordId, RECORD_ID } from '../checks/body.ts';
import type { Route } from '../http/router.ts';
import { admissionOf, COOKIE_BATCH_GATES, type Hold } from '../profiles/admission.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import { profileFeatureOf } from '../profiles/routes.ts';
import { secretBoxOf } from '../profiles/secret-box.ts';
import type { AgentServices } from '../services.ts';
import { hashCookieTree, sameHashes, type TreeHashes } from './cookie-tree-backup.ts';
import { backupKeyOf, backupOf, bindingOf } from './publication-runner.ts';
import { createPublicationStore, PublicationRecordError, type PublicationReading } from './publication-store.ts';
import { createKeptBackups } from './kept-backups.ts';
import { hashTreeProved, proveBackup, treeIdentity } from './proven-files.ts';
import { publicationRecord } from './publication-views.ts';
import { createRecoveryRunner, needsRestore, type ProvenTarget } from './recovery-runner.ts';
import { createRecoveryStore, RecoveryRecordError, type RecoveryReading } from './recovery-store.ts';
import { FINAL_RECOVERY_STATES } from './recovery-steps.ts';
import { RECOVERY_SCOPE, recoveryFacts, recoveryRecord } from './recovery-views.ts';
import { capabilityRoutes, featurePerAgent, pathId, refuserOf, readCapabilityRetire, readTaskCancel, type RetireDocument, runFailureLogger, taskFamilyErrors, taskRoutes } from './task-family-routes.ts';
import { unixSeconds } from '../clock.ts';

const RETIRE_DOCUMENT: RetireDocument = { format: 'corvelane.local-cookie-batch-original-recovery-capability-retire-request', capabilityField: 'recoveryCapabilityId', agentFirst: true };

// The endpoints of the original-tree recovery: the instance of this run, a short-lived
// capability that re-checks the parent publication, its backups and its closed targets and
// leases them, its retirement, the task created from it with its reads and its cancel, and
// the protected record. A refusal below 500 leaves nothing held or written.

export const COOKIE_BATCH_RECOVERY_ERRORS = taskFamilyErrors(
  'cookie_batch_recovery',
  {
    invalidRequest: '批量原树恢复请求无效',
    agentMismatch: '请求不属于本次本地服务运行，请重新发起恢复',
    capabilityNotFound: '恢复授权不存在或已失效',
    capabilityExpired: '恢复授权已超过有效期，请重新发起恢复',
    capabilityConsumed: '恢复授权已用于恢复任务，请改为取消任务',
    taskNotFound: '批量原树恢复任务不存在',
    recordInvalid: '批量原树恢复记录未通过完整认证；持久门禁保持',
  },
  {
    parentNotFound: [404, 'cookie_batch_publication_not_found', '批量Cookie发布任务不存在'],
    parentInvalid: [409, 'cookie_batch_publication_record_invalid', '批量Cookie发布记录未通过完整认证；持久门禁保持'],
    parentIneligible: [409, 'cookie_batch_recovery_parent_ineligible', '发布任务不需要或不允许原树恢复'],
    backupUnproven: [409, 'cookie_batch_recovery_backup_unproven', '原始加密备份未通过完整认证；持久门禁保持'],
    targetsBusy: [409, 'cookie_batch_recovery_targets_busy', '目标环境未关闭、已变化或被占用，恢复未开始'],
    requestMismatch: [409, 'cookie_batch_recovery_request_mismatch', '创建请求与恢复授权不一致'],
  },
);

const refuse = refuserOf(COOKIE_BATCH_RECOVERY_ERRORS);

const CREATE_KEYS = [
  'format', 'version', 'agentInstanceId', 'recoveryCapabilityId', 'publicationTaskId', 'requestKey', 'operationId', 'action', 'confirmCleanup',
  'confirmPerTargetRestore',
] as const;
export const RECOVERY_BODY_BYTES = 4096;
export const CAPABILITY_LIFETIME_SECONDS = 120;

interface CreateRequest {
  recoveryCapabilityId: string;
  publicationTaskId: string;
  requestKey: string;
  operationId: string;
}

interface HeldTarget {
  sequence: number;
  profileId: string;
  updatedAt: string;
  tree: TreeHashes;
  /** The identity of the tree's files when they were hashed. */
  treeIdentity: string;
}

interface Capability extends CreateRequest {
  createdUnix: number;
  expiresUnix: number;
  parentUpdatedUnix: number;
  targets: HeldTarget[];
  /** What the capability proved of each target's backup (and kept of it), by position; its tree is in `targets`. */
  backups: ReadonlyMap<number, Omit<ProvenTarget, 'tree'>>;
  /** Each target's hold, taken with the capability's last check and given back at expiry or retirement, or handed to the task. */
  holds: readonly Hold[];
  /** Released at expiry, on retirement, or handed to the task. */
  timer: NodeJS.Timeout;
}

// A recovery's own end carries a fixed text.
const logRunFailure = runFailureLogger('cookie batch original recovery step failed', (error) => (error instanceof Error && error.constructor.name === 'RecoveryEnd' ? error.message : undefined));

function createRecoveryFeature(services: AgentServices) {
  const { db, now } = services;
  const profiles = profileFeatureOf(services);
  const box = secretBoxOf(services);
  const store = createRecoveryStore({ db, now, box });
  const publications = createPublicationStore({ db, now, box });
  const agentInstanceId = newRecordId();
  const keyFor = (publicationTaskId: string) => backupKeyOf(box, publicationTaskId);
  const profileDir = (profileId: string) => profiles.folders.pathOf(profileId);
  const runner = createRecoveryRunner({
    db,
    dataRoot: services.dataRoot,
    store,
    publications,
    audit: services.audit,
    profileDir,
    keyFor,
    pauseMs: services.cookieBatchFaults?.pauseMs ?? 0,
    ...(services.cookieBatchFaults?.recoveryKillAt !== undefined ? { killAt: services.cookieBatchFaults.recoveryKillAt } : {}),
    onError: logRunFailure,
  });
  const kept = createKeptBackups();
  const capabilities = new Map<string, Capability>();
  /** Capabilities retired or consumed in this run, so a repeated retire answers as the first did. */
  const traces = new Map<string, CreateRequest & { createdUnix: number; consumed: boolean }>();
  let closing = false;

  const profile = (profileId: string): ProfileRecord | null => {
    try {
      return profiles.store.get(profileId);
    } catch {
      return null;
    }
  };

  const readParent = (taskId: string): PublicationReading => {
    try {
      const reading = publications.read(taskId);
      if (!reading) throw refuse('parentNotFound');
      return reading;
    } catch (error) {
      if (error instanceof PublicationRecordError) throw refuse('parentInvalid');
      throw error;
    }
  };

  const readTask = (taskId: string): RecoveryReading => {
    try {
      const reading = store.read(taskId);
      if (!reading) throw refuse('taskNotFound');
      return reading;
    } catch (error) {
      if (error instanceof RecoveryRecordError) throw refuse('recordInvalid');
      throw error;
    }
  };

  const parentOfTask = (reading: RecoveryReading): PublicationReading => {
    try {
      return readParent(reading.task.publicationTaskId);
    } catch {
      throw refuse('recordInvalid');
    }
  };

  function readCreateRequest(body: unknown): CreateRequest {
    const read = bodyReader(body, () => refuse('invalidRequest'));
    read.exactKeys(CREATE_KEYS);
    read.oneOf('format', ['corvelane.local-cookie-batch-original-recovery-create-request']);
    read.int('version', 1, 1);
    if (read.text('agentInstanceId', 32, (text) => RECORD_ID.test(text)) !== agentInstanceId) throw refuse('agentMismatch');
    const request = {
      recoveryCapabilityId: read.text('recoveryCapabilityId', 32, (text) => RECORD_ID.test(text)),
      publicationTaskId: read.text('publicationTaskId', 32, (text) => RECORD_ID.test(text)),
      requestKey: read.text('requestKey', 32, (text) => RECORD_ID.test(text)),
      operationId: read.text('operationId', 32, (text) => RECORD_ID.test(text)),
    };
    read.oneOf('action', ['restore_original_per_target']);
    if (read.bool('confirmCleanup') !== true || read.bool('confirmPerTargetRestore') !== true) throw refuse('invalidRequest');
    if (request.publicationTaskId === request.operationId) throw refuse('invalidRequest');
    return request;
  }

  /** What the client's preflight reads of the parent record, checked here again. */
  function eligibleParent(parent: PublicationReading): void {
    const record = publicationRecord(parent, unixSeconds(now));
    const targets = record.targets as Array<Record<string, unknown>>;
    if (record.taskDataBlocked !== true || !['failed', 'cancelled', 'cleanup_pending'].includes(parent.task.state)) throw refuse('parentIneligible');
    if (!targets.some((target) => target.publicationAttempted === true && target.compensationVerified !== true)) throw refuse('parentIneligible');
    if (!targets.every((target) => target.backupCreated === true && target.backupAuthenticated === true && target.restartVerified === true)) {
      throw refuse('parentIneligible');
    }
  }

  /**
   * A target closed and held by nothing; answers what "unchanged" is later compared with. A
   * tree whose files kept the identity they had when `known` hashed them is not hashed again.
   */
  function closedTarget(sequence: number, profileId: string, known?: HeldTarget): HeldTarget {
    const found = profile(profileId);
    if (!found || found.id !== profileId || found.number !== sequence || found.deletedAt !== null || found.pid !== 0) throw refuse('targetsBusy');
    if (found.status !== 'idle' && found.status !== 'stopped') throw refuse('targetsBusy');
    if ((found.browser !== 'chrome' && found.browser !== 'edge') || found.runtimeVersion?.browserProduct !== found.browser) throw refuse('targetsBusy');
    if (found.runtimeVersion.dataFormatVersion !== 1) throw refuse('targetsBusy');
    // The batch gate is what this recovery works under; any other gate or job refuses.
    if (!admissionOf(services).check(profileId, 'write', { ignoreGates: COOKIE_BATCH_GATES, record: found }).admitted) throw refuse('targetsBusy');
    const dir = profileDir(profileId);
    if (known && known.profileId === profileId && treeIdentity(dir) === known.treeIdentity) return { ...known, sequence, updatedAt: found.updatedAt };
    let proved: ReturnType<typeof hashTreeProved>;
    try {
      proved = hashTreeProved(dir);
    } catch {
      throw refuse('targetsBusy');
    }
    if (!proved) throw refuse('targetsBusy');
    return { sequence, profileId, updatedAt: found.updatedAt, tree: proved.hashes, treeIdentity: proved.identity };
  }

  const wipeKept = (backups: Capability['backups']) => {
    for (const proof of backups.values()) proof.kept?.wipe();
  };

  /** Ends a capability that no task took (expired or retired): its leases go, and a later retire answers it as retired. */
  const release = (capability: Capability) => {
    clearTimeout(capability.timer);
    capabilities.delete(capability.recoveryCapabilityId);
    traces.set(capability.recoveryCapabilityId, traceOf(capability, false));
    for (const hold of capability.holds) hold.release();
    wipeKept(capability.backups);
  };

  const traceOf = (capability: Capability, consumed: boolean) => ({
    recoveryCapabilityId: capability.recoveryCapabilityId,
    publicationTaskId: capability.publicationTaskId,
    requestKey: capability.requestKey,
    operationId: capability.operationId,
    createdUnix: capability.createdUnix,
    consumed,
  });

  const receiptOf = (capability: Capability) => ({
    agentInstanceId,
    recoveryCapabilityId: capability.recoveryCapabilityId,
    publicationTaskId: capability.publicationTaskId,
    requestKey: capability.requestKey,
    operationId: capability.operationId,
    createdUnix: capability.createdUnix,
    expiresUnix: capability.expiresUnix,
    targetCount: capability.targets.length,
    resourcesAuthenticated: true,
    writeAuthority: false,
    executionAuthority: false,
  });

  const inUse = (request: CreateRequest) =>
    store.taken(request.requestKey, request.operationId, request.recoveryCapabilityId) ||
    traces.has(request.recoveryCapabilityId) ||
    [...capabilities.values()].some(
      (held) =>
        held.recoveryCapabilityId === request.recoveryCapabilityId ||
        held.requestKey === request.requestKey ||
        held.operationId === request.operationId ||
        held.publicationTaskId === request.publicationTaskId,
    );

  async function createCapability(body: unknown) {
    if (closing) throw refuse('shuttingDown');
    const request = readCreateRequest(body);
    if (inUse(request)) throw refuse('conflict');
    const parent = readParent(request.publicationTaskId);
    eligibleParent(parent);
    const targets = parent.targets.map((target) => closedTarget(target.sequence, target.profileId));
    // Every backup opened whole, side by side; any that fails refuses the capability. The files
    // of those the task will restore are kept while room remains, so they are decrypted once.
    const key = keyFor(parent.task.taskId);
    const opened = await Promise.all(
      parent.targets.map(async (target): Promise<[number, Omit<ProvenTarget, 'tree'> | null]> => {
        const progress = parent.progress[target.position]!;
        const original = progress.detail.original as TreeHashes | undefined;
        if (!original) return [target.position, null];
        const binding = bindingOf(parent.task.taskId, target.position, target.profileId);
        const archive = backupOf(services.dataRoot, parent.task.taskId, target.position);
        const held = needsRestore(progress) ? await kept.open(archive, key, binding, original) : undefined;
        if (held !== undefined) return [target.position, held && { backup: held.identity, kept: held }];
        const identity = await proveBackup(archive, key, binding, original).catch(() => null);
        return [target.position, identity === null ? null : { backup: identity }];
      }),
    );
    const backups = new Map<number, Omit<ProvenTarget, 'tree'>>();
    for (const [position, proved] of opened) if (proved) backups.set(position, proved);
    try {
      if (backups.size !== opened.length) throw refuse('backupUnproven');
      return holdCapability(request, parent, targets, backups);
    } catch (error) {
      wipeKept(backups);
      throw error;
    }
  }

  /** The rest of a capability's checks, after its backups were opened: what they awaited may have changed. */
  function holdCapability(request: CreateRequest, parent: PublicationReading, targets: readonly HeldTarget[], backups: Capability['backups']) {
    // The reads above awaited: everything that another request could have changed is asked again in this turn.
    if (closing) throw refuse('shuttingDown');
    if (inUse(request)) throw refuse('conflict');
    const again = readParent(request.publicationTaskId);
    eligibleParent(again);
    if (again.task.updatedUnix !== parent.task.updatedUnix) throw refuse('targetsBusy');
    const checked = again.targets.map((target, index) => closedTarget(target.sequence, target.profileId, targets[index]));
    if (checked.some((target, index) => target.updatedAt !== targets[index]!.updatedAt || !sameHashes(target.tree, targets[index]!.tree))) throw refuse('targetsBusy');
    // Checked again and taken in this same turn, all or none.
    const taken = admissionOf(services).takeAll(checked.map((target) => target.profileId), 'recovery', { ignoreGates: COOKIE_BATCH_GATES });
    if (!taken.admitted) throw refuse('targetsBusy');
    const createdUnix = unixSeconds(now);
    const capability: Capability = {
      ...request,
      createdUnix,
      expiresUnix: createdUnix + CAPABILITY_LIFETIME_SECONDS,
      parentUpdatedUnix: again.task.updatedUnix,
      targets: checked,
      backups,
      holds: taken.holds,
      timer: setTimeout(() => release(capability), CAPABILITY_LIFETIME_SECONDS * 1000 + 1000),
    };
    capability.timer.unref();
    capabilities.set(request.recoveryCapabilityId, capability);
    services.audit.record({
      action: 'cookie_batch_original_recovery_capability',
      entityType: 'cookie_batch_publication',
      entityId: request.publicationTaskId,
      detail: { targetCount: checked.length },
    });
    return { status: 201, data: receiptOf(capability) };
  }

  /** A held capability, or null once it expired (its leases then released). */
  function live(id: string): Capability | null {
    const held = capabilities.get(id);
    if (!held) return null;
    if (unixSeconds(now) >= held.expiresUnix) {
      release(held);
      return null;
    }
    return held;
  }

  function readCapability(id: string) {
    const held = live(id);
    if (!held) throw refuse('capabilityNotFound');
    return { data: receiptOf(held) };
  }

  function retireCapability(id: string, body: unknown) {
    const { requestKey, operationId } = readCapabilityRetire(body, RETIRE_DOCUMENT, { capabilityId: id, agentInstanceId }, refuse);
    const held = capabilities.get(id);
    const known = held ?? traces.get(id);
    if (!known || known.requestKey !== requestKey || known.operationId !== operationId) throw refuse('capabilityNotFound');
    if (!held && traces.get(id)?.consumed) throw refuse('capabilityConsumed');
    if (held) release(held);
    return {
      data: {
        format: 'corvelane.local-cookie-batch-original-recovery-capability-retirement',
        version: 1,
        agentInstanceId,
        recoveryCapabilityId: id,
        requestKey,
        operationId,
        retiredCheckedUnix: Math.max(unixSeconds(now), known.createdUnix),
        capabilityRetired: true,
        resourcesRetired: true,
        writeAuthority: false,
        executionAuthority: false,
      },
    };
  }

  const factsOf = (reading: RecoveryReading) => recoveryFacts(reading, parentOfTask(reading), unixSeconds(now));

  function createTask(body: unknown) {
    if (closing) throw refuse('shuttingDown');
    const request = readCreateRequest(body);
    const held = capabilities.get(request.recoveryCapabilityId);
    if (!held) throw refuse(traces.get(request.recoveryCapabilityId)?.consumed ? 'capabilityConsumed' : 'capabilityNotFound');
    if (held.publicationTaskId !== request.publicationTaskId || held.requestKey !== request.requestKey || held.operationId !== request.operationId) {
      throw refuse('requestMismatch');
    }
    if (unixSeconds(now) >= held.expiresUnix) {
      release(held);
      throw refuse('capabilityExpired');
    }
    const created = db
      .transaction(() => {
        // The leases kept every target still; the parent and the trees are compared once more in the turn the task is written.
        const parent = readParent(held.publicationTaskId);
        if (parent.task.updatedUnix !== held.parentUpdatedUnix) throw refuse('targetsBusy');
        // No browser came onto a target since the capability took it; the batch gates are what is resolved.
        if (held.holds.some((hold) => hold.recheck({ ignoreGates: COOKIE_BATCH_GATES }) !== null)) throw refuse('targetsBusy');
        for (const target of held.targets) {
          const current = profile(target.profileId);
          const dir = profileDir(target.profileId);
          let tree: TreeHashes | null;
          try {
            // Files that kept their identity since the capability hashed them hold the same tree.
            tree = treeIdentity(dir) === target.treeIdentity ? target.tree : hashCookieTree(dir);
          } catch {
            tree = null;
          }
          if (!current || current.updatedAt !== target.updatedAt || !tree || !sameHashes(tree, target.tree)) throw refuse('targetsBusy');
        }
        if (store.taken(held.requestKey, held.operationId, held.recoveryCapabilityId)) throw refuse('conflict');
        const reading = store.create(
          {
            taskId: held.operationId,
            requestKey: held.requestKey,
            agentInstanceId,
            capabilityId: held.recoveryCapabilityId,
            publicationTaskId: held.publicationTaskId,
            createdUnix: held.createdUnix,
            expiresUnix: held.expiresUnix,
          },
          held.targets.map((target) => ({ sequence: target.sequence, profileId: target.profileId })),
        );
        services.audit.record({
          action: 'cookie_batch_original_recovery_created',
          entityType: 'cookie_batch_original_recovery',
          entityId: held.operationId,
          detail: {
            publicationTaskId: held.publicationTaskId,
            targetCount: held.targets.length,
            restoreCount: parent.progress.filter(needsRestore).length,
            profileIds: held.targets.map((target) => target.profileId),
          },
        });
        return reading;
      })
      .immediate();
    // The leases pass to the run, which releases them when it ends.
    clearTimeout(held.timer);
    capabilities.delete(held.recoveryCapabilityId);
    traces.set(held.recoveryCapabilityId, traceOf(held, true));
    runner.start(
      held.operationId,
      held.holds,
      new Map([...held.backups].map(([position, proof]) => {
        const target = held.targets[position]!;
        return [position, { ...proof, tree: { hashes: target.tree, identity: target.treeIdentity } }];
      })),
    );
    return { status: 202, data: factsOf(created) };
  }

  function cancelTask(taskId: string, body: unknown) {
    const { agentInstanceId: instance, operationId, requestKey } = readTaskCancel(body, {
      format: 'corvelane.local-cookie-batch-original-recovery-cancel-request',
      taskField: 'taskId',
      taskId,
      invalid: () => refuse('invalidRequest'),
    });
    const reading = readTask(taskId);
    if (reading.task.agentInstanceId !== instance || reading.task.taskId !== operationId || reading.task.requestKey !== requestKey) throw refuse('taskNotFound');
    // A final task, or one already asked to stop, answers as it stands.
    if (FINAL_RECOVERY_STATES.includes(reading.task.state) || reading.task.state === 'cancelling') return { data: factsOf(reading) };
    const moved = store.move(taskId, { state: 'cancelling', cancelRequested: true });
    runner.cancel(taskId);
    return { data: factsOf(moved) };
  }

  return Object.freeze({
    instance: () => ({ format: 'corvelane.local-cookie-batch-original-recovery-instance', version: 1, agentInstanceId, scope: RECOVERY_SCOPE }),
    createCapability,
    readCapability,
    retireCapability,
    createTask,
    cancelTask,
    facts: (taskId: string) => factsOf(readTask(taskId)),
    record: (taskId: string) => {
      const reading = readTask(taskId);
      return recoveryRecord(reading, parentOfTask(reading), unixSeconds(now));
    },
    gatePending: store.gatePending,
    recover: () => runner.recover(),
    async close(): Promise<void> {
      closing = true;
      for (const held of [...capabilities.values()]) release(held);
      await runner.close();
    },
  });
}

const features = featurePerAgent(createRecoveryFeature);
const featureOf = features.of;

/** At start, before any route answers: every restore cut short is rolled forward or back. */
export function recoverCookieBatchOriginalRecoveries(services: AgentServices): void {
  featureOf(services).recover();
}

/** For the Agent's stop: every running recovery ends at its next target boundary. */
export async function closeCookieBatchOriginalRecoveries(services: AgentServices): Promise<void> {
  await features.existing(services)?.close();
}

const idOf = (params: Readonly<Record<string, string>>, missing: keyof typeof COOKIE_BATCH_RECOVERY_ERRORS): string => pathId(params, () => refuse(missing));
const invalid = () => refuse('invalidRequest');

/** The task reads and cancel, under the creation's own path and under the path for any task. */
const tasks = { feature: featureOf, taskId: (params: Readonly<Record<string, string>>) => idOf(params, 'taskNotFound'), invalid, maxBodyBytes: RECOVERY_BODY_BYTES };

export const cookieBatchOriginalRecoveryRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/cookie-batch-original-recovery-instance',
    handler: ({ services }) => ({ data: featureOf(services).instance() }),
  },
  ...capabilityRoutes('/cookie-batch-original-recovery-capabilities', {
    feature: featureOf,
    capabilityId: (params) => idOf(params, 'capabilityNotFound'),
    invalid,
    maxBodyBytes: RECOVERY_BODY_BYTES,
  }),
  {
    method: 'POST',
    pattern: '/cookie-batch-original-recovery-creations',
    maxBodyBytes: RECOVERY_BODY_BYTES,
    handler: ({ services, body }) => featureOf(services).createTask(body),
  },
  ...taskRoutes('/cookie-batch-original-recovery-creations', tasks),
  ...taskRoutes('/cookie-batch-original-recovery-tasks', tasks),
  {
    method: 'GET',
    pattern: '/cookie-batch-original-recovery-history/:id',
    handler: ({ services, params }) => ({ data: featureOf(services).record(idOf(params, 'taskNotFound')) }),
  },
];

