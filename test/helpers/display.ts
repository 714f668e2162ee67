import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xprop'];

/** The tools a headed test needs that this machine lacks; such a test skips and says why. */
export const missingDisplayTools = TOOLS.filter((tool) => !existsSync(tool));

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** A private X display with a window manager (minimise and maximise need one). */
export async function startDisplay({ width = 1920, height = 1080 }: { width?: number; height?: number } = {}): Promise<VirtualDisplay> {
  // Xvfb picks a free display number and writes it to fd 3.
  const server: ChildProcess = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = server.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.on('exit', () => reject(new Error('Xvfb ended before naming its display')));
  });
  const display = `:${number}`;
  const startManager = () => spawn('/usr/bin/openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  let manager = startManager();
  // Generous: under a full parallel test run the window manager can take a while, and one
  // that gave up while the machine was busy is started again.
  const deadline = Date.now() + 30_000;
  while (!windowManagerRunning(display)) {
    if (Date.now() > deadline) {
      manager.kill();
      server.kill();
      throw new Error('the window manager did not start');
    }
    if (manager.exitCode !== null || manager.signalCode !== null) manager = startManager();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    display,
    stop() {
      manager.kill();
      server.kill();
    },
  };
}

function windowManagerRunning(display: string): boolean {
  const probe = spawnSync('/usr/bin/xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  return probe.status === 0 && probe.stdout.includes('window id');
}
