import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { profileHeldByBrowser } from './profile-lock.ts';

const dir = makeTempDir();
// A live process that runs "on" the folder, as a browser's command line would say.
const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', `--user-data-dir=${dir}`], { stdio: 'ignore' });
afterAll(() => {
  holder.kill('SIGKILL');
});

const lockTo = (folder: string, target: string) => {
  fs.rmSync(path.join(folder, 'SingletonLock'), { force: true });
  fs.symlinkSync(target, path.join(folder, 'SingletonLock'));
};

describe('profile lock', () => {
  it('sees no holder without a lock', () => {
    expect(profileHeldByBrowser(makeTempDir())).toBe(false);
  });

  it.each([
    ['a live process on this folder', () => `${os.hostname()}-${holder.pid}`, true],
    ['a process that has ended', () => `${os.hostname()}-999999999`, false],
    ['a live process on another folder', () => `${os.hostname()}-${process.pid}`, false],
    ['another machine', () => 'elsewhere.example-1', true],
    ['a malformed lock', () => 'nonsense', false],
  ])('a lock held by %s', (_name, target, held) => {
    lockTo(dir, target());
    expect(profileHeldByBrowser(dir)).toBe(held);
  });
});
