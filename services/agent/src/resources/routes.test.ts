/*
 * Drives the resource policy through a running Agent over its HTTP routes, from saving thresholds
 * to the effect they have on a start. A save has to name the revision last read, so the tests read
 * the policy before they write it. The start tests then create a profile, post a start operation
 * and poll it to its end, which shows whether the gate let the start through. The last test needs
 * a Chromium on the machine and is skipped without one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { replyData, replyList, shutdownAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, eventually, HEADLESS_AGENT_ENV } from '../../../../test/helpers/browser.ts';
import { OPERATION_FAILURES } from '../operations/errors.ts';

type Data = Record<string, unknown>;
const start = startAgentsForEachTest();
const newKey = () => crypto.randomBytes(16).toString('hex');
const ROUTE = '/runtime-resource-preferences';
const MAX = 1_048_576;

const errorOf = (reply: { body: unknown }) => (reply.body as { error: { code: string } }).error.code;

/**
 * Posts a start and reads the operation again until it is neither queued nor running, for at most
 * 60 seconds. It returns the last state read, failed or succeeded, and leaves the judgement to the
 * caller.
 */
async function startAndFollow(agent: RunningAgent, profileId: unknown): Promise<Data> {
  let operation = await replyData(agent, 'POST', '/operations', { kind: 'start', profileId, requestKey: newKey() });
  await eventually(async () => {
    operation = await replyData(agent, 'GET', `/operations/${operation.id as string}`);
    return operation.state !== 'queued' && operation.state !== 'running';
  }, 60_000);
  return operation;
}

describe('runtime resource policy', () => {
  it('answers the defaults, saves under the read revision only, and keeps the policy across a restart', async () => {
    const first = await start();
    const defaults = await replyData(first, 'GET', ROUTE);
    // Compares the whole key list in order, so a field added to the reply fails here too.
    expect(Object.keys(defaults)).toEqual(['minAvailableMemoryMiB', 'minAvailableDiskMiB', 'revision', 'checkedAt', 'scope']);
    expect(defaults).toMatchObject({ minAvailableMemoryMiB: 0, minAvailableDiskMiB: 0, scope: 'profile-runtime-starts' });
    expect(defaults.revision).toMatch(/^[0-9a-f]{64}$/);
    expect(Date.parse(defaults.checkedAt as string)).toBeGreaterThan(0);

    // MAX itself is accepted, since the upper limit is inclusive; the table of refused saves below
    // tries MAX + 1.
    const saved = await replyData(first, 'PUT', ROUTE, { minAvailableMemoryMiB: 512, minAvailableDiskMiB: MAX, expectedRevision: defaults.revision });
    expect(saved).toMatchObject({ minAvailableMemoryMiB: 512, minAvailableDiskMiB: MAX });
    expect(saved.revision).not.toBe(defaults.revision);
    // The save above replaced the default revision, so naming it again must end in a conflict and
    // not overwrite the 512.
    const stale = await first.request('PUT', ROUTE, { body: { minAvailableMemoryMiB: 0, minAvailableDiskMiB: 0, expectedRevision: defaults.revision } });
    expect([stale.status, errorOf(stale)]).toEqual([409, 'resource_policy_changed']);
    const audit = await replyList(first, '/audit');
    // One entry for two attempts: the stale save is refused before the audit record is written.
    expect(audit.filter((entry) => (entry.detail as Data).scope === 'runtime_resources')).toHaveLength(1);
    await shutdownAgent(first);

    // Starts on the same data folder. The revision is stored with the thresholds, so the one
    // handed out before the restart still names the current version.
    const second = await start(first.dataRoot);
    expect(await replyData(second, 'GET', ROUTE)).toMatchObject({ minAvailableMemoryMiB: 512, minAvailableDiskMiB: MAX, revision: saved.revision });
  });

  // Each case is sent with the current revision, so the values alone cause the refusal. The extra
  // field is refused although both of its thresholds are valid.
  it.each([
    ['a value above the maximum', { minAvailableMemoryMiB: MAX + 1, minAvailableDiskMiB: 0 }],
    ['a negative value', { minAvailableMemoryMiB: 0, minAvailableDiskMiB: -1 }],
    ['a fraction', { minAvailableMemoryMiB: 1.5, minAvailableDiskMiB: 0 }],
    ['a value as text', { minAvailableMemoryMiB: '1', minAvailableDiskMiB: 0 }],
    ['an extra field', { minAvailableMemoryMiB: 1, minAvailableDiskMiB: 0, scope: 'x' }],
  ])('refuses a save with %s', async (_case, values) => {
    const agent = await start();
    const read = await replyData(agent, 'GET', ROUTE);
    const reply = await agent.request('PUT', ROUTE, { body: { ...values, expectedRevision: read.revision } });
    expect([reply.status, errorOf(reply)]).toEqual([400, 'invalid_resource_policy']);
    // An unchanged revision proves that nothing was written, because every save draws a new one.
    expect((await replyData(agent, 'GET', ROUTE)).revision).toBe(read.revision);
  });

  // Only one threshold is set in each case, so the failure message shows which check refused the
  // start.
  it.for([
    ['memory', { minAvailableMemoryMiB: MAX, minAvailableDiskMiB: 0 }, OPERATION_FAILURES.resourceMemoryLow],
    ['disk', { minAvailableMemoryMiB: 0, minAvailableDiskMiB: MAX }, OPERATION_FAILURES.resourceDiskLow],
  ] as const)('refuses a start below the %s threshold and starts nothing', async ([, thresholds, message], { skip }) => {
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV } });
    const free = fs.statfsSync(agent.dataRoot);
    // The largest threshold is 1 TiB: a volume with more free space than that cannot be refused for disk
    // (the gate's own tests cover that case with an injected reading).
    skip(thresholds.minAvailableDiskMiB > 0 && (free.bavail * free.bsize) / 1024 / 1024 >= MAX, 'more than 1 TiB free on this volume');
    const read = await replyData(agent, 'GET', ROUTE);
    await replyData(agent, 'PUT', ROUTE, { ...thresholds, expectedRevision: read.revision });
    const profile = await replyData(agent, 'POST', '/profiles', { name: '资源不足', browser: 'chrome', requestKey: newKey() });
    const ended = await startAndFollow(agent, profile.id);
    // The start request itself is accepted; the refusal appears as the failed outcome of the
    // operation.
    expect(ended).toMatchObject({ state: 'failed', errorMessage: message });
    expect((await replyList(agent, '/runs')).filter((run) => run.profileId === profile.id)).toEqual([]);
    expect((await replyData(agent, 'GET', `/profiles/${profile.id as string}`)).status).not.toBe('running');
  });

  // At 0 the gate samples nothing; at 1 MiB it takes both real readings and must still answer ok.
  // Together the two passes cover a start with the checks off and on.
  it.skipIf(chromiumMissing)('starts a real headless Chromium with both thresholds at 0 and with thresholds the machine meets', async () => {
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV } });
    for (const thresholds of [
      { minAvailableMemoryMiB: 0, minAvailableDiskMiB: 0 },
      { minAvailableMemoryMiB: 1, minAvailableDiskMiB: 1 },
    ]) {
      // The revision changes with each save, so the second pass cannot reuse the one from the
      // first.
      const read = await replyData(agent, 'GET', ROUTE);
      await replyData(agent, 'PUT', ROUTE, { ...thresholds, expectedRevision: read.revision });
      const profile = await replyData(agent, 'POST', '/profiles', { name: '资源充足', browser: 'chrome', requestKey: newKey() });
      expect(await startAndFollow(agent, profile.id)).toMatchObject({ state: 'succeeded', errorMessage: '' });
      await replyData(agent, 'POST', '/operations', { kind: 'stop', profileId: profile.id, requestKey: newKey() });
    }
    await shutdownAgent(agent);
  });
});
