/*
 * Tests the lock with real files, sockets and processes. Each test gets a fresh temporary folder.
 * Locks of this process come from `lockWith`, while a rival start is a child process that runs the
 * fixture and reports, as one line of JSON, whether it acquired the lock. Both kinds are
 * registered on creation so that the cleanup can reach them even when an expectation fails
 * halfway.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { SecondInstance } from './desktop-shell.ts';
import { createSingleInstanceLock } from './single-instance-lock.ts';
import type { SingleInstanceLock } from './single-instance-lock.ts';

const FIXTURE = fileURLToPath(new URL('./lock-probe.fixture.ts', import.meta.url));
const LOCK_FILE = 'corvelane-instance.lock';

// The child runs from the project folder so that `--import tsx` resolves.
function startProbe(lockDir: string, mode: 'once' | 'hold', args: string[], cwd: string): { child: ChildProcess; outcome: Promise<boolean> } {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, lockDir, mode, ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  const outcome = new Promise<boolean>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      // Output may arrive in pieces, so it is collected until the first line is complete; only
      // that line is parsed.
      const end = text.indexOf('\n');
      if (end >= 0) resolve((JSON.parse(text.slice(0, end)) as { acquired: boolean }).acquired);
    });
    // A probe that ends after its answer also gets here, but the promise is settled by then and
    // the rejection does nothing.
    child.on('exit', (code) => reject(new Error(`probe ended with ${code} before answering`)));
  });
  return { child, outcome };
}

describe('single-instance lock', () => {
  let dir: string;
  const locks: SingleInstanceLock[] = [];
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelane-lock-'));
  });

  afterEach(async () => {
    // Children and locks go before the folder, which holds their lock files. `splice(0)` also
    // empties the lists, so the next test starts with none.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    for (const lock of locks.splice(0)) await lock.release();
    await fs.rm(dir, { recursive: true, force: true });
  });

  function lockWith(received: SecondInstance[]): SingleInstanceLock {
    // The `user-data` folder does not exist yet at this point; `acquire` creates it.
    const lock = createSingleInstanceLock({ lockDir: path.join(dir, 'user-data'), onSecondInstance: (info) => received.push(info) });
    locks.push(lock);
    return lock;
  }

  it('refuses a second process and hands its arguments to the first', async () => {
    const received: SecondInstance[] = [];
    const first = lockWith(received);
    expect(await first.acquire([], '/')).toBe(true);
    const probe = startProbe(path.join(dir, 'user-data'), 'once', ['--open', '中文 arg'], process.cwd());
    children.push(probe.child);
    expect(await probe.outcome).toBe(false);
    // The owner answers and calls back in one handler, so the entry is there before the probe can
    // report. The space and the non-ASCII text must arrive unchanged.
    expect(received).toEqual([{ args: ['--open', '中文 arg'], workingDirectory: process.cwd() }]);

    const record = JSON.parse(await fs.readFile(path.join(dir, 'user-data', LOCK_FILE), 'utf8')) as { pid: number; socket: string };
    expect(record.pid).toBe(process.pid);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await fs.stat(record.socket)).mode & 0o777).toBe(0o600);
  });

  it('takes over the lock of a process that died', async () => {
    const probe = startProbe(path.join(dir, 'user-data'), 'hold', [], process.cwd());
    children.push(probe.child);
    expect(await probe.outcome).toBe(true);
    const stale = JSON.parse(await fs.readFile(path.join(dir, 'user-data', LOCK_FILE), 'utf8')) as { socket: string };
    const exited = new Promise((resolve) => probe.child.once('exit', resolve));
    // SIGKILL gives the child no chance to clean up, so its lock file stays behind for the next
    // start to find.
    probe.child.kill('SIGKILL');
    await exited;

    const lock = lockWith([]);
    expect(await lock.acquire([], '/')).toBe(true);
    // Taking over also removes the dead owner's socket, not just its lock file.
    await expect(fs.lstat(stale.socket)).rejects.toThrow();
  });

  it('takes over a lock whose process lives but whose socket refuses', async () => {
    await fs.mkdir(path.join(dir, 'user-data'), { recursive: true });
    const gone = path.join(dir, 'user-data', 'corvelane-1-0123456789abcdef.sock');
    // The pid is this very process, so the liveness check passes and the verdict has to come from
    // the connection, which finds nothing at that path.
    await fs.writeFile(path.join(dir, 'user-data', LOCK_FILE), JSON.stringify({ pid: process.pid, socket: gone }));
    const lock = lockWith([]);
    expect(await lock.acquire([], '/')).toBe(true);
    expect(lock.held()).toBe(true);
  });

  // The last record is valid JSON, but its pid is negative and its socket name does not fit the
  // expected pattern. An unreadable record counts as stale without anyone being contacted.
  it.each([['not json'], [''], [JSON.stringify({ pid: -1, socket: '/tmp/x.sock' })]])('takes over an unreadable lock record %j', async (text) => {
    await fs.mkdir(path.join(dir, 'user-data'), { recursive: true });
    await fs.writeFile(path.join(dir, 'user-data', LOCK_FILE), text);
    expect(await lockWith([]).acquire([], '/')).toBe(true);
  });

  it('removes its lock on release so the next start gets it', async () => {
    const first = lockWith([]);
    expect(await first.acquire([], '/')).toBe(true);
    await first.release();
    await expect(fs.stat(path.join(dir, 'user-data', LOCK_FILE))).rejects.toThrow();
    // Asked from another process, because the lock must be free for everyone and not just for its
    // former owner.
    const probe = startProbe(path.join(dir, 'user-data'), 'once', [], process.cwd());
    children.push(probe.child);
    expect(await probe.outcome).toBe(true);
  });
});
