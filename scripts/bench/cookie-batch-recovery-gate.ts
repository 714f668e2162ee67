// The recovery-gate resolution at a real Agent: the gates that a failed publication to 20
// environments of 1,000 cookies each and its recovery left, resolved from the capability to
// the last reading, against hashing those environments' cookie trees and encrypted backups
// once, plainly in this process.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { recoverParent } from '../../test/helpers/cookie-batch-parent.ts';
import { storeOfProfile } from '../../test/helpers/cookie-store.ts';
import { environments, publish } from './cookie-batch.ts';
import { median, printRows } from './measure.ts';

const RUNS = 3;
const TARGETS = 20;
const CHROMIUM = '/usr/lib/chromium/chromium';

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

async function ok(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/** Each tree file and each backup read whole and hashed, once. */
function plainHashes(dataRoot: string, ids: readonly string[], parentTaskId: string): number {
  const started = performance.now();
  for (const [position, id] of ids.entries()) {
    for (const file of [storeOfProfile(dataRoot, id), `${storeOfProfile(dataRoot, id)}-journal`, path.join(dataRoot, 'cookie-batch-publications', parentTaskId, `backup-${position}.sealed`)]) {
      if (fs.existsSync(file)) crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    }
  }
  return performance.now() - started;
}

const ACTIVE = ['queued', 'running', 'cancelling'];

/**
 * Waits until the Agent's database holds the task in a final state, looking every millisecond
 * without asking the Agent: a client that polls learns of the end up to one interval late (the
 * page reads every 2000 ms), which is its own cadence and not the Agent's work, while polling
 * the Agent itself that often would load the very process measured.
 */
async function settled(watch: Database.Database, gateTaskId: string): Promise<void> {
  const state = watch.prepare('SELECT state FROM cookie_batch_recovery_gates WHERE gate_task_id = ?').pluck();
  while (ACTIVE.includes(state.get(gateTaskId) as string)) await new Promise((done) => setTimeout(done, 1));
}

/** From the instance read to the client's reading of the gate task that shows its end. */
async function resolve(agent: RunningAgent, watch: Database.Database, publicationTaskId: string, recoveryTaskId: string): Promise<number> {
  const started = performance.now();
  const instance = await ok(agent, 'GET', '/cookie-batch-recovery-gate-instance');
  const request = {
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
  };
  await ok(agent, 'POST', '/cookie-batch-recovery-gate-capabilities', request);
  let last = await ok(agent, 'POST', '/cookie-batch-recovery-gate-creations', request);
  while (ACTIVE.includes(last.state as string)) {
    await settled(watch, last.gateTaskId as string);
    last = await ok(agent, 'GET', `/cookie-batch-recovery-gate-creations/${last.gateTaskId as string}`);
  }
  if (last.state !== 'resolved') throw new Error(`gate resolution ended ${String(last.state)}`);
  return performance.now() - started;
}

export async function main(): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) {
    console.log('\ncookie batch recovery gates: skipped (no Chromium)');
    return;
  }
  const dataRoot = path.join(makeTempDir('corvelane-bench-gate-'), 'agent');
  // One publication of each run fails after its first target and cannot put it back: the gates hold.
  const agent = await startAgent({
    dataRoot,
    env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' },
  });
  const ids = await environments(agent, TARGETS);
  const watch = new Database(path.join(dataRoot, 'agent.db'), { readonly: true, fileMustExist: true });
  const resolved: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { last } = await publish(agent, ids, `gate${run}`);
    if (last.state !== 'cleanup_pending') throw new Error(`publication ended ${String(last.state)}`);
    const recovery = await recoverParent(agent, last.taskId as string);
    plain.push(plainHashes(dataRoot, ids, last.taskId as string));
    resolved.push(await resolve(agent, watch, last.taskId as string, recovery.taskId as string));
  }
  watch.close();
  await shutdownAgent(agent);
  fs.rmSync(path.dirname(dataRoot), { recursive: true, force: true });

  printRows(`cookie batch recovery gates (${RUNS} runs, ${TARGETS} environments of 1,000 cookies)`, [
    { name: `plain: hashing ${TARGETS} cookie trees and backups once`, medianMs: median(plain) },
    { name: `resolving the gates of ${TARGETS} environments`, medianMs: median(resolved), ratio: median(resolved) / median(plain), goal: '≤ 3×' },
  ]);
}
