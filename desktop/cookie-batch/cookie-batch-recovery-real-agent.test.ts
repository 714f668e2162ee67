import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, replyData, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { batchCookies, publishBatch } from '../../test/helpers/cookie-batch-parent.ts';
import { runOperation, storeOfProfile, LOAD_REPORT_PATH, withLoadReport } from '../../test/helpers/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import { COOKIE_BATCH_RECOVERY_CREATE_MESSAGES, createCookieBatchRecoveryCreateBridge } from './cookie-batch-recovery-create.ts';
import { createCookieBatchRecoveryTaskBridge } from './cookie-batch-recovery-task.ts';

// Both recovery bridges against the real Agent and real headless Chromium: two environments
// given their cookies by a page on 127.0.0.1, one publication that succeeded and one whose
// compensation failed, so that its targets stay gated.

type Data = Record<string, unknown>;
const NAMES = ['one', 'two'];
const FAILED = { error: { code: 'COOKIE_BATCH_RECOVERY_CREATE_FAILED', message: COOKIE_BATCH_RECOVERY_CREATE_MESSAGES.COOKIE_BATCH_RECOVERY_CREATE_FAILED } };
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

let agent: RunningAgent;
let site: http.Server;
let dataRoot = '';
let succeededParent = '';
let gatedParent = '';
const ids: string[] = [];
/** Start pages that reported themselves loaded, holding the cookies they set. */
let loads = 0;
const originals = new Map<string, string>();

beforeAll(async () => {
  if (chromiumMissing) return;
  site = http.createServer((req, res) => {
    if (req.url === LOAD_REPORT_PATH) {
      loads += 1;
      return void res.writeHead(204).end();
    }
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': NAMES.map((name) => `${name}=first; Max-Age=864000; Path=/`) });
    res.end(withLoadReport('<title>recovery</title>'));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  dataRoot = path.join(makeTempDir('corvelane-recovery-bridges-'), 'agent');
  agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
  for (let n = 1; n <= 2; n++) {
    const profile = await replyData(agent, 'POST', '/profiles', { name: `恢复 ${n}`, browser: 'chrome', startUrls: [origin], requestKey: crypto.randomBytes(16).toString('hex') });
    ids.push(String(profile.id));
    const before = loads;
    await runOperation(agent, 'start', String(profile.id));
    await vi.waitFor(() => expect(loads).toBeGreaterThan(before), { timeout: 60_000, interval: 50 });
    await runOperation(agent, 'stop', String(profile.id));
  }
  const cookiesOf = (round: string) => (sequence: number) => batchCookies({ one: `${round}-${sequence}`, two: `${round}-${sequence}` });
  succeededParent = (await publishBatch(agent, [1, 2], cookiesOf('ok'))).taskId;
  for (const id of ids) originals.set(id, sha256(storeOfProfile(dataRoot, id)));
  await shutdownAgent(agent);
  agent = await startAgent({
    dataRoot,
    env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' },
  });
  const gated = await publishBatch(agent, [1, 2], cookiesOf('gated'));
  expect(gated.last.state).toBe('cleanup_pending');
  gatedParent = gated.taskId;
  await shutdownAgent(agent);
  agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
}, 240_000);
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  site?.close();
});

let owner: OwnerSession;
let boxes: MessageBoxOptions[];
beforeEach(() => {
  owner = { window: {}, frame: {}, connection: new AgentConnection(agent.ready.baseUrl, agent.ready.token) } as unknown as OwnerSession;
  boxes = [];
});
const lock = createSelectionLock();
const createBridge = () =>
  createCookieBatchRecoveryCreateBridge({
    getOwner: () => owner,
    showMessageBox: async (_window, options) => (boxes.push(options), { response: 1 }),
    acquireSelection: () => lock.acquireSelection(),
    releaseSelection: () => lock.releaseSelection(),
  });

describe.skipIf(chromiumMissing)('original-tree recovery bridges (real Agent, real Chromium)', () => {
  it('refuses a succeeded parent before any box, posting nothing', async () => {
    const recovery = createBridge();
    expect(await recovery.create(succeededParent)).toEqual(FAILED);
    expect([boxes, recovery.requiresAgentDrain(), await recovery.reset()]).toEqual([[], false, { reset: true }]);
  }, 60_000);

  it('restores the gated targets, reads the task through both bridges and keeps the hold', async () => {
    const recovery = createBridge();
    let facts = ((await recovery.create(gatedParent)) as { data: Data }).data;
    expect(boxes).toHaveLength(2);
    const taskId = facts.taskId as string;
    for (let i = 0; i < 600 && facts.state !== 'cleanup_pending'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      facts = ((await recovery.query(taskId)) as { data: Data }).data;
    }
    expect([facts.state, facts.completed]).toEqual(['cleanup_pending', true]);
    for (const id of ids) expect(sha256(storeOfProfile(dataRoot, id))).toBe(originals.get(id));
    expect(await recovery.reset()).toEqual({ reset: false });
    expect(recovery.requiresAgentDrain()).toBe(true);

    const tasks = createCookieBatchRecoveryTaskBridge({ getOwner: () => owner });
    const read = (await tasks.inspect(taskId)) as { data: Data };
    expect([read.data.state, read.data.completed]).toEqual(['cleanup_pending', true]);
    expect(((await tasks.cancel(taskId)) as { data: Data }).data.state).toBe('cleanup_pending');
    expect(tasks.requiresAgentDrain()).toBe(true);
  }, 180_000);
});
