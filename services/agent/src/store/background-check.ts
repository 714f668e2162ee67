import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

// The full integrity check of the Agent's database, off the request thread: SQLite's check
// reads every page and index of the file (seconds at 100,000 environments), so it runs on a
// read-only connection of its own while the Agent already answers. It runs in a process of its
// own, not a thread: the check cannot be interrupted inside SQLite, and a thread in it would
// hold the Agent's exit until it ends, while a process is simply killed when the Agent stops.

export type BackgroundCheckOutcome = 'ok' | 'failed';

const CHECKER_SOURCE = `
const [driver, file] = process.argv.slice(1);
let outcome = 'failed';
try {
  const Database = require(driver);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    outcome = db.pragma('integrity_check', { simple: true }) === 'ok' ? 'ok' : 'failed';
  } finally {
    db.close();
  }
} catch {
  outcome = 'failed';
}
process.stdout.write(outcome);
`;

export interface BackgroundCheck {
  /** `null` when the check was stopped before it ended: nothing is known then. */
  outcome: Promise<BackgroundCheckOutcome | null>;
  stop(): void;
}

/** Starts the full check of `file`; a check that cannot run at all counts as failed. */
export function checkDatabaseInBackground(file: string): BackgroundCheck {
  let stopped = false;
  let stop = () => {
    stopped = true;
  };
  const outcome = new Promise<BackgroundCheckOutcome | null>((resolve) => {
    let settled = false;
    const settle = (value: BackgroundCheckOutcome | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      child = spawn(process.execPath, ['-e', CHECKER_SOURCE, driver, file], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      settle('failed');
      return;
    }
    // The Agent's stop never waits for the check: the next start simply checks again.
    child.unref();
    let said = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => (said += text));
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    child.once('error', () => settle(stopped ? null : 'failed'));
    child.once('close', () => settle(stopped ? null : said === 'ok' ? 'ok' : 'failed'));
    stop = () => {
      stopped = true;
      child.kill('SIGKILL');
      settle(null);
    };
  });
  return { outcome, stop: () => stop() };
}
