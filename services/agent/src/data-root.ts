import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from './report.ts';

const LOCK_FILE = 'agent.lock';

export interface DataRootLock {
  release(): void;
}

/**
 * Makes the data folder usable: created owner-only when missing, and refused when it is
 * not a folder we can write to.
 */
export function prepareDataRoot(dataRoot: string): string {
  const absolute = path.resolve(dataRoot);
  try {
    fs.mkdirSync(absolute, { recursive: true, mode: 0o700 });
    const info = fs.lstatSync(absolute);
    if (!info.isDirectory()) throw new Error('not a folder');
    fs.accessSync(absolute, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (cause) {
    throw new StartupError('data_root_invalid', { cause });
  }
  return absolute;
}

/**
 * Holds the data folder for this process alone. The lock is an exclusive SQLite lock on a
 * small file: the kernel drops it when the process ends however it ends, so a killed
 * Agent never leaves a stale lock behind, and a live one is never stolen.
 */
export function lockDataRoot(dataRoot: string): DataRootLock {
  const file = path.join(dataRoot, LOCK_FILE);
  let handle: Database.Database;
  try {
    const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW, 0o600);
    fs.closeSync(fd);
    handle = new Database(file, { timeout: 0 });
  } catch (cause) {
    throw new StartupError('data_root_invalid', { cause });
  }
  try {
    handle.pragma('locking_mode = EXCLUSIVE');
    // A write transaction that is never committed keeps the exclusive lock for our whole life.
    handle.exec('BEGIN EXCLUSIVE');
  } catch (cause) {
    handle.close();
    if (isBusy(cause)) throw new StartupError('data_root_locked', { cause });
    throw new StartupError('data_root_invalid', { cause });
  }
  let held = true;
  return Object.freeze({
    release() {
      if (!held) return;
      held = false;
      try {
        handle.exec('ROLLBACK');
      } finally {
        handle.close();
      }
    },
  });
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}
