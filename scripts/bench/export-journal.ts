// The export journal's start-up: over 16 terminal journals of 6 revisions against reading,
// hashing and deleting the same 96 files plainly; and the step over an empty folder against the
// client's whole start to the shown window. Each figure is a whole process, median of its runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFolders, saveUpTo, testPlatform, withStore } from '../../desktop/cookie-export/journal.fixture.ts';
import { createCookieExportStartupRecovery } from '../../desktop/cookie-export/cookie-export-startup.ts';
import { clientEnvironment, startClient } from '../../test/helpers/client.ts';
import { missingDisplayTools, startDisplay } from '../../test/helpers/display.ts';
import { median, printRows } from './measure.ts';

/**
 * This counts pairs, not processes: main runs each mode this many times, so 5 means ten child
 * processes, each over a folder built for it alone.
 */
const RUNS = 5;
const RUNNER = fileURLToPath(new URL('./export-journal-run.ts', import.meta.url));

/**
 * Builds the input for one measured process. The 16 saves leave the 96 files (16 x 6) that the row
 * names in main state as fixed text, so a change to this loop must be carried over to those names.
 * The caller owns the returned root and removes it.
 */
async function fullJournalFolder(): Promise<{ root: string; userData: string; keyFile: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-bench-journal-'));
  const { userData, keyFile, saves } = makeFolders(root);
  const platform = testPlatform(userData, keyFile);
  await withStore(platform, platform.folder, async (store) => {
    for (let i = 0; i < 16; i += 1) await saveUpTo(store, saves, 5);
  });
  return { root, userData, keyFile };
}

/** The whole process, and the work itself as the process timed it (without the loader's start). */
function runOnce(mode: 'startup' | 'plain', userData: string, keyFile: string): Promise<{ whole: number; work: number }> {
  // The parent's clock starts before the spawn and so takes in process creation, the loader and
  // the imports. The child's own figure arrives as text on stdout, which must therefore carry
  // nothing but that number.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The order of mode, userData and keyFile is the order in which the runner unpacks its
    // arguments. Its stderr is inherited, so the cause of a failed run shows directly in the
    // terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, mode, userData, keyFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.once('error', reject);
    // Waiting for close rather than exit ensures that stdout has been read to its end before it is
    // parsed. A child killed by a signal reports a null code and is rejected like a non-zero one.
    child.once('close', (code) =>
      code === 0 ? resolve({ whole: performance.now() - started, work: Number(out.trim()) }) : reject(new Error(`${mode} run failed`)),
    );
  });
}

async function emptyFolderStep(): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-bench-empty-'));
  const { userData, keyFile } = makeFolders(root);
  const samples: number[] = [];
  for (let run = 0; run < 25; run += 1) {
    const started = performance.now();
    await createCookieExportStartupRecovery(testPlatform(userData, keyFile)).start();
    samples.push(performance.now() - started);
  }
  fs.rmSync(root, { recursive: true, force: true });
  return median(samples);
}

/**
 * Null means that the display tools are absent and nothing was measured. The caller then prints
 * the empty-folder step without a ratio.
 */
async function clientShown(): Promise<number | null> {
  if (missingDisplayTools.length > 0) return null;
  const screen = await startDisplay();
  const samples: number[] = [];
  try {
    for (let run = 0; run < 3; run += 1) {
      const environment = clientEnvironment(screen.display, { kind: 'scripted' });
      // The clock starts after the environment is made, so preparing it does not count as client
      // start.
      const started = performance.now();
      const client = startClient(environment);
      await client.waitFor((probe) => probe.visible, 60_000, 0);
      samples.push(performance.now() - started);
      client.child.kill('SIGTERM');
      // The client must be gone before its environment is cleaned up and the next run starts;
      // otherwise two clients could overlap on the shared display.
      await client.exited;
      environment.cleanup();
    }
  } finally {
    screen.stop();
  }
  return median(samples);
}

export async function main(): Promise<void> {
  const startup: { whole: number; work: number }[] = [];
  const plain: { whole: number; work: number }[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    for (const mode of ['plain', 'startup'] as const) {
      // A folder serves one process only, because the plain run deletes the files it reads.
      // Building and removing it stay outside both clocks.
      const folder = await fullJournalFolder();
      (mode === 'plain' ? plain : startup).push(await runOnce(mode, folder.userData, folder.keyFile));
      fs.rmSync(folder.root, { recursive: true, force: true });
    }
  }
  // Ratios are taken between medians, not as medians of ratios. With work medians of 40 ms and 200
  // ms the ratio is 5, which meets the goal of 8.
  const baseline = median(plain.map((run) => run.work));
  const full = median(startup.map((run) => run.work));
  const baselineWhole = median(plain.map((run) => run.whole));
  const fullWhole = median(startup.map((run) => run.whole));
  const empty = await emptyFolderStep();
  const shown = await clientShown();
  printRows(`Export journal start-up (median of ${RUNS} processes; journals made through the store as saves make them)`, [
    { name: 'baseline: read, hash and delete the 96 revision files', medianMs: baseline },
    { name: 'start-up over 16 terminal journals of 6 revisions', medianMs: full, ratio: full / baseline, goal: `<= 8x: ${full / baseline <= 8 ? 'met' : 'not met'}` },
    { name: 'the same, whole processes: baseline', medianMs: baselineWhole },
    { name: 'the same, whole processes: start-up', medianMs: fullWhole, ratio: fullWhole / baselineWhole },
    ...(shown === null
      ? [{ name: 'the step over an empty folder (no display: client start not measured)', medianMs: empty }]
      : [
          { name: 'client start to the shown window', medianMs: shown },
          { name: 'the step over an empty folder', medianMs: empty, ratio: empty / shown, goal: `< 5% of the client start: ${empty / shown < 0.05 ? 'met' : 'not met'}` },
        ]),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
