// Test fixture: the scripted recovery Agent answering the gate-resolution routes. The parent is
// a publication left `cleanup_pending` whose published targets the original-tree recovery has
// compensated; the gate routes answer documents that follow the client's rules, and a test may
// still change, refuse or lose any reply by route.
import { hex, parentRecord, startRecoveryAgent, type Override, type RecoveryAgent, type RecoveryRoute } from './recovery-peer.fixture.ts';

type Data = Record<string, unknown>;
export const GATE_TASK = hex('9');
export const RECOVERY_ID = hex('7');
export const GATE_INSTANCE = hex('6');
export const GATE_CAPABILITIES = '/cookie-batch-recovery-gate-capabilities';
export const GATE_CREATIONS = '/cookie-batch-recovery-gate-creations';
const now = () => Math.floor(Date.now() / 1000);
const OPEN = ['queued', 'running', 'cancelling', 'cleanup_pending'];

/** The parent after its recovery: waiting for cleanup, every published target compensated and preserved. */
export function gateParent(count = 2, target: (entry: Data, index: number) => Data = (entry) => entry): Data {
  return parentRecord(count, { state: 'cleanup_pending', errorCode: 'cookie_batch_publication_cleanup_pending', finishedUnix: 0 }, (entry, index) =>
    target({ ...entry, compensationAttempted: true, compensationVerified: true, cleanupPending: index === 0 }, index),
  );
}

/** Gate facts of the last create request in `state`, `step` seconds after the capability. */
export function gateFacts(request: Data, receipt: Data, parent: Data, state: string, step = 0, changes: Data = {}): Data {
  const created = receipt.createdUnix as number;
  const resolved = state === 'resolved';
  const final = ['resolved', 'failed', 'cancelled'].includes(state);
  const cleanupPending = OPEN.includes(state);
  return {
    agentInstanceId: request.agentInstanceId,
    gateTaskId: GATE_TASK,
    publicationTaskId: request.publicationTaskId,
    recoveryTaskId: request.recoveryTaskId,
    requestKey: request.requestKey,
    operationId: request.operationId,
    state,
    createdUnix: created,
    updatedUnix: created + 1 + step,
    expiresUnix: created + 120,
    // A final task keeps the time it ended at on every later reading.
    finishedUnix: final ? created + 1 : 0,
    recordReadUnix: created + 1 + step,
    intentRecorded: resolved,
    gatesResolved: resolved,
    resourcesRetired: final,
    cleanupPending,
    writeAuthority: false,
    executionAuthority: false,
    errorCode: ['cleanup_pending', 'failed', 'cancelled'].includes(state) ? 'cookie_batch_recovery_gate_create_invalid' : '',
    factBasis: 'protected-task-record-only',
    gateScope: 'this-task-all-targets',
    targets: (parent.targets as Data[]).map((entry) => ({
      sequence: entry.sequence,
      profileId: entry.profileId,
      gatesResolved: resolved,
      recordedOriginalTreeVerified: resolved,
      cleanupPending,
    })),
    ...changes,
  };
}

export interface GateAgent extends RecoveryAgent {
  /** The state the gate task routes answer; a cancel of an open task moves it to `cancelled`. */
  gateState: string;
  /** Per call, before the gate answers: undefined lets the gate (and then the recovery Agent) answer. */
  script: (route: RecoveryRoute, index: number) => Override | undefined;
}

export async function startGateAgent(count = 2): Promise<GateAgent> {
  const agent = (await startRecoveryAgent(count)) as GateAgent;
  agent.parent = gateParent(count);
  agent.gateState = 'queued';
  agent.script = () => undefined;
  let step = 0;
  const facts = () => gateFacts(agent.request!, agent.receipt!, agent.parent, agent.gateState, step++);

  function gateAnswer({ method, path, body }: RecoveryRoute): unknown {
    if (path === '/cookie-batch-recovery-gate-instance') {
      return { format: 'corvelane.local-cookie-batch-recovery-gate-instance', version: 1, agentInstanceId: GATE_INSTANCE, scope: 'local_api_cookie_batch_recovery_gate_resolution' };
    }
    if (method === 'POST' && path === GATE_CAPABILITIES) {
      agent.request = body;
      const created = now();
      agent.receipt = {
        agentInstanceId: body!.agentInstanceId,
        gateCapabilityId: body!.gateCapabilityId,
        publicationTaskId: body!.publicationTaskId,
        recoveryTaskId: body!.recoveryTaskId,
        requestKey: body!.requestKey,
        operationId: body!.operationId,
        createdUnix: created,
        expiresUnix: created + 120,
        targetCount: (agent.parent.targets as Data[]).length,
        resourcesAuthenticated: true,
        writeAuthority: false,
        executionAuthority: false,
      };
      return agent.receipt;
    }
    if (method === 'GET' && path.startsWith(`${GATE_CAPABILITIES}/`)) return agent.receipt;
    if (path.startsWith(GATE_CAPABILITIES) && path.endsWith('/retire')) {
      return {
        format: 'corvelane.local-cookie-batch-recovery-gate-capability-retirement',
        version: 1,
        agentInstanceId: body!.agentInstanceId,
        gateCapabilityId: body!.gateCapabilityId,
        requestKey: body!.requestKey,
        operationId: body!.operationId,
        retiredCheckedUnix: now(),
        capabilityRetired: true,
        resourcesRetired: true,
        writeAuthority: false,
        executionAuthority: false,
      };
    }
    if (path.startsWith(GATE_CREATIONS)) {
      if (path.endsWith('/cancel') && ['queued', 'running'].includes(agent.gateState)) agent.gateState = 'cancelled';
      return facts();
    }
    return undefined;
  }

  agent.override = (route, index) => {
    const scripted = agent.script(route, index);
    if (scripted) return scripted;
    const data = gateAnswer(route);
    return data === undefined ? undefined : { kind: 'data', data };
  };
  return agent;
}
