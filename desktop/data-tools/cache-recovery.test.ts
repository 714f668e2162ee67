/*
 * Drives the cache maintenance bridge against real Agent processes and checks its receipt and
 * runtime validators with handmade values. A case plants one file in an environment's cache
 * folder, walks the chain of clear, restore and resolve, and follows both the replies and the file
 * on disk. One Agent is shared by the whole file, but the cases that drive it create an
 * environment of their own, so their chains do not meet. Cases that stop an Agent or edit its
 * database start a separate one and shut it down in a finally block. Lost or falsified replies are
 * produced on the client side, after the real request has been answered.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import { BoundedRequestError, createCookieRehearsalRequest, type BoundedAgentRequest } from '../core/cookie-rehearsal-request.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import { CACHE_RECOVERY_REPLIES, createCacheRecoveryBridge } from './cache-recovery.ts';
import { projectCacheRecoveryFacts } from './cache-recovery-facts.ts';
import { hasChrome143Runtime, validRuntimeTimestamp } from './cache-recovery-runtime.ts';

type Data = Record<string, unknown>;
let agent: RunningAgent;
beforeAll(async () => {
  agent = await startAgent();
});
afterAll(async () => {
  // When startAgent failed, agent is still undefined; without this guard the teardown would add a
  // second error that hides the first.
  if (agent) await shutdownAgent(agent);
});

/**
 * Creates the environment through the Agent's own route, then writes one cache entry by hand,
 * since no browser runs here. The returned path is how later checks see the work done: the file is
 * absent after a clear and reads 'cached' again after a restore.
 */
async function environment(browser = 'chrome', on: RunningAgent = agent) {
  const created = await on.request('POST', '/profiles', { body: { name: '缓存桥', browser, requestKey: crypto.randomBytes(16).toString('hex') } });
  const { id, number } = (created.body as { data: { id: string; number: number } }).data;
  const file = path.join(on.dataRoot, 'profiles', id, 'Default', 'Cache', 'Cache_Data', 'entry');
  // The new environment need not have these folders yet; the recursive form creates the whole path
  // and accepts one that exists.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'cached');
  return { id, file, number };
}

/**
 * The bridge compares mainFrame() with the owner's frame by identity on each ownership check, so
 * both must hand out the same object. A fresh object per call would end each call as owner lost.
 */
const liveWindow = () => {
  const frame = {};
  return { window: { isDestroyed: () => false, page: { mainFrame: () => frame } } as never, frame: frame as never };
};

/**
 * Builds a bridge with scripted box answers: 1 is the confirming button, 0 the cancelling one. The
 * alter hook sees each reply after the Agent has produced it and may change it or throw, which
 * leaves the Agent's work done while the client learns something else.
 */
function bridgeWith({ answer = 1, alter, on = agent }: { answer?: number; alter?: (method: string, route: string, data: unknown) => unknown; on?: RunningAgent } = {}) {
  // One object serves all getOwner calls, because the bridge takes a different owner object for a
  // lost owner.
  const owner: OwnerSession = { ...liveWindow(), connection: new AgentConnection(on.ready.baseUrl, on.ready.token) };
  const boxes: MessageBoxOptions[] = [];
  // The real request with the bridge's own codes, so an error that passes through the hook looks
  // like one from the default request.
  const real = createCookieRehearsalRequest<OwnerSession>({ getOwner: () => owner }, {
    messages: CACHE_RECOVERY_REPLIES, codes: { requestFailed: 'CACHE_RECOVERY_FAILED', ownerLost: 'CACHE_RECOVERY_OWNER_LOST' },
  });
  const request: BoundedAgentRequest<OwnerSession> = async (who, method, route, body, options) => {
    // The real request finishes first; a throw in alter therefore stands for a lost reply, not for
    // a request that was not sent.
    const data = await real(who, method, route, body, options);
    return alter ? alter(method, route, data) : data;
  };
  const bridge = createCacheRecoveryBridge({
    getOwner: () => owner,
    showMessageBox: async (_window, options) => {
      boxes.push(options);
      return { response: answer };
    },
    request,
  });
  return { bridge, boxes };
}

const step = (reply: unknown) => (reply as { data: Data }).data;
/**
 * Throws when the reply has no error, so a call that succeeds where a refusal is expected fails
 * the case.
 */
const code = (reply: unknown) => (reply as { error: { code: string } }).error.code;

describe('the cache maintenance bridge over the real Agent', () => {
  it('runs clear, restore and resolve after a warning box each, and offers a clear again afterwards', async () => {
    const { id, file, number } = await environment();
    const { bridge, boxes } = bridgeWith();
    expect(step(await bridge.inspect(id))).toBeNull();
    const cleared = step(await bridge.clear(id, 'http_code'));
    expect(cleared).toMatchObject({ profileId: id, scope: 'http_code', clearOutcome: 'completed', restoreOutcome: 'none', terminalOutcome: 'none' });
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(cleared)).toEqual(['profileId', 'clearOperationId', 'clear', 'restore', 'restoreOperationId', 'terminal', 'terminalOperationId', 'scope', 'clearOutcome', 'restoreOutcome', 'terminalOutcome']);
    expect(fs.existsSync(file)).toBe(false);
    // Both defaultId and cancelId point at button 0, so confirming takes a deliberate press of the
    // second button.
    expect(boxes[0]).toMatchObject({
      type: 'warning', title: '确认清理固定缓存并创建加密备份？', buttons: ['取消', '确认备份并清理'], defaultId: 0, cancelId: 0, noLink: true,
      message: `Chrome 环境 ${number}「缓存桥」（${id}）：先创建加密备份和隔离验证副本，再清理 Default 中的 HTTP 缓存与代码缓存。`,
    });
    // The chain is not resolved yet, which bars a second clear of the same environment.
    expect(code(await bridge.clear(id, 'http_code'))).toBe('CACHE_RECOVERY_SEQUENCE');
    // No restore has been sent, so the chain's restore id is null and a random id cannot match it.
    expect(code(await bridge.resolve(id, cleared.clearOperationId, crypto.randomBytes(16).toString('hex')))).toBe('CACHE_RECOVERY_SEQUENCE');

    const restored = step(await bridge.restore(id, cleared.clearOperationId));
    expect(restored.restoreOutcome).toBe('completed');
    expect(fs.readFileSync(file, 'utf8')).toBe('cached');
    // The chain already carries a restore id, so the step is refused although the first restore
    // succeeded.
    expect(code(await bridge.restore(id, cleared.clearOperationId))).toBe('CACHE_RECOVERY_SEQUENCE');
    const resolved = step(await bridge.resolve(id, cleared.clearOperationId, restored.restoreOperationId));
    expect(resolved.terminalOutcome).toBe('resolved');
    // Three titles for six calls so far: the three refused ones ended at the sequence check, which
    // comes before the box.
    expect(boxes.map((box) => box.title)).toEqual(['确认清理固定缓存并创建加密备份？', '确认恢复本次缓存原树？', '确认核验并处置本次缓存门禁？']);
    // The part before the first full-width colon names the environment, and it must read the same
    // in all three boxes.
    expect(boxes.map((box) => box.message.split('：')[0])).toEqual(Array(3).fill(`Chrome 环境 ${number}「缓存桥」（${id}）`));
    expect(boxes[2]!.detail).toBe('只有完整验证通过后才会移除本次操作的门禁标记。其他持久门禁和环境级状态不会因此解除。');
    // A resolved chain no longer bars the way, so the environment can go through a new one.
    expect(step(await bridge.clear(id, 'http_code')).clearOutcome).toBe('completed');
  });

  it('records nothing when the box is declined, and refuses a scope the environment cannot have', async () => {
    const { id, file } = await environment('edge');
    // Answer 0 makes confirm throw Declined, which comes back as a cancelled reply and not as an
    // error.
    const declined = bridgeWith({ answer: 0 });
    expect(await declined.bridge.clear(id, 'http_code')).toEqual({ cancelled: true });
    expect(declined.boxes[0]!.message.startsWith('Microsoft Edge 环境 ')).toBe(true);
    expect(declined.boxes[0]!.message).toContain(`「缓存桥」（${id}）：`);
    // The chain is remembered only after the confirmation, so a declined box leaves nothing to
    // show.
    expect(step(await declined.bridge.inspect(id))).toBeNull();
    expect(fs.existsSync(file)).toBe(true);
    // Both scopes are for Chrome only, and the browser check refuses an Edge environment before a
    // box opens.
    expect(code(await declined.bridge.clear(id, 'media_cache'))).toBe('CACHE_RECOVERY_PROFILE');
    expect(code(await declined.bridge.clear(id, 'shader_cache'))).toBe('CACHE_RECOVERY_PROFILE');
  });

  it('leaves a clear whose reply was lost unknown: no second clear, but its restore is admitted', async () => {
    const { id } = await environment();
    const { bridge } = bridgeWith({
      alter: (method, route, data) => {
        // By now the Agent has answered the clear; only the bridge is kept from seeing the
        // receipt.
        if (method === 'POST' && route.endsWith('/clear')) throw new BoundedRequestError('lost', 'CACHE_RECOVERY_FAILED');
        return data;
      },
    });
    expect(code(await bridge.clear(id))).toBe('CACHE_RECOVERY_FAILED');
    const shown = step(await bridge.inspect(id));
    // The bridge's own chain has the same clear id as the Agent's record and is preferred to it,
    // so the outcome stays unknown whatever the record says.
    expect(shown).toMatchObject({ clearOutcome: 'unknown', clear: null });
    expect(code(await bridge.clear(id))).toBe('CACHE_RECOVERY_SEQUENCE');
    // The restore is sent; the Agent's own record decides it.
    await bridge.restore(id, shown.clearOperationId);
    // Either outcome passes: what matters here is that the restore was admitted, as its outcome
    // moved on from 'none'.
    expect(step(await bridge.inspect(id))).toMatchObject({ restoreOutcome: expect.stringMatching(/^(unknown|completed)$/) });
  });

  it('refuses a clear receipt whose delete calls exceed the absent files, and the step stays unknown', async () => {
    const { id } = await environment();
    const { bridge } = bridgeWith({
      // Only the clear's reply is changed. With 99 delete calls against far fewer absent files the
      // receipt contradicts itself, so the bridge must not mark the step completed.
      alter: (method, route, data) => (method === 'POST' && route.endsWith('/clear') ? { ...(data as Data), deleteCalls: 99 } : data),
    });
    expect(code(await bridge.clear(id))).toBe('CACHE_RECOVERY_FAILED');
    expect(step(await bridge.inspect(id))).toMatchObject({ clearOutcome: 'unknown' });
  });

  it('answers busy to a second call while a box is open, and a reset ends the first call as owner lost', async () => {
    const { id } = await environment();
    const owner: OwnerSession = { ...liveWindow(), connection: new AgentConnection(agent.ready.baseUrl, agent.ready.token) };
    // Receives the resolver of the box's promise, so the case decides when the answer arrives.
    let close!: (answer: { response: number }) => void;
    const bridge = createCacheRecoveryBridge({ getOwner: () => owner, showMessageBox: () => new Promise((resolve) => (close = resolve)) });
    const first = bridge.clear(id);
    // The bridge reads health, environment and record before it opens the box, so the case waits
    // until the resolver has been handed over.
    while (!close) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(code(await bridge.inspect(id))).toBe('CACHE_RECOVERY_BUSY');
    // Everything sent so far was a GET, and only a POST marks the call as having started a step.
    expect(bridge.requiresAgentDrain()).toBe(false);
    // Not awaited yet: the reset waits for the first call, and that call waits for the box. The
    // epoch has already moved when the answer comes, so even a confirming 1 ends as owner lost.
    const reset = bridge.reset();
    close({ response: 1 });
    expect(await reset).toEqual({ reset: true });
    expect(code(await first)).toBe('CACHE_RECOVERY_OWNER_LOST');
    expect(step(await bridge.inspect(id))).toBeNull();
  });
});

describe('the receipt and runtime checks', () => {
  // Four distinct ids of 32 hex digits: '1' repeated, '2' repeated and so on, so that a repeated
  // id is always intended.
  const ids = Array.from({ length: 4 }, (_, index) => String(index + 1).repeat(32));
  // The valid baseline: 2 delete calls do not exceed 3 absent files, and 3 recorded facts equal
  // them. The rows below each break it in one respect.
  const clearReceipt = {
    profileId: ids[0], operationId: ids[1], reconstructionId: ids[2], checkedUnix: 1_800_000_000, backupVerified: true, candidateVerified: true,
    intentRecorded: true, deleteCalls: 2, filesAbsent: 3, factsRecorded: 3, directoriesRetained: true, completed: true, cleanupPending: false,
    writeAuthority: false, deletionAuthority: false,
  };
  const expected = { profileId: ids[0]!, operationId: ids[1]! };
  // The last row raises the absent files and the facts together; otherwise their mismatch, and not
  // the limit, would explain the refusal.
  it.each([
    ['an extra key', { ...clearReceipt, extra: true }],
    ['delete calls above the absent files', { ...clearReceipt, deleteCalls: 4 }],
    ['facts that differ from the absent files', { ...clearReceipt, factsRecorded: 2 }],
    ['a repeated id', { ...clearReceipt, reconstructionId: ids[0] }],
    ['another operation', { ...clearReceipt, operationId: ids[3] }],
    ['write authority', { ...clearReceipt, writeAuthority: true }],
    ['10001 files', { ...clearReceipt, filesAbsent: 10_001, factsRecorded: 10_001 }],
  ])('refuses a clear receipt with %s', (_name, receipt) => {
    expect(() => projectCacheRecoveryFacts('clear', receipt, expected)).toThrow();
  });
  it('accepts the clear receipt itself and no unknown step kind', () => {
    expect(projectCacheRecoveryFacts('clear', clearReceipt, expected)).toEqual(clearReceipt);
    expect(() => projectCacheRecoveryFacts('other', clearReceipt, expected)).toThrow();
  });
  // 29 February passes in 2024 and fails in 2023, which has 28 days in that month. Nine fraction
  // digits and an offset are allowed, hour 24 is above the limit of 23, and a space in place of
  // the T fails the pattern.
  it.each([
    ['2024-02-29T10:00:00Z', true],
    ['2023-02-29T10:00:00Z', false],
    ['2026-12-31T23:59:59.123456789+08:00', true],
    ['2026-12-31T24:00:00Z', false],
    ['2026-12-31 10:00:00Z', false],
  ])('reads %s as a timestamp: %s', (text, valid) => {
    expect(validRuntimeTimestamp(text)).toBe(valid);
  });
  // Apart from the valid row, one value is off each time: major version 142, another browser, the
  // part '01' with its leading zero, and a surplus key.
  it.each([
    [{ browserProduct: 'chrome', browserVersion: '143.0.0.0', dataFormatVersion: 1, lastUsedAt: '2026-01-01T00:00:00Z' }, true],
    [{ browserProduct: 'chrome', browserVersion: '142.0.0.0', dataFormatVersion: 1, lastUsedAt: '2026-01-01T00:00:00Z' }, false],
    [{ browserProduct: 'edge', browserVersion: '150.0.0.0', dataFormatVersion: 1, lastUsedAt: '2026-01-01T00:00:00Z' }, false],
    [{ browserProduct: 'chrome', browserVersion: '150.01.0.0', dataFormatVersion: 1, lastUsedAt: '2026-01-01T00:00:00Z' }, false],
    [{ browserProduct: 'chrome', browserVersion: '150.0.0.0', dataFormatVersion: 1, lastUsedAt: '2026-01-01T00:00:00Z', extra: 1 }, false],
  ])('judges the recorded run %o as Chrome 143 or later: %s', (runtime, expectedAnswer) => {
    expect(hasChrome143Runtime(runtime)).toBe(expectedAnswer);
  });

  describe('a chain the Agent keeps but this bridge never saw', () => {
    // Asks the Agent directly, so the gate is checked independently of the bridge under test.
    const gate = async (on: RunningAgent, id: string) => (await on.request('GET', `/profiles/${id}/cache-recovery`)).body as { data: { gatePending: boolean } };
    // Gives the error code of a refused start, or undefined when the reply carries no error.
    const startRefused = async (on: RunningAgent, id: string) =>
      ((await on.request('POST', '/operations', { body: { kind: 'start', profileId: id, requestKey: crypto.randomBytes(16).toString('hex') } })).body as { error?: { code: string } }).error?.code;

    it('after the client restarts: the new bridge reads the chain back, restores and resolves it, and the start is no longer gated', async () => {
      const { id, file } = await environment();
      const first = bridgeWith();
      const cleared = step(await first.bridge.clear(id, 'http_code'));
      expect(await startRefused(agent, id)).toBe('cache_recovery_gate_pending');
      // Closing forgets the bridge's chains and leaves the Agent's record as it is, as a client
      // restart would.
      await first.bridge.close();

      const next = bridgeWith();
      const shown = step(await next.bridge.inspect(id));
      // A chain rebuilt from the record must equal the one the first bridge made from the live
      // reply, receipts included.
      expect(shown).toEqual(cleared);
      expect(code(await next.bridge.clear(id, 'http_code'))).toBe('CACHE_RECOVERY_SEQUENCE');
      const restored = step(await next.bridge.restore(id, cleared.clearOperationId));
      expect(restored.restoreOutcome).toBe('completed');
      expect(fs.readFileSync(file, 'utf8')).toBe('cached');
      await next.bridge.close();

      const third = bridgeWith();
      expect(step(await third.bridge.inspect(id))).toMatchObject({ restoreOperationId: restored.restoreOperationId, restoreOutcome: 'completed', terminalOutcome: 'none' });
      expect(step(await third.bridge.resolve(id, cleared.clearOperationId, restored.restoreOperationId)).terminalOutcome).toBe('resolved');
      expect((await gate(agent, id)).data.gatePending).toBe(false);
      // Once the chain is resolved, a bridge without any memory finds no open one in the record.
      expect(step(await bridgeWith().bridge.inspect(id))).toBeNull();
    });

    it('after the Agent restarts: the chain of the earlier Agent run is finished under the new connection', async () => {
      // This case shuts its Agent down, so it cannot use the shared one.
      const own = await startAgent();
      // Stays null until the second start succeeds, so the finally block knows which Agent to
      // stop.
      let again: RunningAgent | null = null;
      try {
        const { id, file } = await environment('edge', own);
        const first = bridgeWith({ on: own });
        const cleared = step(await first.bridge.clear(id, 'http_code'));
        first.bridge.agentClosed();
        await shutdownAgent(own);
        // The same data root carries the record and the backup over to the second run.
        again = await startAgent({ dataRoot: own.dataRoot });
        const next = bridgeWith({ on: again });
        expect(step(await next.bridge.inspect(id))).toMatchObject({ clearOperationId: cleared.clearOperationId, clearOutcome: 'completed', restoreOutcome: 'none' });
        const restored = step(await next.bridge.restore(id, cleared.clearOperationId));
        expect(fs.readFileSync(file, 'utf8')).toBe('cached');
        expect(step(await next.bridge.resolve(id, cleared.clearOperationId, restored.restoreOperationId)).terminalOutcome).toBe('resolved');
        expect((await gate(again, id)).data.gatePending).toBe(false);
      } finally {
        await shutdownAgent(again ?? own);
      }
    });

    // Each row holds the column changes that fake a stopped run and the state expected from them.
    // Stage 'delete' comes before a finished clear, so that outcome is unknown, and 'http_cache'
    // alone still maps to http_code. An interrupted restore is shown as not sent, although the row
    // carries an id for it.
    it.each([
      ['a clean-up before a start that failed while deleting', "origin = 'before_launch', categories = '[\"http_cache\"]', stage = 'delete', state = 'failed', clear_receipt = ''",
        { scope: 'http_code', clearOutcome: 'unknown', clear: null, restoreOutcome: 'none' }],
      ['a restore cut short by the Agent stopping', "stage = 'restore', state = 'interrupted', restore_operation_id = 'c'||substr(id, 2)",
        { clearOutcome: 'completed', restoreOperationId: null, restoreOutcome: 'none' }],
    ])('%s: the gate is shown with the step to take next, and restore and resolve finish it', async (_name, change, expected) => {
      const own = await startAgent();
      let again: RunningAgent | null = null;
      try {
        const { id, file } = await environment('chrome', own);
        const cleared = step(await bridgeWith({ on: own }).bridge.clear(id, 'http_code'));
        // The Agent is stopped first, so the row is changed while no Agent runs on this data root.
        await shutdownAgent(own);
        // The record as such a run leaves it: the backup and the marker stand, the row says where it stopped.
        const db = new Database(path.join(own.dataRoot, 'agent.db'));
        // The change consists of column assignments from the table above, which cannot be bound as
        // a parameter; the id can be and is.
        db.prepare(`UPDATE cache_recovery_chains SET ${change} WHERE id = ?`).run(cleared.clearOperationId);
        db.close();
        again = await startAgent({ dataRoot: own.dataRoot });
        expect(await startRefused(again, id)).toBe('cache_recovery_gate_pending');
        const { bridge } = bridgeWith({ on: again });
        expect(step(await bridge.inspect(id))).toMatchObject({ clearOperationId: cleared.clearOperationId, terminalOutcome: 'none', ...expected });
        // The earlier failed or interrupted step does not block this one: the bridge sends the
        // restore under a new id.
        const restored = step(await bridge.restore(id, cleared.clearOperationId));
        expect(restored.restoreOutcome).toBe('completed');
        expect(fs.readFileSync(file, 'utf8')).toBe('cached');
        expect(step(await bridge.resolve(id, cleared.clearOperationId, restored.restoreOperationId)).terminalOutcome).toBe('resolved');
        expect((await gate(again, id)).data.gatePending).toBe(false);
      } finally {
        await shutdownAgent(again ?? own);
      }
    });
  });
});
