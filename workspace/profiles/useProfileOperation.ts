import { globalTimers, type Timers } from '../shell/timers.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { newUuidRequestKey } from './request-key.ts';

// Submits one start, stop or clone to the Agent and follows it to its end. The Agent, not
// the page, does the work; the page only asks once (twice after a lost reply, under the
// same key) and reads the operation until it is final.

const TEXTS = {
  unconfirmed: (key: string) => `提交结果暂无法确认。请在操作日志核对请求键 ${key} 后重试。`,
  stillRunning: (id: string) => `任务仍在后台执行，请到操作日志按任务 ID ${id} 查询结果。`,
  notCompleted: '任务未完成，请查看操作日志',
} as const;

/** Failure texts of a lost or refused transport (the gateway's and the not-ready Agent's). */
const TRANSPORT_FAILURE_MARKS = ['请求失败或超时', '本地运行服务'] as const;

export const OPERATION_POLL_MS = 500;
export const START_DEADLINE_MS = 35 * 60 * 1000;
export const OTHER_DEADLINE_MS = 3 * 60 * 1000;

export const TERMINAL_OPERATION_STATES: readonly string[] = Object.freeze([
  'succeeded',
  'failed',
  'cancelled',
  'interrupted',
  'needs_attention',
]);

export type OperationKind = 'start' | 'stop' | 'clone';

export const isTerminalOperationState = (state: unknown): boolean =>
  typeof state === 'string' && TERMINAL_OPERATION_STATES.includes(state);

const ID_PATTERN = /^[0-9a-f]{32}$/;

/** A fresh random version 4 UUID without its hyphens. */
export const operationRequestKey = newUuidRequestKey;

export interface ProfileOperationDeps {
  workspace: Pick<Workspace, 'state' | 'agentRequest' | 'errorText'>;
  timers?: Timers;
  now?: () => number;
  newRequestKey?: () => string;
}

function isTransportFailure(text: string): boolean {
  return TRANSPORT_FAILURE_MARKS.some((mark) => text.includes(mark));
}

function asOperation(value: unknown): AgentRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as AgentRecord;
  return typeof record.id === 'string' && ID_PATTERN.test(record.id) && typeof record.state === 'string' ? record : null;
}

export function useProfileOperation({
  workspace,
  timers = globalTimers,
  now = () => Date.now(),
  newRequestKey = operationRequestKey,
}: ProfileOperationDeps) {
  const { state, agentRequest, errorText } = workspace;

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function submit(body: { kind: OperationKind; profileId: string; requestKey: string }): Promise<AgentRecord> {
    let reply: unknown;
    try {
      reply = await agentRequest('POST', '/operations', body);
    } catch (error) {
      if (!isTransportFailure(errorText(error))) throw error;
      // The first POST may have reached the Agent: the same key makes the repeat answer it.
      try {
        reply = await agentRequest('POST', '/operations', body);
      } catch {
        throw new Error(TEXTS.unconfirmed(body.requestKey));
      }
    }
    const operation = asOperation(reply);
    if (!operation) throw new Error(TEXTS.unconfirmed(body.requestKey));
    return operation;
  }

  /** Submits, follows to a final state, re-reads the operations list and answers the resulting environment. */
  async function runProfileOperation(kind: OperationKind, profileId: string): Promise<unknown> {
    const body = { kind, profileId, requestKey: newRequestKey() };
    let operation = await submit(body);
    const id = String(operation.id);
    const deadline = now() + (kind === 'start' ? START_DEADLINE_MS : OTHER_DEADLINE_MS);
    while (!isTerminalOperationState(operation.state)) {
      if (now() > deadline) throw new Error(TEXTS.stillRunning(id));
      await wait(OPERATION_POLL_MS);
      const next = asOperation(await agentRequest('GET', `/operations/${encodeURIComponent(id)}`));
      if (!next || next.id !== id) throw new Error(TEXTS.stillRunning(id));
      operation = next;
    }
    const list = await agentRequest('GET', '/operations');
    if (Array.isArray(list)) state.operations = list as AgentRecord[];
    if (operation.state !== 'succeeded') {
      const message = typeof operation.errorMessage === 'string' ? operation.errorMessage : '';
      throw new Error(message !== '' ? message : TEXTS.notCompleted);
    }
    const resultId = typeof operation.resultProfileId === 'string' && operation.resultProfileId !== ''
      ? operation.resultProfileId
      : profileId;
    return agentRequest('GET', `/profiles/${encodeURIComponent(resultId)}`);
  }

  return Object.freeze({ runProfileOperation });
}

export type ProfileOperation = ReturnType<typeof useProfileOperation>;
