/*
 * Turns raw samples into the figures and lines a bench prints: callers collect milliseconds,
 * reduce them with the median and hand over finished rows, ratio included.
 */
import { spawn } from 'node:child_process';

export function median(values: readonly number[]): number {
  // Sorts a copy, leaving the caller's samples in the order they were taken.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // For 4, 1, 3, 2 this gives (2 + 3) / 2 = 2.5; an empty list gives NaN.
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds from spawn to exit of a command, the baseline that other starts are compared with. */
export function timeToExit(command: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', reject);
    // Any exit code resolves; only a process error rejects.
    child.once('exit', () => resolve(performance.now() - started));
  });
}

export interface Row {
  name: string;
  medianMs: number;
  ratio?: number;
  goal?: string;
}

export function printRows(title: string, rows: readonly Row[]): void {
  console.log(`\n${title}`);
  for (const row of rows) {
    const ratio = row.ratio === undefined ? '' : `  ${row.ratio.toFixed(2)}x baseline`;
    const goal = row.goal ? `  (goal: ${row.goal})` : '';
    console.log(`  ${row.name.padEnd(52)} ${row.medianMs.toFixed(1).padStart(8)} ms${ratio}${goal}`);
  }
}
