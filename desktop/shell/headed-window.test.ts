import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createChromiumShell, DEFAULT_APP_ORIGIN } from './chromium-shell.ts';
import type { DesktopShell } from './desktop-shell.ts';

const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xprop'];
const missing = TOOLS.filter((tool) => !existsSync(tool));
if (missing.length > 0) console.warn(`headed window test skipped: ${missing.join(', ')} not installed`);

async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  // Xvfb picks a free display number and writes it to fd 3.
  const server = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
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
  return { display: `:${number}`, server };
}

function windowManagerRunning(display: string): boolean {
  const probe = spawnSync('/usr/bin/xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  return probe.status === 0 && probe.stdout.includes('window id');
}

describe.skipIf(missing.length > 0)('chromium shell headed window', () => {
  let root: string;
  let server: ChildProcess;
  let manager: ChildProcess;
  let shell: DesktopShell;

  beforeAll(async () => {
    const started = await startDisplay();
    server = started.server;
    manager = spawn('/usr/bin/openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: started.display } });
    while (!windowManagerRunning(started.display)) await new Promise((resolve) => setTimeout(resolve, 50));
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelane-headed-'));
    await fs.mkdir(path.join(root, 'page'));
    await fs.writeFile(path.join(root, 'page', 'index.html'), '<!doctype html><p>headed</p>');
    shell = createChromiumShell({
      userDataDir: path.join(root, 'user-data'),
      pageRoot: path.join(root, 'page'),
      csp: "default-src 'self'",
      bridgeScript: '',
      bindingName: '__corvelaneHeadedTest',
      headless: false,
      browserPath: '/usr/bin/chromium',
      exitProcess: () => undefined,
      env: { PATH: process.env.PATH, HOME: os.homedir(), DISPLAY: started.display },
    });
  });

  afterAll(async () => {
    await shell?.app.exit(0);
    manager?.kill();
    server?.kill();
    if (root !== undefined) await fs.rm(root, { recursive: true, force: true });
  });

  it('sets bounds, minimises, maximises, hides and shows a window under Xvfb with openbox in a real Chromium', async () => {
    const window = await shell.createWindow({ width: 1400, height: 950, minWidth: 1080, minHeight: 720, backgroundColor: '#f4f6fb' });
    await window.page.loadURL(`${DEFAULT_APP_ORIGIN}/`);
    expect(window.isVisible()).toBe(false);
    await window.show();
    await window.setBounds({ x: 40, y: 50, width: 1200, height: 800 });
    await expect.poll(async () => { const b = await window.getBounds(); return [b.width, b.height]; }).toEqual([1200, 800]);

    await window.minimize();
    // The window manager applies states on its own time.
    await expect.poll(() => window.isMinimized()).toBe(true);
    await window.restore();
    await expect.poll(() => window.isMinimized()).toBe(false);
    await window.maximize();
    await expect.poll(() => window.isMaximized()).toBe(true);
    await window.unmaximize();
    await expect.poll(() => window.isMaximized()).toBe(false);

    await window.hide();
    expect(window.isVisible()).toBe(false);
    await window.show();
    expect(window.isVisible()).toBe(true);
    await expect.poll(() => window.isMinimized()).toBe(false);
    await expect.poll(async () => { const b = await window.getBounds(); return [b.width, b.height]; }).toEqual([1200, 800]);
  });
});
