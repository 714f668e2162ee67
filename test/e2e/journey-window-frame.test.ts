/**
 * The window manager's own close (Alt+F4, the ✕ of its frame) in the real client window,
 * under Xvfb with openbox and a tray manager. Dialogs: the journey's scripted answer file (no
 * zenity is started, whether or not it is installed).
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { WINDOW_CLASS } from '../../desktop/shell/x11-window-state.ts';
import { replyData } from '../helpers/agent.ts';
import { missingTrayManager, startDisplay, startTrayManager, type TrayManager, type VirtualDisplay } from '../helpers/display.ts';
import { missingDisplayTools, READY_TEXT, startJourney, type Journey } from '../helpers/journey.ts';

/**
 * A failed call shows up as empty output, not as an exception.
 */
const xdotool = (display: string, ...args: string[]) => spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });

/**
 * Throws unless exactly one shown window has the client's title. A hidden client is not among the
 * journey's windows, so this also fails while it sits in the tray.
 */
function clientWindow(journey: Journey): string {
  const found = journey.windows().filter((entry) => entry.title === 'Corvelane');
  if (found.length !== 1) throw new Error(`expected one client window, saw ${JSON.stringify(journey.windows())}`);
  return found[0]!.id;
}

/** The client window raised and focused, as a person's click on it leaves it (an environment's window may cover it). */
async function bringForward(journey: Journey): Promise<string> {
  const id = clientWindow(journey);
  // Another window can take the focus in between, so activating and raising are repeated until the
  // client is reported as the active window.
  await expect
    .poll(() => {
      xdotool(journey.display, 'windowactivate', '--sync', id);
      xdotool(journey.display, 'windowraise', id);
      return xdotool(journey.display, 'getactivewindow').stdout.trim();
    })
    .toBe(id);
  return id;
}

async function pressAltF4(journey: Journey): Promise<void> {
  // The key press goes to whichever window has the focus; without this step Alt+F4 could close an
  // environment's browser instead.
  await bringForward(journey);
  xdotool(journey.display, 'key', '--clearmodifiers', 'alt+F4');
}

/** A click on the ✕ at the right end of the title bar openbox draws above the window. */
async function clickFrameClose(journey: Journey): Promise<void> {
  const id = await bringForward(journey);
  const shell = xdotool(journey.display, 'getwindowgeometry', '--shell', id).stdout;
  // The minus sign is allowed because part of a window can lie beyond the left or top edge of the
  // screen.
  const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(shell)?.[1] ?? NaN);
  const [x, y, width] = [value('X'), value('Y'), value('WIDTH')];
  // The geometry is that of the content without its frame, so the title bar lies above Y. With X
  // 100, Y 60 and width 1000 the click lands at 1090, 50.
  xdotool(journey.display, 'mousemove', String(x + width - 10), String(y - 10), 'click', '1');
}

/** The client windows the window manager manages (its taskbar's and Alt+Tab's list), by WM_CLASS. */
function managedClientWindows(display: string): string[] {
  const xprop = (...args: string[]) => spawnSync('xprop', ['-display', display, ...args], { encoding: 'utf8' }).stdout;
  // The property reads like "window id # 0x1400003, 0x1600003", which gives two ids. A missing
  // property or an empty list gives an empty array.
  const ids = /#\s*(.*)$/m.exec(xprop('-root', '_NET_CLIENT_LIST'))?.[1]?.split(',').map((id) => id.trim()).filter((id) => id !== '') ?? [];
  // The quotes make this a match on the whole class name, not on a longer name that contains it.
  return ids.filter((id) => xprop('-id', id, 'WM_CLASS').includes(`"${WINDOW_CLASS}"`));
}

/** The client's top-level window whether mapped or not (its title is the page's). */
function anyClientWindow(display: string): string {
  // Searches without --onlyvisible, so a window hidden to the tray is found as well. Other windows
  // may share the class, hence the check of the title.
  const ids = xdotool(display, 'search', '--class', WINDOW_CLASS).stdout.split('\n').filter((id) => id !== '');
  const found = ids.filter((id) => xdotool(display, 'getwindowname', id).stdout.trim() === 'Corvelane');
  if (found.length !== 1) throw new Error(`expected one client window, saw ${found.length}`);
  return found[0]!;
}

describe.skipIf(missingDisplayTools.length > 0 || missingTrayManager.length > 0)('a person closing the real client window through its frame', () => {
  let screen: VirtualDisplay;
  let host: TrayManager;
  let journey: Journey;

  // The tray manager runs before the client so that the icon can dock, and the seed creates the
  // one environment that the tests open and look up by name.
  beforeAll(async () => {
    screen = await startDisplay({ width: 1280, height: 800 });
    host = await startTrayManager(screen.display);
    journey = await startJourney({
      display: screen,
      seed: async (agent) => {
        await replyData(agent, 'POST', '/profiles', { name: '关窗旅程', browser: 'chrome', startUrls: [], requestKey: 'c'.repeat(32) });
      },
    });
  }, 120_000);
  afterAll(async () => {
    await journey?.stop();
    host?.stop();
    screen?.stop();
  });

  // A function, because the journey does not exist yet when the tests are declared.
  const row = () => journey.page.locator('tr[data-profile-id]').filter({ hasText: '关窗旅程' });

  // Leaves the page on the settings, so a test that wants the environment's row afterwards has to
  // go back to the list first.
  async function openSettings() {
    await journey.page.getByRole('button', { name: '系统设置' }).first().click();
    const tray = journey.page.locator('[data-section="client-tray"]');
    await tray.waitFor();
    return { tray, action: journey.page.locator('[data-section="desktop-close-action"]'), close: journey.page.locator('[data-section="desktop-close"]') };
  }

  // Can be called in any state: it opens the environment just when its status is not running, and
  // leaves the page on the list.
  async function ensureRunning(): Promise<void> {
    await journey.page.getByRole('button', { name: '浏览器窗口' }).click();
    if ((await row().locator('.status-chip').innerText()) !== '运行中') {
      await row().getByRole('button', { name: '打开' }).click();
      await expect.poll(() => row().locator('.status-chip').innerText(), { timeout: 30_000 }).toBe('运行中');
    }
  }

  // Reads straight after the press without waiting for new text, so callers that expect a change
  // poll it.
  async function trayFacts(): Promise<string> {
    const { tray } = await openSettings();
    await tray.getByRole('button', { name: '读取当前状态' }).click();
    return tray.locator('[data-line="tray-facts"]').innerText();
  }

  // The same steps run for both ways of closing. The second case finds the environment still
  // running from the first.
  it.each([
    ['Alt+F4', pressAltF4],
    ['the frame ✕', clickFrameClose],
  ])('with "隐藏到托盘" saved, %s hides the window and keeps the Agent and a running environment', async (_how, closeFrame) => {
    const { action } = await openSettings();
    // This choice stays saved for the tests below, until the last one switches it to exit.
    await action.getByRole('combobox', { name: '关闭主窗口动作' }).selectOption('tray');
    await action.getByRole('button', { name: '保存关闭动作' }).click();
    await expect.poll(() => action.locator('[data-line="close-action-facts"]').innerText()).toBe('已保存：关闭到托盘；当前动作：关闭到托盘。');

    await ensureRunning();
    // Dialogs add up over the journey, so the proof that no question was asked is an unchanged
    // count.
    const dialogs = journey.shownDialogs().length;

    await closeFrame(journey);
    // The page still answers Playwright while its window is hidden, which is what makes the state
    // readable here.
    await expect.poll(() => trayFacts(), { timeout: 10_000 }).toBe('本次托盘对象：已创建；当前主窗口：已隐藏。');
    // Null means that the client had not exited within the 500 ms.
    expect(await journey.waitForExit(500)).toBeNull();
    expect(journey.shownDialogs()).toHaveLength(dialogs);
    // The Agent still answers and the environment still runs.
    await journey.page.getByRole('button', { name: '浏览器窗口' }).click();
    await expect.poll(() => row().locator('.status-chip').innerText()).toBe('运行中');

    // Back on screen for the next step.
    const { tray } = await openSettings();
    // The next test needs a shown window, since bringForward cannot find a hidden one.
    await tray.getByRole('button', { name: '显示当前主窗口' }).click();
    await expect.poll(() => trayFacts()).toBe('本次托盘对象：已创建；当前主窗口：已显示。');
  });

  // The entries are functions so that the journey is read when the test runs; it is still unset
  // when this table is built. Neither entry waits for the reload, which is detected below.
  it.each([
    ['F5 in the window', () => void xdotool(journey.display, 'key', '--window', clientWindow(journey), 'F5')],
    ['a reload through DevTools', () => void journey.page.reload().catch(() => undefined)],
  ])('%s, with "隐藏到托盘" saved, reloads the page and is not taken for a close', async (_how, reload) => {
    // Marks the current document. A reload brings a fresh window object without the mark, so
    // reading false later proves that the page was really replaced.
    await journey.page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    const dialogs = journey.shownDialogs().length;
    reload();
    await expect.poll(() => journey.page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload ?? false), { timeout: 10_000 }).toBe(false);
    await journey.page.getByText(READY_TEXT).first().waitFor({ timeout: 30_000 });
    // A reload retires this run's tray object; the window itself stays shown.
    expect(await trayFacts()).toContain('当前主窗口：已显示。');
    expect(await journey.waitForExit(300)).toBeNull();
    expect(journey.shownDialogs()).toHaveLength(dialogs);
  });

  it('hidden to the tray, the window is withdrawn from the window manager; mapped and activated by another program, the tray facts say shown', async () => {
    // One entry at the start gives the empty list below its meaning.
    expect(managedClientWindows(journey.display)).toHaveLength(1);
    const { tray } = await openSettings();
    await tray.getByRole('button', { name: '隐藏到托盘' }).click();
    await expect.poll(() => tray.locator('[data-line="tray-facts"]').innerText()).toBe('本次托盘对象：已创建；当前主窗口：已隐藏。');
    // Hidden must mean gone from the window manager's list as well as from the screen, or the
    // taskbar would still offer the window.
    expect(managedClientWindows(journey.display)).toEqual([]);
    expect(journey.windows().filter((entry) => entry.title === 'Corvelane')).toEqual([]);

    // The window is unmapped at this point, so clientWindow would throw; this lookup finds it
    // regardless.
    const id = anyClientWindow(journey.display);
    xdotool(journey.display, 'windowmap', '--sync', id);
    xdotool(journey.display, 'windowactivate', id);
    // The client's own last command was to hide, so the facts can say shown only if they follow
    // the real state of the window.
    await expect.poll(() => trayFacts()).toBe('本次托盘对象：已创建；当前主窗口：已显示。');
    expect(managedClientWindows(journey.display)).toHaveLength(1);
  });

  it('minimised by the window manager it still counts as shown, and hiding it then withdraws it', async () => {
    const id = await bringForward(journey);
    xdotool(journey.display, 'windowminimize', '--sync', id);
    // Minimising is not hiding: the facts must keep the two apart.
    expect(await trayFacts()).toBe('本次托盘对象：已创建；当前主窗口：已显示。');
    const { tray } = await openSettings();
    await tray.getByRole('button', { name: '隐藏到托盘' }).click();
    await expect.poll(() => tray.locator('[data-line="tray-facts"]').innerText()).toBe('本次托盘对象：已创建；当前主窗口：已隐藏。');
    // Hiding must also work from the minimised state and take the entry out of the list.
    expect(managedClientWindows(journey.display)).toEqual([]);
    await tray.getByRole('button', { name: '显示当前主窗口' }).click();
    await expect.poll(() => trayFacts()).toBe('本次托盘对象：已创建；当前主窗口：已显示。');
    expect(managedClientWindows(journey.display)).toHaveLength(1);
  });

  it('started hidden, the window has no taskbar entry until it is shown', async () => {
    fs.writeFileSync(path.join(journey.userDataDir, 'desktop-startup-v1.json'), '{"version":1,"startHidden":true}\n');
    await journey.restart();
    // Checked straight after the restart, before anything asks for the window.
    expect(managedClientWindows(journey.display)).toEqual([]);
    expect(await trayFacts()).toBe('本次托盘对象：已创建；当前主窗口：已隐藏。');
    const { tray } = await openSettings();
    await tray.getByRole('button', { name: '显示当前主窗口' }).click();
    await expect.poll(() => trayFacts()).toBe('本次托盘对象：已创建；当前主窗口：已显示。');
    expect(managedClientWindows(journey.display)).toHaveLength(1);
    // Removed so that the hidden start does not carry over to a later run on this folder.
    fs.rmSync(path.join(journey.userDataDir, 'desktop-startup-v1.json'));
  });

  it("an environment's browser closed through its own frame is shown stopped on the list within a second", async () => {
    await ensureRunning();
    // The environment's windows: every shown top-level window that is neither the client's nor the tray's.
    const wmClass = (id: string) => spawnSync('xprop', ['-display', journey.display, '-id', id, 'WM_CLASS'], { encoding: 'utf8' }).stdout;
    // The client's window is itself drawn by Chromium, so the match on the class is not enough and
    // the client's own class is excluded.
    const browsers = journey
      .windows()
      .map((entry) => entry.id)
      .filter((id) => /chromium/i.test(wmClass(id)) && !wmClass(id).includes(`"${WINDOW_CLASS}"`));
    // With an empty list the loop would press nothing, and the failure would then point at the
    // status instead of the missing window.
    expect(browsers.length).toBeGreaterThan(0);
    for (const id of browsers) {
      // Each window is focused before its key press, because Alt+F4 reaches the active window.
      xdotool(journey.display, 'windowactivate', '--sync', id);
      xdotool(journey.display, 'key', '--clearmodifiers', 'alt+F4');
    }
    // The default poll gives up after one second.
    await expect.poll(() => row().locator('.status-chip').innerText()).not.toBe('运行中');
  });

  it('with "先询问" saved, Alt+F4 asks the quit question; "继续使用" keeps everything, "退出客户端" quits', async () => {
    const { action, close } = await openSettings();
    // With the tray choice still saved, closing would hide the window and the question would not
    // come up.
    await action.getByRole('combobox', { name: '关闭主窗口动作' }).selectOption('exit');
    await action.getByRole('button', { name: '保存关闭动作' }).click();
    await close.getByRole('combobox', { name: '客户端关闭方式' }).selectOption('true');
    await close.getByRole('button', { name: '保存关闭方式' }).click();
    await expect.poll(() => close.locator('[data-line="close-facts"]').innerText()).toBe('当前关闭方式：先询问；已保存：先询问。');

    // The test before closed the environment, so it is opened again to show that staying keeps it
    // running.
    await ensureRunning();
    const before = journey.shownDialogs().length;
    // The answer has to be ready before the key press. It is an index into the buttons checked
    // below: 0 continues, 1 quits.
    journey.answerDialogs({ dialog: 'messageBox', response: 0 });
    await pressAltF4(journey);
    await expect.poll(() => journey.shownDialogs().length, { timeout: 10_000 }).toBe(before + 1);
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '关闭Corvelane', buttons: ['继续使用', '退出客户端'] });
    expect(await journey.waitForExit(500)).toBeNull();
    await journey.page.getByRole('button', { name: '浏览器窗口' }).click();
    await expect.poll(() => row().locator('.status-chip').innerText()).toBe('运行中');
    // The real check is that clientWindow does not throw, which means that exactly one client
    // window is still shown.
    expect(clientWindow(journey)).not.toBe('');

    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await pressAltF4(journey);
    expect(await journey.waitForExit(30_000)).toEqual({ code: 0, signal: null });
    // One question for each of the two presses, so the second close asked again and did not reuse
    // the first answer.
    expect(journey.shownDialogs()).toHaveLength(before + 2);
    expect(journey.leftoverProcesses()).toEqual([]);
  });
});
