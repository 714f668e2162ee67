// Agent start-up: spawn to ready line and to the first /health reply, on an empty data
// folder and on the large workbench (100,000 environments made through the routes, see
// large-workbench.ts), against a bare Node start. Also the first /browsers after a start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { AGENT_EXECUTABLE, makeTempDir, startAgent, shutdownAgent } from '../../test/helpers/agent.ts';
import { copyOfDataRoot, HOW_MADE, LARGE_COUNT, largeWorkbench } from './large-workbench.ts';
import { median, printRows, timeToExit, type Row } from './measure.ts';

/**
 * Passes of the main loop. Each pass starts the Agent on the empty and on the large folder, and
 * the first three also on the crashed copy, so timeAgentStart runs 9 × 2 + 3 = 21 times.
 */
const RUNS = 9;

/**
 * ready, health and fullCheck all count from the spawn, while browsers and browsersAgain are the
 * lengths of single requests. With ready at 200 and health at 210, the health request itself took
 * about 10 ms. The Agent is stopped before the result is returned, so the same folder can serve
 * the next run.
 */
async function timeAgentStart(dataRoot: string): Promise<{ ready: number; health: number; browsers: number; browsersAgain: number; fullCheck: number }> {
  const started = performance.now();
  // Port 0 lets the system pick a free port; the address actually used arrives as baseUrl in the
  // ready line.
  const child = spawn(AGENT_EXECUTABLE, ['--listen', '127.0.0.1:0', '--data-root', dataRoot], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Listening starts right after the spawn, so the end of the process cannot be missed however
  // early it comes.
  const exited = new Promise((resolve) => child.once('close', resolve));
  // The resolver is taken out of its promise because the line that settles it is read by the
  // listener below, which outlives the wait for ready. The executor runs synchronously, so
  // markChecked is set before any line can arrive.
  let markChecked!: (ms: number) => void;
  const checked = new Promise<number>((resolve) => (markChecked = resolve));
  // Settles on the ready or the startup_error line. The line listener stays attached afterwards,
  // which is how the later full-check line is still seen.
  const line = await new Promise<{ baseUrl: string; token: string }>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (text) => {
      const event = JSON.parse(text) as { event: string; baseUrl: string; token: string; stage?: string; outcome?: string };
      if (event.event === 'ready') resolve(event);
      if (event.event === 'startup_error') reject(new Error(text));
      // The full check after ready, in the Agent's background.
      if (event.stage === 'database_full_check' && event.outcome !== undefined) markChecked(performance.now() - started);
    });
  });
  const ready = performance.now() - started;
  const headers = { authorization: `Bearer ${line.token}` };
  await (await fetch(`${line.baseUrl}/health`, { headers })).json();
  const health = performance.now() - started;
  // The body is read to its end inside the measured span, so the time covers the whole reply and
  // not just its headers.
  const timed = async (route: string) => {
    const at = performance.now();
    await (await fetch(`${line.baseUrl}${route}`, { headers })).json();
    return performance.now() - at;
  };
  // This has to be the first /browsers request of this process; any earlier one would turn the
  // sample into a repeat like the next line's.
  const browsers = await timed('/browsers');
  const browsersAgain = await timed('/browsers');
  // Shutting down before the check has reported would leave this run without its sample. If the
  // line came during the requests above, the promise is already settled and this does not wait.
  const fullCheck = await checked;
  await fetch(`${line.baseUrl}/shutdown`, { method: 'POST', headers });
  await exited;
  return { ready, health, browsers, browsersAgain, fullCheck };
}

/**
 * One untimed start and shutdown, so that what a first start sets up in a new folder stays out of
 * the samples.
 */
async function emptyDataRoot(): Promise<string> {
  const dataRoot = path.join(makeTempDir('corvelane-bench-'), 'agent');
  await shutdownAgent(await startAgent({ dataRoot }));
  return dataRoot;
}

export async function benchAgentStart(): Promise<Row[]> {
  const large = await largeWorkbench();
  // A copy whose clean-close mark is gone, as after a crash: the start checks every page's structure.
  const crashed = copyOfDataRoot(large.dataRoot);
  const folders = { empty: await emptyDataRoot(), large: copyOfDataRoot(large.dataRoot) };
  const samples = {
    node: [] as number[],
    emptyReady: [] as number[],
    emptyHealth: [] as number[],
    largeReady: [] as number[],
    largeHealth: [] as number[],
    crashedReady: [] as number[],
    largeFullCheck: [] as number[],
    browsersFirst: [] as number[],
    browsersAgain: [] as number[],
  };
  // Interleaved, so a busy moment of the machine touches every series alike.
  for (let run = 0; run < RUNS; run++) {
    samples.node.push(await timeToExit(process.execPath, ['-e', '']));
    const empty = await timeAgentStart(folders.empty);
    samples.emptyReady.push(empty.ready);
    samples.emptyHealth.push(empty.health);
    samples.browsersFirst.push(empty.browsers);
    samples.browsersAgain.push(empty.browsersAgain);
    const largeStart = await timeAgentStart(folders.large);
    samples.largeReady.push(largeStart.ready);
    samples.largeHealth.push(largeStart.health);
    samples.largeFullCheck.push(largeStart.fullCheck);
    if (run < 3) {
      // Every timed start ends in a regular shutdown, so the mark is removed before each crashed
      // sample and not just once for the copy. With force, a mark that is already absent is no
      // error.
      fs.rmSync(path.join(crashed, 'agent.db.closed'), { force: true });
      samples.crashedReady.push((await timeAgentStart(crashed)).ready);
    }
  }
  const baseline = median(samples.node);
  // With a baseline of 40 ms, a median of 150 ms gives a ratio of 3.75, which meets a limit of 4;
  // 170 ms gives 4.25 and does not. Rows without a goal carry no goal property at all.
  const row = (name: string, values: number[], goal?: { text: string; met: (ratio: number) => boolean }): Row => {
    const ratio = median(values) / baseline;
    return { name, medianMs: median(values), ratio, ...(goal ? { goal: `${goal.text}: ${goal.met(ratio) ? 'met' : 'NOT met'}` } : {}) };
  };
  const within = (limit: number) => ({ text: `<= ${limit}x`, met: (ratio: number) => ratio <= limit });
  const browsersFirst = median(samples.browsersFirst);
  const browsersAgain = median(samples.browsersAgain);
  return [
    { name: "baseline: node -e ''", medianMs: baseline },
    row('Agent ready line, empty database', samples.emptyReady, within(4)),
    row('Agent first /health reply, empty database', samples.emptyHealth),
    row(`Agent ready line, ${LARGE_COUNT.toLocaleString('en')} environments`, samples.largeReady, within(4)),
    row(`Agent first /health reply, ${LARGE_COUNT.toLocaleString('en')} environments`, samples.largeHealth),
    // The start goal is the normal start; after an unclean stop the start reads every page's
    // structure before it answers, the bounded check kept for that case.
    row(`Agent ready line after a crash (structure check, no goal), ${LARGE_COUNT.toLocaleString('en')}`, samples.crashedReady),
    row(`whole-file check in the background done, from spawn, ${LARGE_COUNT.toLocaleString('en')}`, samples.largeFullCheck),
    { name: 'baseline: a later /browsers', medianMs: browsersAgain },
    {
      name: 'first /browsers right after the start',
      medianMs: browsersFirst,
      ratio: browsersFirst / browsersAgain,
      goal: `versions read off the request path (< 3x a later one): ${browsersFirst < browsersAgain * 3 ? 'met' : 'NOT met'}`,
    },
  ];
}

export async function main(): Promise<void> {
  const rows = await benchAgentStart();
  printRows(`Agent start-up (median of ${RUNS} runs; the large workbench ${HOW_MADE})`, rows);
}
