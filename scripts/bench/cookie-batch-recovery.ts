// Original-tree recovery at a real Agent with real headless Chromium: 20 environments of 1,000
// cookies each, published and left uncompensated by a failing publication, then restored by
// one recovery task (capability to the last reading), against the work it cannot skip done
// plainly in this process: opening 20 sealed backups of the same trees and writing each tree
// into place, flushed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { agentData, newKey, publishTo, roundCookies, type BoundTarget } from '../../test/helpers/cookie-batch-publication.ts';
import { runOperation, storeOfProfile, writeCookiesInto } from '../../test/helpers/cookie-store.ts';
import { backUpCookieTree } from '../../services/agent/src/cookie-batch/cookie-tree-backup.ts';
import { readArchive } from '../../services/agent/src/snapshots/snapshot-archive.ts';
import { median, printRows } from './measure.ts';

const RUNS = 3;
const RESTORED = 20;
const COOKIES = 1000;
const CHROMIUM = '/usr/lib/chromium/chromium';
const NAMES = Array.from({ length: COOKIES }, (_, i) => `c_${i}`);
/** Ten hosts, since Chromium keeps at most 180 cookies a site. */
const hostOf = (i: number) => `site${i % 10}.test`;
const cookiesOf = (round: string) => (sequence: number) => roundCookies(NAMES, round, sequence).map((cookie, i) => ({ ...cookie, domain: hostOf(i) }));

type Data = Record<string, unknown>;

/** Closed environments whose stores Chromium made and that hold the 1,000 identities. */
async function environments(agent: RunningAgent, count: number): Promise<BoundTarget[]> {
  const bound: BoundTarget[] = [];
  for (let i = 0; i < count; i++) {
    const profile = await agentData(agent, 'POST', '/profiles', { name: `recovery bench ${i}`, browser: 'chrome', requestKey: newKey() });
    const id = profile.id as string;
    await runOperation(agent, 'start', id);
    await runOperation(agent, 'stop', id);
    writeCookiesInto(
      agent.dataRoot,
      id,
      NAMES.map((name, i) => ({ host: hostOf(i), name, value: 'seed', path: '/', secure: false, httpOnly: false, expiresAtMs: Date.now() + 30 * 24 * 3600 * 1000 })),
    );
    bound.push({ sequenceCandidate: profile.number as number, profileId: id });
  }
  return bound;
}

/** One recovery from the instance read to its last reading; answers the milliseconds. */
async function recover(agent: RunningAgent, parentId: string): Promise<number> {
  const started = performance.now();
  const instance = await agentData(agent, 'GET', '/cookie-batch-original-recovery-instance');
  const request = {
    format: 'corvelane.local-cookie-batch-original-recovery-create-request',
    version: 1,
    agentInstanceId: instance.agentInstanceId,
    recoveryCapabilityId: newKey(),
    publicationTaskId: parentId,
    requestKey: newKey(),
    operationId: newKey(),
    action: 'restore_original_per_target',
    confirmCleanup: true,
    confirmPerTargetRestore: true,
  };
  await agentData(agent, 'POST', '/cookie-batch-original-recovery-capabilities', request);
  let last: Data = await agentData(agent, 'POST', '/cookie-batch-original-recovery-creations', request);
  while (['queued', 'running', 'cancelling'].includes(last.state as string)) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    last = await agentData(agent, 'GET', `/cookie-batch-original-recovery-tasks/${request.operationId}`);
  }
  if (last.state !== 'cleanup_pending' || last.completed !== true) throw new Error(`recovery ended ${String(last.state)}`);
  return performance.now() - started;
}

/** The plain work: each tree sealed beforehand (not timed), then opened whole and written into place, flushed. */
async function plainRestore(dataRoot: string, bound: readonly BoundTarget[]): Promise<number> {
  const scratch = makeTempDir('corvelane-bench-recovery-plain-');
  const key = crypto.randomBytes(32);
  for (const [index, target] of bound.entries()) {
    await backUpCookieTree(path.dirname(path.dirname(storeOfProfile(dataRoot, target.profileId))), path.join(scratch, `${index}.sealed`), key, `bench:${index}`);
  }
  const started = performance.now();
  for (const index of bound.keys()) {
    const opened = path.join(scratch, `open-${index}`);
    fs.mkdirSync(opened);
    await readArchive(path.join(scratch, `${index}.sealed`), key, `bench:${index}`, opened);
    const tree = path.join(scratch, `tree-${index}`);
    fs.mkdirSync(tree);
    const target = path.join(tree, 'Cookies');
    fs.copyFileSync(path.join(opened, 'Default', 'Cookies'), target);
    const fd = fs.openSync(target, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  }
  const ms = performance.now() - started;
  fs.rmSync(scratch, { recursive: true, force: true });
  return ms;
}

export async function main(): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) {
    console.log('\ncookie batch original recovery: skipped (no Chromium)');
    return;
  }
  const dataRoot = path.join(makeTempDir('corvelane-bench-recovery-'), 'agent');
  const failing = { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: String(RESTORED), CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' };
  let agent = await startAgent({ dataRoot, env: failing });
  const restored: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A gated environment takes no second publication: each run has its own, and one more that the fault leaves unpublished.
    const bound = await environments(agent, RESTORED + 1);
    const parent = await publishTo(agent, bound, cookiesOf(`run${run}`));
    if (parent.state !== 'cleanup_pending') throw new Error(`publication ended ${String(parent.state)}`);
    await shutdownAgent(agent);
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    plain.push(await plainRestore(dataRoot, bound.slice(0, RESTORED)));
    restored.push(await recover(agent, parent.taskId as string));
    await shutdownAgent(agent);
    agent = await startAgent({ dataRoot, env: failing });
  }
  await shutdownAgent(agent);
  fs.rmSync(path.dirname(dataRoot), { recursive: true, force: true });

  printRows(`cookie batch original recovery (${RUNS} runs, ${COOKIES} cookies an environment)`, [
    { name: `plain: open ${RESTORED} sealed trees and write them`, medianMs: median(plain) },
    { name: `recovery of ${RESTORED} environments`, medianMs: median(restored), ratio: median(restored) / median(plain), goal: '≤ 3×' },
  ]);
}
