import type { ChildProcess } from 'node:child_process';
import type { QuitAgentProcess } from './quit-sequence.ts';

/** A child process as the quit sequence sees it. The exit is caught from the start, so a late waiter never misses it. */
export function childProcessHandle(child: ChildProcess): QuitAgentProcess {
  let exited = child.exitCode !== null || child.signalCode !== null;
  let killed = false;
  const exit = new Promise<void>((resolve) => {
    if (exited) return resolve();
    child.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  return Object.freeze({
    running: () => !exited,
    waitForExit(timeoutMs?: number): Promise<void> {
      if (timeoutMs === undefined) return exit;
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        void exit.then(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    kill() {
      if (exited || killed) return;
      killed = true;
      child.kill('SIGKILL');
    },
  });
}
