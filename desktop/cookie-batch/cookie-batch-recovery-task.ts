// The recovery task bridge: reads any original-tree recovery task by its id and cancels it at most
// once per Agent connection, only right after this owner session has read that very task. It opens
// no dialog and takes no lock; a cancel whose outcome is unproven is never sent again on that run.
import type { AgentConnection } from '../core/agent-connection.ts';
import { createBridgeCallFrame, type FrameCall } from '../core/bridge-call-frame.ts';
import { BoundedRequestError, createCookieRehearsalRequest } from '../core/cookie-rehearsal-request.ts';
import { acceptsDataSchema } from '../core/data-schema.ts';
import { HEX32, isPlainRecord, type PlainRecord } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import {
  assertCookieBatchRecoveryTaskProgress,
  buildCookieBatchRecoveryCancelRequest,
  projectCookieBatchRecoveryTaskFacts,
  readCookieBatchRecoveryTaskFacts,
} from './cookie-batch-recovery-task-facts.ts';
import { agentVersionAtLeast } from './agent-version-gate.ts';

export const COOKIE_BATCH_RECOVERY_TASK_MESSAGES = Object.freeze({
  INVALID_REQUEST: '恢复任务ID或参数无效',
  AGENT_UNAVAILABLE: '本地服务不可用',
  COOKIE_BATCH_RECOVERY_TASK_UNSUPPORTED: '恢复任务读取需要Agent 0.35.115及相同数据协议',
  COOKIE_BATCH_RECOVERY_TASK_BUSY: '旧恢复任务请求尚未结束',
  COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST: '页面或本地服务归属已失效',
  COOKIE_BATCH_RECOVERY_TASK_FAILED: '恢复任务归属或完整记录认证失败；持久门禁保持',
  COOKIE_BATCH_RECOVERY_TASK_UNKNOWN: '取消回执未知；不会自动重发，持久门禁保持',
} as const);
export type CookieBatchRecoveryTaskCode = keyof typeof COOKIE_BATCH_RECOVERY_TASK_MESSAGES;

const MINIMUM_VERSION = 115;
const TASKS = '/cookie-batch-original-recovery-tasks';
const NO_CACHE = Object.freeze({ pragma: 'no-cache', 'x-content-type-options': 'nosniff' });

type Facts = ReturnType<typeof readCookieBatchRecoveryTaskFacts>;
type Reply = Readonly<Record<string, unknown>>;

class Failure extends Error {
  constructor(readonly code: CookieBatchRecoveryTaskCode) {
    super(code);
  }
}

export interface CookieBatchRecoveryTaskDeps {
  getOwner: () => OwnerSession | null;
  /** The bounded request's limit (tests shorten it). */
  timeoutMs?: number;
}

const errorReply = (code: CookieBatchRecoveryTaskCode): Reply =>
  Object.freeze({ error: Object.freeze({ code, message: COOKIE_BATCH_RECOVERY_TASK_MESSAGES[code] }) });

export function createCookieBatchRecoveryTaskBridge({ getOwner, timeoutMs }: CookieBatchRecoveryTaskDeps) {
  // No dialog and no lock: a call only reads, and at most once cancels what it has just read.
  const frame = createBridgeCallFrame({ getOwner, ownerLost: () => new Failure('COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST') });
  let lastReading: { owner: OwnerSession; facts: Facts } | null = null;
  const cancelled = new WeakMap<AgentConnection, Set<string>>();

  /** Only `/health` and this call's task and cancel routes; the owner check runs around every chunk. */
  async function send(capture: FrameCall, taskId: string, method: 'GET' | 'POST', route: string, body?: PlainRecord): Promise<unknown> {
    capture.recheck();
    const allowed =
      (method === 'GET' && body === undefined && (route === '/health' || route === `${TASKS}/${taskId}`)) ||
      (method === 'POST' && body !== undefined && route === `${TASKS}/${taskId}/cancel`);
    if (!allowed) throw new Failure('COOKIE_BATCH_RECOVERY_TASK_FAILED');
    const copy = { connection: { baseUrl: capture.baseUrl, token: capture.token } as AgentConnection };
    const request = createCookieRehearsalRequest<typeof copy>(
      { getOwner: () => (capture.current() ? copy : null), ...(timeoutMs === undefined ? {} : { timeoutMs }) },
      {
        messages: COOKIE_BATCH_RECOVERY_TASK_MESSAGES,
        codes: { requestFailed: 'COOKIE_BATCH_RECOVERY_TASK_FAILED', ownerLost: 'COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST' },
      },
    );
    const data = await request(copy, method, route, body, { signal: capture.controller.signal, ...(route === '/health' ? {} : { headers: NO_CACHE }) });
    capture.recheck();
    return data;
  }

  function accept(value: unknown, taskId: string, previous: Facts | null): Facts {
    try {
      const facts = readCookieBatchRecoveryTaskFacts(value, taskId);
      if (previous) assertCookieBatchRecoveryTaskProgress(previous, facts);
      return facts;
    } catch {
      throw new Failure('COOKIE_BATCH_RECOVERY_TASK_FAILED');
    }
  }

  function codeOf(error: unknown, capture: FrameCall): CookieBatchRecoveryTaskCode {
    if (error instanceof Failure) return error.code;
    if (error instanceof BoundedRequestError && error.rejected === undefined && error.code === 'COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST') return error.code;
    if (!capture.current()) return 'COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST';
    return 'COOKIE_BATCH_RECOVERY_TASK_FAILED';
  }

  async function run(capture: FrameCall, kind: 'inspect' | 'cancel', taskId: string, previous: Facts | null, sent: { cancel: boolean }): Promise<Reply> {
    const health = await send(capture, taskId, 'GET', '/health');
    if (
      !isPlainRecord(health) ||
      health.protocolVersion !== 1 ||
      !acceptsDataSchema(health.schemaVersion, { kind: 'exact', schema: 52 }) ||
      !agentVersionAtLeast(health.version, MINIMUM_VERSION)
    ) {
      throw new Failure('COOKIE_BATCH_RECOVERY_TASK_UNSUPPORTED');
    }
    let facts = accept(await send(capture, taskId, 'GET', `${TASKS}/${taskId}`), taskId, previous);
    capture.recheck();
    if (kind === 'cancel' && facts.state !== 'failed' && facts.state !== 'cancelled') {
      let ids = cancelled.get(capture.connection);
      if (!ids) cancelled.set(capture.connection, (ids = new Set()));
      if (!ids.has(taskId)) {
        // Recorded before the POST, and kept whatever happens: one cancel per task per connection.
        ids.add(taskId);
        frame.markPosted(capture.connection);
        sent.cancel = true;
        const body = buildCookieBatchRecoveryCancelRequest({ agentInstanceId: facts.agentInstanceId, taskId, operationId: facts.operationId, requestKey: facts.requestKey });
        facts = accept(await send(capture, taskId, 'POST', `${TASKS}/${taskId}/cancel`, body), taskId, facts);
        capture.recheck();
      }
    }
    capture.recheck();
    lastReading = { owner: capture.owner, facts };
    return Object.freeze({ data: projectCookieBatchRecoveryTaskFacts(facts) });
  }

  async function operate(kind: 'inspect' | 'cancel', args: readonly unknown[]): Promise<Reply> {
    const [taskId] = args;
    if (args.length !== 1 || typeof taskId !== 'string' || !HEX32.test(taskId)) return errorReply('INVALID_REQUEST');
    const owner = frame.owner();
    const connection = owner?.connection;
    if (!owner || !connection || frame.hasEnded(connection)) return errorReply('AGENT_UNAVAILABLE');
    if (frame.busy()) return errorReply('COOKIE_BATCH_RECOVERY_TASK_BUSY');
    const previous = lastReading && lastReading.owner === owner && lastReading.facts.taskId === taskId ? lastReading.facts : null;
    // A task is cancelled only right after this owner session has read it.
    if (kind === 'cancel' && !previous) return errorReply('COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST');
    lastReading = null;
    const sent = { cancel: false };
    return frame.run(
      owner,
      (base) => base,
      (capture) => ({
        work: () => run(capture, kind, taskId, previous, sent),
        failure(error) {
          const code = codeOf(error, capture);
          return errorReply(sent.cancel && code !== 'COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST' ? 'COOKIE_BATCH_RECOVERY_TASK_UNKNOWN' : code);
        },
        settle: () => capture.controller.abort(),
      }),
    );
  }

  async function reset(...args: unknown[]): Promise<Reply> {
    if (args.length > 0) return errorReply('INVALID_REQUEST');
    return frame.interrupt(async (stopRunning) => {
      lastReading = null;
      await stopRunning();
      return Object.freeze({ reset: true });
    });
  }

  return Object.freeze({
    inspect: (...args: unknown[]) => operate('inspect', args),
    cancel: (...args: unknown[]) => operate('cancel', args),
    reset,
    async close(): Promise<void> {
      frame.markClosed();
      await reset();
    },
    /** A cancel was posted on a connection still running: the Agent must be let finish. */
    requiresAgentDrain: frame.requiresAgentDrain,
    agentClosed(connection: AgentConnection | null | undefined): void {
      if (!connection) return;
      frame.connectionEnded(connection);
      cancelled.delete(connection);
      if (lastReading?.owner.connection === connection) lastReading = null;
    },
  });
}

export type CookieBatchRecoveryTaskBridge = ReturnType<typeof createCookieBatchRecoveryTaskBridge>;
