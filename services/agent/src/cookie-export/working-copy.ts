import fs from 'node:fs';
import path from 'node:path';
import { COOKIE_STORE_FILE, cookieStorePath } from '../browser/cookie-store.ts';

// The export reads a copy of the cookie store, never the environment's own file: the copy
// lives under the data root, is overwritten with zeros before it is removed, and its folder
// is flushed, so no cleartext value outlives the job on disk.

export const WORK_FOLDER = 'cookie-export-work';
const JOURNAL = `${COOKIE_STORE_FILE}-journal`;

const flushFolder = (folder: string) => {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
};

function copyFlushed(from: string, to: string): void {
  const bytes = fs.readFileSync(from);
  const fd = fs.openSync(to, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
    bytes.fill(0);
  }
}

/** Copies `Cookies` and its journal (when there is one) into the job's own folder; answers the copy's store file. */
export function copyCookieStore(dataRoot: string, profileFolder: string, jobId: string): string {
  const root = path.join(dataRoot, WORK_FOLDER);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const folder = path.join(root, jobId);
  fs.mkdirSync(folder, { mode: 0o700 });
  const source = cookieStorePath(profileFolder);
  const copy = path.join(folder, COOKIE_STORE_FILE);
  copyFlushed(source, copy);
  if (fs.existsSync(`${source}-journal`)) copyFlushed(`${source}-journal`, path.join(folder, JOURNAL));
  flushFolder(folder);
  flushFolder(root);
  return copy;
}

function overwriteAndRemove(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    const size = fs.fstatSync(fd).size;
    const zeros = Buffer.alloc(Math.min(size, 1 << 20));
    for (let at = 0; at < size; at += zeros.length) fs.writeSync(fd, zeros, 0, Math.min(zeros.length, size - at), at);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.unlinkSync(file);
}

/**
 * Overwrites and removes the job's folder and flushes its parent. True only when the folder
 * is confirmed gone; any failure answers false and leaves what is left for a later try.
 */
export function removeWorkingCopy(dataRoot: string, jobId: string): boolean {
  const root = path.join(dataRoot, WORK_FOLDER);
  const folder = path.join(root, jobId);
  try {
    if (fs.existsSync(folder)) {
      for (const name of fs.readdirSync(folder)) {
        const file = path.join(folder, name);
        if (fs.lstatSync(file).isFile()) overwriteAndRemove(file);
        else fs.rmSync(file, { recursive: true, force: true });
      }
      fs.rmdirSync(folder);
      flushFolder(root);
    }
    return !fs.existsSync(folder);
  } catch {
    return false;
  }
}

/** At start-up no job runs: every working copy left by an earlier run goes. Answers the ids that could not be removed. */
export function removeEveryWorkingCopy(dataRoot: string): string[] {
  const root = path.join(dataRoot, WORK_FOLDER);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  return names.filter((name) => !removeWorkingCopy(dataRoot, name));
}
