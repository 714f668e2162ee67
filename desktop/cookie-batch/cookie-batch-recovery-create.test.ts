/*
 * Drives the create bridge end to end over real HTTP: a scripted Agent records each route it sees,
 * the message boxes are answered from a list, and the owner is a plain variable that tests can
 * swap mid-call. A creation runs in a fixed order of health, instance, preflight, two boxes,
 * second preflight, capability, third preflight and creation POST. Most tests disturb one of those
 * steps and then check three things: the answered code, what was posted, and whether the bridge
 * still holds the connection. That hold ends by itself when nothing was created or left uncertain;
 * otherwise agentClosed has to end it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { createSelectionLock, type SelectionLock } from '../core/selection-lock.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import { COOKIE_BATCH_RECOVERY_CREATE_MESSAGES, createCookieBatchRecoveryCreateBridge, type CookieBatchRecoveryCreateCode } from './cookie-batch-recovery-create.ts';
import { hex, parentRecord, PARENT_ID, profileIdOf, profileRecord, RECOVERY_TASK, startRecoveryAgent, taskFacts, type Override, type RecoveryAgent, type RecoveryRoute } from './recovery-peer.fixture.ts';

// The create bridge against a scripted Agent on a real loopback peer: every document follows the
// client's rules unless a test changes, refuses or loses one reply.

type Data = Record<string, unknown>;
/**
 * Takes the message from the bridge's own table, so a change of wording there does not break these
 * expectations while a change of code does.
 */
const error = (code: CookieBatchRecoveryCreateCode) => ({ error: { code, message: COOKIE_BATCH_RECOVERY_CREATE_MESSAGES[code] } });
const CAPABILITIES = '/cookie-batch-original-recovery-capabilities';
const CREATIONS = '/cookie-batch-original-recovery-creations';

/**
 * Rebuilt before each test. The bridge and the helpers below read these variables at call time, so
 * assigning a new agent, owner or box list in the middle of a test takes effect at once.
 */
let agent: RecoveryAgent;
let owner: OwnerSession | null;
let lock: SelectionLock;
let boxes: MessageBoxOptions[];
/**
 * One entry per box in the order shown. A function runs while its box counts as open, which is how
 * tests change the owner, a profile or the parent between the first and second preflight.
 */
let answers: Array<number | (() => number)>;

beforeEach(async () => {
  agent = await startRecoveryAgent(2);
  // The cast is needed because just the window, frame and connection are filled in. The frame is a
  // fresh object, so replacing it later stands for a page that moved on in the same window.
  owner = { window: { id: 'main' }, frame: {}, connection: new AgentConnection(agent.baseUrl, 'token') } as unknown as OwnerSession;
  lock = createSelectionLock();
  boxes = [];
  // Button 1 is the confirming verb. Four entries cover two full creations of two boxes each,
  // which the tests that create again after a failure depend on.
  answers = [1, 1, 1, 1];
});
afterEach(() => agent.close());

function bridge(timeoutMs = 2000) {
  // The owner and lock are handed over as closures rather than values, so the bridge sees an owner
  // that a test swaps or sets to null after the bridge was built.
  return createCookieBatchRecoveryCreateBridge({
    getOwner: () => owner,
    showMessageBox: async (window, options) => {
      expect(window).toBe(owner?.window);
      boxes.push(options);
      // The box has been pushed already, so the first box has length 1 and reads answers[0]. A box
      // beyond the end of the list gets 0, the cancel button, so an unexpected box shows up as a
      // cancelled creation.
      const answer = answers[boxes.length - 1] ?? 0;
      return { response: typeof answer === 'function' ? answer() : answer };
    },
    acquireSelection: () => lock.acquireSelection(),
    releaseSelection: () => lock.releaseSelection(),
    timeoutMs,
  });
}

/**
 * Filters the Agent's log anew on each call and keeps arrival order, so an exact comparison proves
 * both which POSTs were sent and their sequence.
 */
const posts = () => agent.seen.filter((route) => route.method === 'POST').map((route) => route.path);
/**
 * Each preflight reads the parent history once, so this count tells how many preflights were
 * started.
 */
const historyReads = () => agent.seen.filter((route) => route.path.startsWith('/cookie-batch-publication-history/')).length;
/**
 * Just matching routes use up the count. With times = 1 the first match gets the disturbed answer
 * and later ones get the normal scripted reply, which lets a second creation succeed in the same
 * test.
 */
const on = (match: (route: RecoveryRoute) => boolean, answer: Override, times = Infinity) => {
  let left = times;
  agent.override = (route) => {
    if (left > 0 && match(route)) {
      left -= 1;
      return answer;
    }
    return undefined;
  };
};
/**
 * Compares the whole path, because the retire POST lives below the same prefix and must not be
 * caught by this override.
 */
const isCapabilityPost = (route: RecoveryRoute) => route.method === 'POST' && route.path === CAPABILITIES;

describe('original-tree recovery create bridge (scripted Agent)', () => {
  it('creates after three preflights and two boxes, answers the projection and keeps its hold until the Agent ends', async () => {
    const recovery = bridge();
    const reply = (await recovery.create(PARENT_ID)) as { data: Data };
    // Both defaultId and cancelId are 0, the cancel button, so pressing Enter or dismissing the
    // box can never confirm a restore.
    expect(boxes.map((box) => [box.type, box.title, box.message, box.buttons, box.defaultId, box.cancelId, box.noLink])).toEqual([
      ['warning', '批量原树恢复明确确认', '明确清理本次恢复产生的受管残留？', ['取消', '确认清理受管残留'], 0, 0, true],
      ['warning', '批量原树恢复明确确认', '明确逐目标恢复原环境完整原树？', ['取消', '确认逐目标原树恢复'], 0, 0, true],
    ]);
    expect(boxes[1]!.detail).toBe(
      '历史任务涉及2个本地目标。将独立认证原始加密备份、当前配置、已关闭运行、签名浏览器和完整树，再逐目标恢复。失败、取消和部分已发生事实保留；不承诺全批原子回退。',
    );
    // The whole trace is pinned. The two repeated groups are the preflights before and after the
    // boxes; the third stands between reading the capability back and the creation POST, so the
    // targets are read again right before the task is created.
    expect(agent.routes()).toEqual([
      'GET /health',
      'GET /cookie-batch-original-recovery-instance',
      ...Array.from({ length: 2 }, () => [`GET /cookie-batch-publication-history/${PARENT_ID}`, `GET /profiles/${profileIdOf(1)}`, `GET /profiles/${profileIdOf(2)}`]).flat(),
      `POST ${CAPABILITIES}`,
      `GET ${CAPABILITIES}/${agent.request!.recoveryCapabilityId as string}`,
      `GET /cookie-batch-publication-history/${PARENT_ID}`,
      `GET /profiles/${profileIdOf(1)}`,
      `GET /profiles/${profileIdOf(2)}`,
      `POST ${CREATIONS}`,
    ]);
    const creation = agent.seen.find((route) => route.path === CREATIONS)!;
    // The creation POST has to repeat the same document the Agent holds for the capability, not
    // one with new keys. The next check pins its fields and also their order.
    expect(creation.body).toEqual(agent.request);
    expect(Object.keys(agent.request!)).toEqual([
      'format', 'version', 'agentInstanceId', 'recoveryCapabilityId', 'publicationTaskId', 'requestKey', 'operationId', 'action', 'confirmCleanup', 'confirmPerTargetRestore',
    ]);
    expect(reply.data.taskId).toBe(RECOVERY_TASK);
    // The instance id and request key tie later requests to this attempt and stay inside the
    // bridge; the reply to the page carries neither.
    expect(Object.hasOwn(reply.data, 'agentInstanceId') || Object.hasOwn(reply.data, 'requestKey')).toBe(false);
    // Two separate holds: the selection lock is given back once the creation has finished, while
    // the need to drain the Agent stays for as long as the task is owned.
    expect([lock.isHeld(), recovery.requiresAgentDrain()]).toEqual([false, true]);

    expect(await recovery.create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_BUSY'));
    // A well-formed id of a task this bridge does not own is answered BUSY too, not looked up at
    // the Agent.
    expect(await recovery.query(hex('8'))).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_BUSY'));
    // Started together, the first query takes the single slot and the second is turned away at
    // once instead of queueing behind it.
    const [first, second] = await Promise.all([recovery.query(RECOVERY_TASK), recovery.query(RECOVERY_TASK)]);
    expect([(first as { data: Data }).data.state, second]).toEqual(['queued', error('COOKIE_BATCH_RECOVERY_CREATE_BUSY')]);
    agent.taskState = 'running';
    // The second cancel finds the task already cancelled and answers from that, so the Agent
    // receives one cancel POST for two calls.
    const cancels = [await recovery.cancel(RECOVERY_TASK), await recovery.cancel(RECOVERY_TASK)] as Array<{ data: Data }>;
    expect(cancels.map((one) => one.data.state)).toEqual(['cancelled', 'cancelled']);
    expect(posts().filter((route) => route.endsWith('/cancel'))).toEqual([`${CREATIONS}/${RECOVERY_TASK}/cancel`]);

    // An ended task still holds: the Agent's leases are not proved released.
    expect(await recovery.reset()).toEqual({ reset: false });
    expect(await recovery.reset()).toEqual({ reset: false });
    expect(posts().filter((route) => route.endsWith('/cancel'))).toHaveLength(1);
    expect(await recovery.query(RECOVERY_TASK)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_BUSY'));
    // Reporting the end of this very connection is what lets go of the task. After it the same
    // reset that answered false twice answers true.
    recovery.agentClosed(owner!.connection);
    expect([await recovery.reset(), recovery.requiresAgentDrain()]).toEqual([{ reset: true }, false]);
  });

  it('a page reset after a created task cancels it once and answers reset false', async () => {
    const recovery = bridge();
    await recovery.create(PARENT_ID);
    expect(await recovery.reset()).toEqual({ reset: false });
    expect(await recovery.reset()).toEqual({ reset: false });
    expect(posts().filter((route) => route.endsWith('/cancel'))).toEqual([`${CREATIONS}/${RECOVERY_TASK}/cancel`]);
    // The last request is a read of the task, so reset relies on what the Agent reports after the
    // cancel and not just on the POST having been sent.
    expect(agent.routes().at(-1)).toBe(`GET ${CREATIONS}/${RECOVERY_TASK}`);
  });

  // The parent rows each break a condition of checkParent, and the profile rows make a target's
  // present state unfit. In the backup row the first target still lacks verified compensation, so
  // the refusal has to come from the demand that every target has an authenticated backup.
  it.each<[string, () => void]>([
    ['a succeeded parent', () => (agent.parent = parentRecord(2, { state: 'succeeded', errorCode: '', taskDataBlocked: false }, (entry) => ({ ...entry, compensationAttempted: false, compensationVerified: false, taskDataBlocked: false })))],
    ['a fully compensated parent', () => (agent.parent = parentRecord(2, { taskDataBlocked: false }, (entry) => ({ ...entry, compensationAttempted: true, compensationVerified: true, taskDataBlocked: false })))],
    ['a target whose backup is not authenticated', () => (agent.parent = parentRecord(2, {}, (entry, index) => index === 1 ? { ...entry, backupAuthenticated: false, replacementAttempted: false, replacementConfirmed: false, replacementVerified: false, restartVerified: false, publicationAttempted: false, publicationConfirmed: false } : { ...entry, compensationAttempted: false, compensationVerified: false }))],
    ['a running target', () => agent.profiles.set(profileIdOf(2), profileRecord(2, { status: 'running' }))],
    ['a target with a browser process', () => agent.profiles.set(profileIdOf(2), profileRecord(2, { pid: 4242 }))],
    ['a deleted target', () => agent.profiles.set(profileIdOf(2), profileRecord(2, { deletedAt: '2026-12-02T00:00:00Z' }))],
    ['a target of another number', () => agent.profiles.set(profileIdOf(2), profileRecord(2, { number: 3 }))],
    ['a name of 201 code units', () => agent.profiles.set(profileIdOf(2), profileRecord(2, { name: 'n'.repeat(201) }))],
  ])('fails with CREATE_FAILED before any box for %s', async (_name, arrange) => {
    arrange();
    expect(await bridge().create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_FAILED'));
    // A refusal in the first preflight leaves no trace: the user was not asked, nothing was posted
    // and the selection lock is free again.
    expect([boxes.length, posts(), lock.isHeld()]).toEqual([0, [], false]);
  });

  it.each(['0.35.121', '0.35.0122', '0.36.200'])('answers UNSUPPORTED for the Agent version %s', async (version) => {
    agent.health = { protocolVersion: 1, schemaVersion: 63, version };
    expect(await bridge().create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_UNSUPPORTED'));
  });

  it.each([0, 1])('answers cancelled when box %i is declined, leaving nothing posted and the lock free', async (declined) => {
    // With declined = 1 the first box is confirmed and the second refused, which shows that one
    // consent alone posts nothing.
    answers[declined] = 0;
    const recovery = bridge();
    expect(await recovery.create(PARENT_ID)).toEqual({ cancelled: true });
    expect([posts(), lock.isHeld(), recovery.requiresAgentDrain(), await recovery.reset()]).toEqual([[], false, false, { reset: true }]);
  });

  it('fails with OWNER_LOST when the page moved on while a box was open, even after the verb', async () => {
    answers[0] = () => {
      // Keeps the window and connection and changes just the frame. The box still answers 1, so
      // consent was given and the failure comes from checking the owner again afterwards.
      owner = { ...owner!, frame: {} } as OwnerSession;
      return 1;
    };
    expect(await bridge().create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_OWNER_LOST'));
    expect(posts()).toEqual([]);
  });

  it('fails at the second preflight when a target is renamed while the boxes are open, with nothing posted', async () => {
    answers[1] = () => {
      agent.profiles.set(profileIdOf(1), profileRecord(1, { name: '改名' }));
      return 1;
    };
    expect(await bridge().create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_FAILED'));
    // Two history reads place the failure in the preflight after the boxes, before a capability
    // was requested.
    expect([historyReads(), posts()]).toEqual([2, []]);
  });

  it('goes on when only the parent record read time moves between preflights, and fails when its updatedUnix moves', async () => {
    expect(((await bridge().create(PARENT_ID)) as { data: Data }).data.state).toBe('queued');
    // The first half ends with a created task on this Agent, so the second half starts a new one.
    // The old Agent is closed here because afterEach will see just the new one.
    await agent.close();
    agent = await startRecoveryAgent(2);
    owner = { window: { id: 'main' }, frame: {}, connection: new AgentConnection(agent.baseUrl, 'token') } as unknown as OwnerSession;
    // Answers are picked by box count. Without emptying the list the next two boxes would read
    // answers[2] and answers[3], and the change placed at answers[1] would never run.
    boxes = [];
    answers[1] = () => {
      agent.parent = { ...agent.parent, updatedUnix: (agent.parent.updatedUnix as number) + 1 };
      return 1;
    };
    expect(await bridge().create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_FAILED'));
  });

  it('a capability POST that times out answers UNKNOWN; then BUSY and reset false until the Agent ends', async () => {
    on(isCapabilityPost, { kind: 'silence' });
    // The short timeout of 300 ms lets the silent POST run out quickly. Since the Agent may have
    // acted on it, the outcome is UNKNOWN and not FAILED.
    const recovery = bridge(300);
    expect(await recovery.create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_UNKNOWN'));
    expect(await recovery.create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_BUSY'));
    expect(await recovery.reset()).toEqual({ reset: false });
    // No retirement is tried for a capability whose creation was never confirmed; the bridge waits
    // for the Agent to end instead.
    expect(posts().filter((route) => route.endsWith('/retire'))).toEqual([]);
    expect(recovery.requiresAgentDrain()).toBe(true);
    recovery.agentClosed(owner!.connection);
    expect(await recovery.reset()).toEqual({ reset: true });
  });

  it('a capability POST refused with 409 leaves nothing uncertain, and a new creation works', async () => {
    // An explicit 409 is a definite no, unlike silence, so nothing has to be held. The override
    // serves one POST, leaving the second creation undisturbed.
    on(isCapabilityPost, { kind: 'error', status: 409, code: 'conflict' }, 1);
    const recovery = bridge();
    expect(await recovery.create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_FAILED'));
    expect(await recovery.reset()).toEqual({ reset: true });
    expect(((await recovery.create(PARENT_ID)) as { data: Data }).data.taskId).toBe(RECOVERY_TASK);
  });

  it('an expired capability GET sends exactly one retire POST, and after the retirement a creation works', async () => {
    agent.override = (route) => {
      // The count of one POST limits this to the read right after the first capability. By the
      // second creation's read three POSTs have gone out: capability, retire, capability.
      if (route.method === 'GET' && route.path.startsWith(`${CAPABILITIES}/`) && posts().length === 1) {
        // Created 200 seconds ago with a life of 120, the receipt ran out 80 seconds before now
        // while its own two times still agree with each other.
        const created = Math.floor(Date.now() / 1000) - 200;
        return { kind: 'data', data: { ...agent.receipt!, createdUnix: created, expiresUnix: created + 120 } };
      }
      return undefined;
    };
    const recovery = bridge();
    expect(await recovery.create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_FAILED'));
    expect(posts()).toEqual([CAPABILITIES, `${CAPABILITIES}/${agent.request!.recoveryCapabilityId as string}/retire`]);
    expect(((await recovery.create(PARENT_ID)) as { data: Data }).data.taskId).toBe(RECOVERY_TASK);
  });

  it('a creation reply for other targets answers UNKNOWN and leaves the connection uncertain', async () => {
    // The parent has targets 1 and 2, but the task claims 1 and 3. The POST itself was accepted,
    // so a task may exist, and the bad reply leads to UNKNOWN and a lasting hold.
    agent.override = (route) =>
      route.method === 'POST' && route.path === CREATIONS ? { kind: 'data', data: taskFacts(agent.request!, agent.receipt!, 'queued', [1, 3]) } : undefined;
    const recovery = bridge();
    expect(await recovery.create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_UNKNOWN'));
    expect(await recovery.create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_BUSY'));
    expect(await recovery.reset()).toEqual({ reset: false });
  });

  it('a refused creation POST is cleaned as one never sent: one retirement, then the connection is free', async () => {
    on((route) => route.method === 'POST' && route.path === CREATIONS, { kind: 'error', status: 409, code: 'conflict' }, 1);
    const recovery = bridge();
    expect(await recovery.create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_FAILED'));
    // The capability had been granted before the creation was refused, so it has to be retired
    // once before the connection counts as free.
    expect(posts().filter((route) => route.endsWith('/retire'))).toHaveLength(1);
    expect(await recovery.reset()).toEqual({ reset: true });
  });

  it('refuses an instance reply without pragma before any box, but takes profile replies without it', async () => {
    agent.override = (route) =>
      route.path.startsWith('/profiles/') ? { kind: 'data', data: agent.profiles.get(route.path.slice('/profiles/'.length)), headers: { Pragma: null } } : undefined;
    const recovery = bridge();
    expect(((await recovery.create(PARENT_ID)) as { data: Data }).data.state).toBe('queued');
    // The first creation left a task in this bridge. Without this call the next create would
    // answer BUSY and never reach the instance reply under test.
    recovery.agentClosed(owner!.connection);

    owner = { window: { id: 'main' }, frame: {}, connection: new AgentConnection(agent.baseUrl, 'token') } as unknown as OwnerSession;
    // Cleared so that the last check speaks of the second creation alone.
    boxes = [];
    agent.override = (route) => (route.path === '/cookie-batch-original-recovery-instance' ? { kind: 'data', data: undefined, headers: { Pragma: null } } : undefined);
    expect(await recovery.create(PARENT_ID)).toEqual(error('COOKIE_BATCH_RECOVERY_CREATE_FAILED'));
    expect(boxes).toEqual([]);
  });

  it('answers INVALID_REQUEST for a bad id and AGENT_UNAVAILABLE without an owner', async () => {
    const recovery = bridge();
    // The same hex digits in upper case are not accepted as a task id.
    expect(await recovery.create(hex('a').toUpperCase())).toEqual(error('INVALID_REQUEST'));
    // Reset takes no arguments, so even one extra value makes the request invalid.
    expect(await recovery.reset('x')).toEqual(error('INVALID_REQUEST'));
    owner = null;
    expect(await recovery.create(PARENT_ID)).toEqual(error('AGENT_UNAVAILABLE'));
    // Neither kind of refusal reaches the network, not even for the health check.
    expect(agent.seen).toEqual([]);
  });
});
