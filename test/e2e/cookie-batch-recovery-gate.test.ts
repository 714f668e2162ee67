import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { batchCookies, publishBatch, recoverParent } from '../helpers/cookie-batch-parent.ts';
import { runOperation, LOAD_REPORT_PATH, storeOfProfile, withLoadReport } from '../helpers/cookie-store.ts';
import { projectCookieBatchPublicationHistory } from '../../desktop/cookie-batch/cookie-batch-publication-history.ts';
import { projectCookieBatchOriginalRecoveryHistory } from '../../desktop/cookie-batch/cookie-batch-original-recovery-history.ts';
import { assertCookieBatchRecoveryGateProgress, readCookieBatchRecoveryGateFacts } from '../../desktop/cookie-batch/cookie-batch-recovery-gate-facts.ts';
import { projectCookieBatchRecoveryGateHistory } from '../../desktop/cookie-batch/cookie-batch-recovery-gate-history.ts';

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
/** Cookie pages that reported themselves loaded, so each environment is closed only after its visit. */
let cookieVisits = 0;
/** The Cookie header of every request after the first visits, in order. */
const seenCookies: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    if (req.url === LOAD_REPORT_PATH) {
      cookieVisits += 1;
      return void res.writeHead(204).end();
    }
    if (!settingCookies) {
      seenCookies.push(req.headers.cookie ?? '');
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title>');
    }
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['first=a1; Max-Age=864000; Path=/', 'second=b1; Max-Age=864000; Path=/'] });
    res.end(withLoadReport('<!doctype html><title>cookies</title>'));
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

const FINAL = ['resolved', 'failed', 'cancelled', 'cleanup_pending'];

/** The facts as the client accepts them, and as a successor of the reading before. */
function checkFacts(facts: Data, previous?: Data): Data {
  const read = readCookieBatchRecoveryGateFacts(facts, facts.gateTaskId) as unknown as Data;
  assertCookieBatchRecoveryGateProgress(previous as never, read as never);
  // The Agent's own key order reaches the page unchanged.
  expect(Object.keys(facts)).toEqual(Object.keys(read));
  return read;
}

const checkRecord = (record: Data, gateTaskId: string): Data => projectCookieBatchRecoveryGateHistory(record, gateTaskId) as Data;

/** Polls the gate task as the client does, every reading checked against the one before; answers every reading. */
async function follow(agent: RunningAgent, first: Data, until: (facts: Data) => boolean = (facts) => FINAL.includes(facts.state as string)): Promise<Data[]> {
  const readings = [checkFacts(first)];
  for (let i = 0; i < 2400 && !until(readings.at(-1)!); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    readings.push(checkFacts(await data(agent, 'GET', `/cookie-batch-recovery-gate-creations/${first.gateTaskId as string}`), readings.at(-1)));
  }
  return readings;
}

const cancelBody = (facts: Data) => ({
  format: 'corvelane.local-cookie-batch-recovery-gate-cancel-request',
  version: 1,
  agentInstanceId: facts.agentInstanceId,
  gateTaskId: facts.gateTaskId,
  operationId: facts.operationId,
  requestKey: facts.requestKey,
});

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
      const seen = cookieVisits;
      await runOperation(agent, 'start', profile.id as string);
      // A loaded machine may take long to reach the page; the close then stores what it set.
      for (let wait = 0; wait < 1200 && cookieVisits === seen; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => setTimeout(resolve, 300));
      await runOperation(agent, 'stop', profile.id as string);
    }
    settingCookies = false;
  }, 240_000);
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

  /** A start of the environment whose page reaches the server: the Cookie header it sent. */
  async function cookiesSeenBy(profileId: string): Promise<string> {
    const before = seenCookies.length;
    await runOperation(agent, 'start', profileId);
    for (let wait = 0; wait < 1200 && seenCookies.length === before; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
    await runOperation(agent, 'stop', profileId);
    return seenCookies.at(-1) ?? '';
  }

  const capabilityOf = (request: Data) => agent.request('POST', '/cookie-batch-recovery-gate-capabilities', { body: request });

  it('resolves the gates of that parent after its recovery, two of its targets never published, and the environments open with their own cookies', async () => {
    const recovery = await recoverParent(agent, gated.taskId);
    expect([recovery.state, recovery.completed]).toEqual(['cleanup_pending', true]);
    // Each resource the capability proves, changed in turn, refuses the capability and leaves no lease behind.
    const store = storeOfProfile(dataRoot, ids[1]!);
    const backupAt = (position: number) => path.join(dataRoot, 'cookie-batch-publications', gated.taskId, `backup-${position}.sealed`);
    const changes: Array<[string, () => () => void]> = [
      ['a tree that differs from its backup', () => {
        const bytes = fs.readFileSync(store);
        fs.appendFileSync(store, Buffer.alloc(1));
        return () => fs.writeFileSync(store, bytes);
      }],
      ['a damaged backup', () => {
        const bytes = fs.readFileSync(backupAt(2));
        const damaged = Buffer.from(bytes);
        damaged.writeUInt8(damaged.readUInt8(40) ^ 0x01, 40);
        fs.writeFileSync(backupAt(2), damaged);
        return () => fs.writeFileSync(backupAt(2), bytes);
      }],
      ['a missing backup', () => {
        const away = path.join(dataRoot, 'backup-away.sealed');
        fs.renameSync(backupAt(1), away);
        return () => fs.renameSync(away, backupAt(1));
      }],
      ['a stray file beside the backups', () => {
        const stray = path.join(path.dirname(backupAt(0)), 'stray');
        fs.writeFileSync(stray, '');
        return () => fs.rmSync(stray);
      }],
      ['a recovery work folder left beside the targets', () => {
        const work = path.join(path.dirname(path.dirname(path.dirname(store))), `.cookie-recovery-${recovery.taskId as string}-0`);
        fs.mkdirSync(work);
        return () => fs.rmdirSync(work);
      }],
    ];
    const refusals: Array<[string, unknown[]]> = [];
    for (const [name, change] of changes) {
      const undo = change();
      try {
        refusals.push([name, errorOf(await capabilityOf(createRequest(await data(agent, 'GET', '/cookie-batch-recovery-gate-instance'), gated.taskId, recovery.taskId as string)))]);
      } finally {
        undo();
      }
    }
    expect(refusals).toEqual(changes.map(([name]) => [name, [409, 'cookie_batch_recovery_gate_resources_unproven']]));
    // A backup changed after the capability opened it is not the file proved: the task opens it whole
    // again, finds it damaged, and ends failed with no intent and every gate held.
    const early = createRequest(await data(agent, 'GET', '/cookie-batch-recovery-gate-instance'), gated.taskId, recovery.taskId as string);
    expect((await capabilityOf(early)).status).toBe(201);
    const backup = path.join(dataRoot, 'cookie-batch-publications', gated.taskId, 'backup-0.sealed');
    const intact = fs.readFileSync(backup);
    const damaged = Buffer.from(intact);
    damaged.writeUInt8(damaged.readUInt8(damaged.length - 20) ^ 0xff, damaged.length - 20);
    fs.writeFileSync(backup, damaged);
    try {
      const ended = (await follow(agent, await data(agent, 'POST', '/cookie-batch-recovery-gate-creations', early))).at(-1)!;
      expect([ended.state, ended.intentRecorded, ended.gatesResolved]).toEqual(['failed', false, false]);
    } finally {
      fs.writeFileSync(backup, intact);
    }
    expect((await parentRecord(agent, gated.taskId)).taskDataBlocked).toBe(true);
    // A new Agent run for the resolution itself, whose standard error must stay empty.
    await restart();
    const instance = await data(agent, 'GET', '/cookie-batch-recovery-gate-instance');
    const request = createRequest(instance, gated.taskId, recovery.taskId as string);
    const granted = await capabilityOf(request);
    expect(granted.status, JSON.stringify(granted.body)).toBe(201);
    const receipt = (granted.body as { data: Data }).data;
    expect(receipt).toEqual({
      agentInstanceId: instance.agentInstanceId,
      gateCapabilityId: request.gateCapabilityId,
      publicationTaskId: gated.taskId,
      recoveryTaskId: recovery.taskId,
      requestKey: request.requestKey,
      operationId: request.operationId,
      createdUnix: receipt.createdUnix,
      expiresUnix: (receipt.createdUnix as number) + 120,
      targetCount: 3,
      resourcesAuthenticated: true,
      writeAuthority: false,
      executionAuthority: false,
    });
    expect(await data(agent, 'GET', `/cookie-batch-recovery-gate-capabilities/${request.gateCapabilityId as string}`)).toEqual(receipt);
    // A creation with another body is refused and leaves the capability usable.
    expect(errorOf(await agent.request('POST', '/cookie-batch-recovery-gate-creations', { body: { ...request, operationId: newKey() } }))).toEqual([409, 'conflict']);
    const first = await data(agent, 'POST', '/cookie-batch-recovery-gate-creations', request);
    expect([first.state, first.createdUnix, first.expiresUnix]).toEqual(['queued', receipt.createdUnix, receipt.expiresUnix]);
    expect((first.targets as Data[]).map((target) => [target.sequence, target.profileId])).toEqual(ids.slice(0, 3).map((id, index) => [numbers[index], id]));
    expect(errorOf(await agent.request('POST', '/cookie-batch-recovery-gate-creations', { body: request }))).toEqual([409, 'cookie_batch_recovery_gate_capability_consumed']);
    const readings = await follow(agent, first);
    const last = readings.at(-1)!;
    expect([last.state, last.intentRecorded, last.gatesResolved, last.resourcesRetired, last.cleanupPending, agent.stderr()]).toEqual(['resolved', true, true, true, false, '']);
    expect((last.targets as Data[]).every((target) => target.gatesResolved && target.recordedOriginalTreeVerified)).toBe(true);
    // The cancel a client's reset sends even to a resolved task answers the same facts.
    const again = checkFacts(await data(agent, 'POST', `/cookie-batch-recovery-gate-creations/${first.gateTaskId as string}/cancel`, cancelBody(first)), last);
    expect({ ...again, recordReadUnix: 0 }).toEqual({ ...last, recordReadUnix: 0 });
    const record = checkRecord(await data(agent, 'GET', `/cookie-batch-recovery-gate-history/${first.gateTaskId as string}`), first.gateTaskId as string);
    expect([record.state, record.intentRecorded, record.coreResolutionRecorded, record.gatesResolved, record.resourcesRetired, record.taskDataBlocked, record.errorCode]).toEqual([
      'resolved', true, true, true, true, false, '',
    ]);
    const parent = await parentRecord(agent, gated.taskId);
    expect([parent.state, parent.taskDataBlocked, parent.errorCode]).toEqual(['failed', false, 'cookie_batch_publication_failed']);
    const recovered = projectCookieBatchOriginalRecoveryHistory(await data(agent, 'GET', `/cookie-batch-original-recovery-history/${recovery.taskId as string}`), recovery.taskId) as Data;
    expect([recovered.state, recovered.gatesResolved, recovered.parentTaskDataBlocked]).toEqual(['resolved', true, false]);
    // The batch's encrypted backups are retired with the gates.
    expect(fs.existsSync(path.join(dataRoot, 'cookie-batch-publications', gated.taskId))).toBe(false);
    // The gates are gone: each environment opens, and its page gets the cookies it had before the batch.
    for (const id of ids.slice(0, 3)) expect((await cookiesSeenBy(id)).split('; ').sort()).toEqual(['first=a1', 'second=b1']);
    // The record and the environments stay so across a restart.
    await restart();
    expect((await parentRecord(agent, gated.taskId)).state).toBe('failed');
    await runOperation(agent, 'start', ids[0]!);
    await runOperation(agent, 'stop', ids[0]!);
  }, 240_000);

  it('after a kill -9 between its intent and its commit, the task reads cleanup_pending at the next start with every gate held', async () => {
    await restart({ CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' });
    const parentOf = await publishBatch(agent, numbers.slice(3, 5), (sequence) => batchCookies({ first: `k${sequence}`, second: 'z' }));
    expect(parentOf.last.state).toBe('cleanup_pending');
    await restart({ CORVELANE_COOKIE_BATCH_GATE_PAUSE_MS: '1500' });
    const recovery = await recoverParent(agent, parentOf.taskId);
    const instance = await data(agent, 'GET', '/cookie-batch-recovery-gate-instance');
    // A cancel before the intent ends the task cancelled, its resources retired and every gate still held.
    const cancelledRequest = createRequest(instance, parentOf.taskId, recovery.taskId as string);
    expect((await capabilityOf(cancelledRequest)).status).toBe(201);
    const toCancel = await data(agent, 'POST', '/cookie-batch-recovery-gate-creations', cancelledRequest);
    const cancelling = checkFacts(await data(agent, 'POST', `/cookie-batch-recovery-gate-creations/${toCancel.gateTaskId as string}/cancel`, cancelBody(toCancel)), toCancel);
    expect(cancelling.state).toBe('cancelling');
    const cancelled = (await follow(agent, cancelling)).at(-1)!;
    expect([cancelled.state, cancelled.intentRecorded, cancelled.resourcesRetired, cancelled.gatesResolved]).toEqual(['cancelled', false, true, false]);
    expect((await parentRecord(agent, parentOf.taskId)).state).toBe('cleanup_pending');

    const request = createRequest(instance, parentOf.taskId, recovery.taskId as string);
    expect((await capabilityOf(request)).status).toBe(201);
    const first = await data(agent, 'POST', '/cookie-batch-recovery-gate-creations', request);
    const intended = (await follow(agent, first, (facts) => facts.intentRecorded === true || FINAL.includes(facts.state as string))).at(-1)!;
    expect([intended.state, intended.intentRecorded]).toEqual(['running', true]);
    agent.child.kill('SIGKILL');
    await agent.exited;
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    const after = checkFacts(await data(agent, 'GET', `/cookie-batch-recovery-gate-creations/${first.gateTaskId as string}`), intended);
    expect([after.state, after.intentRecorded, after.gatesResolved, after.cleanupPending, after.finishedUnix]).toEqual(['cleanup_pending', true, false, true, 0]);
    const record = checkRecord(await data(agent, 'GET', `/cookie-batch-recovery-gate-history/${first.gateTaskId as string}`), first.gateTaskId as string);
    expect([record.state, record.coreResolutionRecorded, record.taskDataBlocked]).toEqual(['cleanup_pending', false, true]);
    // Nothing was disposed of: the parent and its recovery still hold, and so does the task itself.
    const parent = await parentRecord(agent, parentOf.taskId);
    expect([parent.state, parent.taskDataBlocked]).toEqual(['cleanup_pending', true]);
    const recovered = projectCookieBatchOriginalRecoveryHistory(await data(agent, 'GET', `/cookie-batch-original-recovery-history/${recovery.taskId as string}`), recovery.taskId) as Data;
    expect([recovered.state, recovered.parentTaskDataBlocked]).toEqual(['cleanup_pending', true]);
    for (const id of ids.slice(3, 5)) {
      const start = await agent.request('POST', '/operations', { body: { kind: 'start', profileId: id, requestKey: newKey() } });
      expect(start.status).toBe(409);
    }
    const second = await capabilityOf(createRequest(await data(agent, 'GET', '/cookie-batch-recovery-gate-instance'), parentOf.taskId, recovery.taskId as string));
    expect(errorOf(second)).toEqual([409, 'cookie_batch_recovery_gate_busy']);
  }, 240_000);

  it('ends a task on /shutdown after its intent as cleanup_pending, and reads a row changed outside the Agent as invalid', async () => {
    await restart({ CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' });
    const parentOf = await publishBatch(agent, numbers.slice(5, 7), (sequence) => batchCookies({ first: `s${sequence}`, second: 'w' }));
    await restart({ CORVELANE_COOKIE_BATCH_GATE_PAUSE_MS: '3000' });
    const recovery = await recoverParent(agent, parentOf.taskId);
    const request = createRequest(await data(agent, 'GET', '/cookie-batch-recovery-gate-instance'), parentOf.taskId, recovery.taskId as string);
    expect((await capabilityOf(request)).status).toBe(201);
    const first = await data(agent, 'POST', '/cookie-batch-recovery-gate-creations', request);
    await follow(agent, first, (facts) => facts.intentRecorded === true);
    const asked = performance.now();
    await agent.request('POST', '/shutdown');
    expect((await agent.exited).code).toBe(0);
    expect(performance.now() - asked).toBeLessThan(15_000);
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    const after = await data(agent, 'GET', `/cookie-batch-recovery-gate-creations/${first.gateTaskId as string}`);
    expect([after.state, after.intentRecorded, after.cleanupPending]).toEqual(['cleanup_pending', true, true]);
    expect((await parentRecord(agent, parentOf.taskId)).taskDataBlocked).toBe(true);

    await shutdownAgent(agent);
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(dataRoot, 'agent.db'));
    db.prepare("UPDATE cookie_batch_recovery_gates SET state = 'resolved' WHERE gate_task_id = ?").run(first.gateTaskId);
    db.close();
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    const reply = await agent.request('GET', `/cookie-batch-recovery-gate-history/${first.gateTaskId as string}`);
    expect(errorOf(reply)).toEqual([409, 'cookie_batch_recovery_gate_record_invalid']);
    expect(errorOf(await agent.request('GET', `/cookie-batch-recovery-gate-creations/${first.gateTaskId as string}`))).toEqual([409, 'cookie_batch_recovery_gate_record_invalid']);
  }, 240_000);
});
