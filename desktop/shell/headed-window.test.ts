import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../../test/helpers/display.ts';
import { createChromiumShell, DEFAULT_APP_ORIGIN } from './chromium-shell.ts';
import type { DesktopShell } from './desktop-shell.ts';

const missing = missingDisplayTools;
if (missing.length > 0) console.warn(`headed window test skipped: ${missing.join(', ')} not installed`);

describe.skipIf(missing.length > 0)('chromium shell headed window', () => {
  let root: string;
  let screen: VirtualDisplay;
  let shell: DesktopShell;

  beforeAll(async () => {
    screen = await startDisplay();
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelane-headed-'));
    await fs.mkdir(path.join(root, 'page'));
    await fs.writeFile(path.join(root, 'page', 'index.html'), '<!doctype html><p>headed</p>');
    shell = createChromiumShell({
      userDataDir: path.join(root, 'user-data'),
      pageRoot: path.join(root, 'page'),
      csp: "default-src 'self'",
      bridgeScript: '',
      bindingName: '__corvelaneHeadedTest',
      readMessage: () => null,
      headless: false,
      browserPath: '/usr/bin/chromium',
      exitProcess: () => undefined,
      env: { PATH: process.env.PATH, HOME: os.homedir(), DISPLAY: screen.display },
    });
  });

  afterAll(async () => {
    await shell?.app.exit(0);
    screen?.stop();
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
    // The state turns normal before the window manager has given the window its size back.
    await expect.poll(async () => { const b = await window.getBounds(); return [b.width, b.height]; }).toEqual([1200, 800]);

    await window.hide();
    expect(window.isVisible()).toBe(false);
    await window.show();
    expect(window.isVisible()).toBe(true);
    await expect.poll(() => window.isMinimized()).toBe(false);
    await expect.poll(async () => { const b = await window.getBounds(); return [b.width, b.height]; }).toEqual([1200, 800]);
  });
});
