// Test fixture: a scripted Agent for the recovery bridges on a real loopback HTTP peer. It keeps
// a failed parent publication with its environments, answers the recovery routes with documents
// that follow the client's rules, and lets a test change, refuse or lose any reply by route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AGENT_HEADERS, startScriptedAgentPeer, type ScriptedAgentPeer } from '../core/scripted-agent-peer.ts';

type Data = Record<string, unknown>;
export const hex = (c: string): string => c.repeat(32);
export const PARENT_ID = hex('5');
export const AGENT_INSTANCE = hex('6');
export const RECOVERY_TASK = hex('7');
const now = () => Math.floor(Date.now() / 1000);

const PUBLICATION_FLAGS = [
  'backupPlanned', 'backupCreated', 'backupAuthenticated', 'candidateCreated', 'replacementAttempted', 'replacementConfirmed', 'replacementVerified',
  'restartVerified', 'publicationAttempted', 'publicationConfirmed', 'compensationAttempted', 'compensationVerified', 'originalPreserved', 'copyDiscarded',
  'cleanupPending', 'taskDataBlocked',
];
const RECOVERY_FLAGS = [
  'stageCreationAttempted', 'stageCreated', 'restoreIntentRecorded', 'restorationAttempted', 'originalMoved', 'candidateMoved', 'commitMarkerConfirmed',
  'restorationCommitted', 'originalTreeVerified', 'publicationFactRecorded', 'stageDiscarded',
];

export const profileIdOf = (sequence: number): string => sequence.toString(16).padStart(32, 'a');

/** A failed publication of `count` targets: every target published, the second one not compensated. */
export function parentRecord(count = 2, changes: Data = {}, target: (entry: Data, index: number) => Data = (entry) => entry): Data {
  const created = now() - 600;
  return {
    format: 'corvelane.cookie-batch-publication-history',
    version: 1,
    taskId: PARENT_ID,
    state: 'failed',
    createdUnix: created,
    updatedUnix: created + 30,
    expiresUnix: created + 120,
    finishedUnix: created + 30,
    recordReadUnix: now(),
    errorCode: 'cookie_batch_publication_failed',
    writeAuthority: false,
    executionAuthority: false,
    factBasis: 'protected-record-only',
    gateScope: 'this-task-all-targets',
    taskDataBlocked: true,
    targets: Array.from({ length: count }, (_, index) => {
      const flags = Object.fromEntries(PUBLICATION_FLAGS.map((flag) => [flag, !['compensationAttempted', 'compensationVerified', 'cleanupPending'].includes(flag)]));
      const compensated = index === 0;
      return target(
        {
          sequence: index + 1,
          profileId: profileIdOf(index + 1),
          recordedState: 'failed',
          ...flags,
          compensationAttempted: compensated,
          compensationVerified: compensated,
          originalPreserved: true,
          taskDataBlocked: true,
        },
        index,
      );
    }),
    ...changes,
  };
}

export function profileRecord(sequence: number, changes: Data = {}): Data {
  return {
    id: profileIdOf(sequence),
    number: sequence,
    name: `环境 ${sequence}`,
    browser: 'chrome',
    status: 'stopped',
    pid: 0,
    deletedAt: null,
    updatedAt: '2026-12-01T10:00:00.000Z',
    runtimeVersion: { browserProduct: 'chrome', browserVersion: '156.0.7000.1', dataFormatVersion: 1, lastUsedAt: '2026-12-01T09:00:00Z' },
    ...changes,
  };
}

/** Recovery task facts with the credentials of `request`, the times of `receipt`. */
export function taskFacts(request: Data, receipt: Data, state: string, sequences: readonly number[], step = 0, changes: Data = {}): Data {
  const final = state === 'failed' || state === 'cancelled';
  const created = receipt.createdUnix as number;
  return {
    format: 'corvelane.cookie-batch-original-recovery-task-facts',
    version: 1,
    agentInstanceId: request.agentInstanceId,
    taskId: RECOVERY_TASK,
    requestKey: request.requestKey,
    operationId: request.operationId,
    state,
    createdUnix: created,
    updatedUnix: created + step,
    expiresUnix: created + 120,
    finishedUnix: final ? created + step : 0,
    recordReadUnix: created + step,
    errorCode: { failed: 'cookie_batch_recovery_failed', cancelled: 'cookie_batch_recovery_cancelled', cleanup_pending: 'cookie_batch_recovery_cleanup_pending' }[state] ?? '',
    preflightRecorded: false,
    completed: false,
    writeAuthority: false,
    executionAuthority: false,
    factBasis: 'protected-record-only',
    gateScope: 'this-recovery-task-and-parent-all-targets',
    taskDataBlocked: true,
    targets: sequences.map((sequence) => ({
      sequence,
      ...Object.fromEntries(RECOVERY_FLAGS.map((flag) => [flag, false])),
      cleanupPending: false,
      taskDataBlocked: true,
    })),
    ...changes,
  };
}

export interface RecoveryRoute {
  readonly method: string;
  readonly path: string;
  readonly body: Data | null;
}

/** What a test may do with one request: answer the default, another document, an error, a header change, or nothing. */
export type Override =
  | { kind: 'data'; data: unknown; headers?: Readonly<Record<string, string | null>> }
  | { kind: 'error'; status: number; code: string }
  | { kind: 'silence' };

export interface RecoveryAgent {
  readonly peer: ScriptedAgentPeer;
  readonly baseUrl: string;
  readonly seen: RecoveryRoute[];
  health: Data;
  parent: Data;
  profiles: Map<string, Data>;
  /** Facts the task routes answer; built from the last create request. */
  taskState: string;
  /** Per call: undefined answers as the Agent would. */
  override: (route: RecoveryRoute, index: number) => Override | undefined;
  request: Data | null;
  receipt: Data | null;
  routes(): string[];
  close(): Promise<void>;
}

export async function startRecoveryAgent(count = 2): Promise<RecoveryAgent> {
  const peer = await startScriptedAgentPeer();
  const agent: RecoveryAgent = {
    peer,
    baseUrl: peer.baseUrl,
    seen: [],
    health: { protocolVersion: 1, schemaVersion: 63, version: '0.35.300' },
    parent: parentRecord(count),
    profiles: new Map(Array.from({ length: count }, (_, index) => [profileIdOf(index + 1), profileRecord(index + 1)])),
    taskState: 'queued',
    override: () => undefined,
    request: null,
    receipt: null,
    routes: () => agent.seen.map((route) => `${route.method} ${route.path}`),
    close: () => peer.close(),
  };
  let taskStep = 0;
  // Every read of the parent record carries a later read time, which the fingerprint leaves out.
  let parentReads = 0;
  const sequences = () => (agent.parent.targets as Data[]).map((target) => target.sequence as number);
  const facts = () => taskFacts(agent.request!, agent.receipt!, agent.taskState, sequences(), taskStep++);

  function defaultData(route: RecoveryRoute): unknown {
    const { method, path } = route;
    if (path === '/health') return agent.health;
    if (path === '/cookie-batch-original-recovery-instance') {
      return { format: 'corvelane.local-cookie-batch-original-recovery-instance', version: 1, agentInstanceId: AGENT_INSTANCE, scope: 'local_api_cookie_batch_original_recovery' };
    }
    if (path.startsWith('/cookie-batch-publication-history/')) return { ...agent.parent, recordReadUnix: now() + parentReads++ };
    if (path.startsWith('/profiles/')) return agent.profiles.get(path.slice('/profiles/'.length)) ?? null;
    if (method === 'POST' && path === '/cookie-batch-original-recovery-capabilities') {
      agent.request = route.body;
      const created = now();
      agent.receipt = {
        agentInstanceId: route.body!.agentInstanceId,
        recoveryCapabilityId: route.body!.recoveryCapabilityId,
        publicationTaskId: route.body!.publicationTaskId,
        requestKey: route.body!.requestKey,
        operationId: route.body!.operationId,
        createdUnix: created,
        expiresUnix: created + 120,
        targetCount: sequences().length,
        resourcesAuthenticated: true,
        writeAuthority: false,
        executionAuthority: false,
      };
      return agent.receipt;
    }
    if (method === 'GET' && path.startsWith('/cookie-batch-original-recovery-capabilities/')) return agent.receipt;
    if (path.endsWith('/retire')) {
      return {
        format: 'corvelane.local-cookie-batch-original-recovery-capability-retirement',
        version: 1,
        agentInstanceId: route.body!.agentInstanceId,
        recoveryCapabilityId: route.body!.recoveryCapabilityId,
        requestKey: route.body!.requestKey,
        operationId: route.body!.operationId,
        retiredCheckedUnix: now(),
        capabilityRetired: true,
        resourcesRetired: true,
        writeAuthority: false,
        executionAuthority: false,
      };
    }
    if (path.endsWith('/cancel')) agent.taskState = 'cancelled';
    return facts();
  }

  peer.handle((request: IncomingMessage, response: ServerResponse, body: string) => {
    const path = (request.url ?? '').replace(/^\/local\/v1/, '');
    const route: RecoveryRoute = { method: request.method ?? '', path, body: body === '' ? null : (JSON.parse(body) as Data) };
    agent.seen.push(route);
    const chosen = agent.override(route, agent.seen.length - 1);
    if (chosen?.kind === 'silence') return;
    const write = (status: number, envelope: unknown, headers: Readonly<Record<string, string | null>> = {}) => {
      response.statusCode = status;
      for (const [name, value] of Object.entries({ ...AGENT_HEADERS, ...headers })) if (value !== null) response.setHeader(name, value);
      response.end(JSON.stringify(envelope));
    };
    if (chosen?.kind === 'error') return write(chosen.status, { error: { code: chosen.code, message: 'refused' } });
    const data = chosen?.kind === 'data' && chosen.data !== undefined ? chosen.data : defaultData(route);
    write(200, { data }, chosen?.kind === 'data' ? chosen.headers : {});
  });
  return agent;
}
