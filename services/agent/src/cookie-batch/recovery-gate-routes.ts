import { bodyReader, newRecordId, RECORD_ID } from '../checks/body.ts';
import type { Route } from '../http/router.ts';
import { admissionOf, COOKIE_BATCH_GATES } from '../profiles/admission.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import { profileFeatureOf } from '../profiles/routes.ts';
import { secretBoxOf } from '../profiles/secret-box.ts';
import type { AgentServices } from '../services.ts';
import { createPublicationStore, PublicationRecordError } from './publication-store.ts';
import { createGateCapabilities, GATE_CAPABILITY_SECONDS } from './recovery-gate-capabilities.ts';
import { createGateResourceCheck, GateCheckError } from './recovery-gate-checks.ts';
import { recoveryResolutionOf } from './recovery-gate-recoveries.ts';
import { createRecoveryGateRunner } from './recovery-gate-runner.ts';
import { createRecoveryGateStore, GateRecordError } from './recovery-gate-store.ts';
import { isTerminalGate } from './recovery-gate-steps.ts';
import { GATE_SCOPE, gateFacts, gateRecord } from './recovery-gate-views.ts';
import { capabilityRoutes, featurePerAgent, noBody, pathId, refuserOf, readCapabilityRetire, readTaskCancel, type RetireDocument, runFailureLogger, taskFamilyErrors, taskRoutes } from './task-family-routes.ts';
import { unixSeconds } from '../clock.ts';

const RETIRE_DOCUMENT: RetireDocument = { format: 'corvelane.local-cookie-batch-recovery-gate-capability-retire-request', capabilityField: 'gateCapabilityId', agentFirst: false };

// The endpoints of the recovery-gate resolution: the Agent identity of this run, the gate
// capability with its reads and its retirement, the gate task with its reads and its cancel,
// and the protected record of a task. A refusal below 500 leaves nothing behind.

export const RECOVERY_GATE_ERRORS = taskFamilyErrors(
  'cookie_batch_recovery_gate',
  {
    invalidRequest: '恢复门禁处置请求无效',
    agentMismatch: '请求不属于本次本地服务运行，请重新发起门禁处置',
    capabilityNotFound: '门禁处置能力不存在或已失效',
    capabilityExpired: '门禁处置能力已超过有效期，请重新发起',
    capabilityConsumed: '门禁处置能力已用于创建任务，请改为取消任务',
    taskNotFound: '恢复门禁处置任务不存在',
    recordInvalid: '恢复门禁处置记录未通过完整认证；持久门禁保持',
  },
  {
    busy: [409, 'cookie_batch_recovery_gate_busy', '父任务已有进行中的门禁处置或目标环境被占用'],
    resourcesUnproven: [409, 'cookie_batch_recovery_gate_resources_unproven', '完整历史、实际资源或事实无效；全部目标门禁保持'],
  },
);

const refuse = refuserOf(RECOVERY_GATE_ERRORS);

const CREATE_KEYS = [
  'format', 'version', 'agentInstanceId', 'gateCapabilityId', 'publicationTaskId', 'recoveryTaskId', 'requestKey', 'operationId', 'action',
  'confirmResourceCleanup', 'confirmPersistentGateResolution',
] as const;
/** Every body of these routes is a short fixed document. */
const BODY_BYTES = 4096;

// A gate check's own refusal, or the one a step carries as its cause, is a fixed text.
const logRunFailure = runFailureLogger('cookie batch recovery gate step ended', (error) =>
  error instanceof GateCheckError ? error.message : error instanceof Error && error.cause instanceof GateCheckError ? error.cause.message : undefined,
);

interface CreateRequest {
  text: string;
  gateCapabilityId: string;
  publicationTaskId: string;
  recoveryTaskId: string;
  requestKey: string;
  operationId: string;
}

function createRecoveryGateFeature(services: AgentServices) {
  const { db, now } = services;
  const profiles = profileFeatureOf(services);
  const box = secretBoxOf(services);
  const publications = createPublicationStore({ db, now, box });
  const store = createRecoveryGateStore({ db, now, box });
  const nowUnix = () => unixSeconds(now);
  const agentInstanceId = newRecordId();
  const capabilities = createGateCapabilities({ admission: admissionOf(services), nowUnix });
  const recoveries = recoveryResolutionOf(services);
  const profile = (profileId: string): ProfileRecord | null => {
    try {
      return profiles.store.get(profileId);
    } catch {
      return null;
    }
  };
  const check = createGateResourceCheck({
    dataRoot: services.dataRoot,
    publications,
    recoveries,
    profile,
    profileDir: (profileId) => profiles.folders.pathOf(profileId),
    admitted: (found, leased) =>
      admissionOf(services).check(found.id, 'write', { ignoreGates: COOKIE_BATCH_GATES, record: found, ...(leased ? { holding: { profileId: found.id, job: 'gateTask' as const } } : {}) }).admitted,
    browsers: services.browsers,
    keyFor: (taskId) => Buffer.from(box.mac(Buffer.from(taskId, 'utf8'), 'cookie-batch-backup'), 'hex'),
    nowUnix,
  });
  const runner = createRecoveryGateRunner({
    db,
    dataRoot: services.dataRoot,
    store,
    publications,
    recoveries,
    check,
    audit: services.audit,
    nowUnix,
    cleanup: services.cleanup,
    pauseMs: services.cookieBatchFaults?.gatePauseMs ?? 0,
    onError: logRunFailure,
  });
  let closing = false;

  const id = (read: ReturnType<typeof bodyReader>, key: string) => read.text(key, 32, (text) => RECORD_ID.test(text));

  /** The create request, sent identically for the capability and for the task. */
  function readCreateRequest(body: unknown): CreateRequest {
    const read = bodyReader(body, () => refuse('invalidRequest'));
    read.exactKeys(CREATE_KEYS);
    read.oneOf('format', ['corvelane.local-cookie-batch-recovery-gate-create-request']);
    read.int('version', 1, 1);
    const instance = id(read, 'agentInstanceId');
    const fields = {
      gateCapabilityId: id(read, 'gateCapabilityId'),
      publicationTaskId: id(read, 'publicationTaskId'),
      recoveryTaskId: id(read, 'recoveryTaskId'),
      requestKey: id(read, 'requestKey'),
      operationId: id(read, 'operationId'),
    };
    read.oneOf('action', ['verify_original_and_resolve_task_gates']);
    if (read.bool('confirmResourceCleanup') !== true || read.bool('confirmPersistentGateResolution') !== true) throw refuse('invalidRequest');
    if (fields.publicationTaskId === fields.recoveryTaskId) throw refuse('invalidRequest');
    if (new Set([fields.gateCapabilityId, fields.publicationTaskId, fields.recoveryTaskId, fields.operationId]).size !== 4) throw refuse('invalidRequest');
    if (instance !== agentInstanceId) throw refuse('agentMismatch');
    // The fields in their documented order: the identical-body check compares this text.
    const text = JSON.stringify(CREATE_KEYS.map((key) => (body as Record<string, unknown>)[key]));
    return { text, ...fields };
  }

  function receipt(capability: { gateCapabilityId: string; publicationTaskId: string; recoveryTaskId: string; requestKey: string; operationId: string; createdUnix: number; expiresUnix: number; targets: unknown[] }) {
    return {
      agentInstanceId,
      gateCapabilityId: capability.gateCapabilityId,
      publicationTaskId: capability.publicationTaskId,
      recoveryTaskId: capability.recoveryTaskId,
      requestKey: capability.requestKey,
      operationId: capability.operationId,
      createdUnix: capability.createdUnix,
      expiresUnix: capability.expiresUnix,
      targetCount: capability.targets.length,
      resourcesAuthenticated: true,
      writeAuthority: false,
      executionAuthority: false,
    };
  }

  async function createCapability(body: unknown) {
    if (closing) throw refuse('shuttingDown');
    const request = readCreateRequest(body);
    const ids = [request.gateCapabilityId, request.requestKey, request.operationId];
    if (store.taken(request.requestKey, request.operationId, request.gateCapabilityId) || capabilities.inUse(ids)) throw refuse('conflict');
    if (store.activeFor(request.publicationTaskId) || capabilities.heldFor(request.publicationTaskId)) throw refuse('busy');
    let parent;
    try {
      parent = publications.read(request.publicationTaskId);
    } catch (error) {
      if (error instanceof PublicationRecordError) throw refuse('resourcesUnproven');
      throw error;
    }
    if (!parent) throw refuse('resourcesUnproven');
    // Leased first, so nothing can open a target or take its data while it is being proved.
    const lease = capabilities.lease(parent.targets.map((target) => target.profileId));
    // Another job on a target is "busy"; anything else about a target is a resource not proved.
    if ('refusal' in lease) throw refuse(lease.refusal.reason === 'dataJob' ? 'busy' : 'resourcesUnproven');
    const { leased } = lease;
    let verified;
    try {
      verified = await check.verify(request.publicationTaskId, request.recoveryTaskId, { leased, parentRead: parent });
    } catch (error) {
      capabilities.unlease(leased);
      if (error instanceof GateCheckError) throw refuse('resourcesUnproven');
      throw error;
    }
    // What could have changed while the checks awaited.
    if (closing || store.taken(request.requestKey, request.operationId, request.gateCapabilityId) || capabilities.inUse(ids) || capabilities.heldFor(request.publicationTaskId)) {
      capabilities.unlease(leased);
      throw closing ? refuse('shuttingDown') : refuse('conflict');
    }
    const createdUnix = nowUnix();
    const capability = capabilities.hold({
      gateCapabilityId: request.gateCapabilityId,
      requestText: request.text,
      requestKey: request.requestKey,
      operationId: request.operationId,
      publicationTaskId: request.publicationTaskId,
      recoveryTaskId: request.recoveryTaskId,
      createdUnix,
      expiresUnix: createdUnix + GATE_CAPABILITY_SECONDS,
      targets: verified.targets,
      leased,
      proofs: verified.proofs,
    });
    return { status: 201, data: receipt(capability) };
  }

  function readCapability(gateCapabilityId: string) {
    const capability = capabilities.get(gateCapabilityId);
    if (!capability) throw refuse('capabilityNotFound');
    return { data: receipt(capability) };
  }

  function retireCapability(gateCapabilityId: string, body: unknown) {
    const { requestKey, operationId } = readCapabilityRetire(body, RETIRE_DOCUMENT, { capabilityId: gateCapabilityId, agentInstanceId }, refuse);
    const held = capabilities.get(gateCapabilityId);
    const known = held ?? capabilities.trace(gateCapabilityId);
    if (!known || known.requestKey !== requestKey || known.operationId !== operationId) throw refuse('capabilityNotFound');
    if (!held && capabilities.trace(gateCapabilityId)?.consumed) throw refuse('capabilityConsumed');
    if (held) capabilities.retire(held);
    return {
      data: {
        format: 'corvelane.local-cookie-batch-recovery-gate-capability-retirement',
        version: 1,
        agentInstanceId,
        gateCapabilityId,
        requestKey,
        operationId,
        retiredCheckedUnix: Math.max(nowUnix(), known.createdUnix),
        capabilityRetired: true,
        resourcesRetired: true,
        writeAuthority: false,
        executionAuthority: false,
      },
    };
  }

  const readTask = (gateTaskId: string) => {
    try {
      const reading = store.read(gateTaskId);
      if (!reading) throw refuse('taskNotFound');
      return reading;
    } catch (error) {
      if (error instanceof GateRecordError) throw refuse('recordInvalid');
      throw error;
    }
  };

  function createTask(body: unknown) {
    if (closing) throw refuse('shuttingDown');
    const request = readCreateRequest(body);
    const capability = capabilities.get(request.gateCapabilityId);
    if (!capability) {
      const trace = capabilities.trace(request.gateCapabilityId);
      throw trace?.consumed ? refuse('capabilityConsumed') : trace ? refuse('capabilityExpired') : refuse('capabilityNotFound');
    }
    if (capability.requestText !== request.text) throw refuse('conflict');
    if (nowUnix() >= capability.expiresUnix) throw refuse('capabilityExpired');
    let gateTaskId = newRecordId();
    while ([request.publicationTaskId, request.recoveryTaskId, request.operationId, request.requestKey].includes(gateTaskId)) gateTaskId = newRecordId();
    const created = db
      .transaction(() => {
        if (store.taken(request.requestKey, request.operationId, request.gateCapabilityId) || store.activeFor(request.publicationTaskId)) throw refuse('conflict');
        const reading = store.create(
          {
            gateTaskId,
            requestKey: request.requestKey,
            operationId: request.operationId,
            agentInstanceId,
            gateCapabilityId: request.gateCapabilityId,
            publicationTaskId: request.publicationTaskId,
            recoveryTaskId: request.recoveryTaskId,
            createdUnix: capability.createdUnix,
            expiresUnix: capability.expiresUnix,
          },
          capability.targets,
        );
        services.audit.record({
          action: 'cookie_batch_recovery_gate_created',
          entityType: 'cookie_batch_recovery_gate',
          entityId: gateTaskId,
          detail: { publicationTaskId: request.publicationTaskId, recoveryTaskId: request.recoveryTaskId, targetCount: capability.targets.length },
        });
        return reading;
      })
      .immediate();
    runner.start(gateTaskId, capabilities.consume(capability), capability.proofs);
    return { status: 202, data: gateFacts(created, nowUnix()) };
  }

  function cancelTask(gateTaskId: string, body: unknown) {
    const { agentInstanceId: instance, operationId, requestKey } = readTaskCancel(body, {
      format: 'corvelane.local-cookie-batch-recovery-gate-cancel-request',
      taskField: 'gateTaskId',
      taskId: gateTaskId,
      invalid: () => refuse('invalidRequest'),
    });
    const reading = readTask(gateTaskId);
    const { task } = reading;
    if (task.agentInstanceId !== instance || task.operationId !== operationId || task.requestKey !== requestKey) throw refuse('taskNotFound');
    // A final task, one whose cleanup is pending and one already cancelling answer as they stand.
    if (isTerminalGate(task.state) || task.state === 'cleanup_pending' || task.state === 'cancelling' || reading.progress.intentRecorded) {
      return { data: gateFacts(reading, nowUnix()) };
    }
    const moved = store.move(gateTaskId, { state: 'cancelling', cancelRequested: true });
    runner.cancel(gateTaskId);
    return { data: gateFacts(moved, nowUnix()) };
  }

  return Object.freeze({
    identity: () => ({ format: 'corvelane.local-cookie-batch-recovery-gate-instance', version: 1, agentInstanceId, scope: GATE_SCOPE }),
    createCapability,
    readCapability,
    retireCapability,
    createTask,
    cancelTask,
    facts: (gateTaskId: string) => gateFacts(readTask(gateTaskId), nowUnix()),
    record: (gateTaskId: string) => gateRecord(readTask(gateTaskId), nowUnix()),
    gatePending: store.gatePending,
    recover: (): Promise<void> => runner.recover(),
    async close(): Promise<void> {
      closing = true;
      capabilities.close();
      await runner.close();
    },
  });
}

const features = featurePerAgent(createRecoveryGateFeature);
const featureOf = features.of;

/** At start, before any route answers: gate tasks a stopped Agent left unfinished are settled from their logs. */
export async function recoverCookieBatchRecoveryGates(services: AgentServices): Promise<void> {
  await featureOf(services).recover();
}

/** For the Agent's stop: a running gate task ends at its next boundary (after its intent: `cleanup_pending`). */
export async function closeCookieBatchRecoveryGates(services: AgentServices): Promise<void> {
  await features.existing(services)?.close();
}

const paramId = (params: Readonly<Record<string, string>>, missing: keyof typeof RECOVERY_GATE_ERRORS): string => pathId(params, () => refuse(missing));
const invalid = () => refuse('invalidRequest');

export const cookieBatchRecoveryGateRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/cookie-batch-recovery-gate-instance',
    handler: ({ services, body }) => {
      noBody(body, invalid);
      return { data: featureOf(services).identity() };
    },
  },
  ...capabilityRoutes('/cookie-batch-recovery-gate-capabilities', {
    feature: featureOf,
    capabilityId: (params) => paramId(params, 'capabilityNotFound'),
    invalid,
    maxBodyBytes: BODY_BYTES,
  }),
  {
    method: 'POST',
    pattern: '/cookie-batch-recovery-gate-creations',
    maxBodyBytes: BODY_BYTES,
    handler: ({ services, body }) => featureOf(services).createTask(body),
  },
  ...taskRoutes('/cookie-batch-recovery-gate-creations', { feature: featureOf, taskId: (params) => paramId(params, 'taskNotFound'), invalid, maxBodyBytes: BODY_BYTES }),
  {
    method: 'GET',
    pattern: '/cookie-batch-recovery-gate-history/:id',
    handler: ({ services, params, body }) => {
      noBody(body, invalid);
      return { data: featureOf(services).record(paramId(params, 'taskNotFound')) };
    },
  },
];

