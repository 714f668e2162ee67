import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The full integrity check of the Agent's database, off the request thread: SQLite's check
// reads every page and index of the file (seconds at 100,000 environments), so it runs in a
// worker on a read-only connection of its own while the Agent already answers.

export type BackgroundCheckOutcome = 'ok' | 'failed';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let outcome = 'failed';
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    outcome = db.pragma('integrity_check', { simple: true }) === 'ok' ? 'ok' : 'failed';
  } finally {
    db.close();
  }
} catch {
  outcome = 'failed';
}
parentPort.postMessage(outcome);
`;

/** Runs the full check of `file`; a check that cannot run at all counts as failed. */
export function checkDatabaseInBackground(file: string): Promise<BackgroundCheckOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: BackgroundCheckOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    let worker: Worker;
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
    } catch {
      settle('failed');
      return;
    }
    // The Agent's stop never waits for the check: the next start simply checks again.
    worker.unref();
    worker.once('message', (outcome: unknown) => settle(outcome === 'ok' ? 'ok' : 'failed'));
    worker.once('error', () => settle('failed'));
    worker.once('exit', () => settle('failed'));
  });
}
