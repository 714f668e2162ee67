import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { batchCookies, publishBatch } from '../helpers/cookie-batch-parent.ts';
import { agentData, newKey } from '../helpers/cookie-batch-publication.ts';
import { visitedProfile, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { hashCookieTree } from '../../services/agent/src/cookie-batch/cookie-tree-backup.ts';
import { projectCookieBatchPublicationHistory } from '../../desktop/cookie-batch/cookie-batch-publication-history.ts';
import {
  acceptCookieBatchRecoveryCapabilityReceipt,
  assertCookieBatchRecoveryTaskProgress,
  buildCookieBatchRecoveryCreateRequest,
  readCookieBatchRecoveryTaskFacts,
  type RecoveryCreateRequest,
} from '../../desktop/cookie-batch/cookie-batch-recovery-task-facts.ts';

// The 120-second life of an original-recovery capability, read on the Agent's own clock: a test
// clock file runs the real Agent ahead, so the creation can be sent at the expiry second and in
// the last second before it without waiting two minutes. The parent is a real three-target
// publication (real headless Chromium, real cookie stores) whose first target was published and
// whose compensation the test build makes fail, so it ends `cleanup_pending` with its gates held.
// The clock only ever moves forward here: records written later must not predate earlier ones.

type Data = Record<string, unknown>;
const FAILING_PUBLICATION = { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' };
const EXPIRED = [409, 'cookie_batch_recovery_capability_expired', '恢复授权已超过有效期，请重新发起恢复'];

let server: http.Server;
let origin = '';
let hits = 0;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === LOAD_REPORT_PATH) {
      hits += 1;
      return void res.writeHead(204).end();
    }
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['kept=original; Max-Age=864000; Path=/'] });
    res.end(withLoadReport('<!doctype html><title>expiry</title>'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => {
    server?.closeAllConnections();
    server?.close(() => resolve());
  });
});

describe.skipIf(chromiumMissing)('the expiry of an original-recovery capability on the Agent clock (real Agent, real Chromium)', () => {
  const dataRoot = path.join(makeTempDir(), 'agent');
  const clockFile = path.join(makeTempDir(), 'clock-offset');
  let offsetMs = 0;
  /** Runs the Agent's clock forward so that it reads `unixMs` now; never backward. */
  const setAgentClock = (unixMs: number) => {
    const next = Math.round(unixMs - Date.now());
    expect(next).toBeGreaterThanOrEqual(offsetMs);
    offsetMs = next;
    fs.writeFileSync(clockFile, String(offsetMs));
  };
  const agentClockMs = () => Date.now() + offsetMs;

  let agent: RunningAgent;
  const profileIds: string[] = [];
  let parentId = '';
  const before = new Map<string, string>();
  const treeOf = (profileId: string) => JSON.stringify(hashCookieTree(path.join(dataRoot, 'profiles', profileId)));

  beforeAll(async () => {
    agent = await startAgent({ dataRoot, env: { ...FAILING_PUBLICATION, CORVELANE_TEST_CLOCK_FILE: clockFile } });
    const numbers: number[] = [];
    for (let i = 0; i < 3; i++) {
      const seen = hits;
      const profileId = await visitedProfile(agent, `${origin}/set`, () => hits > seen);
      profileIds.push(profileId);
      numbers.push((await agentData(agent, 'GET', `/profiles/${profileId}`)).number as number);
      before.set(profileId, treeOf(profileId));
    }
    const parent = await publishBatch(agent, numbers, (sequence) => batchCookies({ kept: `published-${sequence}` }));
    expect([parent.last.state, (parent.last.targets as Data[]).filter((target) => target.publicationAttempted).length]).toEqual(['cleanup_pending', 1]);
    parentId = parent.taskId;
  }, 240_000);
  afterAll(async () => {
    if (agent) await shutdownAgent(agent);
  });

  const refusal = (reply: { status: number; body: unknown }) => {
    const error = (reply.body as { error?: { code: string; message: string } }).error;
    return [reply.status, error?.code, error?.message];
  };
  const parentRecord = async () => {
    const record = projectCookieBatchPublicationHistory(await agentData(agent, 'GET', `/cookie-batch-publication-history/${parentId}`), parentId);
    return { ...record, recordReadUnix: 0 };
  };
  const trees = () => profileIds.map(treeOf);

  async function capabilityFor(keys: { requestKey: string; operationId: string } = { requestKey: newKey(), operationId: newKey() }) {
    const instance = await agentData(agent, 'GET', '/cookie-batch-original-recovery-instance');
    const request = buildCookieBatchRecoveryCreateRequest({ agentInstanceId: instance.agentInstanceId as string, recoveryCapabilityId: newKey(), publicationTaskId: parentId, ...keys });
    const receipt = acceptCookieBatchRecoveryCapabilityReceipt(await agentData(agent, 'POST', '/cookie-batch-original-recovery-capabilities', request), {
      request,
      targetCount: profileIds.length,
      clockMs: agentClockMs(),
    });
    expect(receipt.expiresUnix).toBe((receipt.createdUnix as number) + 120);
    return { request, receipt };
  }

  /** What a refused creation must have left: no task, no record, no directory entry, the parent, the trees and the gates as they were. */
  async function nothingStoredFor(request: RecoveryCreateRequest, parentBefore: Data, treesBefore: string[]) {
    for (const route of ['tasks', 'creations', 'history']) {
      const reply = await agent.request('GET', `/cookie-batch-original-recovery-${route}/${request.operationId}`);
      expect([route, reply.status, (reply.body as { error: { code: string } }).error.code]).toEqual([route, 404, 'cookie_batch_recovery_not_found']);
    }
    const directory = await agentData(agent, 'GET', '/cookie-batch-original-recovery-directory?afterCreatedAt=&afterTaskId=&pageSize=20');
    expect([directory.items, directory.hasMore]).toEqual([[], false]);
    expect(await parentRecord()).toEqual(parentBefore);
    expect(trees()).toEqual(treesBefore);
    expect((await agent.request('GET', `/cookie-batch-original-recovery-capabilities/${request.recoveryCapabilityId}`)).status).toBe(404);
    // Nothing was consumed: the same body again finds no capability rather than a used one.
    expect(refusal(await agent.request('POST', '/cookie-batch-original-recovery-creations', { body: request }))).toEqual([
      404,
      'cookie_batch_recovery_capability_not_found',
      '恢复授权不存在或已失效',
    ]);
    for (const profileId of profileIds) {
      const start = await agent.request('POST', '/operations', { body: { kind: 'start', profileId, requestKey: newKey() } });
      expect([start.status, (start.body as { error: { code: string } }).error.code]).toEqual([409, 'cookie_batch_publication_gate_pending']);
    }
  }

  let reusedKeys = { requestKey: '', operationId: '' };

  it.each([
    ['the creation sent at the expiry second', 'create'],
    ['the receipt read at the expiry second, then the creation', 'read-first'],
  ] as const)('refuses %s, and stores and holds nothing', async (_name, order) => {
    const parentBefore = await parentRecord();
    const treesBefore = trees();
    const { request, receipt } = await capabilityFor();
    // The expiry second has just begun on the Agent's clock; the client's own receipt check refuses it too.
    setAgentClock((receipt.expiresUnix as number) * 1000);
    expect(() => acceptCookieBatchRecoveryCapabilityReceipt(receipt, { request, targetCount: profileIds.length, clockMs: agentClockMs() })).toThrow();
    if (order === 'create') {
      expect(refusal(await agent.request('POST', '/cookie-batch-original-recovery-creations', { body: request }))).toEqual(EXPIRED);
    } else {
      expect((await agent.request('GET', `/cookie-batch-original-recovery-capabilities/${request.recoveryCapabilityId}`)).status).toBe(404);
    }
    await nothingStoredFor(request, parentBefore, treesBefore);
    reusedKeys = { requestKey: request.requestKey, operationId: request.operationId };
  }, 60_000);

  it('accepts the creation in the last second before the expiry, under the keys a refused creation did not use, and restores the published target', async () => {
    // The leases of the expired capabilities were let go and their keys never stored: a new capability takes the same keys.
    // The last second of the capability has just begun: up to a second remains for the request.
    // A loaded machine may deliver it after that second; such a refusal is checked to be late
    // on the Agent's clock and tried again with a new capability under the same keys.
    let attempt = 0;
    let request: RecoveryCreateRequest;
    let receipt: Data;
    let reply: { status: number; body: unknown };
    for (;;) {
      attempt += 1;
      ({ request, receipt } = await capabilityFor(reusedKeys));
      setAgentClock(((receipt.expiresUnix as number) - 1) * 1000);
      reply = await agent.request('POST', '/cookie-batch-original-recovery-creations', { body: request });
      if (reply.status !== 409 || attempt === 3) break;
      expect(refusal(reply)[1]).toBe('cookie_batch_recovery_capability_expired');
      expect(agentClockMs()).toBeGreaterThanOrEqual((receipt.expiresUnix as number) * 1000);
    }
    expect(reply.status).toBe(202);
    const first = readCookieBatchRecoveryTaskFacts((reply.body as { data: Data }).data, request.operationId);
    expect([first.createdUnix, first.expiresUnix, first.requestKey, first.operationId]).toEqual([receipt.createdUnix, receipt.expiresUnix, request.requestKey, request.operationId]);
    const readings = [first];
    for (let i = 0; i < 1200 && !['failed', 'cancelled', 'cleanup_pending'].includes(readings.at(-1)!.state as string); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const next = readCookieBatchRecoveryTaskFacts(await agentData(agent, 'GET', `/cookie-batch-original-recovery-tasks/${request.operationId}`), request.operationId);
      assertCookieBatchRecoveryTaskProgress(readings.at(-1)!, next);
      readings.push(next);
    }
    const last = readings.at(-1)!;
    expect([last.state, last.completed, last.taskDataBlocked]).toEqual(['cleanup_pending', true, true]);
    // Every tree is back as it was before the publication: the published one restored, the others never touched.
    expect(trees()).toEqual(profileIds.map((profileId) => before.get(profileId)));
    // Consumed now: a second creation for it is refused as used, not as expired or unknown.
    expect(refusal(await agent.request('POST', '/cookie-batch-original-recovery-creations', { body: request }))[1]).toBe('cookie_batch_recovery_capability_consumed');
    const directory = await agentData(agent, 'GET', '/cookie-batch-original-recovery-directory?afterCreatedAt=&afterTaskId=&pageSize=20');
    expect((directory.items as Data[]).map((item) => item.recoveryTaskId)).toEqual([request.operationId]);
  }, 120_000);
});
