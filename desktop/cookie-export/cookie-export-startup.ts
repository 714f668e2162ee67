// Before the window exists, brings the export journal folder back to a proven clean state: an
// interrupted retirement is completed, pending saves are cleaned up, then every journal is
// retired. Only when each step confirms its work may the client start; a doubt refuses the start
// and the folder is left exactly as it is for the user to review by hand.
import fs from 'node:fs';
import path from 'node:path';
import { createCookieExportCleanupRecovery } from './cookie-export-cleanup-recovery.ts';
import { createCookieExportCleanupRetirement, type RetirementOptions } from './cookie-export-cleanup-retirement.ts';
import { createCookieExportRetirementRecovery } from './cookie-export-retirement-recovery.ts';
import { startupFolder } from './journal-guard.ts';
import { INTENT_FILE_NAME, type JournalPlatform } from './journal-platform.ts';

/** What every recovery step reports; only all five fields as below make the step accepted. */
export interface RecoveryStepResult {
  readonly completed: boolean;
  readonly cleanupPending: boolean;
  readonly writeAuthority: boolean;
  readonly executionAuthority: boolean;
  readonly errorCode: string;
}

export function isAcceptedStep(result: RecoveryStepResult): boolean {
  return (
    result.completed === true &&
    result.cleanupPending === false &&
    result.writeAuthority === false &&
    result.executionAuthority === false &&
    result.errorCode === ''
  );
}

interface Step {
  run(signal?: AbortSignal): Promise<RecoveryStepResult>;
  close(): Promise<void>;
}

export interface ExportStartup {
  start(): Promise<boolean>;
  close(): Promise<void>;
  toJSON(): Record<string, never>;
}

export interface ExportStartupOptions {
  /** Passed to the start-up retirement; lets a test stop it half-way. */
  readonly retirement?: RetirementOptions;
}

export function createCookieExportStartupRecovery(platform: JournalPlatform, options: ExportStartupOptions = {}): ExportStartup {
  const own = new AbortController();
  let closed = false;
  let outcome: Promise<boolean> | null = null;
  let decided: boolean | null = null;

  async function step(make: () => Step): Promise<boolean> {
    if (closed) return false;
    let object: Step;
    try {
      object = make();
    } catch {
      return false;
    }
    let accepted: boolean;
    try {
      accepted = isAcceptedStep(await object.run(own.signal));
    } catch {
      accepted = false;
    }
    try {
      await object.close();
    } catch {
      return false;
    }
    return accepted && !closed;
  }

  async function sequence(): Promise<boolean> {
    if (!platform.platformSupported()) return !closed;
    if (closed) return false;
    const folder = startupFolder(platform);
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    }
    if (closed) return false;
    const stats = fs.lstatSync(folder);
    if (!stats.isDirectory() || stats.isSymbolicLink()) return false;
    // An empty folder needs neither the cipher nor birth times: nothing is recovered or retired,
    // and a save refuses itself later if the journal cannot run.
    if (fs.readdirSync(folder).length === 0) return !closed;

    let intentThere: boolean;
    try {
      fs.lstatSync(path.join(folder, INTENT_FILE_NAME));
      intentThere = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
      intentThere = false;
    }
    if (intentThere && !(await step(() => createCookieExportRetirementRecovery(platform)))) return false;
    if (!(await step(() => createCookieExportCleanupRecovery(platform)))) return false;
    return step(() => createCookieExportCleanupRetirement(platform, options.retirement));
  }

  return Object.freeze({
    start(): Promise<boolean> {
      if (decided !== null) return Promise.resolve(decided);
      if (outcome === null) {
        if (closed) return Promise.resolve(false);
        outcome = sequence()
          .catch(() => false)
          .then((value) => (decided = value && !closed));
      }
      return outcome;
    },
    async close() {
      closed = true;
      own.abort();
      if (outcome !== null) await outcome.catch(() => undefined);
    },
    toJSON: () => ({}),
  });
}
