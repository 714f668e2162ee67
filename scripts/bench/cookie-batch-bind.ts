// The batch binding over 100 environments: bind and preview of a 100-file ZIP of about 20 MiB
// (the container check, two collections and the preview's third, 900 Agent reads in all)
// against the same 900 reads made plainly with fetch on one kept-alive connection, alternated,
// medians of the runs; beside it the same reads over node:http (new connections, and one kept
// alive like the binding's own reads), and what is left of the binding's 120 s after the preview.
//
// The environments and the ZIP come from `cookie-batch-environments.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentConnection } from '../../desktop/core/agent-connection.ts';
import type { OwnerSession } from '../../desktop/core/owner-sessions.ts';
import { createCookieBatchInspectionRequest } from '../../desktop/cookie-batch/cookie-batch-inspection-bridge.ts';
import { inspectCookieBatchContainerRequest } from '../../desktop/cookie-batch/cookie-batch-inspection.ts';
import { BINDING_LIFETIME_MS, createCookieBatchTargetBinder } from '../../desktop/cookie-batch/cookie-batch-targets.ts';
import { COOKIE_FILE_FORMATS } from '../../desktop/cookies/cookie-file-formats.ts';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing } from '../../test/helpers/browser.ts';
import { batchZip, ENVIRONMENTS, hundredEnvironments, plainClient } from './cookie-batch-environments.ts';
import { median, printRows } from './measure.ts';

const RUNS = 5;
/**
 * The same request bytes go to the bind and to the separate container check, so both work on one
 * description of the ZIP.
 */
const REQUEST = Buffer.from(JSON.stringify({ format: 'corvelane.cookie-batch-inspection-request', version: 1, containerFormat: 'zip', sourceName: 'bench.zip' }));

/**
 * Times one bind and one preview as a single span, then works out the binding's remaining time
 * from the timestamps the two previews carry.
 */
async function bindAndPreview(agent: RunningAgent, zip: Buffer): Promise<{ spent: number; left: number }> {
  // The cast hides that only `connection` is set: code that came to read another field of the
  // owner would find undefined here.
  const owner = { connection: new AgentConnection(agent.ready.baseUrl, agent.ready.token) } as unknown as OwnerSession;
  const getOwner = () => owner;
  const binder = createCookieBatchTargetBinder({ getOwner, request: createCookieBatchInspectionRequest({ getOwner }), formats: COOKIE_FILE_FORMATS });
  const started = performance.now();
  // Each run binds its own copy, so nothing done to that buffer can reach the ZIP the later runs
  // share. The copying falls inside the timed span.
  const { binding, preview } = await binder.bind(REQUEST, Buffer.from(zip));
  const again = await binder.preview(binding);
  const spent = performance.now() - started;
  // Retiring comes after the clock is read, so it is not measured, and before the count check, so
  // a wrong count does not skip it.
  binder.retire(binding);
  if (preview.targets.length !== ENVIRONMENTS || again.targets.length !== ENVIRONMENTS) throw new Error('not every file was bound');
  // Expiry comes from the bind's preview and the check time from the second one: expiring at
  // 12:02:00 and checked at 12:00:03 leaves 117000 ms.
  return { spent, left: Date.parse(preview.expiresAt) - Date.parse(again.checkedAt) };
}

export async function main(): Promise<void> {
  // Leaves before the set-up, which needs a real browser to open its first environment.
  if (chromiumMissing) {
    console.log('\nCookie batch binding: no Chromium on this machine, not measured');
    return;
  }
  const { dataRoot, ids } = await hundredEnvironments();
  // The set-up hands the data folder back with its Agent stopped, so a new one is started on it.
  const agent = await startAgent({ dataRoot });
  const plain = plainClient(agent);
  // Without a transport the undefined passes through and `bindingReads` falls back to fetch.
  const plainReads = (transport?: 'fresh' | 'kept') => plain.bindingReads(ids, transport);
  try {
    const zip = batchZip();
    const measured: number[] = [];
    const plainRuns: number[] = [];
    const left: number[] = [];
    const container: number[] = [];
    const freshConnections: number[] = [];
    const keptConnection: number[] = [];
    // An unmeasured round whose time is dropped.
    await plainReads();
    for (let run = 0; run < RUNS; run += 1) {
      // Runs 0, 2 and 4 start with the plain reads, runs 1 and 3 with the bind, so neither side
      // always goes first.
      const order = run % 2 === 0 ? ['plain', 'bind'] : ['bind', 'plain'];
      for (const step of order) {
        if (step === 'plain') {
          plainRuns.push(await plainReads());
          freshConnections.push(await plainReads('fresh'));
          keptConnection.push(await plainReads('kept'));
        }
        else {
          const outcome = await bindAndPreview(agent, zip);
          measured.push(outcome.spent);
          left.push(outcome.left);
          const checked = performance.now();
          // Timed on its own after the bind, and given the shared ZIP itself, so the check must
          // leave its bytes unchanged.
          await inspectCookieBatchContainerRequest(REQUEST, zip, { formats: COOKIE_FILE_FORMATS });
          container.push(performance.now() - checked);
        }
      }
    }
    const base = median(plainRuns);
    const bound = median(measured);
    printRows(`Cookie batch binding over ${ENVIRONMENTS} environments (${(zip.length / 1048576).toFixed(1)} MiB ZIP; median of ${RUNS} alternated runs)`, [
      { name: 'baseline: the same 900 reads made plainly (fetch)', medianMs: base },
      { name: 'bind and preview', medianMs: bound, ratio: bound / base, goal: `<= 1.5x: ${bound / base <= 1.5 ? 'met' : 'not met'}` },
      { name: '  same reads, node:http, a new connection each', medianMs: median(freshConnections), ratio: median(freshConnections) / base },
      { name: '  same reads, node:http, one kept-alive connection', medianMs: median(keptConnection), ratio: median(keptConnection) / base },
      { name: '  bind and preview / those kept-alive reads', medianMs: bound, ratio: bound / median(keptConnection) },
      { name: '  the container check alone', medianMs: median(container), ratio: median(container) / base },
      { name: `left of the ${BINDING_LIFETIME_MS / 1000} s binding after the preview`, medianMs: median(left) },
    ]);
  } finally {
    plain.close();
    await shutdownAgent(agent);
    // Deleted only once the Agent using it has stopped; the parent goes too, because `dataRoot` is
    // a subfolder of the temporary directory.
    fs.rmSync(path.dirname(dataRoot), { recursive: true, force: true });
  }
}

// Runs the bench when started directly; importing the module only exposes `main`.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
