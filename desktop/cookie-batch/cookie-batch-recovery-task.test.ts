import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { COOKIE_BATCH_RECOVERY_TASK_MESSAGES, createCookieBatchRecoveryTaskBridge, type CookieBatchRecoveryTaskCode } from './cookie-batch-recovery-task.ts';
import { AGENT_INSTANCE, hex, RECOVERY_TASK, startRecoveryAgent, taskFacts, type RecoveryAgent, type RecoveryRoute } from './recovery-peer.fixture.ts';

// The task bridge against a scripted Agent on a real loopback peer.

type Data = Record<string, unknown>;
const error = (code: CookieBatchRecoveryTaskCode) => ({ error: { code, message: COOKIE_BATCH_RECOVERY_TASK_MESSAGES[code] } });
const TASK_ROUTE = `/cookie-batch-original-recovery-tasks/${RECOVERY_TASK}`;

let agent: RecoveryAgent;
let owner: OwnerSession | null;
let step: number;

beforeEach(async () => {
  agent = await startRecoveryAgent(2);
  const created = Math.floor(Date.now() / 1000) - 10;
  // The task was created elsewhere: its credentials are only in its facts.
  agent.request = { agentInstanceId: AGENT_INSTANCE, requestKey: hex('8'), operationId: hex('9') };
  agent.receipt = { createdUnix: created, expiresUnix: created + 120 };
  owner = { window: {}, frame: {}, connection: new AgentConnection(agent.baseUrl, 'token') } as unknown as OwnerSession;
  step = 0;
});
afterEach(() => agent.close());

const bridge = (timeoutMs = 2000) => createCookieBatchRecoveryTaskBridge({ getOwner: () => owner, timeoutMs });
const facts = (state: string, changes: Data = {}) => taskFacts(agent.request!, agent.receipt!, state, [1, 2], step++, changes);
const reading = (state: string) => (route: RecoveryRoute) => (route.path === TASK_ROUTE ? { kind: 'data' as const, data: facts(state) } : undefined);
const posts = () => agent.seen.filter((route) => route.method === 'POST');
const stateOf = (reply: unknown) => (reply as { data: Data }).data.state;

describe('original-tree recovery task bridge (scripted Agent)', () => {
  it('reads a task and answers its projection without the credentials', async () => {
    agent.override = reading('running');
    const reply = (await bridge().inspect(RECOVERY_TASK)) as { data: Data };
    expect(reply.data.state).toBe('running');
    expect(['agentInstanceId', 'requestKey', 'operationId'].some((key) => Object.hasOwn(reply.data, key))).toBe(false);
    expect(agent.routes()).toEqual(['GET /health', `GET ${TASK_ROUTE}`]);
  });

  it('refuses a cancel without a reading of that task by this owner session, sending nothing', async () => {
    agent.override = reading('running');
    const tasks = bridge();
    expect(await tasks.cancel(RECOVERY_TASK)).toEqual(error('COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST'));
    await tasks.inspect(RECOVERY_TASK);
    expect(await tasks.cancel(hex('4'))).toEqual(error('COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST'));
    await tasks.inspect(RECOVERY_TASK);
    expect(await tasks.reset()).toEqual({ reset: true });
    expect(await tasks.cancel(RECOVERY_TASK)).toEqual(error('COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST'));
    expect(posts()).toEqual([]);
  });

  it.each<[string, number]>([
    ['failed', 0],
    ['cancelled', 0],
    ['cleanup_pending', 1],
    ['running', 1],
  ])('a cancel of a task read as %s sends %i cancel POST', async (state, count) => {
    agent.taskState = state;
    agent.override = (route) =>
      route.path === TASK_ROUTE ? { kind: 'data', data: facts(state) } : route.path.endsWith('/cancel') ? { kind: 'data', data: facts(state === 'running' ? 'cancelling' : state) } : undefined;
    const tasks = bridge();
    await tasks.inspect(RECOVERY_TASK);
    expect(stateOf(await tasks.cancel(RECOVERY_TASK))).toBe(state === 'running' ? 'cancelling' : state);
    expect(posts().map((route) => [route.path, route.body])).toEqual(
      Array.from({ length: count }, () => [
        `${TASK_ROUTE}/cancel`,
        { format: 'corvelane.local-cookie-batch-original-recovery-cancel-request', version: 1, agentInstanceId: AGENT_INSTANCE, taskId: RECOVERY_TASK, operationId: hex('9'), requestKey: hex('8') },
      ]),
    );
  });

  it('cancels one task once per connection: the second cancel only reads', async () => {
    let current = 'running';
    agent.override = (route) => {
      if (route.method === 'POST') current = 'cancelling';
      return route.path.startsWith(TASK_ROUTE) ? { kind: 'data', data: facts(current) } : undefined;
    };
    const tasks = bridge();
    await tasks.inspect(RECOVERY_TASK);
    expect(stateOf(await tasks.cancel(RECOVERY_TASK))).toBe('cancelling');
    expect(stateOf(await tasks.cancel(RECOVERY_TASK))).toBe('cancelling');
    expect(posts()).toHaveLength(1);
  });

  it('a cancel POST that times out answers UNKNOWN, later cancels only read, and the drain lasts until the Agent ends', async () => {
    agent.override = (route) => (route.path === TASK_ROUTE ? { kind: 'data', data: facts('running') } : route.method === 'POST' ? { kind: 'silence' } : undefined);
    const tasks = bridge(300);
    await tasks.inspect(RECOVERY_TASK);
    expect(await tasks.cancel(RECOVERY_TASK)).toEqual(error('COOKIE_BATCH_RECOVERY_TASK_UNKNOWN'));
    expect(tasks.requiresAgentDrain()).toBe(true);
    await tasks.inspect(RECOVERY_TASK);
    expect(stateOf(await tasks.cancel(RECOVERY_TASK))).toBe('running');
    expect(posts()).toHaveLength(1);
    tasks.agentClosed(owner!.connection);
    expect(tasks.requiresAgentDrain()).toBe(false);
  });

  it('a reset while the cancel POST is in flight aborts it: OWNER_LOST, and the attempt stays recorded', async () => {
    agent.override = (route) => (route.path === TASK_ROUTE ? { kind: 'data', data: facts('running') } : route.method === 'POST' ? { kind: 'silence' } : undefined);
    const tasks = bridge();
    await tasks.inspect(RECOVERY_TASK);
    const cancelling = tasks.cancel(RECOVERY_TASK);
    while (posts().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await tasks.reset()).toEqual({ reset: true });
    expect(await cancelling).toEqual(error('COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST'));
    await tasks.inspect(RECOVERY_TASK);
    await tasks.cancel(RECOVERY_TASK);
    expect(posts()).toHaveLength(1);
  });

  it('refuses a second reading whose updatedUnix is lower, and the last reading is gone', async () => {
    const first = facts('running');
    step = 5;
    const later = facts('running');
    let answer = later;
    agent.override = (route) => (route.path === TASK_ROUTE ? { kind: 'data', data: answer } : undefined);
    const tasks = bridge();
    await tasks.inspect(RECOVERY_TASK);
    answer = first;
    expect(await tasks.inspect(RECOVERY_TASK)).toEqual(error('COOKIE_BATCH_RECOVERY_TASK_FAILED'));
    expect(await tasks.cancel(RECOVERY_TASK)).toEqual(error('COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST'));
  });

  it.each<[string, (route: RecoveryRoute) => ReturnType<RecoveryAgent['override']>, CookieBatchRecoveryTaskCode]>([
    ['facts naming another task', (route) => (route.path === TASK_ROUTE ? { kind: 'data', data: facts('running', { taskId: hex('4') }) } : undefined), 'COOKIE_BATCH_RECOVERY_TASK_FAILED'],
    ['a task reply without nosniff', (route) => (route.path === TASK_ROUTE ? { kind: 'data', data: facts('running'), headers: { 'X-Content-Type-Options': null } } : undefined), 'COOKIE_BATCH_RECOVERY_TASK_FAILED'],
    ['an Agent error', (route) => (route.path === TASK_ROUTE ? { kind: 'error', status: 404, code: 'not_found' } : undefined), 'COOKIE_BATCH_RECOVERY_TASK_FAILED'],
    ['Agent 0.35.114', (route) => (route.path === '/health' ? { kind: 'data', data: { protocolVersion: 1, schemaVersion: 63, version: '0.35.114' } } : undefined), 'COOKIE_BATCH_RECOVERY_TASK_UNSUPPORTED'],
    ['data schema 51', (route) => (route.path === '/health' ? { kind: 'data', data: { protocolVersion: 1, schemaVersion: 51, version: '0.35.300' } } : undefined), 'COOKIE_BATCH_RECOVERY_TASK_UNSUPPORTED'],
  ])('answers %s with its code', async (_name, override, code) => {
    agent.override = override;
    expect(await bridge().inspect(RECOVERY_TASK)).toEqual(error(code));
  });

  it('takes a health reply without nosniff, answers BUSY beside a pending call and INVALID_REQUEST for a bad id', async () => {
    agent.override = (route) =>
      route.path === '/health' ? { kind: 'data', data: agent.health, headers: { 'X-Content-Type-Options': null } } : route.path === TASK_ROUTE ? { kind: 'data', data: facts('queued') } : undefined;
    const tasks = bridge();
    const [first, second] = await Promise.all([tasks.inspect(RECOVERY_TASK), tasks.inspect(RECOVERY_TASK)]);
    expect([stateOf(first), second]).toEqual(['queued', error('COOKIE_BATCH_RECOVERY_TASK_BUSY')]);
    expect(await tasks.inspect(`${RECOVERY_TASK.slice(0, 31)}G`)).toEqual(error('INVALID_REQUEST'));
    owner = null;
    expect(await tasks.inspect(RECOVERY_TASK)).toEqual(error('AGENT_UNAVAILABLE'));
  });
});
