/*
 * Runs recoveries of a failed publication against one data root whose Agent is restarted with
 * different environment switches. A loopback page gives ten environments their cookies; nine form
 * three groups of three and the tenth serves the parents that need no recovery. `failedParent`
 * picks the group, records its trees and breaks a publication; `requestFor`, `receiptFor`,
 * `create` and `follow` then carry one recovery from request to last reading. The tests must run
 * in order, because `parent` and `bound` pass from one to the next and the second test resolves
 * the gates the first one left.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { agentData, newKey, publishTo, roundCookies, type BoundTarget } from '../helpers/cookie-batch-publication.ts';
import { visitedProfile, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { hashCookieTree } from '../../services/agent/src/cookie-batch/cookie-tree-backup.ts';
import { projectCookieBatchPublicationHistory } from '../../desktop/cookie-batch/cookie-batch-publication-history.ts';
import { projectCookieBatchOriginalRecoveryHistory } from '../../desktop/cookie-batch/cookie-batch-original-recovery-history.ts';
import {
  acceptCookieBatchRecoveryCapabilityReceipt,
  acceptCookieBatchRecoveryCapabilityRetirement,
  assertCookieBatchRecoveryTaskProgress,
  buildCookieBatchRecoveryCancelRequest,
  buildCookieBatchRecoveryCreateRequest,
  buildCookieBatchRecoveryRetireRequest,
  readCookieBatchRecoveryTaskFacts,
  type RecoveryCreateRequest,
} from '../../desktop/cookie-batch/cookie-batch-recovery-task-facts.ts';

// The Agent's original-tree recovery with the real Agent, real headless Chromium and real
// cookie stores. The parent is a real three-target publication that fails after two
// publications while the test build makes every compensation fail, so it ends
// `cleanup_pending` with its gates held; the recovery then puts the original trees back.
// Every reading passes the client's checks against the one before, every record the client's projection.

type Data = Record<string, unknown>;
/**
 * The page sets these names and the published files are built from the same ones, so a published
 * record has a stored cookie to match.
 */
const NAMES = ['recovery_a', 'recovery_b'] as const;
/**
 * The round is fixed first and the sequence number comes later from the publisher, so one
 * publication can be described by a single short label such as 'fail'.
 */
const cookiesOf = (round: string) => (sequence: number) => roundCookies(NAMES, round, sequence);
/**
 * With three targets, a failure after two publications leaves the third untouched, which gives
 * each recovery a target it must not attempt. The second switch keeps the two published trees in
 * place instead of letting the Agent put them back itself.
 */
const FAILING_PUBLICATION = { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '2', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' };

let server: http.Server;
let origin = '';
/**
 * Counts page load reports. A visit is recognised by the count rising above the value read before
 * it, so the counter is never reset.
 */
let hits = 0;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === LOAD_REPORT_PATH) {
      hits += 1;
      return void res.writeHead(204).end();
    }
    // Answered before the cookie branch, so the browser's own icon request neither sets cookies
    // nor counts as a page load.
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    // Max-Age makes the cookies persistent: 864000 seconds is 10 days of 86400. Without it they
    // would be session cookies.
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': NAMES.map((name) => `${name}=first; Max-Age=864000; Path=/`) });
    res.end(withLoadReport('<!doctype html><title>cookies</title>'));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => {
    // `close` waits for open connections to end, and a browser may leave keep-alive ones behind,
    // so they are cut first.
    server?.closeAllConnections();
    server?.close(() => resolve());
  });
});

describe.skipIf(chromiumMissing)('original-tree recovery of a failed batch publication (real Agent, real Chromium)', () => {
  // The same folder serves each start of the Agent, so task records, backups and gates outlive a
  // restart or a kill.
  const dataRoot = path.join(makeTempDir(), 'agent');
  let agent: RunningAgent;
  /** Three targets per parent: a gated target takes no second publication. */
  const groups: BoundTarget[][] = [];
  // The group under test. `failedParent` sets it, and `receiptFor` and `create` read it for the
  // target count and the sequence order, so it has to match the parent a request names.
  let bound: BoundTarget[] = [];
  let spare: BoundTarget;
  // Serialised so that a whole tree can be kept in a map and compared as one string with `toBe`.
  const treeOf = (profileId: string) => JSON.stringify(hashCookieTree(path.join(dataRoot, 'profiles', profileId)));
  // Dot-named entries beside the profiles are treated as work folders. An empty list after a run
  // shows that no half-made tree was left there.
  const workFolders = () => fs.readdirSync(path.join(dataRoot, 'profiles')).filter((name) => name.startsWith('.'));

  beforeAll(async () => {
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    const targets: BoundTarget[] = [];
    for (let i = 0; i < 10; i++) {
      // Read before the visit starts, so the callback answers true for a load of this environment
      // and not for one of an earlier environment.
      const seen = hits;
      const profileId = await visitedProfile(agent, `${origin}/set`, () => hits > seen);
      const profile = await agentData(agent, 'GET', `/profiles/${profileId}`);
      targets.push({ sequenceCandidate: profile.number as number, profileId });
    }
    // The slices are 0 to 2, 3 to 5 and 6 to 8, which leaves index 9 for `spare`.
    for (let group = 0; group < 3; group++) groups.push(targets.slice(group * 3, group * 3 + 3));
    spare = targets[9]!;
  }, 180_000);
  afterAll(async () => {
    if (agent) await shutdownAgent(agent);
  });

  // The old process is shut down before the next one opens the same data root. Called without an
  // argument, it also drops whatever failure, pause or kill switch the previous start carried.
  const restart = async (env: NodeJS.ProcessEnv = HEADLESS_AGENT_ENV) => {
    await shutdownAgent(agent);
    agent = await startAgent({ dataRoot, env });
  };

  /** A failed three-target publication with two targets published and not compensated; answers its id and the trees before it. */
  async function failedParent(group: number, round: string): Promise<{ parentId: string; before: Map<string, string> }> {
    // Set before anything else, because the helpers called after this one read `bound`. The Agent
    // is still running with the failure switches when this method returns, so a caller that needs
    // them gone must restart.
    bound = groups[group]!;
    await restart(FAILING_PUBLICATION);
    // Hashed after the restart and before the publication, so these are the trees that the backups
    // are compared with later.
    const before = new Map(bound.map((target) => [target.profileId, treeOf(target.profileId)]));
    const last = await publishTo(agent, bound, cookiesOf(round));
    // Both facts matter: `cleanup_pending` shows the gates are held, and two attempted targets out
    // of three show that one tree was left alone.
    expect([last.state, (last.targets as Data[]).filter((target) => target.publicationAttempted).length]).toEqual(['cleanup_pending', 2]);
    return { parentId: last.taskId as string, before };
  }

  async function requestFor(parentId: string): Promise<RecoveryCreateRequest> {
    // Read afresh for each request, because a request naming another instance id is refused with
    // `cookie_batch_recovery_agent_mismatch`. A request should therefore be built after the last
    // restart before its use.
    const instance = await agentData(agent, 'GET', '/cookie-batch-original-recovery-instance');
    expect([instance.format, instance.scope]).toEqual(['corvelane.local-cookie-batch-original-recovery-instance', 'local_api_cookie_batch_original_recovery']);
    // New keys each time keep two recoveries of one parent apart. The operation id doubles as the
    // task id: the callers pass it to `follow` and to the record routes.
    return buildCookieBatchRecoveryCreateRequest({
      agentInstanceId: instance.agentInstanceId as string,
      recoveryCapabilityId: newKey(),
      publicationTaskId: parentId,
      requestKey: newKey(),
      operationId: newKey(),
    });
  }

  // The receipt is checked against the request that was sent, the size of the current group and
  // this process's clock, so `bound` must still be the parent's group.
  const receiptFor = async (request: RecoveryCreateRequest) =>
    acceptCookieBatchRecoveryCapabilityReceipt(await agentData(agent, 'POST', '/cookie-batch-original-recovery-capabilities', request), {
      request,
      targetCount: bound.length,
      clockMs: Date.now(),
    });

  /** Follows a task as the client does; answers every reading, each checked against the one before. */
  async function follow(taskId: string, first: Data, until = (facts: Data) => ['failed', 'cancelled', 'cleanup_pending'].includes(facts.state as string)): Promise<Data[]> {
    // The first reading is part of the answer, so `at(-1)` is never undefined. If it already meets
    // `until`, no request is made.
    const readings = [first];
    // At most 1200 waits of 50 ms, about a minute plus request time. Running out does not throw:
    // the last reading is returned and the caller's expectation on its state fails.
    for (let i = 0; i < 1200 && !until(readings.at(-1)!); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const next = readCookieBatchRecoveryTaskFacts(await agentData(agent, 'GET', `/cookie-batch-original-recovery-tasks/${taskId}`), taskId);
      // Compared before it is appended, so `readings.at(-1)` is still the older of the two.
      assertCookieBatchRecoveryTaskProgress(readings.at(-1)!, next);
      readings.push(next);
    }
    return readings;
  }

  async function create(request: RecoveryCreateRequest): Promise<Data> {
    const facts = readCookieBatchRecoveryTaskFacts(await agentData(agent, 'POST', '/cookie-batch-original-recovery-creations', request), request.operationId);
    expect([facts.agentInstanceId, facts.requestKey, facts.operationId]).toEqual([request.agentInstanceId, request.requestKey, request.operationId]);
    // The order is checked, not just the set. Later code pairs `targets[index]` with
    // `bound[index]` and would compare the wrong trees if the order differed.
    expect((facts.targets as Data[]).map((target) => target.sequence)).toEqual(bound.map((target) => target.sequenceCandidate));
    return facts;
  }

  const recoveryRecord = async (taskId: string) =>
    projectCookieBatchOriginalRecoveryHistory(await agentData(agent, 'GET', `/cookie-batch-original-recovery-history/${taskId}`), taskId);
  const parentRecord = async (taskId: string) => projectCookieBatchPublicationHistory(await agentData(agent, 'GET', `/cookie-batch-publication-history/${taskId}`), taskId);
  // Reduces a reply to whether it is a 4xx and its error code. An accepted request gives false and
  // undefined, so it cannot be mistaken for a refusal.
  const refusal = (reply: { status: number; body: unknown }) => [reply.status >= 400 && reply.status < 500, (reply.body as { error?: { code: string } }).error?.code];
  // Asks for a real start, so the expected code shows that the gate still blocks the environment,
  // whatever the task facts say.
  const startRefusal = async (profileId: string) => {
    const reply = await agent.request('POST', '/operations', { body: { kind: 'start', profileId, requestKey: newKey() } });
    return refusal(reply);
  };

  // The first test fills this and the second recovers it. The first kill case replaces it for both
  // kill cases, and the shutdown test replaces it again.
  let parent = { parentId: '', before: new Map<string, string>() };

  it('refuses a capability for a parent that needs no recovery or cannot have one, and holds nothing', async () => {
    // A succeeded parent, and a failed one whose compensation was verified (so no longer blocked).
    await restart();
    // Uses the spare target so that the three groups keep their first publication for the parents
    // that fail.
    const succeeded = await publishTo(agent, [spare], cookiesOf('ok'));
    expect(succeeded.state).toBe('succeeded');
    // This start has no compensation switch, so the failed publication ends as `failed` with its
    // data unblocked instead of `cleanup_pending`, and the spare target is released.
    await restart({ ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '0' });
    const compensated = await publishTo(agent, [spare], cookiesOf('undone'));
    expect(compensated.state).toBe('failed');
    expect((await parentRecord(compensated.taskId as string)).taskDataBlocked).toBe(false);
    parent = await failedParent(0, 'fail');
    // Each body starts from a valid request and departs from it in one respect, so the code that
    // comes back can be tied to that respect. The spread also widens the type, which lets a body
    // carry an extra key or a false confirmation.
    const cases: Array<[string, Data, string]> = [
      ['a succeeded parent', { ...(await requestFor(succeeded.taskId as string)) }, 'cookie_batch_recovery_parent_ineligible'],
      ['a parent no longer blocked', { ...(await requestFor(compensated.taskId as string)) }, 'cookie_batch_recovery_parent_ineligible'],
      ['an unknown parent', { ...(await requestFor(newKey())) }, 'cookie_batch_publication_not_found'],
      ['another Agent run', { ...(await requestFor(parent.parentId)), agentInstanceId: newKey() }, 'cookie_batch_recovery_agent_mismatch'],
      ['an extra key', { ...(await requestFor(parent.parentId)), extra: true }, 'invalid_request'],
      ['a confirmation missing', { ...(await requestFor(parent.parentId)), confirmPerTargetRestore: false }, 'invalid_request'],
      ['another action', { ...(await requestFor(parent.parentId)), action: 'restore_all' }, 'invalid_request'],
    ];
    // The label sits on both sides of the comparison, so a mismatch prints which case failed.
    for (const [what, body, code] of cases) expect([what, ...refusal(await agent.request('POST', '/cookie-batch-original-recovery-capabilities', { body }))]).toEqual([what, true, code]);
    // The padding alone is 4096 characters, so the whole body exceeds 4 KiB. Just the 4xx range is
    // asserted here, not a code.
    const oversized = await agent.request('POST', '/cookie-batch-original-recovery-capabilities', { rawBody: JSON.stringify({ ...(await requestFor(parent.parentId)), pad: 'x'.repeat(4096) }) });
    expect(oversized.status).toBeGreaterThanOrEqual(400);
    expect(oversized.status).toBeLessThan(500);

    // A backup that no longer authenticates: refused, and nothing leased (the environment starts are still the gate's refusal only).
    const backup = path.join(dataRoot, 'cookie-batch-publications', parent.parentId, 'backup-1.sealed');
    const intact = fs.readFileSync(backup);
    // `Buffer.from` copies a buffer, so `intact` keeps the original bytes for the restore below.
    const damaged = Buffer.from(intact);
    // XOR with 0xff flips all eight bits of the byte 20 from the end, so it is certain to change:
    // 0x3c becomes 0xc3. The file length stays the same, so a size check alone would not notice.
    damaged.writeUInt8(damaged.readUInt8(damaged.length - 20) ^ 0xff, damaged.length - 20);
    fs.writeFileSync(backup, damaged);
    try {
      expect(refusal(await agent.request('POST', '/cookie-batch-original-recovery-capabilities', { body: await requestFor(parent.parentId) }))).toEqual([
        true,
        'cookie_batch_recovery_backup_unproven',
      ]);
    } finally {
      // Put back even when the expectation fails, because the same backup is needed further down
      // and by the recovery in the next test.
      fs.writeFileSync(backup, intact);
    }
    // Nothing was held: a capability for the same parent is granted now, then retired and gone.
    const request = await requestFor(parent.parentId);
    const receipt = await receiptFor(request);
    const again = acceptCookieBatchRecoveryCapabilityReceipt(await agentData(agent, 'GET', `/cookie-batch-original-recovery-capabilities/${request.recoveryCapabilityId}`), {
      request,
      targetCount: bound.length,
      clockMs: Date.now(),
    });
    // An equal receipt shows that reading a capability neither changes it nor uses it up.
    expect(again).toEqual(receipt);
    const retirement = acceptCookieBatchRecoveryCapabilityRetirement(
      await agentData(agent, 'POST', `/cookie-batch-original-recovery-capabilities/${request.recoveryCapabilityId}/retire`, buildCookieBatchRecoveryRetireRequest(request)),
      { request, receipt, clockMs: Date.now() },
    );
    expect(retirement.capabilityRetired).toBe(true);
    expect((await agent.request('GET', `/cookie-batch-original-recovery-capabilities/${request.recoveryCapabilityId}`)).status).toBe(404);
    // The creation repeats the request exactly, so the retirement is what makes the Agent answer
    // that the capability is not found.
    expect(refusal(await agent.request('POST', '/cookie-batch-original-recovery-creations', { body: request }))).toEqual([true, 'cookie_batch_recovery_capability_not_found']);

    // A backup changed after its capability opened it is no longer the file proved: the task opens it whole
    // again, finds it damaged, and ends failed with nothing attempted and every tree as it was.
    const late = await requestFor(parent.parentId);
    // The capability is granted while the backup is intact. The damage has to come after this
    // step, or the request would be refused here and no task would exist.
    await receiptFor(late);
    // These are the trees as the failed publication left them, two of them already published. A
    // recovery that stops early must keep these, not the ones in `parent.before`.
    const trees = bound.map((target) => treeOf(target.profileId));
    fs.writeFileSync(backup, damaged);
    try {
      const ended = (await follow(late.operationId, await create(late))).at(-1)!;
      // No preflight and no stage attempted place the end before the first change to a target.
      expect([ended.state, ended.preflightRecorded, (ended.targets as Data[]).some((target) => target.stageCreationAttempted)]).toEqual(['failed', false, false]);
    } finally {
      fs.writeFileSync(backup, intact);
    }
    expect(bound.map((target) => treeOf(target.profileId))).toEqual(trees);
    expect(workFolders()).toEqual([]);
    for (const target of bound) expect(await startRefusal(target.profileId)).toEqual([true, 'cookie_batch_publication_gate_pending']);
  }, 300_000);

  it('restores each published target to its backup, keeps the gates and records the compensation in the parent', async () => {
    await restart();
    // Taken before the recovery, so that comparing it with `parent.before` tells which targets the
    // publication really changed.
    const published = new Map(bound.map((target) => [target.profileId, treeOf(target.profileId)]));
    const request = await requestFor(parent.parentId);
    await receiptFor(request);
    // A creation with another body, then the right one, then a second one for the same capability.
    expect(refusal(await agent.request('POST', '/cookie-batch-original-recovery-creations', { body: { ...request, requestKey: newKey() } }))).toEqual([
      true,
      'cookie_batch_recovery_request_mismatch',
    ]);
    const first = await create(request);
    // The mismatched creation above did not use up the capability, since `create` succeeded after
    // it. This exact repeat is refused because that success did.
    expect(refusal(await agent.request('POST', '/cookie-batch-original-recovery-creations', { body: request }))).toEqual([true, 'cookie_batch_recovery_capability_consumed']);
    const readings = await follow(request.operationId, first);
    const last = readings.at(-1)!;
    // `completed` and `cleanup_pending` hold together: the restoring is done, but the gates still
    // block the data until they are resolved separately.
    expect([last.state, last.completed, last.taskDataBlocked, last.errorCode]).toEqual(['cleanup_pending', true, true, 'cookie_batch_recovery_cleanup_pending']);
    // Read once the recovery has ended, so it shows the parent record with the compensation the
    // recovery added.
    const parentBefore = await parentRecord(parent.parentId);
    for (const [index, target] of bound.entries()) {
      const entry = (last.targets as Data[])[index]!;
      // Decided from the file hashes and not from what the Agent reports, so the expected facts
      // have a source of their own.
      const wasPublished = published.get(target.profileId) !== parent.before.get(target.profileId);
      // Each attempted target is back to its backup (its state before the publication); the untouched one was never attempted.
      expect([entry.restorationAttempted, entry.publicationFactRecorded, entry.stageDiscarded]).toEqual([wasPublished, wasPublished, wasPublished]);
      expect(treeOf(target.profileId)).toBe(parent.before.get(target.profileId));
      const parentEntry = (parentBefore.targets as Data[])[index]!;
      expect([parentEntry.originalPreserved, parentEntry.compensationVerified]).toEqual([true, wasPublished]);
    }
    // Keeps the loop above from passing on nothing: if no tree had differed, each target would
    // have counted as untouched.
    expect(bound.filter((target) => published.get(target.profileId) !== parent.before.get(target.profileId))).toHaveLength(2);
    expect(workFolders()).toEqual([]);
    // The gates stay: the parent's and this task's; the environments still refuse a start.
    expect([parentBefore.state, parentBefore.taskDataBlocked]).toEqual(['cleanup_pending', true]);
    const record = await recoveryRecord(request.operationId);
    expect([record.state, record.completed, record.taskDataBlocked, record.parentTaskDataBlocked, record.gatesResolved]).toEqual(['cleanup_pending', true, true, true, false]);
    for (const target of bound) expect(await startRefusal(target.profileId)).toEqual([true, 'cookie_batch_publication_gate_pending']);
    // A cancel of the final task answers the same facts; a parent fully compensated gets no second recovery.
    const cancelled = readCookieBatchRecoveryTaskFacts(
      await agentData(agent, 'POST', `/cookie-batch-original-recovery-tasks/${request.operationId}/cancel`, buildCookieBatchRecoveryCancelRequest({ ...request, taskId: request.operationId })),
      request.operationId,
    );
    assertCookieBatchRecoveryTaskProgress(last, cancelled);
    // The read time may differ between two readings, so it is set to 0 on both sides and the other
    // fields must be equal.
    expect({ ...cancelled, recordReadUnix: 0 }).toEqual({ ...last, recordReadUnix: 0 });
    // The parent is still blocked at this point, so being blocked is not enough for a recovery: it
    // also needs something left to compensate.
    expect(refusal(await agent.request('POST', '/cookie-batch-original-recovery-capabilities', { body: await requestFor(parent.parentId) }))).toEqual([
      true,
      'cookie_batch_recovery_parent_ineligible',
    ]);
    // The record survives a restart unchanged but for its read time.
    await restart();
    expect({ ...(await recoveryRecord(request.operationId)), recordReadUnix: 0 }).toEqual({ ...record, recordReadUnix: 0 });

    // The gate resolution then moves the record to resolved; the live facts stay cleanup_pending.
    const gateInstance = await agentData(agent, 'GET', '/cookie-batch-recovery-gate-instance');
    // One body serves both the capability and the creation call. It names the parent and the
    // recovery together, because the resolution has to release the gates of both.
    const gateRequest = {
      format: 'corvelane.local-cookie-batch-recovery-gate-create-request',
      version: 1,
      agentInstanceId: gateInstance.agentInstanceId,
      gateCapabilityId: newKey(),
      publicationTaskId: parent.parentId,
      recoveryTaskId: request.operationId,
      requestKey: newKey(),
      operationId: newKey(),
      action: 'verify_original_and_resolve_task_gates',
      confirmResourceCleanup: true,
      confirmPersistentGateResolution: true,
    };
    await agentData(agent, 'POST', '/cookie-batch-recovery-gate-capabilities', gateRequest);
    let gate = await agentData(agent, 'POST', '/cookie-batch-recovery-gate-creations', gateRequest);
    // Polls while the state is one of the three unfinished ones, up to 600 waits of 50 ms or about
    // 30 seconds. The record checked next shows whether the resolution worked.
    for (let i = 0; i < 600 && ['queued', 'running', 'cancelling'].includes(gate.state as string); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      gate = await agentData(agent, 'GET', `/cookie-batch-recovery-gate-creations/${gate.gateTaskId as string}`);
    }
    const resolved = await recoveryRecord(request.operationId);
    expect([resolved.state, resolved.gatesResolved, resolved.taskDataBlocked, resolved.parentTaskDataBlocked, resolved.cleanupPending]).toEqual(['resolved', true, false, false, false]);
    // The live task and its record are separate views: the record has become `resolved`, while the
    // live facts still show how the recovery itself ended.
    const live = readCookieBatchRecoveryTaskFacts(await agentData(agent, 'GET', `/cookie-batch-original-recovery-tasks/${request.operationId}`), request.operationId);
    expect([live.state, live.taskDataBlocked]).toEqual(['cleanup_pending', true]);
  }, 300_000);

  it.each([
    ['between the two renames', 'between_renames'],
    ['after the commit marker', 'after_marker'],
  ])('after a kill -9 %s, the next start leaves every tree whole and the task cleanup_pending', async (_, point) => {
    // The first case builds the parent and stores it, and the second uses it again: an interrupted
    // recovery leaves the parent open to another. The second case therefore cannot run alone.
    const failed = point === 'between_renames' ? (parent = await failedParent(1, 'kill')) : parent;
    await restart({ ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_RECOVERY_KILL_AT: point });
    const published = new Map(bound.map((target) => [target.profileId, treeOf(target.profileId)]));
    const request = await requestFor(failed.parentId);
    await receiptFor(request);
    // The process may die before it replies, so a rejection is expected and ignored. The exit
    // signal checked next is the proof that the kill point was reached.
    await create(request).catch(() => undefined);
    const exit = await agent.exited;
    expect(exit.signal).toBe('SIGKILL');
    // The process is already gone, so this starts a new one directly instead of calling `restart`.
    // The kill switch is left out, so that the startup work can finish.
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    for (const target of bound) {
      const tree = treeOf(target.profileId);
      // Two states are allowed, the backup or the tree as it stood before this recovery. A mixture
      // of the two would hash to neither.
      expect([failed.before.get(target.profileId), published.get(target.profileId)]).toContain(tree);
    }
    expect(workFolders()).toEqual([]);
    const facts = readCookieBatchRecoveryTaskFacts(await agentData(agent, 'GET', `/cookie-batch-original-recovery-tasks/${request.operationId}`), request.operationId);
    expect([facts.state, facts.completed, facts.taskDataBlocked]).toEqual(['cleanup_pending', false, true]);
    const record = await recoveryRecord(request.operationId);
    const attempted = (record.targets as Data[]).find((target) => target.restorationAttempted)!;
    // `find` returns the same object that sits in the array, so `indexOf` locates it by identity.
    // The index then selects the profile in `bound`.
    const restoredProfile = bound[(record.targets as Data[]).indexOf(attempted)]!.profileId;
    // Rolled back before the marker (the tree as it stood), forward after it (the backup).
    expect([attempted.restorationCommitted, treeOf(restoredProfile)]).toEqual(
      point === 'after_marker' ? [true, failed.before.get(restoredProfile)] : [false, published.get(restoredProfile)],
    );
    for (const target of bound) expect(await startRefusal(target.profileId)).toEqual([true, 'cookie_batch_publication_gate_pending']);
  }, 300_000);

  it('ends on /shutdown at the next target boundary, within seconds, with the task cleanup_pending', async () => {
    parent = await failedParent(2, 'stop');
    // The pause widens the gap at each boundary to 1.5 seconds, which gives polling every 50 ms
    // time to see the first target finished and to ask for the shutdown.
    await restart({ ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_PAUSE_MS: '1500' });
    const published = new Map(bound.map((target) => [target.profileId, treeOf(target.profileId)]));
    const request = await requestFor(parent.parentId);
    await receiptFor(request);
    const first = await create(request);
    // Stops at the first discarded stage: one target is restored and the other published one is
    // still waiting, which is the boundary under test.
    await follow(request.operationId, first, (facts) => (facts.targets as Data[]).some((target) => target.stageDiscarded));
    const asked = performance.now();
    await agent.request('POST', '/shutdown');
    expect((await agent.exited).code).toBe(0);
    expect(performance.now() - asked).toBeLessThan(8_000);
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    const facts = readCookieBatchRecoveryTaskFacts(await agentData(agent, 'GET', `/cookie-batch-original-recovery-tasks/${request.operationId}`), request.operationId);
    expect([facts.state, facts.completed]).toEqual(['cleanup_pending', false]);
    const settled = (facts.targets as Data[]).filter((target) => target.publicationFactRecorded);
    // The publication changed two targets, so a count of one shows that the shutdown came between
    // them and that the next start did not carry on with the second.
    expect(settled).toHaveLength(1);
    for (const target of bound) expect([parent.before.get(target.profileId), published.get(target.profileId)]).toContain(treeOf(target.profileId));
    expect(workFolders()).toEqual([]);
    // The result is not used: the call fails the test if the client's projection rejects the
    // record of an interrupted task.
    await recoveryRecord(request.operationId);

    // A cancel is taken at the next target boundary: before the first, nothing was attempted and the task ends cancelled.
    await restart({ ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_PAUSE_MS: '1500' });
    const second = await requestFor(parent.parentId);
    await receiptFor(second);
    const queued = await create(second);
    const cancelling = readCookieBatchRecoveryTaskFacts(
      await agentData(agent, 'POST', `/cookie-batch-original-recovery-creations/${second.operationId}/cancel`, buildCookieBatchRecoveryCancelRequest({ ...second, taskId: second.operationId })),
      second.operationId,
    );
    assertCookieBatchRecoveryTaskProgress(queued, cancelling);
    // Follows on from the cancel reply, so the first polled reading is checked against that reply
    // and not against the older queued one.
    const ended = (await follow(second.operationId, cancelling)).at(-1)!;
    // The data stays blocked although this task is over, because the parent's gate covers the same
    // targets.
    expect([ended.state, ended.errorCode, ended.finishedUnix === 0, ended.taskDataBlocked]).toEqual(['cancelled', 'cookie_batch_recovery_cancelled', false, true]);
    expect((ended.targets as Data[]).some((target) => target.stageCreationAttempted)).toBe(false);
    const cancelledRecord = await recoveryRecord(second.operationId);
    // Its own gate is gone; the parent's stays.
    expect([cancelledRecord.state, cancelledRecord.taskDataBlocked, cancelledRecord.parentTaskDataBlocked]).toEqual(['cancelled', false, true]);
  }, 300_000);
});
