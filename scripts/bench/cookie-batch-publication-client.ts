// The client's side of a batch publication over 100 environments: from the publish call to
// its first facts (the health gate and identity, the file read, the binding's two collections
// and the re-preview after the three boxes, the file verified again, the Base64 upload and the
// task POST) for a 100-file ZIP of 19.7 MiB, with the scripted dialogs answering the file
// chooser and the three boxes at once; against the same 900 reads and one POST of the same
// source body made plainly with fetch in the same run, alternated, medians of the runs. Beside
// it: what is left of the source's and the binding's 120 s when the task POST is sent, and the
// same for a ZIP of about 3 MiB. A source the Agent fails on (an answer of 500) is timed on
// both sides up to that reply only, and the rows say so.
//
// Each task is cancelled by the bridge's reset right after its first facts; the Agent waits
// at every step boundary of a run, so the cancel lands before any backup and every
// environment stays as it was for the next round.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentConnection } from '../../desktop/core/agent-connection.ts';
import type { OwnerSession } from '../../desktop/core/owner-sessions.ts';
import { createSelectionLock } from '../../desktop/core/selection-lock.ts';
import { createCookieBatchPublicationBridge } from '../../desktop/cookie-batch/cookie-batch-publication.ts';
import { BINDING_LIFETIME_MS } from '../../desktop/cookie-batch/cookie-batch-targets.ts';
import { COOKIE_FILE_FORMATS } from '../../desktop/cookies/cookie-file-formats.ts';
import { createMemoryShell } from '../../desktop/shell/memory-shell.ts';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { batchZip, ENVIRONMENTS, hundredEnvironments, plainClient } from './cookie-batch-environments.ts';
import { median, printRows } from './measure.ts';

const RUNS = 5;
const SOURCE_WINDOW_MS = 120_000;
const newKey = () => crypto.randomBytes(16).toString('hex');

type Data = Record<string, unknown>;

/** The bridge as the client wires it, its dialogs scripted; `clockReadings` holds every time the bridge read. */
function publicationBridge(agent: RunningAgent, zipPath: string) {
  const shell = createMemoryShell();
  const owner = { window: {}, frame: {}, connection: new AgentConnection(agent.ready.baseUrl, agent.ready.token) } as unknown as OwnerSession;
  const lock = createSelectionLock();
  const clockReadings: number[] = [];
  const bridge = createCookieBatchPublicationBridge({
    getOwner: () => owner,
    formats: COOKIE_FILE_FORMATS,
    showOpenDialog: (options) => shell.dialogs.showOpenFile(shell.getWindow(), options),
    showMessageBox: (options) => shell.dialogs.showMessageBox(shell.getWindow(), options),
    acquireSelection: () => lock.acquireSelection(),
    releaseSelection: () => lock.releaseSelection(),
    clock: () => {
      const now = Date.now();
      clockReadings.push(now);
      return now;
    },
  });
  const answerAtOnce = () => {
    shell.control.queueDialogAnswer({ dialog: 'openFile', result: { canceled: false, filePaths: [zipPath] } });
    for (let box = 0; box < 3; box += 1) shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 1 });
  };
  return { bridge, clockReadings, answerAtOnce };
}

/**
 * One publication to its first facts; then the reset cancels it and waits for its end.
 * The bridge reads the clock first for the binding's start and last for the source's expiry
 * check just before the task POST.
 */
async function publishOnce({ bridge, clockReadings, answerAtOnce }: ReturnType<typeof publicationBridge>) {
  clockReadings.length = 0;
  answerAtOnce();
  const started = performance.now();
  const reply = (await bridge.publish()) as { data?: Data; error?: unknown };
  const spent = performance.now() - started;
  const sheet = reply.data;
  if (!sheet || !Array.isArray(sheet.targets) || sheet.targets.length !== ENVIRONMENTS) throw new Error(`publication not started: ${JSON.stringify(reply)}`);
  const atTaskPost = clockReadings.at(-1)!;
  const outcome = {
    spent,
    sourceLeft: (sheet.expiresUnix as number) * 1000 - atTaskPost,
    bindingLeft: clockReadings[0]! + BINDING_LIFETIME_MS - atTaskPost,
  };
  const reset = await bridge.reset();
  if (reset.cleanupPending !== false) throw new Error('the cancelled publication did not end');
  return outcome;
}

/** One publication whose source the Agent fails on: the whole client path up to that reply. */
async function publishToSourceFailure(publication: ReturnType<typeof publicationBridge>): Promise<number> {
  publication.answerAtOnce();
  const started = performance.now();
  const reply = (await publication.bridge.publish()) as { error?: { code?: string } };
  const spent = performance.now() - started;
  // An answer of 500 leaves the outcome unknown, so this bridge publishes nothing more on this Agent run.
  if (reply.error?.code !== 'COOKIE_BATCH_PUBLICATION_UNKNOWN') throw new Error(`unexpected answer: ${JSON.stringify(reply)}`);
  return spent;
}

/** Alternated rounds of the plain requests and of the bridge for one ZIP; prints its rows. */
async function measure(agent: RunningAgent, ids: readonly string[], plain: ReturnType<typeof plainClient>, zip: Buffer, folder: string): Promise<void> {
  const title = `Cookie batch publication, client side, over ${ENVIRONMENTS} environments (${(zip.length / 1048576).toFixed(1)} MiB ZIP; median of ${RUNS} alternated runs)`;
  const zipPath = path.join(folder, `batch-${zip.length}.zip`);
  fs.writeFileSync(zipPath, zip);
  const sourceSHA256 = crypto.createHash('sha256').update(zip).digest('hex');
  const sourceBase64 = zip.toString('base64');
  const agentId = ((await plain.get('/cookie-batch-publication-agent', 'fetch')) as { data: Data }).data.agentInstanceId as string;
  /** The source POST the bridge makes, with new keys; built before it is timed. */
  const sourceBody = () => {
    const keys = { requestKey: newKey(), operationId: newKey() };
    const body = JSON.stringify({
      format: 'corvelane.local-cookie-batch-publication-source-request',
      version: 1,
      agentInstanceId: agentId,
      ...keys,
      containerFormat: 'zip',
      sourceName: path.basename(zipPath),
      sourceBase64,
      sourceSHA256,
      confirmOriginalPublication: true,
      confirmEncryptedBackup: true,
      confirmPerTargetCompensation: true,
    });
    return { keys, body };
  };
  /** The plain source POST, timed to its reply; a 500 of the Agent is noted in `failure`, any other refusal stops the bench. */
  let failure = '';
  const plainSource = async (): Promise<{ ms: number; taken: boolean }> => {
    const { keys, body } = sourceBody();
    const posted = performance.now();
    let receipt: Data;
    try {
      receipt = (await plain.post('/cookie-batch-publication-sources', body)) as Data;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
      if (!failure.includes(': 500 ')) throw error;
      return { ms: performance.now() - posted, taken: false };
    }
    const ms = performance.now() - posted;
    // Untimed: the plain source is let go again, as a declined publication would.
    await plain.post(
      `/cookie-batch-publication-sources/${receipt.sourceCapabilityId as string}/retire`,
      JSON.stringify({ format: 'corvelane.local-cookie-batch-publication-source-retire-request', version: 1, agentInstanceId: agentId, sourceCapabilityId: receipt.sourceCapabilityId, ...keys }),
    );
    return { ms, taken: true };
  };
  // One round of each first, unmeasured: the Agent's caches and the JIT warm up. A source the
  // Agent fails on is measured to that reply on both sides, and said so.
  const { taken } = await plainSource();
  await plain.bindingReads(ids);
  const kept = publicationBridge(agent, zipPath);
  if (taken) await publishOnce(kept);
  else await publishToSourceFailure(publicationBridge(agent, zipPath));

  const measured: number[] = [];
  const plainRuns: number[] = [];
  const plainReads: number[] = [];
  const plainPosts: number[] = [];
  const keptReads: number[] = [];
  const sourceLeft: number[] = [];
  const bindingLeft: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const order = run % 2 === 0 ? ['plain', 'publish'] : ['publish', 'plain'];
    for (const step of order) {
      if (step === 'plain') {
        const reads = await plain.bindingReads(ids);
        const post = (await plainSource()).ms;
        plainRuns.push(reads + post);
        plainReads.push(reads);
        plainPosts.push(post);
        keptReads.push(await plain.bindingReads(ids, 'kept'));
      } else if (taken) {
        const outcome = await publishOnce(kept);
        measured.push(outcome.spent);
        sourceLeft.push(outcome.sourceLeft);
        bindingLeft.push(outcome.bindingLeft);
      } else {
        measured.push(await publishToSourceFailure(publicationBridge(agent, zipPath)));
      }
    }
  }
  const base = median(plainRuns);
  const spent = median(measured);
  const left = median(sourceLeft);
  printRows(taken ? title : `${title}\n  the Agent fails on this source (${failure}): both sides are timed up to that reply only`, [
    { name: 'baseline: the same 900 reads and source POST, plainly', medianMs: base },
    { name: '  of which the 900 reads (fetch)', medianMs: median(plainReads), ratio: median(plainReads) / base },
    { name: '  of which the source POST (fetch)', medianMs: median(plainPosts), ratio: median(plainPosts) / base },
    { name: '  the 900 reads, node:http, one kept-alive connection', medianMs: median(keptReads), ratio: median(keptReads) / base },
    taken
      ? { name: 'publish call to its first facts', medianMs: spent, ratio: spent / base, goal: `<= 1.5x: ${spent / base <= 1.5 ? 'met' : 'not met'}` }
      : { name: 'publish call to the source POST\'s reply', medianMs: spent, ratio: spent / base, goal: '<= 1.5x to the first facts: not measurable' },
    ...(taken
      ? [
          { name: `left of the source's ${SOURCE_WINDOW_MS / 1000} s at the task POST`, medianMs: left, goal: `>= 100 s: ${left >= 100_000 ? 'met' : 'not met'}` },
          { name: `left of the binding's ${BINDING_LIFETIME_MS / 1000} s at the task POST`, medianMs: median(bindingLeft) },
        ]
      : []),
  ]);
}

export async function main(): Promise<void> {
  if (chromiumMissing) {
    console.log('\nCookie batch publication (client): no Chromium on this machine, not measured');
    return;
  }
  const { dataRoot, ids } = await hundredEnvironments();
  const agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_PAUSE_MS: '10000' } });
  const plain = plainClient(agent);
  try {
    // The goal's ZIP of about 20 MiB, and one of about 3 MiB beside it.
    for (const valueLength of [4000, 600]) await measure(agent, ids, plain, batchZip(valueLength), path.dirname(dataRoot));
  } catch (error) {
    // The Agent logs only the kind of a failure; its tail says which step refused.
    process.stderr.write(agent.stderr().slice(-4000));
    throw error;
  } finally {
    plain.close();
    await shutdownAgent(agent);
    fs.rmSync(path.dirname(dataRoot), { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
