// The cache maintenance bridge as the composition root plugs it in: the Agent-exit hook, the
// quit drain and a lost clear reply, over a real Agent behind a relay the test controls.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAgentsForEachTest, type RunningAgent } from '../../test/helpers/agent.ts';
import { quitWhileAgentDrains } from '../../test/helpers/quit-drain.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import { createAgentState } from '../core/agent-state.ts';
import { agentClosedHooks, createComponentRegistry } from '../core/component-registry.ts';
import type { OwnerSession, OwnerSessions } from '../core/owner-sessions.ts';
import { startScriptedAgentPeer, type ScriptedAgentPeer } from '../core/scripted-agent-peer.ts';
import { createMemoryShell } from '../shell/memory-shell.ts';
import { dataToolComponents } from './components.ts';

type Data = Record<string, unknown>;
type Bridge = {
  inspect(id: string): Promise<unknown>;
  clear(id: string, scope?: string): Promise<unknown>;
  restore(id: string, clearId: string): Promise<unknown>;
  requiresAgentDrain(): boolean;
};

const startAgent = startAgentsForEachTest();
const peers: ScriptedAgentPeer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the peers over, so the next test does not close them a
  // second time.
  for (const peer of peers.splice(0)) await peer.close();
});

/**
 * A cast without a check: an error reply gives undefined here, and the assertion that follows
 * fails on it.
 */
const step = (reply: unknown) => (reply as { data: Data }).data;
const code = (reply: unknown) => (reply as { error?: { code: string } }).error?.code;
const isClear = (method: string | undefined, url: string | undefined) => method === 'POST' && (url ?? '').endsWith('/cache-recovery/clear');

/**
 * A relay in front of the real Agent. Every request goes through unchanged, except that the
 * clear POST is handed to `onClear` once the Agent has it, with a way to pass the Agent's reply on.
 */
async function relayTo(agent: RunningAgent, onClear?: (forward: () => Promise<void>, response: ServerResponse) => void) {
  const peer = await startScriptedAgentPeer();
  peers.push(peer);
  const origin = new URL(agent.ready.baseUrl).origin;
  peer.handle((request, response, body) => {
    // Sent at once, before anyone calls `forward`. A test that holds back or drops the reply
    // therefore still has the Agent carry out the clear.
    const sent = fetch(`${origin}${request.url}`, {
      method: request.method ?? 'GET',
      headers: { authorization: request.headers.authorization ?? '', 'content-type': 'application/json' },
      ...(body === '' ? {} : { body }),
    });
    // Keeps a failed request from becoming an unhandled rejection when a test never forwards.
    // `forward` awaits the same promise and still sees the failure.
    sent.catch(() => undefined);
    const forward = async () => {
      const answer = await sent;
      const text = await answer.text();
      // The body is sent anew as text, so the old length and the headers that describe the Agent's
      // own connection no longer apply; Node sets its own for this response.
      response.writeHead(answer.status, Object.fromEntries([...answer.headers].filter(([name]) => !['content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(name))));
      response.end(text);
    };
    // When `onClear` is given, a clear is answered only if the test does it. Other requests are
    // passed on, and a failure cuts the connection so the client does not wait for nothing.
    if (onClear && isClear(request.method, request.url)) onClear(forward, response);
    else void forward().catch(() => response.destroy());
  });
  return peer;
}

/**
 * Writes random files of 64, 65, 66 bytes and so on, and keeps their contents by path. The tests
 * can then tell that a clear removed each file and that a restore brought back the same bytes.
 */
async function seededEnvironment(agent: RunningAgent, files = 3) {
  const created = await agent.request('POST', '/profiles', { body: { name: '缓存生命周期', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') } });
  const id = (created.body as { data: { id: string } }).data.id;
  const folder = path.join(agent.dataRoot, 'profiles', id, 'Default', 'Cache', 'Cache_Data');
  fs.mkdirSync(folder, { recursive: true });
  const contents = new Map<string, Buffer>();
  for (let index = 0; index < files; index++) {
    const file = path.join(folder, `f_${String(index).padStart(6, '0')}`);
    const bytes = crypto.randomBytes(64 + index);
    fs.writeFileSync(file, bytes);
    contents.set(file, bytes);
  }
  return { id, contents };
}

/** The data-tool families built as `main.ts` builds them, the cache bridge owned through `baseUrl`. */
function plugged(baseUrl: string, token: string) {
  const shell = createMemoryShell();
  const registry = createComponentRegistry();
  const frame = {};
  const owner: OwnerSession = {
    window: { isDestroyed: () => false, page: { mainFrame: () => frame } } as never,
    frame: frame as never,
    connection: new AgentConnection(baseUrl, token),
  } as OwnerSession;
  // The getter hands out the same owner object every time, so within these tests ownership is lost
  // through the exit hooks or a quit, not through a new session.
  const owners = { getter: () => () => owner } as unknown as OwnerSessions;
  const set = dataToolComponents({ shell, state: createAgentState('0.35.0'), owners, registry });
  // Queues one answer for one message box. The tests call it ahead of each clear or restore that
  // is meant to go through.
  const confirmNext = () => shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 1 });
  return { bridge: set['cache-recovery'] as unknown as Bridge, registry, owner, confirmNext };
}

/**
 * Counts the clears that reached the relay, which shows whether a refused one was ever sent.
 */
const clearsSent = (peer: ScriptedAgentPeer) => peer.received.filter((request) => isClear(request.method, request.url)).length;

/**
 * Asks the Agent directly, past the relay and the bridge, so the tests can compare what the bridge
 * shows with what the Agent has recorded.
 */
async function chainsOf(agent: RunningAgent, id: string) {
  const reply = await agent.request('GET', `/profiles/${id}/cache-recovery`);
  return (reply.body as { data: { gatePending: boolean; chains: Data[] } }).data;
}

describe('the cache maintenance bridge in the client’s life cycle, over a real Agent', () => {
  it('leaves a clear whose reply the relay lost unknown, refuses a second clear unsent, and restores every file with that clear id', async () => {
    const agent = await startAgent();
    const { id, contents } = await seededEnvironment(agent);
    const peer = await relayTo(agent, (forward, response) => {
      // The Agent finishes the clear; its answer never reaches the client.
      void forward().catch(() => undefined);
      // The connection is cut while the clear is on its way, so the client can't know whether it
      // took effect.
      response.destroy();
    });
    const { bridge, confirmNext } = plugged(peer.baseUrl, agent.ready.token);

    confirmNext();
    expect(code(await bridge.clear(id))).toBe('CACHE_RECOVERY_FAILED');
    const shown = step(await bridge.inspect(id));
    expect(shown).toMatchObject({ profileId: id, clearOutcome: 'unknown', clear: null, restoreOutcome: 'none' });
    // Polled because the client's call ended without the Agent's answer, and the Agent may still
    // be at work. The files are looked at only once the stage says cleared.
    await expect.poll(async () => (await chainsOf(agent, id)).chains[0]?.stage).toBe('cleared');
    for (const file of contents.keys()) expect(fs.existsSync(file)).toBe(false);

    // An unknown clear blocks another one. No dialog answer was queued for this attempt, and the
    // count below stays at 1, so it was refused before anything was sent.
    expect(code(await bridge.clear(id))).toBe('CACHE_RECOVERY_SEQUENCE');
    expect(clearsSent(peer)).toBe(1);

    confirmNext();
    // The clear never returned its id, so the one shown by inspect is used; the restore depends on
    // the bridge having kept it.
    const restored = step(await bridge.restore(id, shown.clearOperationId as string));
    // A finished restore does not settle the earlier doubt: the clear remains unknown beside the
    // completed restore.
    expect(restored).toMatchObject({ clearOperationId: shown.clearOperationId, clearOutcome: 'unknown', restoreOutcome: 'completed' });
    // Compares bytes and not mere presence, so a file recreated with the wrong contents fails.
    for (const [file, bytes] of contents) expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect((await chainsOf(agent, id)).chains[0]).toMatchObject({ clearOperationId: shown.clearOperationId, stage: 'restored', state: 'done' });
  });

  it('forgets the chains of the connection the Agent-exit hooks name, and only those, then shows the step as the Agent recorded it', async () => {
    const agent = await startAgent();
    const { id } = await seededEnvironment(agent);
    const peer = await relayTo(agent, (forward, response) => {
      void forward().catch(() => undefined);
      response.destroy();
    });
    const { bridge, registry, owner, confirmNext } = plugged(peer.baseUrl, agent.ready.token);
    confirmNext();
    await bridge.clear(id);
    expect(step(await bridge.inspect(id))).toMatchObject({ clearOutcome: 'unknown' });

    const hooks = agentClosedHooks(registry);
    // A new connection object with the same address and token. The bridge must not take it for its
    // own, so the unknown clear stays remembered and a second clear is still refused.
    for (const hook of hooks) hook(new AgentConnection(peer.baseUrl, agent.ready.token));
    expect(step(await bridge.inspect(id))).toMatchObject({ clearOutcome: 'unknown' });
    expect(code(await bridge.clear(id))).toBe('CACHE_RECOVERY_SEQUENCE');

    // This time it is the very connection the bridge holds, and what it remembered about that
    // connection is dropped.
    for (const hook of hooks) hook(owner.connection);
    // The remembered unknown is gone; the Agent's record says the clear was done (the relay
    // dropped only the reply, so the Agent may still be finishing the clear).
    await expect.poll(async () => (await chainsOf(agent, id)).chains[0]?.state, { timeout: 20_000, interval: 20 }).toBe('done');
    const recorded = (await chainsOf(agent, id)).chains[0]!;
    expect(recorded).toMatchObject({ stage: 'cleared', state: 'done' });
    // With the memory gone, the same clear changes from unknown to completed, and its receipt is
    // the one the Agent stored.
    expect(step(await bridge.inspect(id))).toMatchObject({ clearOperationId: recorded.clearOperationId, clearOutcome: 'completed', clear: recorded.clearReceipt });
  });

  it('ends a clear still waiting for its reply when the Agent-exit hooks name its connection', async () => {
    const agent = await startAgent();
    const { id } = await seededEnvironment(agent);
    let reached!: () => void;
    // Resolves when the relay has the clear in hand. Nothing forwards the reply, so the client's
    // call would stay open without the hooks.
    const atAgent = new Promise<void>((resolve) => (reached = resolve));
    const peer = await relayTo(agent, () => reached());
    const { bridge, registry, owner, confirmNext } = plugged(peer.baseUrl, agent.ready.token);
    confirmNext();
    const clearing = bridge.clear(id);
    await atAgent;
    // True while the clear is open; the same question must answer false once the hook has ended
    // it.
    expect(bridge.requiresAgentDrain()).toBe(true);

    for (const hook of agentClosedHooks(registry)) hook(owner.connection);
    // The relay holds the response open throughout, so this await can finish only because the hook
    // ended the call.
    expect(code(await clearing)).toBe('CACHE_RECOVERY_OWNER_LOST');
    expect(bridge.requiresAgentDrain()).toBe(false);
    // Nothing of the ended call is remembered: what is shown next is the Agent's own record of the clear.
    await expect.poll(async () => (await chainsOf(agent, id)).chains[0]?.state, { timeout: 20_000, interval: 20 }).toBe('done');
    const recorded = (await chainsOf(agent, id)).chains[0]!;
    expect(step(await bridge.inspect(id))).toMatchObject({ clearOperationId: recorded.clearOperationId, clearOutcome: 'completed', restoreOutcome: 'none' });
  });

  it('holds a quit during a clear POST until the Agent has ended the step and exited by itself', async () => {
    const agent = await startAgent();
    // With 1500 files in place of the default three the Agent has far more to do, which widens the
    // time in which the quit meets an open step.
    const { id, contents } = await seededEnvironment(agent, 1500);
    // The Agent gets the clear; its reply is held back, so the step is still open when the quit comes.
    const peer = await relayTo(agent, () => undefined);
    const { bridge, registry, confirmNext } = plugged(peer.baseUrl, agent.ready.token);
    confirmNext();
    const clearing = bridge.clear(id);
    // Waits until the Agent itself lists the chain, so the quit is tested against a clear it has
    // really begun.
    await expect.poll(async () => (await chainsOf(agent, id)).chains.length, { timeout: 20_000, interval: 20 }).toBe(1);
    expect(bridge.requiresAgentDrain()).toBe(true);

    // The order is the point: the quit comes last, after the Agent has been asked to stop and has
    // exited.
    expect(await quitWhileAgentDrains(registry, agent)).toEqual(['stop requested', 'agent exited', 'quit']);
    // Exit code 0 without a signal shows that the Agent ended by itself and was not killed.
    expect(await agent.exited).toEqual({ code: 0, signal: null });
    expect(code(await clearing)).toBe('CACHE_RECOVERY_OWNER_LOST');

    // The Agent ended the step its own way; the next start reports it, nothing is lost.
    const again = await startAgent(agent.dataRoot);
    // Read from a second Agent started on the same data folder, so the chain must have been
    // written to disk before the first one exited.
    const [chain] = (await chainsOf(again, id)).chains;
    expect(chain).toBeDefined();
    // The stage at which the quit met the step is not fixed. If the chain says cleared, all files
    // must be gone; at another stage the test asks no more than that the chain is still reported.
    if (chain!.stage === 'cleared') for (const file of contents.keys()) expect(fs.existsSync(file)).toBe(false);
  });
});
