/*
 * Works the real client window and its tray icon on a virtual display the way a person would:
 * Playwright clicks inside the page, xdotool clicks the icon and its menu, and results are read
 * back from page text, window geometry, pixels, saved files and process lists. The tests share one
 * display, one tray manager and one journey, so they must run in order, each starting from the
 * state the one before left. The menu test quits the client, the next one starts it again, the
 * relaunch test ends with no process left, and the last test takes the tray manager away.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadChineseLabelFont } from '../../desktop/shell/label-font.ts';
import { TRAY_ICON_CLASS, TRAY_LABEL_PIXELS, TRAY_MENU_CLASS, TRAY_MENU_ROW_HEIGHT, TRAY_TOOLTIP_CLASS, TRAY_TOOLTIP_PIXELS } from '../../desktop/shell/x11-tray.ts';
import { WINDOW_PROFILE_FOLDER } from '../../desktop/shell/chromium-shell.ts';
import { makeTempDir } from '../helpers/agent.ts';
import { missingTrayManager, startDisplay, startTrayManager, windowPixels, type TrayManager, type VirtualDisplay } from '../helpers/display.ts';
import { inkDifference, maskInk, screenInk } from '../helpers/label-ink.ts';
import { missingDisplayTools, READY_TEXT, startJourney, type Journey } from '../helpers/journey.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Both names are resolved inside the journey's user data folder, which outlives a restart, so a
 * file written or left by one test still counts in the next.
 */
const CLOSE_ACTION_FILE = 'desktop-close-action-v1.json';
const STARTUP_FILE = 'desktop-startup-v1.json';

/**
 * The exit status is not looked at: a search that finds nothing gives empty output, and the
 * callers read that as no window. DISPLAY is overridden so that the clicks land on the virtual
 * screen.
 */
const xdotool = (display: string, ...args: string[]) => spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });

/** Where the tray manager put the client's icon (or its menu), as a person's tools see it. */
function placeOf(display: string, className: string): { x: number; y: number; width: number; height: number } | null {
  // An unmapped window is left out by --onlyvisible, so a menu or tooltip that was taken down
  // reads as null even if its window still exists.
  const found = xdotool(display, 'search', '--onlyvisible', '--classname', className, 'getwindowgeometry', '--shell').stdout;
  // Reads one KEY=number line of the --shell output: "WIDTH=24" gives 24, and a missing key gives
  // NaN.
  const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)$`, 'm').exec(found)?.[1] ?? NaN);
  const place = { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  return Number.isFinite(place.x) ? place : null;
}

/**
 * Counts hidden icon windows too, as there is no --onlyvisible here. One id with its newline
 * splits into the id and an empty string, and dropping the blank leaves 1; no match leaves 0.
 */
const iconCount = (display: string) => xdotool(display, 'search', '--classname', TRAY_ICON_CLASS).stdout.split('\n').filter((line) => line.trim() !== '').length;

/**
 * Button 1 is the plain click that shows the window, button 3 the one that opens and closes the
 * menu.
 */
async function clickIcon(display: string, button = '1'): Promise<void> {
  // The icon is docked some time after the client starts, so its place is awaited before it is
  // used.
  await expect.poll(() => placeOf(display, TRAY_ICON_CLASS), { timeout: 10_000 }).not.toBeNull();
  const icon = placeOf(display, TRAY_ICON_CLASS)!;
  // Aims at the middle of the icon: at x 1200 with width 24 the pointer goes to 1212.
  xdotool(display, 'mousemove', String(icon.x + Math.floor(icon.width / 2)), String(icon.y + Math.floor(icon.height / 2)), 'click', button);
}

/**
 * Works through the page, so it can be used while the window itself is hidden. The returned
 * locators are looked up anew at each use; just the tray section is waited for here.
 */
async function openSettings(journey: Journey) {
  const { page } = journey;
  await page.getByRole('button', { name: '系统设置' }).first().click();
  const tray = page.locator('[data-section="client-tray"]');
  await tray.waitFor();
  return {
    page,
    tray,
    action: page.locator('[data-section="desktop-close-action"]'),
    startup: page.locator('[data-section="desktop-startup"]'),
    reset: page.locator('[data-section="desktop-preference-reset"]'),
    restart: page.locator('[data-section="desktop-restart"]'),
  };
}

/**
 * Takes the text right after pressing the read button, without waiting for it to change. A test
 * that expects a change therefore polls this function, and each poll presses the button again.
 */
async function trayFacts(journey: Journey): Promise<string> {
  const { tray } = await openSettings(journey);
  await tray.getByRole('button', { name: '读取当前状态' }).click();
  return tray.locator('[data-line="tray-facts"]').innerText();
}

// Dialogs: scripted answers (startJourney's `clientEnvironment(display, { kind: 'scripted' })`), so no result depends on zenity.
describe.skipIf(missingDisplayTools.length > 0 || missingTrayManager.length > 0)('a person using the tray of the real client window, under Xvfb with a tray manager', () => {
  let screen: VirtualDisplay;
  let host: TrayManager;
  let journey: Journey;
  let launcherDir: string;

  // The tray manager comes up before the client so that the icon has somewhere to dock, and the
  // launcher script is written before its path is handed over in the environment.
  beforeAll(async () => {
    screen = await startDisplay({ width: 1280, height: 800 });
    host = await startTrayManager(screen.display);
    launcherDir = makeTempDir('corvelane-restart-launcher-');
    // What the relaunch starts: the same test start of the client this journey runs.
    fs.writeFileSync(path.join(launcherDir, 'corvelane'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(ROOT, 'build', 'desktop', 'test-main.mjs')}" "$@"\n`, { mode: 0o755 });
    journey = await startJourney({ display: screen, env: { CORVELANE_TEST_RESTART_LAUNCHER: path.join(launcherDir, 'corvelane') } });
  }, 120_000);
  // Stops things in the reverse order of their start. The optional calls let this run after a
  // beforeAll that failed half way.
  afterAll(async () => {
    // A relaunched client is no child of the journey: a failed check must not leave it running.
    for (const line of journey?.leftoverProcesses() ?? []) {
      try {
        // Each listed line begins with the process id, so its first word is the one to signal.
        process.kill(Number(line.split(' ')[0]), 'SIGTERM');
      } catch {
        // gone already
      }
    }
    await journey?.stop();
    host?.stop();
    screen?.stop();
    if (launcherDir) fs.rmSync(launcherDir, { recursive: true, force: true });
  });

  it('hides the window to the tray from the settings page and brings it back by a click on the icon', async () => {
    const { tray } = await openSettings(journey);
    await tray.getByRole('button', { name: '隐藏到托盘' }).click();
    // The facts line changes by itself after hiding, so it is read here without pressing the read
    // button.
    await expect.poll(() => tray.locator('[data-line="tray-facts"]').innerText()).toBe('本次托盘对象：已创建；当前主窗口：已隐藏。');
    expect(await tray.locator('[data-line="tray-message"]').innerText()).toBe('已回读当前窗口隐藏；通知区图标可能位于折叠区域。');
    await clickIcon(screen.display);
    await expect.poll(() => trayFacts(journey)).toBe('本次托盘对象：已创建；当前主窗口：已显示。');
    // Hiding and showing must keep the one icon, not add a second.
    expect(iconCount(screen.display)).toBe(1);
  });

  it('reads the tray menu and the tooltip: their Chinese labels are drawn as glyphs, not as boxes', async () => {
    // The expected pictures are drawn with the shell's own label font and pixel sizes, so they can
    // be compared with the screen almost pixel for pixel.
    const font = (await loadChineseLabelFont())!;
    // The order is that of the menu rows: the index of a label is also its row number.
    const labels = ['显示Corvelane主窗口', '退出Corvelane'];
    await clickIcon(screen.display, '3');
    // Cuts the captured menu into strips one row high, row 1 starting at one row height; null
    // while there is no menu window.
    const rows = async () => {
      const pixels = await windowPixels(screen.display, TRAY_MENU_CLASS);
      return pixels === null ? null : labels.map((_label, row) => screenInk(pixels, { x: 0, y: row * TRAY_MENU_ROW_HEIGHT, width: pixels.width, height: TRAY_MENU_ROW_HEIGHT }));
    };
    // The menu window can be there before its text is painted, so both rows must hold more than
    // 100 ink pixels before they are compared.
    await expect.poll(async () => (await rows())?.every((ink) => ink.count > 100) ?? false, { timeout: 10_000 }).toBe(true);
    const shown = (await rows())!;
    // Two limits are needed, since a blank or garbled row would also differ from boxes: the row
    // must be more than 0.2 away from the boxes and less than 0.02 away from the true glyphs. For
    // the boxes everything outside printable ASCII is swapped, so the first label keeps
    // "Corvelane" and turns five characters into boxes.
    for (const [row, label] of labels.entries()) {
      // Each Chinese character as the box a font without it would draw.
      const boxes = maskInk(font.render(label.replace(/[^\x20-\x7e]/g, '\uE000'), TRAY_LABEL_PIXELS));
      expect(inkDifference(shown[row]!, boxes)).toBeGreaterThan(0.2);
      expect(inkDifference(shown[row]!, maskInk(font.render(label, TRAY_LABEL_PIXELS)))).toBeLessThan(0.02);
    }
    // The same button again closes the menu without a choice; the window stays as it was.
    await clickIcon(screen.display, '3');
    await expect.poll(() => placeOf(screen.display, TRAY_MENU_CLASS)).toBeNull();

    const icon = placeOf(screen.display, TRAY_ICON_CLASS)!;
    // After the click the pointer already rests on the icon. Leaving for the corner first makes
    // the next move a real entry, which is what brings up a tooltip.
    xdotool(screen.display, 'mousemove', '5', '5');
    xdotool(screen.display, 'mousemove', String(icon.x + Math.floor(icon.width / 2)), String(icon.y + Math.floor(icon.height / 2)));
    await expect
      .poll(async () => {
        const pixels = await windowPixels(screen.display, TRAY_TOOLTIP_CLASS);
        // While there is no tooltip the answer is 1, far above the limit, so the poll goes on.
        return pixels === null ? 1 : inkDifference(screenInk(pixels, { x: 0, y: 0, width: pixels.width, height: pixels.height }), maskInk(font.render('Corvelane · 本次客户端', TRAY_TOOLTIP_PIXELS)));
      }, { timeout: 10_000 })
      .toBeLessThan(0.02);
    xdotool(screen.display, 'mousemove', '5', '5');
    await expect.poll(() => placeOf(screen.display, TRAY_TOOLTIP_CLASS)).toBeNull();
    expect(await trayFacts(journey)).toBe('本次托盘对象：已创建；当前主窗口：已显示。');
  });

  it('hides on close with "tray" saved, reuses the icon, and quits through the tray menu', async () => {
    const { page, action } = await openSettings(journey);
    await action.getByRole('combobox', { name: '关闭主窗口动作' }).selectOption('tray');
    await action.getByRole('button', { name: '保存关闭动作' }).click();
    await expect.poll(() => action.locator('[data-line="close-action-facts"]').innerText()).toBe('已保存：关闭到托盘；当前动作：关闭到托盘。');
    // Compared to the byte, final newline included.
    expect(fs.readFileSync(path.join(journey.userDataDir, CLOSE_ACTION_FILE), 'utf8')).toBe('{"version":1,"closeAction":"tray"}\n');

    // The list of dialogs grows over the whole journey, so the later check is against this count
    // and not against zero.
    const dialogs = journey.shownDialogs().length;
    // The second round shows that closing to the tray works again after the window was brought
    // back, with the same icon.
    for (let round = 0; round < 2; round += 1) {
      await page.getByRole('button', { name: '关闭应用' }).click();
      await expect.poll(() => trayFacts(journey)).toBe('本次托盘对象：已创建；当前主窗口：已隐藏。');
      // Null means that the client was still running when the 300 ms were over.
      expect(await journey.waitForExit(300)).toBeNull();
      await clickIcon(screen.display);
      await expect.poll(() => trayFacts(journey)).toBe('本次托盘对象：已创建；当前主窗口：已显示。');
    }
    expect(journey.shownDialogs()).toHaveLength(dialogs);
    expect(iconCount(screen.display)).toBe(1);

    // The menu's quit: the quit question is not saved, so the client quits at once, cleanly.
    await clickIcon(screen.display, '3');
    await expect.poll(() => placeOf(screen.display, TRAY_MENU_CLASS), { timeout: 10_000 }).not.toBeNull();
    const menu = placeOf(screen.display, TRAY_MENU_CLASS)!;
    // Hits the middle of the second row, the quit label: one and a half row heights below the top,
    // so 45 pixels for a row of 30.
    xdotool(screen.display, 'mousemove', String(menu.x + 40), String(menu.y + TRAY_MENU_ROW_HEIGHT + TRAY_MENU_ROW_HEIGHT / 2), 'click', '1');
    expect(await journey.waitForExit(30_000)).toEqual({ code: 0, signal: null });
    expect(journey.leftoverProcesses()).toEqual([]);
    // The icon window goes when the client's connection to the display ends, which may show
    // slightly after the exit.
    await expect.poll(() => iconCount(screen.display)).toBe(0);
  });

  it('starts hidden behind the icon with the Agent ready, and shows the window from the tray', async () => {
    // The folder is kept between runs, so the tray choice saved by the test before is removed by
    // hand.
    fs.rmSync(path.join(journey.userDataDir, CLOSE_ACTION_FILE));
    fs.writeFileSync(path.join(journey.userDataDir, STARTUP_FILE), '{"version":1,"startHidden":true}\n');
    await journey.restart();
    // A hidden start shows no window to wait for, so the icon is the sign that the client is up.
    await expect.poll(() => iconCount(screen.display), { timeout: 20_000 }).toBe(1);
    await clickIcon(screen.display);
    const { startup } = await openSettings(journey);
    await expect
      .poll(() => startup.locator('[data-line="startup-facts"]').innerText())
      .toBe('已保存：启动到托盘；本次启动：已准备托盘并保持初始隐藏；当前窗口：可见。');
  });

  it('resets zoom, the quit question and start hidden together after the question, and applies 100 % at once', async () => {
    // Sets two of the three preferences away from their defaults; the third, start hidden, is
    // still saved as true from the test before.
    fs.writeFileSync(path.join(journey.userDataDir, 'desktop-zoom-v1.json'), '{"version":1,"zoomPercent":110}\n');
    fs.writeFileSync(path.join(journey.userDataDir, 'desktop-close-v1.json'), '{"version":1,"askBeforeClose":true}\n');
    await journey.restart();
    await expect.poll(() => iconCount(screen.display), { timeout: 20_000 }).toBe(1);
    await clickIcon(screen.display);
    const { page, reset } = await openSettings(journey);
    // Proves that the saved 110 was applied on this start, so the later 1 is a real change.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe('1.1');
    // The answer is laid ready before the click that raises the question. It is an index into the
    // buttons: 1 picks the second, which restores the defaults.
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await reset.getByRole('button', { name: '确认恢复三项默认值' }).click();
    await expect
      .poll(() => reset.locator('[data-line="reset-message"]').innerText())
      .toBe('三项默认值已分别保存；缩放与关闭方式已应用，以后启动方式仅影响后续显式启动。');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '恢复客户端显示与关闭默认值', buttons: ['保留当前设置', '恢复三项默认值'] });
    // Read from the same page with no restart in between.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe('1');
    const read = (name: string) => fs.readFileSync(path.join(journey.userDataDir, name), 'utf8');
    expect([read('desktop-zoom-v1.json'), read('desktop-close-v1.json'), read(STARTUP_FILE)]).toEqual([
      '{"version":1,"zoomPercent":100}\n',
      '{"version":1,"askBeforeClose":false}\n',
      '{"version":1,"startHidden":false}\n',
    ]);
  });

  it('keeps running on "继续使用", and after "重启客户端" quits and comes up again on the same folder with a new Agent', async () => {
    const { restart } = await openSettings(journey);
    journey.answerDialogs({ dialog: 'messageBox', response: 0 });
    await restart.getByRole('button', { name: '重启Corvelane客户端' }).click();
    await expect.poll(() => restart.locator('[data-line="restart-message"]').innerText()).toBe('已取消重启，继续使用当前客户端。');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ title: '重启Corvelane客户端', message: '是否退出当前客户端并重新启动？' });

    // Kept to show later that no old process lives on; more than one entry is required so that the
    // comparison means something.
    const before = journey.leftoverProcesses().map((line) => line.split(' ')[0]!);
    expect(before.length).toBeGreaterThan(1);
    const profile = path.join(journey.userDataDir, WINDOW_PROFILE_FOLDER);
    // Chromium writes this file into its profile when its debugging port opens. With the old one
    // removed before the restart, its return marks the new run.
    fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await restart.getByRole('button', { name: '重启Corvelane客户端' }).click();
    // The process the journey started ends here. The relaunched client is a separate one, so it is
    // reached below through its own debugging port.
    expect(await journey.waitForExit(60_000)).toEqual({ code: 0, signal: null });

    // The new run: its own window on the same user-data folder, its own Agent, none of the old processes.
    await expect.poll(() => fs.existsSync(path.join(profile, 'DevToolsActivePort')), { timeout: 60_000 }).toBe(true);
    // The port is on the first line: "41233" followed by a browser path gives 41233.
    const port = Number(fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // The browser accepts connections before the client's page is necessarily open, so all
      // contexts are searched until a page with the client's address appears.
      await expect.poll(() => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith('https://app.corvelane.invalid/')) !== undefined, { timeout: 30_000 }).toBe(true);
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('https://app.corvelane.invalid/'))!;
      await page.getByText(READY_TEXT).first().waitFor({ timeout: 60_000 });
      const now = journey.leftoverProcesses().map((line) => line.split(' ')[0]!);
      expect(now.filter((pid) => before.includes(pid))).toEqual([]);
      // The new Agent is recognised by its listen argument on the command line.
      expect(journey.leftoverProcesses().some((line) => line.includes('--listen 127.0.0.1:0'))).toBe(true);
      // The relaunched client quits cleanly by its own close button; the window may be gone before the click returns.
      await page
        .getByRole('button', { name: '关闭应用' })
        .click()
        .catch((error: unknown) => {
          // A page that closed under the click is the expected outcome; any other error still
          // fails the test.
          if (!/has been closed/.test(String(error))) throw error;
        });
    } finally {
      // The browser may have quit already, and a failing close must not replace the result of the
      // test.
      await browser.close().catch(() => undefined);
    }
    await expect.poll(() => journey.leftoverProcesses(), { timeout: 30_000 }).toEqual([]);
  });

  it('shows the window with the fallback when start hidden is saved but no tray manager runs', async () => {
    // Has to stay in the last test, because nothing afterwards starts another tray manager.
    host.stop();
    // The reset test saved false here, so hidden start is switched on again before the restart.
    fs.writeFileSync(path.join(journey.userDataDir, STARTUP_FILE), '{"version":1,"startHidden":true}\n');
    await journey.restart();
    const { startup, tray } = await openSettings(journey);
    await expect
      .poll(() => startup.locator('[data-line="startup-facts"]').innerText())
      .toBe('已保存：启动到托盘；本次启动：已请求回退显示主窗口；当前窗口：可见。');
    expect(iconCount(screen.display)).toBe(0);
    await tray.getByRole('button', { name: '隐藏到托盘' }).click();
    await expect.poll(() => tray.locator('[data-line="tray-message"]').innerText()).toBe('操作未完整确认，没有自动重试；可明确显示窗口或读取状态。');
  });
});
