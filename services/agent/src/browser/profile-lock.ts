import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Chromium marks a profile in use with `SingletonLock`, a link whose target is
// "<host name>-<pid>". A browser that died leaves it behind, so the mark counts only while
// that process still lives on this machine and still runs on this folder.

const LOCK_FILE = 'SingletonLock';

export interface ProfileLockDeps {
  hostname?: () => string;
  isAlive?: (pid: number) => boolean;
  commandLineOf?: (pid: number) => string | null;
}

export function profileHeldByBrowser(profileDir: string, deps: ProfileLockDeps = {}): boolean {
  const { hostname = os.hostname, isAlive = processAlive, commandLineOf = readCommandLine } = deps;
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, LOCK_FILE));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf('-');
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  if (dash <= 0 || !Number.isSafeInteger(pid) || pid <= 0) return false;
  if (host !== hostname()) return true; // another machine's browser on a shared folder: never open it beside that one
  if (!isAlive(pid)) return false;
  const commandLine = commandLineOf(pid);
  return commandLine === null || commandLine.includes(`--user-data-dir=${profileDir}`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readCommandLine(pid: number): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ');
  } catch {
    return null;
  }
}
