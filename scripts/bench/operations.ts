// Opening environments: from POST /operations to the start page loaded, against spawning
// the same browser by hand with the same command line in the same run; then ten
// environments opened one after another, closed again, and the Agent's memory and CPU after.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { createDevToolsPipe } from '../../services/agent/src/browser/devtools-pipe.ts';
import { acceptLanguagesFor, buildLaunchArgs, languageVariableFor } from '../../services/agent/src/browser/launch-args.ts';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { CHROMIUM, chromiumMissing, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../test/helpers/browser.ts';
import { median, printRows, type Row } from './measure.ts';

const RUNS = 7;
const SEQUENCE = 10;
const IDLE_SAMPLE_MS = 2000;

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

/**
 * Answers the `data` part of the reply. A status of 300 or more throws with the reply body in the
 * message, so a failed request cannot pass as a measurement.
 */
async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/**
 * Polls every 20 ms until the operation leaves the queued and running states, and throws unless it
 * succeeded. An operation that is already done returns without a request.
 */
async function finished(agent: RunningAgent, operation: Data): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 20));
    current = await data(agent, 'GET', `/operations/${current.id as string}`);
  }
  if (current.state !== 'succeeded') throw new Error(`operation ended ${String(current.state)}: ${String(current.errorMessage)}`);
  return current;
}

/**
 * Resolves with the operation as the Agent first reports it, which may still be queued; callers
 * that need the outcome pass it to `finished`. A fresh key goes with every request.
 */
const operate = (agent: RunningAgent, kind: string, profileId: unknown) =>
  data(agent, 'POST', '/operations', { kind, profileId, requestKey: newKey() });

/** The baseline: the Agent's own command line for a new profile, spawned directly. */
async function timeByHand(pages: PageServer, page: string): Promise<number> {
  const userDataDir = makeTempDir('corvelane-bench-browser-');
  const { args } = buildLaunchArgs({
    userDataDir,
    windowWidth: 1280,
    windowHeight: 900,
    acceptLanguages: acceptLanguagesFor('zh-CN', ''),
    startUrls: [`${pages.origin}${page}`],
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
  });
  const started = performance.now();
  // Descriptors 3 and 4 are opened as pipes for DevTools, and LANGUAGE is set for the same locale
  // as the accepted languages above.
  const child = spawn(CHROMIUM, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, LANGUAGE: languageVariableFor('zh-CN') },
  });
  // Attached before the first wait, so an exit during the page load is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The page path differs in every run, so a load from an earlier browser cannot be taken for this
  // one.
  await pages.waitForLoaded(page, 30_000);
  const elapsed = performance.now() - started;
  // The pipe is connected after the clock has stopped and serves just to close the browser, so no
  // DevTools traffic falls into the sample.
  const pipe = createDevToolsPipe({ input: child.stdio[3] as Writable, output: child.stdio[4] as Readable });
  await pipe.send('Browser.close').catch(() => undefined);
  // The profile folder can be deleted once the process has ended; before that the browser may
  // still write to it.
  await exited;
  fs.rmSync(userDataDir, { recursive: true, force: true });
  return elapsed;
}

/**
 * The profile is created before the clock starts, so the sample covers the start request and
 * everything up to the loaded page, but not the creation.
 */
async function timeThroughAgent(agent: RunningAgent, pages: PageServer, page: string): Promise<number> {
  const profile = await data(agent, 'POST', '/profiles', { name: `测速 ${page}`, browser: 'chrome', startUrls: [`${pages.origin}${page}`], requestKey: newKey() });
  const started = performance.now();
  const operation = await operate(agent, 'start', profile.id);
  await pages.waitForLoaded(page, 30_000);
  const elapsed = performance.now() - started;
  // The page can load while the operation is still being completed, so its end is awaited before
  // the stop is requested. The stop is awaited too, and the next round does not compete with a
  // closing browser.
  await finished(agent, operation);
  await finished(agent, await operate(agent, 'stop', profile.id));
  return elapsed;
}

/** Resident memory (kB) and CPU time (clock ticks) of a process, from /proc. */
function usageOf(pid: number): { rssKb: number; cpuTicks: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // The command name stands in parentheses and may contain spaces, so the split starts after it.
  // The first field left is then the state, the third of the whole line, which puts user and
  // system time, the 14th and 15th, at indexes 11 and 12.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return { rssKb, cpuTicks: Number(fields[11]) + Number(fields[12]) };
}

async function openTenInSequence(agent: RunningAgent, pages: PageServer): Promise<Row[]> {
  // Usage is read for the Agent's own process; the browsers are separate processes and are not in
  // these figures.
  const pid = agent.child.pid!;
  const before = usageOf(pid);
  const profiles: Data[] = [];
  for (let i = 0; i < SEQUENCE; i++) {
    profiles.push(await data(agent, 'POST', '/profiles', { name: `连续 ${i + 1}`, browser: 'chrome', startUrls: [`${pages.origin}/seq-${i}`], requestKey: newKey() }));
  }
  const started = performance.now();
  // The next start is requested after the previous operation has succeeded, so the total is a sum
  // of ten full starts with no overlap. It ends with the last operation, not with a page load.
  for (const profile of profiles) await finished(agent, await operate(agent, 'start', profile.id));
  const allOpen = performance.now() - started;
  const stats = await data(agent, 'GET', '/profiles/stats');
  // Confirms that the environments really are open together; if an earlier one had closed in the
  // meantime, the total would not describe ten running at once.
  if (stats.running !== SEQUENCE) throw new Error(`expected ${SEQUENCE} running environments, found ${String(stats.running)}`);
  for (const profile of profiles) await finished(agent, await operate(agent, 'stop', profile.id));
  const closed = await data(agent, 'GET', '/profiles/stats');
  if (closed.running !== 0) throw new Error('environments still running after the stops');

  // Idle again: the Agent spends (almost) no CPU once every browser has closed.
  const idleStart = usageOf(pid);
  await new Promise((resolve) => setTimeout(resolve, IDLE_SAMPLE_MS));
  const idleEnd = usageOf(pid);
  const ticksPerSecond = 100;
  // Ticks become seconds of CPU time, which are then divided by the seconds sampled. With 4 ticks
  // over 2000 ms that is 4 / 100 / 2 × 100 = 2%.
  const idleCpuPercent = ((idleEnd.cpuTicks - idleStart.cpuTicks) / ticksPerSecond / (IDLE_SAMPLE_MS / 1000)) * 100;
  console.log(
    `  Agent memory: ${(before.rssKb / 1024).toFixed(1)} MB before, ${(idleEnd.rssKb / 1024).toFixed(1)} MB after closing all; ` +
      `CPU over ${IDLE_SAMPLE_MS} ms idle afterwards: ${idleCpuPercent.toFixed(1)}% (goal: about 0%)`,
  );
  // A single measurement put in the median field so that it fits the row format.
  return [{ name: `${SEQUENCE} environments opened one after another (all running)`, medianMs: allOpen }];
}

export async function main(): Promise<void> {
  if (chromiumMissing) {
    console.log('\nOpening environments: skipped, no Chromium on this machine');
    return;
  }
  const pages = await startPageServer();
  const agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  try {
    const byHand: number[] = [];
    const viaAgent: number[] = [];
    // Interleaved, so a busy moment of the machine touches both series alike.
    for (let run = 0; run < RUNS; run++) {
      byHand.push(await timeByHand(pages, `/hand-${run}`));
      viaAgent.push(await timeThroughAgent(agent, pages, `/agent-${run}`));
    }
    const baseline = median(byHand);
    printRows(`Opening environments (median of ${RUNS} runs)`, [
      { name: 'baseline: same browser spawned by hand to page loaded', medianMs: baseline },
      { name: 'POST /operations to start page loaded', medianMs: median(viaAgent), ratio: median(viaAgent) / baseline, goal: '< 1.25x' },
    ]);
    // Runs after the paired samples, on the same Agent, whose memory reading beforehand therefore
    // includes the work of those runs.
    printRows('Environments in sequence', await openTenInSequence(agent, pages));
  } finally {
    // The Agent goes down first, while the page server its environments load from is still up.
    await shutdownAgent(agent);
    await pages.close();
  }
}

