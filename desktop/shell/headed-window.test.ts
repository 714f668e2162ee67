/*
 * Drives a real Chromium window on a virtual X display and checks the shell's own answers against
 * what the X server reports. Each test calls `open`, which starts the display, writes a one-page
 * site, creates the shell and loads the page, storing each resource in a shared variable for
 * `afterEach` to release. Window changes reach the X server and window manager asynchronously, so
 * most checks poll until the expected state appears. The suite is skipped when the display tools
 * are not installed.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../../test/helpers/display.ts';
import { createChromiumShell, DEFAULT_APP_ORIGIN } from './chromium-shell.ts';
import type { DesktopShell, ShellWindow } from './desktop-shell.ts';
import { WINDOW_CLASS } from './x11-window-state.ts';

const missing = missingDisplayTools;
if (missing.length > 0) console.warn(`headed window test skipped: ${missing.join(', ')} not installed`);

/** The map state of the shell's window as the X server reports it (`xwininfo`), found by its class and title. */
function mapState(display: string): string {
  const run = (command: string, ...args: string[]) => spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout;
  // The output ends with a newline, so splitting leaves an empty last entry that must be dropped
  // before it is used as an id.
  const ids = run('xdotool', 'search', '--class', WINDOW_CLASS).split('\n').filter((id) => id !== '');
  // The class can match more than one X window, so the page title decides which one is meant.
  const id = ids.find((candidate) => run('xdotool', 'getwindowname', candidate).trim() === 'headed');
  // Reached while the title has not arrived yet; the polling callers then simply ask again.
  if (id === undefined) return 'none';
  return /Map State: (\w+)/.exec(run('xwininfo', '-id', id))?.[1] ?? 'unknown';
}

/**
 * Same lookup as `mapState`, but gives the X window id for use with xdotool, or '' when no window
 * carries the title.
 */
function windowId(display: string): string {
  const run = (command: string, ...args: string[]) => spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout;
  const ids = run('xdotool', 'search', '--class', WINDOW_CLASS).split('\n').filter((id) => id !== '');
  return ids.find((candidate) => run('xdotool', 'getwindowname', candidate).trim() === 'headed') ?? '';
}

describe.skipIf(missing.length > 0)('chromium shell headed window', () => {
  let root: string | undefined;
  let screen: VirtualDisplay | undefined;
  let shell: DesktopShell | undefined;

  async function open(windowManager: boolean): Promise<{ window: ShellWindow; display: string }> {
    // Assigned to the outer variable at once, as are `root` and `shell`, so the cleanup can
    // release them even if a later step here throws.
    screen = await startDisplay({ windowManager });
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelane-headed-'));
    await fs.mkdir(path.join(root, 'page'));
    // The title must stay 'headed': `mapState` and `windowId` find the window by it.
    await fs.writeFile(path.join(root, 'page', 'index.html'), '<!doctype html><title>headed</title><p>headed</p>');
    shell = createChromiumShell({
      userDataDir: path.join(root, 'user-data'),
      pageRoot: path.join(root, 'page'),
      csp: "default-src 'self'",
      bridgeScript: '',
      bindingName: '__corvelaneHeadedTest',
      readMessage: () => null,
      headless: false,
      browserPath: '/usr/bin/chromium',
      // Does nothing, so that the `exit(0)` in the cleanup cannot end the test runner through it.
      exitProcess: () => undefined,
      env: { PATH: process.env.PATH, HOME: os.homedir(), DISPLAY: screen.display },
    });
    const window = await shell.createWindow({ width: 1400, height: 950, minWidth: 1080, minHeight: 720, backgroundColor: '#f4f6fb' });
    await window.page.loadURL(`${DEFAULT_APP_ORIGIN}/`);
    return { window, display: screen.display };
  }

  afterEach(async () => {
    // The shell goes first, while its display still runs; the folder goes last because it holds
    // the browser's user data.
    await shell?.app.exit(0);
    screen?.stop();
    if (root !== undefined) await fs.rm(root, { recursive: true, force: true });
    // Cleared so that a test failing early in `open` does not release the previous test's
    // resources a second time.
    [shell, screen, root] = [undefined, undefined, undefined];
  });

  it('sets bounds, minimises, maximises, hides and shows a window under Xvfb with openbox in a real Chromium', async () => {
    const { window, display } = await open(true);
    expect(window.isVisible()).toBe(false);
    // Chromium names its X window when the page's title arrives, which can follow the load.
    await expect.poll(() => mapState(display)).toBe('IsUnMapped');
    await window.show();
    await expect.poll(() => mapState(display)).toBe('IsViewable');
    // 1200 by 800 differs from the 1400 by 950 at creation and lies above the 1080 by 720 minimum,
    // so reading it back proves the call took effect without being limited.
    await window.setBounds({ x: 40, y: 50, width: 1200, height: 800 });
    await expect.poll(async () => { const b = await window.getBounds(); return [b.width, b.height]; }).toEqual([1200, 800]);

    await window.minimize();
    // The window manager applies states on its own time.
    await expect.poll(() => window.isMinimized()).toBe(true);
    // Minimised is still shown: the taskbar keeps it.
    expect(window.isVisible()).toBe(true);
    await window.restore();
    await expect.poll(() => window.isMinimized()).toBe(false);
    await window.maximize();
    await expect.poll(() => window.isMaximized()).toBe(true);
    await window.unmaximize();
    await expect.poll(() => window.isMaximized()).toBe(false);
    // The state turns normal before the window manager has given the window its size back.
    await expect.poll(async () => { const b = await window.getBounds(); return [b.width, b.height]; }).toEqual([1200, 800]);

    await window.hide();
    // Checked without polling: the shell's own answer must be right once `hide()` resolves, while
    // the X server's map state may follow later.
    expect(window.isVisible()).toBe(false);
    await expect.poll(() => mapState(display)).toBe('IsUnMapped');
    await window.show();
    expect(window.isVisible()).toBe(true);
    await expect.poll(() => window.isMinimized()).toBe(false);
    // Hiding and showing must keep the size set earlier, not fall back to the one at creation.
    await expect.poll(async () => { const b = await window.getBounds(); return [b.width, b.height]; }).toEqual([1200, 800]);
  });

  it('hides by unmapping and shows by mapping without a window manager, and sees a map made by another program', async () => {
    const { window, display } = await open(false);
    expect(window.isVisible()).toBe(false);
    await expect.poll(() => mapState(display)).toBe('IsUnMapped');
    await window.show();
    expect(window.isVisible()).toBe(true);
    await expect.poll(() => mapState(display)).toBe('IsViewable');
    await window.hide();
    expect(window.isVisible()).toBe(false);
    await expect.poll(() => mapState(display)).toBe('IsUnMapped');

    // Subscribed only after the shell's own show and hide, so an entry here can come only from the
    // map request that follows.
    const shown: unknown[] = [];
    window.on('show', () => shown.push('show'));
    // Maps the window behind the shell's back; `--sync` makes xdotool wait until the window is
    // mapped.
    spawnSync('xdotool', ['windowmap', '--sync', windowId(display)], { env: { ...process.env, DISPLAY: display } });
    // No shell method caused this change, so the shell has to notice it by itself, which takes a
    // moment.
    await expect.poll(() => window.isVisible()).toBe(true);
    // Exact equality also fails if one map were announced twice.
    expect(shown).toEqual(['show']);
  });
});
