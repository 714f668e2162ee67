/*
 * Checks when a profile folder counts as held, using real child processes and real lock links
 * rather than mocks for nearly every case. The children start once, while the file loads, and
 * share one profile folder whose lock each test replaces before it asks. Because that lock is
 * shared state, the tests rely on running one after another. The last table checks the argument
 * parser alone, with no process or disk involved.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { profileHeldByBrowser, userDataDirOf } from './profile-lock.ts';

// Live processes that run "on" a folder the way a browser's command line says it, each
// spelling the folder differently: exact, through a link, through `..`, relative to its own
// working folder, and as a separate argument.
const base = makeTempDir();
const dir = path.join(base, 'profile');
fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
fs.symlinkSync(dir, path.join(base, 'link'));
const holders: ChildProcess[] = [];
const hold = (args: readonly string[], cwd = base) => {
  // The bare `--` ends Node's own options, so the switch reaches the script as a plain argument
  // and still shows in the process's command line. The timer keeps the child alive for up to a
  // minute.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', ...args], { stdio: 'ignore', cwd });
  holders.push(child);
  return child;
};
const exact = hold([`--user-data-dir=${dir}`]);
const throughLink = hold([`--user-data-dir=${path.join(base, 'link')}`]);
const throughParent = hold([`--user-data-dir=${path.join(dir, 'sub', '..')}`]);
const relative = hold(['--user-data-dir=profile']);
/**
 * From `profile/sub`, `..` resolves to `profile`, so this matches only if the holder's own working
 * folder is used.
 */
const separate = hold(['--user-data-dir', '..'], path.join(dir, 'sub'));
const elsewhere = hold([`--user-data-dir=${base}`]);
const noSwitch = hold(['--other']);
afterAll(() => {
  for (const child of holders) child.kill('SIGKILL');
});

/**
 * The old link must go first, since creating a link over an existing name fails. The target is
 * only text and need not exist.
 */
const lockTo = (folder: string, target: string) => {
  fs.rmSync(path.join(folder, 'SingletonLock'), { force: true });
  fs.symlinkSync(target, path.join(folder, 'SingletonLock'));
};
const local = (child: ChildProcess) => () => `${os.hostname()}-${child.pid}`;

describe('profile lock', () => {
  it('sees no holder without a lock', () => {
    expect(profileHeldByBrowser(makeTempDir())).toBe(false);
  });

  // Another host counts as holding because its pid cannot be checked here. `nonsense` has no dash,
  // so no host or pid can be split from it.
  it.each([
    ['a live process on this folder', local(exact), true],
    ['a live process on this folder through a link', local(throughLink), true],
    ['a live process on this folder through ..', local(throughParent), true],
    ['a live process on this folder relative to its working folder', local(relative), true],
    ['a live process given the folder as a separate argument', local(separate), true],
    ['a process that has ended', () => `${os.hostname()}-999999999`, false],
    ['a live process on another folder', local(elsewhere), false],
    ['a reused pid without the switch', local(noSwitch), false],
    ['another machine', () => 'elsewhere.example-1', true],
    ['a malformed lock', () => 'nonsense', false],
  ])('a lock held by %s', (_name, target, held) => {
    lockTo(dir, target());
    expect(profileHeldByBrowser(dir)).toBe(held);
  });

  it('counts a live process whose command line cannot be read as holding the folder', () => {
    // The test's own pid is surely alive, so the answer rests on the stubbed process view.
    lockTo(dir, `${os.hostname()}-${process.pid}`);
    expect(profileHeldByBrowser(dir, { processes: { argsOf: () => null, cwdOf: () => base } })).toBe(true);
    expect(profileHeldByBrowser(dir, { processes: { argsOf: () => ['chromium', '--user-data-dir=profile'], cwdOf: () => null } })).toBe(true);
  });

  it('does not count a browser that ended but was never reaped', async () => {
    // `sleep 60` takes the place of the shell and never reaps its child, which ends at once.
    const parent = spawn('sh', ['-c', 'sh -c "exit 0" & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
    holders.push(parent);
    const pid = Number((await new Promise<Buffer>((resolve) => parent.stdout!.once('data', resolve))).toString().trim());
    // The pid may be printed before the child has ended, so this waits for state `Z`.
    await expect.poll(() => fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0]).toBe('Z');
    lockTo(dir, `${os.hostname()}-${pid}`);
    expect(profileHeldByBrowser(dir)).toBe(false);
  });

  it('is asked about the folder through a link and still compares real paths', () => {
    lockTo(dir, local(exact)());
    expect(profileHeldByBrowser(path.join(base, 'link'))).toBe(true);
  });

  // Index 0 is the program itself and is skipped, so a switch standing there gives null.
  it.each([
    [['chromium', '--user-data-dir=/a', '--user-data-dir=/b'], '/b'],
    [['chromium', '--user-data-dir', '/a'], '/a'],
    [['chromium', '--user-data-dir='], null],
    [['chromium', '--user-data-dir'], null],
    [['--user-data-dir=/x'], null],
  ])('reads the folder switch of %j', (args, folder) => {
    expect(userDataDirOf(args)).toBe(folder);
  });
});
