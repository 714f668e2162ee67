// The export save: the journalled save of a 768 KiB result against a plain temporary-file,
// flush and link save of the same bytes; and the capacity inspection of 15 journals against
// reading and hashing their 90 files, the journals written by the measured process as a run's
// saves write them (and, for comparison, by another process). Each figure is the work timed
// inside its own process, the measured and the baseline process alternated, medians of the runs.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFolders, saveUpTo, testPlatform, withStore } from '../../desktop/cookie-export/journal.fixture.ts';
import { median, printRows } from './measure.ts';

const RUNS = 7;
const RESULT_BYTES = 768 * 1024;
const RUNNER = fileURLToPath(new URL('./export-save-run.ts', import.meta.url));

function runOnce(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(`${args[0]} run failed`))));
  });
}

// The user's string key is made once, by the first feature that encrypts anything, not by every
// save: it exists before the measured save starts (the save still reads it, as a run's first does).
async function freshFolders() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-bench-save-'));
  const folders = makeFolders(root);
  if (!(await testPlatform(folders.userData, folders.keyFile).encryption.available())) throw new Error('no string key');
  return { root, ...folders };
}

async function saves(): Promise<{ journalled: number; plain: number }> {
  const journalled: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    for (const mode of run % 2 === 0 ? (['plain-save', 'save'] as const) : (['save', 'plain-save'] as const)) {
      const folders = await freshFolders();
      const input = path.join(folders.root, 'result.json');
      fs.writeFileSync(input, crypto.randomBytes(RESULT_BYTES / 2).toString('hex'));
      const target = path.join(folders.saves, 'export.json');
      (mode === 'save' ? journalled : plain).push(await runOnce([mode, folders.userData, folders.keyFile, input, target]));
      if (fs.statSync(target).size !== RESULT_BYTES) throw new Error('the saved file is not the result');
      fs.rmSync(folders.root, { recursive: true, force: true });
    }
  }
  return { journalled: median(journalled), plain: median(plain) };
}

/** Each process writes its own 15 journals first, untimed, as the client's saves of the run would. */
async function inspectionsInTheRun(): Promise<{ inspect: number; plain: number }> {
  const inspect: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    for (const mode of run % 2 === 0 ? (['plain-inspect', 'inspect'] as const) : (['inspect', 'plain-inspect'] as const)) {
      const folders = await freshFolders();
      try {
        (mode === 'inspect' ? inspect : plain).push(await runOnce([mode, folders.userData, folders.keyFile, folders.saves]));
      } finally {
        fs.rmSync(folders.root, { recursive: true, force: true });
      }
    }
  }
  return { inspect: median(inspect), plain: median(plain) };
}

/** The journals written by another process: nothing of them is known to the measured one. */
async function inspectionsInAFreshProcess(): Promise<{ inspect: number; plain: number }> {
  const folders = await freshFolders();
  const platform = testPlatform(folders.userData, folders.keyFile);
  await withStore(platform, platform.folder, async (store) => {
    for (let i = 0; i < 15; i += 1) await saveUpTo(store, folders.saves, 5);
  });
  const inspect: number[] = [];
  const plain: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const mode of run % 2 === 0 ? (['plain-inspect', 'inspect'] as const) : (['inspect', 'plain-inspect'] as const)) {
        (mode === 'inspect' ? inspect : plain).push(await runOnce([mode, folders.userData, folders.keyFile]));
      }
    }
  } finally {
    fs.rmSync(folders.root, { recursive: true, force: true });
  }
  return { inspect: median(inspect), plain: median(plain) };
}

export async function main(): Promise<void> {
  const save = await saves();
  const inspection = await inspectionsInTheRun();
  const fresh = await inspectionsInAFreshProcess();
  const saveRatio = save.journalled / save.plain;
  const inspectRatio = inspection.inspect / inspection.plain;
  printRows(`Export save (median of ${RUNS} alternated processes each; the work as each process timed it)`, [
    { name: 'baseline: temporary file, flush, link, 768 KiB', medianMs: save.plain },
    { name: 'journalled save of the same 768 KiB', medianMs: save.journalled, ratio: saveRatio, goal: `<= 8x: ${saveRatio <= 8 ? 'met' : 'not met'}` },
    { name: 'baseline: read and hash the 90 revision files', medianMs: inspection.plain },
    { name: 'capacity inspection of 15 journals', medianMs: inspection.inspect, ratio: inspectRatio, goal: `<= 4x: ${inspectRatio <= 4 ? 'met' : 'not met'}` },
    { name: 'the same, journals of another process: baseline', medianMs: fresh.plain },
    { name: 'the same, journals of another process: inspection', medianMs: fresh.inspect, ratio: fresh.inspect / fresh.plain },
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
