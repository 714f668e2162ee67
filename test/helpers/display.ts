import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { openX11Display } from '../../desktop/shell/x11-connection.ts';

const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xprop'];

/** The tools a headed test needs that this machine lacks; such a test skips and says why. */
export const missingDisplayTools = TOOLS.filter((tool) => !existsSync(tool));

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** A private X display with a window manager (minimise and maximise need one). */
export async function startDisplay({ width = 1920, height = 1080, windowManager = true }: { width?: number; height?: number; windowManager?: boolean } = {}): Promise<VirtualDisplay> {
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
  if (!windowManager) return { display, stop: () => void server.kill() };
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

/** Whether the notification-area host for tests is installed. */
export const missingTrayManager = existsSync('/usr/bin/trayer') ? [] : ['/usr/bin/trayer'];

export interface TrayManager {
  stop(): void;
}

/**
 * A real notification area on `display`: the tray manager `trayer` along the bottom right,
 * running once it owns the _NET_SYSTEM_TRAY_S0 selection.
 */
export async function startTrayManager(display: string): Promise<TrayManager> {
  const start = () =>
    spawn('/usr/bin/trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'request', '--height', '24', '--SetDockType', 'true'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
  let host = start();
  const deadline = Date.now() + 30_000;
  while (!(await trayOwned(display))) {
    if (Date.now() > deadline) {
      host.kill();
      throw new Error('the tray manager did not start');
    }
    if (host.exitCode !== null || host.signalCode !== null) host = start();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { stop: () => void host.kill() };
}

/** Whether some client owns the notification-area selection now. */
async function trayOwned(display: string): Promise<boolean> {
  let X: ProbeClient;
  try {
    X = (await openX11Display<{ client: ProbeClient }>(display)).client;
  } catch {
    return false;
  }
  X.on('error', () => undefined);
  try {
    const atom = await new Promise<number>((resolve, reject) => X.InternAtom(false, '_NET_SYSTEM_TRAY_S0', (error, found) => (error ? reject(error) : resolve(found))));
    const owner = await new Promise<number>((resolve, reject) => X.GetSelectionOwner(atom, (error, found) => (error ? reject(error) : resolve(found))));
    return owner !== 0;
  } catch {
    return false;
  } finally {
    X.terminate();
  }
}

/** A window's pixels as the X server holds them: 0xRRGGBB of each, row by row. */
export interface WindowPixels {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint32Array;
}

/**
 * What the visible window of WM_CLASS instance `className` shows now, read back from the
 * server (a 24-bit Xvfb screen, 32 bits a pixel); null while no such window is shown.
 */
export async function windowPixels(display: string, className: string): Promise<WindowPixels | null> {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--classname', className], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  const wid = Number(found.stdout.split('\n').find((line) => line.trim() !== ''));
  if (!Number.isInteger(wid) || wid <= 0) return null;
  const X = (await openX11Display<{ client: ProbeClient }>(display)).client;
  X.on('error', () => undefined);
  try {
    const size = await new Promise<{ width: number; height: number }>((resolve, reject) => X.GetGeometry(wid, (error, geometry) => (error ? reject(error) : resolve(geometry))));
    const image = await new Promise<{ data: Buffer }>((resolve, reject) =>
      X.GetImage(2, wid, 0, 0, size.width, size.height, 0xffffffff, (error, got) => (error ? reject(error) : resolve(got))),
    );
    const rgb = new Uint32Array(size.width * size.height);
    for (let index = 0; index < rgb.length; index += 1) rgb[index] = image.data.readUInt32LE(index * 4) & 0xffffff;
    return { width: size.width, height: size.height, rgb };
  } catch {
    return null;
  } finally {
    X.terminate();
  }
}

interface ProbeClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  GetSelectionOwner(atom: number, callback: (error: unknown, owner: number) => void): void;
  GetGeometry(wid: number, callback: (error: unknown, geometry: { width: number; height: number }) => void): void;
  GetImage(format: number, wid: number, x: number, y: number, width: number, height: number, planeMask: number, callback: (error: unknown, image: { data: Buffer }) => void): void;
  on(event: 'error', listener: () => void): void;
  terminate(): void;
}
