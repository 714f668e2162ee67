/*
 * Runs the gate bridge through whole attempts and checks its replies together with the requests
 * the Agent saw, the boxes shown and the state of the selection lock. Before each test a new
 * Agent, owner and lock are set up, and a test steers them by changing the gate state, the parent,
 * the script or the answers to the boxes. A bridge remembers its attempt between calls, so the
 * order of create, query, cancel and reset within a test is what is being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { createSelectionLock, type SelectionLock } from '../core/selection-lock.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import { COOKIE_BATCH_RECOVERY_GATE_MESSAGES, createCookieBatchRecoveryGateBridge, type CookieBatchRecoveryGateCode } from './cookie-batch-recovery-gate.ts';
import { GATE_CAPABILITIES, GATE_CREATIONS, GATE_TASK, gateFacts, gateParent, RECOVERY_ID, startGateAgent, type GateAgent } from './recovery-gate-peer.fixture.ts';
import { hex, PARENT_ID, profileIdOf, profileRecord, type Override, type RecoveryRoute } from './recovery-peer.fixture.ts';

// The gate bridge against a scripted Agent on a real loopback peer: every document follows the
// client's rules unless a test changes, refuses or loses one reply.

type Data = Record<string, unknown>;
/**
 * Takes the text from the bridge's own table, so a comparison covers both the code and its
 * message.
 */
const error = (code: CookieBatchRecoveryGateCode) => ({ error: { code, message: COOKIE_BATCH_RECOVERY_GATE_MESSAGES[code] } });

/**
 * The callbacks given to the bridge read these variables when they are called. A test may
 * therefore replace `answers` or the Agent's fields after the setup and still be heard.
 */
let agent: GateAgent;
let owner: OwnerSession | null;
let lock: SelectionLock;
let boxes: MessageBoxOptions[];
let answers: number[];

beforeEach(async () => {
  agent = await startGateAgent(2);
  // Carries only the three fields given here. The connection matters by identity too: the test of
  // an ended Agent hands this same object to `agentClosed`.
  owner = { window: { id: 'main' }, frame: {}, connection: new AgentConnection(agent.baseUrl, 'token') } as unknown as OwnerSession;
  lock = createSelectionLock();
  boxes = [];
  // An answer is a button index: 1 confirms, 0 cancels. Four confirmations cover two creations of
  // two boxes each.
  answers = [1, 1, 1, 1];
});
afterEach(() => agent.close());

function bridge(timeoutMs = 2000) {
  return createCookieBatchRecoveryGateBridge({
    getOwner: () => owner,
    showMessageBox: async (window, options) => {
      // A failed expectation here throws inside the bridge's own call, so a box on the wrong
      // window also spoils the reply that the test compares.
      expect(window).toBe(owner?.window);
      // Pushed before the answer is looked up, so the first box reads `answers[0]`. Once the list
      // runs out, the fallback 0 declines.
      boxes.push(options);
      return { response: answers[boxes.length - 1] ?? 0 };
    },
    acquireSelection: () => lock.acquireSelection(),
    releaseSelection: () => lock.releaseSelection(),
    timeoutMs,
  });
}

const posts = () => agent.seen.filter((route) => route.method === 'POST').map((route) => route.path);
const cancels = () => posts().filter((route) => route.endsWith('/cancel'));
/**
 * Replaces the whole script, so only one such override is in force at a time. With `times` at 1
 * the first matching request gets `answer`; later ones get undefined and the Agent replies as
 * usual.
 */
const on = (match: (route: RecoveryRoute) => boolean, answer: Override, times = Infinity) => {
  let left = times;
  agent.script = (route) => {
    if (left > 0 && match(route)) {
      left -= 1;
      return answer;
    }
    return undefined;
  };
};
/**
 * The path is compared whole, so the cancel route, which begins with the same text, does not count
 * as a creation.
 */
const isCreation = (route: RecoveryRoute) => route.method === 'POST' && route.path === GATE_CREATIONS;

describe('recovery-gate bridge (scripted Agent)', () => {
  it('resolves after three preflights and the two boxes, hands the facts over whole, and a reset of the resolved task frees the bridge', async () => {
    const gate = bridge();
    // Set before the creation, so the creation reply itself already reads resolved and no polling
    // is needed.
    agent.gateState = 'resolved';
    const reply = (await gate.create(PARENT_ID, RECOVERY_ID)) as { data: Data };
    // Both the default and the cancel button are index 0, so confirming takes a deliberate choice
    // of the second button.
    expect(boxes.map((box) => [box.type, box.title, box.message, box.buttons, box.defaultId, box.cancelId, box.noLink])).toEqual([
      ['warning', '恢复门禁处置明确确认', '明确认证全部资源清理与真实退休？', ['取消', '确认完整资源清理认证'], 0, 0, true],
      ['warning', '恢复门禁处置明确确认', '明确处置本次父与恢复任务的持久门禁？', ['取消', '确认持久任务门禁处置'], 0, 0, true],
    ]);
    expect(boxes[1]!.detail).toBe(
      '涉及2个完整目标，仅本次具体能力允许保存受保护处置意图及事实。核心成功不等于最终任务SQL成功；取消、未知或失败继续门禁。本任务完成不证明环境无其他门禁，不承诺全批原子回退。',
    );
    // One preflight reads the parent's history and then the profile of each target, in target
    // order.
    const preflight = [`GET /cookie-batch-publication-history/${PARENT_ID}`, `GET /profiles/${profileIdOf(1)}`, `GET /profiles/${profileIdOf(2)}`];
    // The exact order is the point: two full preflights come before the first POST, and a third
    // stands between reading the capability and the creation POST. Parent and targets are thus
    // read again right before the step that creates the task.
    expect(agent.routes()).toEqual([
      'GET /health',
      'GET /cookie-batch-recovery-gate-instance',
      ...preflight,
      ...preflight,
      `POST ${GATE_CAPABILITIES}`,
      `GET ${GATE_CAPABILITIES}/${agent.request!.gateCapabilityId as string}`,
      ...preflight,
      `POST ${GATE_CREATIONS}`,
    ]);
    expect(agent.seen.find(isCreation)!.body).toEqual(agent.request);
    // Pins which argument becomes which id: the first is the publication, the second the recovery.
    expect(agent.request).toMatchObject({ publicationTaskId: PARENT_ID, recoveryTaskId: RECOVERY_ID, action: 'verify_original_and_resolve_task_gates' });
    // Whole facts, in the Agent's order, credentials included.
    expect(Object.keys(reply.data)).toEqual(Object.keys(gateFacts(agent.request!, agent.receipt!, agent.parent, 'resolved')));
    expect([reply.data.gateTaskId, reply.data.requestKey, reply.data.state]).toEqual([GATE_TASK, agent.request!.requestKey, 'resolved']);
    // The selection lock is held only while creating. The need to drain the Agent outlives it,
    // even for a resolved task.
    expect([lock.isHeld(), gate.requiresAgentDrain()]).toEqual([false, true]);

    // A resolved task still occupies the bridge until a reset has let go of it.
    expect(await gate.create(PARENT_ID, RECOVERY_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_GATE_BUSY'));
    // The reset still posts the one cancel; a resolved reply frees the bridge for a new resolution.
    expect(await gate.reset()).toEqual({ reset: true });
    expect(cancels()).toEqual([`${GATE_CREATIONS}/${GATE_TASK}/cancel`]);
    // The cancel names the instance, the operation and the request key of the creation, not just
    // the task id.
    expect(agent.seen.at(-1)!.body).toEqual({
      format: 'corvelane.local-cookie-batch-recovery-gate-cancel-request',
      version: 1,
      agentInstanceId: agent.request!.agentInstanceId,
      gateTaskId: GATE_TASK,
      operationId: agent.request!.operationId,
      requestKey: agent.request!.requestKey,
    });
    // Letting go of the task does not lift the drain; that is tied to the Agent's run.
    expect(gate.requiresAgentDrain()).toBe(true);
    agent.gateState = 'queued';
    // Uses up the third and fourth confirmation.
    expect(((await gate.create(PARENT_ID, RECOVERY_ID)) as { data: Data }).data.state).toBe('queued');
  });

  it('a task still running at a reset is cancelled once and holds; a later reset that reads it cancelled frees it', async () => {
    const gate = bridge();
    agent.gateState = 'running';
    await gate.create(PARENT_ID, RECOVERY_ID);
    // The Agent takes the cancel between two steps: the task is still cancelling when it answers.
    agent.gateState = 'cancelling';
    expect(await gate.reset()).toEqual({ reset: false });
    expect(await gate.create(PARENT_ID, RECOVERY_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_GATE_BUSY'));
    agent.gateState = 'cancelled';
    expect(await gate.reset()).toEqual({ reset: true });
    // The second reset reads the task with a GET and does not post the cancel again, which the
    // last route confirms.
    expect(cancels()).toHaveLength(1);
    expect(agent.routes().at(-1)).toBe(`GET ${GATE_CREATIONS}/${GATE_TASK}`);
  });

  it('a task that ends cleanup_pending holds every reset until the Agent exits', async () => {
    const gate = bridge();
    agent.gateState = 'cleanup_pending';
    await gate.create(PARENT_ID, RECOVERY_ID);
    // The elements are awaited one after the other, so this is two resets in sequence and not two
    // at once.
    expect([await gate.reset(), await gate.reset()]).toEqual([{ reset: false }, { reset: false }]);
    expect(cancels()).toHaveLength(1);
    // With the Agent gone nothing of the task can still be running, so both the attempt and the
    // drain are cleared.
    gate.agentClosed(owner!.connection);
    expect([await gate.reset(), gate.requiresAgentDrain()]).toEqual([{ reset: true }, false]);
  });

  it('a cancel answered with an error holds the reset, and the next reset reads the task', async () => {
    const gate = bridge();
    agent.gateState = 'resolved';
    await gate.create(PARENT_ID, RECOVERY_ID);
    // Only the first cancel fails. An error reply does not show whether the cancel took hold, so
    // the next reset asks for the task's state instead of posting once more.
    on((route) => route.path.endsWith('/cancel'), { kind: 'error', status: 409, code: 'cookie_batch_recovery_gate_create_invalid' }, 1);
    expect(await gate.reset()).toEqual({ reset: false });
    expect(await gate.reset()).toEqual({ reset: true });
    expect(agent.routes().slice(-2)).toEqual([`POST ${GATE_CREATIONS}/${GATE_TASK}/cancel`, `GET ${GATE_CREATIONS}/${GATE_TASK}`]);
  });

  it('queries and cancels its own task once, and refuses another id', async () => {
    const gate = bridge();
    agent.gateState = 'running';
    await gate.create(PARENT_ID, RECOVERY_ID);
    expect(((await gate.query(GATE_TASK)) as { data: Data }).data.state).toBe('running');
    // A well-formed id of another task is answered as busy, not as an invalid request.
    expect(await gate.query(hex('8'))).toEqual(error('COOKIE_BATCH_RECOVERY_GATE_BUSY'));
    const both = [await gate.cancel(GATE_TASK), await gate.cancel(GATE_TASK)] as Array<{ data: Data }>;
    expect(both.map((one) => one.data.state)).toEqual(['cancelled', 'cancelled']);
    // The second call is answered without another POST.
    expect(cancels()).toHaveLength(1);
  });

  const published = (entry: Data, extra: Data) => ({ ...entry, ...extra });
  // Each row supplies a parent that breaks the rules for a resolvable one, by its state or by the
  // flags of its targets. The first two also set an error code and finishing time to go with the
  // changed state.
  it.each<[string, () => Data]>([
    ['a failed parent', () => ({ ...gateParent(2), state: 'failed', errorCode: 'cookie_batch_publication_failed', finishedUnix: (gateParent(2).updatedUnix as number) })],
    ['a cancelled parent', () => ({ ...gateParent(2), state: 'cancelled', errorCode: 'cookie_batch_publication_cancelled', finishedUnix: (gateParent(2).updatedUnix as number) })],
    ['a target whose original is not preserved', () => gateParent(2, (entry, index) => (index === 1 ? published(entry, { compensationAttempted: true, compensationVerified: false, originalPreserved: false }) : entry))],
    ['no target published', () => gateParent(2, (entry) => published(entry, { publicationAttempted: false, publicationConfirmed: false, compensationAttempted: false, compensationVerified: false }))],
    ['a published target not compensated', () => gateParent(2, (entry, index) => (index === 1 ? published(entry, { compensationAttempted: false, compensationVerified: false }) : entry))],
    ['a backup not authenticated', () => gateParent(1, (entry) => published(entry, { backupAuthenticated: false, replacementAttempted: false, replacementConfirmed: false, replacementVerified: false, restartVerified: false, publicationAttempted: false, publicationConfirmed: false, compensationAttempted: false, compensationVerified: false }))],
  ])('refuses %s before any box, with nothing posted', async (_, parent) => {
    agent.parent = parent();
    const gate = bridge();
    expect(await gate.create(PARENT_ID, RECOVERY_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_GATE_FAILED'));
    // The parent is judged in the preflight, so a refusal leaves no box, no POST, no drain and no
    // held lock.
    expect([boxes.length, posts(), gate.requiresAgentDrain(), lock.isHeld()]).toEqual([0, [], false, false]);
  });

  // Only the first of three targets was published and compensated. The other two pass because they
  // have nothing to compensate.
  it('resolves a parent whose failure left targets unpublished, and accepts a target in recovery_pending', async () => {
    agent.parent = gateParent(3, (entry, index) =>
      index === 0 ? entry : published(entry, { publicationAttempted: false, publicationConfirmed: false, compensationAttempted: false, compensationVerified: false }),
    );
    agent.profiles.set(profileIdOf(3), profileRecord(3, { status: 'recovery_pending' }));
    expect(((await bridge().create(PARENT_ID, RECOVERY_ID)) as { data: Data }).data.targets).toHaveLength(3);
  });

  // Each row misses one condition: schema 52 is under the minimum of 54, 132 is one under the
  // minimum version, `0133` has a leading zero, and protocol 2 is not 1.
  it.each<[string, Data, CookieBatchRecoveryGateCode]>([
    ['schema 52 at version 0.35.140', { protocolVersion: 1, schemaVersion: 52, version: '0.35.140' }, 'COOKIE_BATCH_RECOVERY_GATE_UNSUPPORTED'],
    ['version 0.35.132', { protocolVersion: 1, schemaVersion: 63, version: '0.35.132' }, 'COOKIE_BATCH_RECOVERY_GATE_UNSUPPORTED'],
    ['version 0.35.0133', { protocolVersion: 1, schemaVersion: 63, version: '0.35.0133' }, 'COOKIE_BATCH_RECOVERY_GATE_UNSUPPORTED'],
    ['protocol 2', { protocolVersion: 2, schemaVersion: 63, version: '0.35.300' }, 'COOKIE_BATCH_RECOVERY_GATE_UNSUPPORTED'],
  ])('refuses a health report with %s', async (_, health, code) => {
    agent.health = health;
    expect(await bridge().create(PARENT_ID, RECOVERY_ID)).toEqual(error(code));
    // The bridge stops at the health report and does not even ask for the instance.
    expect(agent.routes()).toEqual(['GET /health']);
  });

  it('accepts schema 57 at version 0.35.133 through the gate', async () => {
    agent.health = { protocolVersion: 1, schemaVersion: 57, version: '0.35.133' };
    // Declining the first box keeps the test short. Reaching a box at all shows that the health
    // report was accepted, with the version exactly at its minimum.
    answers = [0];
    expect(await bridge().create(PARENT_ID, RECOVERY_ID)).toEqual({ cancelled: true });
  });

  it.each<[string, unknown[]]>([
    ['the same id twice', [PARENT_ID, PARENT_ID]],
    ['one id', [PARENT_ID]],
    ['an upper-case id', [PARENT_ID, 'A'.repeat(32)]],
  ])('answers INVALID_REQUEST for %s before any request', async (_, args) => {
    expect(await bridge().create(...args)).toEqual(error('INVALID_REQUEST'));
    // Not even the health route is asked when the arguments are wrong.
    expect(agent.seen).toEqual([]);
  });

  // The rows are functions because the request and the receipt do not exist until the bridge has
  // posted its capability. They are called only when the creation arrives.
  it.each<[string, () => Data]>([
    ['another recovery task', () => gateFacts(agent.request!, agent.receipt!, agent.parent, 'queued', 0, { recoveryTaskId: hex('8') })],
    [
      'another environment for a sequence',
      () => {
        const facts = gateFacts(agent.request!, agent.receipt!, agent.parent, 'queued');
        return { ...facts, targets: (facts.targets as Data[]).map((target, index) => (index === 1 ? { ...target, profileId: hex('c') } : target)) };
      },
    ],
  ])('facts naming %s answer UNKNOWN after the creation POST, and the connection stays uncertain', async (_, facts) => {
    agent.script = (route) => (isCreation(route) ? { kind: 'data', data: facts() } : undefined);
    const gate = bridge();
    expect(await gate.create(PARENT_ID, RECOVERY_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_GATE_UNKNOWN'));
    // The creation was posted but its reply cannot be matched to it, so a task may exist on the
    // Agent. The reset stays false and a new creation stays busy.
    expect(await gate.reset()).toEqual({ reset: false });
    expect(await gate.create(PARENT_ID, RECOVERY_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_GATE_BUSY'));
  });

  it('a capability POST refused below 500 leaves nothing uncertain', async () => {
    // A 409 on the capability is a definite refusal, so the reply is FAILED and not UNKNOWN, and
    // the bridge can be reset and used again.
    on((route) => route.method === 'POST' && route.path === GATE_CAPABILITIES, { kind: 'error', status: 409, code: 'cookie_batch_recovery_gate_create_invalid' }, 1);
    const gate = bridge();
    expect(await gate.create(PARENT_ID, RECOVERY_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_GATE_FAILED'));
    expect(await gate.reset()).toEqual({ reset: true });
    agent.gateState = 'queued';
    expect(((await gate.create(PARENT_ID, RECOVERY_ID)) as { data: Data }).data.state).toBe('queued');
  });

  it('a declined box answers cancelled with nothing posted and the lock free', async () => {
    // The first box is confirmed and the second declined. That no POST was seen shows that the
    // capability is requested only after both confirmations.
    answers = [1, 0];
    const gate = bridge();
    expect(await gate.create(PARENT_ID, RECOVERY_ID)).toEqual({ cancelled: true });
    expect([posts(), lock.isHeld(), gate.requiresAgentDrain()]).toEqual([[], false, false]);
  });
});
