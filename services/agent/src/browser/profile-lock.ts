import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Chromium marks a profile in use with `SingletonLock`, a link whose target is
// "<host name>-<pid>". A browser that died leaves it behind, so the mark counts only while
// that process still lives on this machine and its `--user-data-dir` is this very folder.
// The folder is compared by its real path, resolved from the process's own working folder,
// since a browser may have been given a link, a relative path or one with `..` in it.

const LOCK_FILE = 'SingletonLock';
const DIR_SWITCH = '--user-data-dir';

export interface ProcessView {
  /** The process's arguments, or null when they cannot be read. */
  argsOf(pid: number): readonly string[] | null;
  /** The process's working folder, or null when it cannot be read. */
  cwdOf(pid: number): string | null;
}

export interface ProfileLockDeps {
  hostname?: () => string;
  isAlive?: (pid: number) => boolean;
  processes?: ProcessView;
}

export function profileHeldByBrowser(profileDir: string, deps: ProfileLockDeps = {}): boolean {
  const { hostname = os.hostname, isAlive = processAlive, processes = PROC } = deps;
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
  const args = processes.argsOf(pid);
  if (args === null) return true; // a live process we cannot look into may well be that browser
  const named = userDataDirOf(args);
  // A process without the switch runs on its own default folder: a pid reused by something else.
  if (named === null) return false;
  if (path.isAbsolute(named)) return sameFolder(named, profileDir);
  const cwd = processes.cwdOf(pid);
  return cwd === null || sameFolder(path.resolve(cwd, named), profileDir);
}

/** The last `--user-data-dir` the process was given (Chromium takes the last), either spelling. */
export function userDataDirOf(args: readonly string[]): string | null {
  let found: string | null = null;
  for (let index = 1; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg.startsWith(`${DIR_SWITCH}=`)) found = arg.slice(DIR_SWITCH.length + 1);
    else if (arg === DIR_SWITCH && index + 1 < args.length) found = args[index + 1]!;
  }
  return found === '' ? null : found;
}

function sameFolder(a: string, b: string): boolean {
  return realOrResolved(a) === realOrResolved(b);
}

function realOrResolved(folder: string): string {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return path.resolve(folder);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // A browser that ended but was not yet reaped (its parent, a killed Agent, gone and nothing
  // reaping orphans) still answers signals, yet holds no folder any more.
  return !ended(pid);
}

function ended(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name in parentheses, which may itself hold ")".
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    return false;
  }
}

const PROC: ProcessView = Object.freeze({
  argsOf(pid: number): readonly string[] | null {
    try {
      const text = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // A process that has become a zombie (or a kernel thread) shows nothing: not readable.
      if (text === '') return null;
      return text.endsWith('\0') ? text.slice(0, -1).split('\0') : text.split('\0');
    } catch {
      return null;
    }
  },
  cwdOf(pid: number): string | null {
    try {
      return fs.readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      return null;
    }
  },
});
