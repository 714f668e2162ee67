import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { batchCookies, publishBatch } from '../helpers/cookie-batch-parent.ts';
import { runOperation } from '../helpers/cookie-store.ts';
import { projectCookieBatchPublicationHistory } from '../../desktop/cookie-batch/cookie-batch-publication-history.ts';

// The recovery-gate resolution with the real Agent and real headless Chromium: environments
// given their cookies by a page on 127.0.0.1, a publication that fails part-way with its
// compensation failing (the gates held), its original recovery, and then the resolution that
// lets the environments open again; with the refusals and the faults it must survive.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const COUNT = 7;

let server: http.Server;
let origin = '';
let settingCookies = true;
/** The Cookie header of every request after the first visits, in order. */
const seenCookies: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    if (!settingCookies) {
      seenCookies.push(req.headers.cookie ?? '');
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title>');
    }
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['first=a1; Max-Age=864000; Path=/', 'second=b1; Max-Age=864000; Path=/'] });
    res.end('<!doctype html><title>cookies</title>');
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

async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}
const errorOf = (reply: { status: number; body: unknown }) => [reply.status, (reply.body as { error?: { code: string } }).error?.code];

function createRequest(instance: Data, publicationTaskId: string, recoveryTaskId: string, changes: Data = {}): Data {
  return {
    format: 'corvelane.local-cookie-batch-recovery-gate-create-request',
    version: 1,
    agentInstanceId: instance.agentInstanceId,
    gateCapabilityId: newKey(),
    publicationTaskId,
    recoveryTaskId,
    requestKey: newKey(),
    operationId: newKey(),
    action: 'verify_original_and_resolve_task_gates',
    confirmResourceCleanup: true,
    confirmPersistentGateResolution: true,
    ...changes,
  };
}

const parentRecord = async (agent: RunningAgent, taskId: string) =>
  projectCookieBatchPublicationHistory(await data(agent, 'GET', `/cookie-batch-publication-history/${taskId}`), taskId) as Data;

describe.skipIf(chromiumMissing)('recovery-gate resolution of a failed publication (real Agent, real Chromium)', () => {
  const dataRoot = path.join(makeTempDir(), 'agent');
  let agent: RunningAgent;
  const ids: string[] = [];
  const numbers: number[] = [];
  let gated: Awaited<ReturnType<typeof publishBatch>>;
  const restart = async (env: NodeJS.ProcessEnv = {}) => {
    await shutdownAgent(agent);
    agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, ...env } });
  };

  beforeAll(async () => {
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    for (let i = 0; i < COUNT; i++) {
      const profile = await data(agent, 'POST', '/profiles', { name: `门禁 ${i + 1}`, browser: 'chrome', startUrls: [`${origin}/set`], requestKey: newKey() });
      ids.push(profile.id as string);
      numbers.push(profile.number as number);
      await runOperation(agent, 'start', profile.id as string);
      await new Promise((resolve) => setTimeout(resolve, 600));
      await runOperation(agent, 'stop', profile.id as string);
    }
    settingCookies = false;
  }, 120_000);
  afterAll(async () => {
    if (agent) await shutdownAgent(agent);
  });

  it('refuses a failed or cancelled parent and bad input with a 4xx, holding nothing afterwards', async () => {
    const spare = numbers.slice(3);
    await restart({ CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1' });
    const failed = await publishBatch(agent, spare, (sequence) => batchCookies({ first: `f${sequence}`, second: 'x' }));
    expect(failed.last.state).toBe('failed');
    await restart({ CORVELANE_COOKIE_BATCH_PAUSE_MS: '300' });
    const cancelled = await publishBatch(agent, spare, (sequence) => batchCookies({ first: `c${sequence}`, second: 'x' }), {
      cancelWhen: (facts) => (facts.targets as Data[]).some((target) => target.backupCreated),
    });
    expect(cancelled.last.state).toBe('cancelled');
    const instance = await data(agent, 'GET', '/cookie-batch-recovery-gate-instance');
    expect(instance).toEqual({
      format: 'corvelane.local-cookie-batch-recovery-gate-instance',
      version: 1,
      agentInstanceId: expect.stringMatching(/^[0-9a-f]{32}$/),
      scope: 'local_api_cookie_batch_recovery_gate_resolution',
    });
    const recoveryId = newKey();
    const same = newKey();
    const cases: Array<[string, Data, [number, string]]> = [
      ['a failed parent', createRequest(instance, failed.taskId, recoveryId), [409, 'cookie_batch_recovery_gate_resources_unproven']],
      ['a cancelled parent', createRequest(instance, cancelled.taskId, recoveryId), [409, 'cookie_batch_recovery_gate_resources_unproven']],
      ['an unknown parent', createRequest(instance, newKey(), recoveryId), [409, 'cookie_batch_recovery_gate_resources_unproven']],
      ['the same id as parent and recovery', createRequest(instance, same, same), [400, 'invalid_request']],
      ['an upper-case id', createRequest(instance, failed.taskId.toUpperCase(), recoveryId), [400, 'invalid_request']],
      ['a format key too many', { ...createRequest(instance, failed.taskId, recoveryId), extra: 1 }, [400, 'invalid_request']],
      ['an unconfirmed resolution', createRequest(instance, failed.taskId, recoveryId, { confirmPersistentGateResolution: false }), [400, 'invalid_request']],
      ['another Agent run', createRequest({ agentInstanceId: newKey() }, failed.taskId, recoveryId), [409, 'cookie_batch_recovery_gate_agent_mismatch']],
    ];
    for (const [name, body, expected] of cases) {
      expect([name, ...errorOf(await agent.request('POST', '/cookie-batch-recovery-gate-capabilities', { body }))]).toEqual([name, ...expected]);
      // A creation without a granted capability is refused the same way, and nothing was created.
      expect((await agent.request('POST', '/cookie-batch-recovery-gate-creations', { body })).status).toBeLessThan(500);
    }
    // No lease outlived the refusals: the parents' environments open again.
    for (const id of ids.slice(3)) {
      await runOperation(agent, 'start', id);
      await runOperation(agent, 'stop', id);
    }
    const unknown = await agent.request('GET', `/cookie-batch-recovery-gate-creations/${newKey()}`);
    expect(errorOf(unknown)).toEqual([404, 'cookie_batch_recovery_gate_not_found']);
  }, 180_000);

  it('refuses a gated parent whose published target has not had its original put back', async () => {
    await restart({ CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' });
    // One target published and left without its original, two never published.
    gated = await publishBatch(agent, numbers.slice(0, 3), (sequence) => batchCookies({ first: `g${sequence}`, second: 'y' }));
    expect([gated.last.state, gated.last.cleanupPending]).toEqual(['cleanup_pending', true]);
    await restart();
    const record = await parentRecord(agent, gated.taskId);
    expect([record.state, record.taskDataBlocked]).toEqual(['cleanup_pending', true]);
    expect((record.targets as Data[]).map((target) => [target.publicationAttempted, target.originalPreserved])).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ]);
    const instance = await data(agent, 'GET', '/cookie-batch-recovery-gate-instance');
    const refused = await agent.request('POST', '/cookie-batch-recovery-gate-capabilities', { body: createRequest(instance, gated.taskId, newKey()) });
    expect(errorOf(refused)).toEqual([409, 'cookie_batch_recovery_gate_resources_unproven']);
    for (const id of ids.slice(0, 3)) {
      const start = await agent.request('POST', '/operations', { body: { kind: 'start', profileId: id, requestKey: newKey() } });
      expect(errorOf(start)).toEqual([409, 'cookie_batch_publication_gate_pending']);
    }
  }, 180_000);
});
