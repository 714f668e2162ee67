/*
 * Pins down the behaviour that other tests may rely on when they run against the in-memory shell.
 * Each test makes its own shell, acts on it through the ordinary shell interface, and uses
 * `control` to play the page, the user or the system. The order of steps matters, since listeners
 * are added and removed between calls to show what each one changes.
 */
import { describe, expect, it } from 'vitest';

import type { NavigationStart } from './desktop-shell.ts';
import { createMemoryShell } from './memory-shell.ts';

const WINDOW = { width: 1380, height: 900, minWidth: 1080, minHeight: 720 };
const APP = 'https://app.corvelane.invalid/';

describe('memory shell', () => {
  it('tells the main frame from a sub-frame and follows a main-frame navigation', async () => {
    const shell = createMemoryShell();
    const window = await shell.createWindow(WINDOW);
    await window.page.loadURL(APP);
    const main = shell.control.mainFrame();
    const child = shell.control.subFrame();
    expect([shell.isMainFrameOfWindow(main), main.origin]).toEqual([true, 'https://app.corvelane.invalid']);
    expect(shell.isMainFrameOfWindow(child)).toBe(false);

    const events: NavigationStart[] = [];
    // Added after `loadURL`, so the first load's navigation is not among the collected events.
    window.page.on('did-start-navigation', (event) => events.push(event));
    const stop = window.page.on('will-navigate', (event) => event.preventDefault());
    // A prevented navigation answers false and emits no start event, so only the second attempt is
    // collected.
    expect(shell.control.navigateMainFrame('https://elsewhere.example/')).toBe(false);
    stop();
    expect(shell.control.navigateMainFrame('https://elsewhere.example/')).toBe(true);
    // The sender taken before the navigation reads its frame's address afresh, so it reports the
    // new origin.
    expect(main.origin).toBe('https://elsewhere.example');
    shell.control.navigateSubFrame(child, `${APP}frame.html?2`);
    expect(events.map((event) => event.isMainFrame)).toEqual([true, false]);
  });

  it('answers calls through the registered handler with the message only on failure', async () => {
    const shell = createMemoryShell();
    await shell.createWindow(WINDOW);
    shell.bridge.handle('status', (_sender, ...args) => ({ args }));
    shell.bridge.handle('refuse', () => {
      throw new Error('不受信任的页面');
    });
    const main = shell.control.mainFrame();
    expect(await shell.control.invoke(main, 'status', 1, 'a')).toEqual({ args: [1, 'a'] });
    await expect(shell.control.invoke(main, 'refuse')).rejects.toThrow('不受信任的页面');
    await expect(shell.control.invoke(main, 'missing')).rejects.toThrow(/no handler/);
    // An operation has one handler; a second registration throws instead of replacing the first.
    expect(() => shell.bridge.handle('status', () => null)).toThrow();
  });

  it('answers dialogs from its queue and records what they showed', async () => {
    const shell = createMemoryShell();
    const window = await shell.createWindow(WINDOW);
    shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 1 });
    // Answers are used in the order they are queued, so this order must match the calls below.
    shell.control.queueDialogAnswer({ dialog: 'openFile', result: { canceled: false, filePaths: ['/tmp/a.json'] } });
    const box = { type: 'warning' as const, message: '确认', buttons: ['取消', '删除'], defaultId: 0, cancelId: 0 };
    expect(await shell.dialogs.showMessageBox(window, box)).toEqual({ response: 1 });
    expect(await shell.dialogs.showOpenFile(window, { title: '选择' })).toEqual({ canceled: false, filePaths: ['/tmp/a.json'] });
    await expect(shell.dialogs.showSaveFile(window, {})).rejects.toThrow(/no scripted answer/);
    await shell.dialogs.showErrorBox('导出文件清理未完成', '内容');
    // The save dialog is listed although it was rejected, because a call is recorded before its
    // answer is looked up. An error box has no parent, hence the false.
    expect(shell.control.dialogCalls.map((call) => [call.dialog, call.parent === window])).toEqual([
      ['messageBox', true],
      ['openFile', true],
      ['saveFile', true],
      ['errorBox', false],
    ]);
    // The very object handed over is kept, not a copy.
    expect(shell.control.dialogCalls[0]?.options).toBe(box);
  });

  it('runs close, lost page, second instance and quit events as the real shell does', async () => {
    const shell = createMemoryShell();
    const seen: string[] = [];
    shell.app.on('second-instance', (info) => seen.push(`second ${info.args.join(' ')}`));
    shell.app.on('window-all-closed', () => seen.push('all-closed'));
    // Holds back the first quit; once `stopQuit` removes it, the second quit goes through and
    // leaves no further entry in `seen`.
    const stopQuit = shell.app.on('before-quit', (event) => {
      seen.push('before-quit');
      event.preventDefault();
    });
    await shell.app.whenReady();
    expect(await shell.app.requestSingleInstanceLock(['x'])).toBe(true);
    const window = await shell.createWindow(WINDOW);
    window.on('closed', () => seen.push('closed'));

    shell.control.secondInstance(['--show']);
    const frame = shell.control.mainFrame();
    shell.control.crashPage();
    // A crash leaves the window without a main frame, so even the sender taken just before it no
    // longer matches.
    expect([window.page.isCrashed(), shell.isMainFrameOfWindow(frame)]).toEqual([true, false]);
    await window.page.reload();
    expect(shell.isMainFrameOfWindow(shell.control.mainFrame())).toBe(true);
    // The reload made a new main frame, and the old sender must not be taken for it.
    expect(shell.isMainFrameOfWindow(frame)).toBe(false);

    const keep = window.on('close', (event) => event.preventDefault());
    expect(await window.close()).toBe(false);
    keep();
    expect(await window.close()).toBe(true);
    await shell.app.quit();
    expect(shell.control.exitCodes).toEqual([]);
    stopQuit();
    await shell.app.quit();
    expect(shell.control.exitCodes).toEqual([0]);
    // The prevented close left no trace here; only the accepted one gives `closed` and then
    // `all-closed`.
    expect(seen).toEqual(['second --show', 'closed', 'all-closed', 'before-quit']);
  });

  it('reports a lock held elsewhere and unavailable services when told so', async () => {
    const shell = createMemoryShell({ lockAvailable: false, trayAvailable: false, shortcutsAvailable: false, encryptionAvailable: false });
    expect(await shell.app.requestSingleInstanceLock()).toBe(false);
    expect(await shell.tray.available()).toBe(false);
    // The icon image can be had without a tray host; it is the creation that is refused.
    await expect(shell.tray.create(await shell.tray.icon())).rejects.toThrow('no tray host');
    expect(shell.globalShortcuts.register('Control+Alt+J', () => undefined)).toBe(false);
    await expect(shell.stringEncryption.encrypt('x')).rejects.toThrow(/unavailable/);
  });
});
