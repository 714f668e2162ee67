/*
 * Sets the zoom, export folder and close behaviour from the settings page of the client window,
 * and checks each against the page, the preference file in the user-data folder and, where it
 * matters, a restart. The first group shares one client, and its order counts: the 110 % saved
 * early is the state the layout tests measure, and the quit test comes last because it ends the
 * client. The second group runs on a smaller display of its own, where a saved zoom step cannot be
 * applied. Native dialogs are answered from a queue that a test fills before the click that opens
 * them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent } from '../helpers/agent.ts';
import { HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { runOperation } from '../helpers/cookie-store.ts';
import { startDisplay, type VirtualDisplay } from '../helpers/display.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

const ZOOM_FILE = 'desktop-zoom-v1.json';
const CLOSE_FILE = 'desktop-close-v1.json';

/**
 * Waits only for the zoom facts, as the sign that the settings page has been drawn. The returned
 * panels are lazy locators, so a caller that needs another panel's content still has to poll for
 * it.
 */
async function openSettings(journey: Journey) {
  const { page } = journey;
  await page.getByRole('button', { name: '系统设置' }).first().click();
  const zoom = page.locator('[data-section="desktop-zoom"]');
  await zoom.locator('[data-line="zoom-facts"]').waitFor();
  return { page, zoom, close: page.locator('[data-section="desktop-close"]'), folder: page.locator('[data-section="desktop-export-directory"]') };
}

/**
 * The computed style is what the page really uses, whatever the panel claims. It comes back as a
 * string, so 110 % reads '1.1'.
 */
const pageZoom = (journey: Journey) => journey.page.evaluate(() => getComputedStyle(document.documentElement).zoom);

describe.skipIf(missingDisplayTools.length > 0)('a person setting the desktop preferences in the real client window, under Xvfb', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney({
      // One environment that has run once, headless, as a user's would have: its row shows the
      // time it was last opened and the browser version it recorded.
      seed: async (agent) => {
        // The agent handed in is stopped first so that two agents never work on the same data
        // root. The headless one is stopped in `finally`, so the seed ends with neither running,
        // even when an operation fails.
        await shutdownAgent(agent);
        const headless = await startAgent({ dataRoot: agent.dataRoot, env: { ...HEADLESS_AGENT_ENV } });
        try {
          const made = await replyData(headless, 'POST', '/profiles', { name: '已打开过的环境', startUrls: ['about:blank'], requestKey: 'e'.repeat(32) });
          await runOperation(headless, 'start', made.id as string);
          await runOperation(headless, 'stop', made.id as string);
        } finally {
          await shutdownAgent(headless);
        }
      },
    });
  }, 120_000);
  afterAll(async () => {
    await journey?.stop();
  });

  it('shows the settings panels in their order: the client\'s own, then the installed browsers, resources and proxy', async () => {
    const { page } = await openSettings(journey);
    // `evaluateAll` takes whatever is in the document at that moment, so one of the later panels
    // is awaited first.
    await page.locator('[data-section="browser-installed"]').waitFor();
    const order = await page.locator('.settings-page > [data-section]').evaluateAll((sections) => sections.map((section) => section.getAttribute('data-section')));
    // Only the first fourteen panels are fixed; panels after them may come and go without failing
    // this test.
    expect(order.slice(0, 14)).toEqual([
      'client-content',
      'desktop-zoom',
      'desktop-close-action',
      'desktop-close',
      'desktop-restart',
      'client-tray',
      'desktop-startup',
      'desktop-preference-reset',
      'client-shortcut',
      'desktop-export-directory',
      'client-diagnostics',
      'browser-installed',
      'runtime-resources',
      'system-proxy',
    ]);
  });

  it('saves 110 %, which the window applies at once and again after a restart', async () => {
    const { zoom } = await openSettings(journey);
    // Nothing has been saved yet in this user-data folder, so the window shows 100 % with no
    // stored value. This must run before any test that sets the zoom.
    await expect.poll(() => zoom.locator('[data-line="zoom-facts"]').innerText()).toBe('当前观察 100%；保存值 未建立。');
    await zoom.getByRole('combobox', { name: '客户端界面比例' }).selectOption('110');
    await zoom.getByRole('button', { name: '明确应用并保存' }).click();
    await expect.poll(() => zoom.locator('[data-line="zoom-facts"]').innerText()).toBe('当前观察 110%；保存值 110%。');
    expect(await pageZoom(journey)).toBe('1.1');
    expect(fs.readFileSync(path.join(journey.userDataDir, ZOOM_FILE), 'utf8')).toBe('{"version":1,"zoomPercent":110}\n');

    await journey.restart();
    // The page's zoom is checked before the settings are opened, so it is the restart that applied
    // the saved value and not a visit to the panel.
    await expect.poll(() => pageZoom(journey)).toBe('1.1');
    const again = await openSettings(journey);
    await expect.poll(() => again.zoom.locator('[data-line="zoom-facts"]').innerText()).toBe('当前观察 110%；保存值 110%。');
  });

  it('at 110 % shows the environment list with every column and no sideways scrolling, and the home page no longer offers the first environment', async () => {
    const { page } = journey;
    expect(await pageZoom(journey)).toBe('1.1');
    // Creates the environments through the page's own bridge rather than the form. Long names,
    // notes and account names put the columns under pressure, and the index gives each request its
    // own key: 32 times '1', then 32 times '2'.
    await page.evaluate(async () => {
      const bridge = (window as unknown as { desktop: { request: (...args: unknown[]) => Promise<unknown> } }).desktop;
      for (const [index, name] of ['跨境运营 · 东南亚 · 主账号 · 第一组', '运营工作台 · 香港'].entries()) {
        await bridge.request('POST', '/profiles', {
          name, platform: 'Google Workspace', platformUsername: `operations.team.${index}@example-company.com`,
          notes: '长备注：用于检查列表在放大后的宽度，不应出现横向滚动条。', tags: ['运营', '测试'], requestKey: String(index + 1).repeat(32),
        });
      }
    });
    await page.locator('nav [data-page="profiles"]').click();
    // A width measured before the new rows are drawn would say nothing about them.
    await page.locator('tbody tr', { hasText: '运营工作台 · 香港' }).waitFor();
    expect(await page.locator('thead th').count()).toBe(11);
    const widths = await page.evaluate(() => {
      const wrap = document.querySelector('.table-wrap') as HTMLElement;
      return [wrap.scrollWidth, wrap.clientWidth, document.documentElement.scrollWidth, document.documentElement.clientWidth];
    });
    // Content wider than its box gives a `scrollWidth` above `clientWidth`. The first pair covers
    // the table's wrapper, the second the whole page, since either could scroll sideways alone.
    expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    expect(widths[2]).toBeLessThanOrEqual(widths[3]!);

    await page.locator('nav [data-page="home"]').click();
    await expect.poll(() => page.locator('.home [data-action="create-first"]').innerText()).toBe('创建浏览器环境');
    await expect.poll(() => page.locator('.recent li .tag').first().innerText()).toBe('环境');
  });

  it('at 110 % in the smallest window the zoom allows shows the environment list with every column and no sideways scrolling', async () => {
    const { page } = journey;
    expect(await pageZoom(journey)).toBe('1.1');
    // The smallest window at 110 %: 1080 × 720 scaled by 1.1, rounded up.
    const [width, height] = [1188, 793];
    const client = journey.windows().find((window) => window.title === 'Corvelane');
    expect(client).toBeDefined();
    const resize = (w: number, h: number) =>
      spawnSync('xdotool', ['windowsize', client!.id, String(w), String(h)], { encoding: 'utf8', env: { ...process.env, DISPLAY: journey.display } });
    // Height is 793 and not 792 because 720 × 1.1 comes out just above 792 in floating point,
    // while 1080 × 1.1 gives 1188 exactly. Status 0 only says that xdotool ran; the poll below
    // waits for the size itself.
    expect(resize(width, height).status).toBe(0);
    try {
      // Also proves that the window accepts this size: a larger minimum would keep these numbers
      // from being reached.
      await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([width, height]);
      await page.locator('nav [data-page="profiles"]').click();
      const opened = page.locator('tbody tr', { hasText: '已打开过的环境' });
      await opened.waitFor();
      // The time comes from the headless run in the seed; an environment that was never started
      // could not fill this cell.
      expect(await opened.locator('.opened > div').first().innerText()).toMatch(/^\d\d\/\d\d \d\d:\d\d:\d\d$/);
      expect(await page.locator('thead th').count()).toBe(11);
      // Layout follows the resize on the page's own time: the widths are awaited, not read once.
      const widths = () =>
        page.evaluate(() => {
          const wrap = document.querySelector('.table-wrap') as HTMLElement;
          const scroller = document.scrollingElement as HTMLElement;
          return { list: wrap.scrollWidth <= wrap.clientWidth, page: scroller.scrollWidth <= scroller.clientWidth, wrap: wrap.clientWidth };
        });
      // The wrapper's width may be any number here, because it is judged on its own below.
      await expect.poll(widths).toEqual({ list: true, page: true, wrap: expect.any(Number) });
      // The list really is this narrow: the page's width at 110 % of this window, less the sidebar.
      expect((await widths()).wrap).toBeLessThan(900);
    } finally {
      // In `finally`, so a failed check does not leave the tests that follow with the small
      // window.
      resize(1380, 900);
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(1380);
    }
  });

  it('remembers an export folder chosen in the native dialog, reads a replaced one as unavailable, forgets it and refuses the user-data folder', async () => {
    const { folder } = await openSettings(journey);
    const facts = folder.locator('[data-line="export-facts"]');
    await expect.poll(() => facts.innerText()).toBe('已保存：未设置；当前目录：未设置。绝对路径只留主进程与本机偏好文件。');
    const chosen = journey.file('导出');
    fs.mkdirSync(chosen);
    journey.answerDialogs({ dialog: 'openFolder', filePaths: [chosen] });
    await folder.getByRole('button', { name: '原生选择常用位置' }).click();
    await expect.poll(() => facts.innerText()).toBe('已保存：常用位置；当前目录：已核对。绝对路径只留主进程与本机偏好文件。');
    expect(await folder.locator('[data-line="export-message"]').innerText()).toBe('已保存初始位置，以后仍须明确选择。');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'openFolder', title: '选择常用导出初始目录' });
    // The page may say that a folder is saved, but the path itself must not reach it.
    expect(await folder.innerText()).not.toContain(chosen);

    // Same path, different directory: a check of the path alone would still pass, so the doubtful
    // state expected below shows that the folder's identity is compared too.
    fs.rmSync(chosen, { recursive: true });
    fs.mkdirSync(chosen);
    await folder.getByRole('button', { name: '读取目录状态' }).click();
    await expect.poll(() => facts.innerText()).toBe('已保存：常用位置；当前目录：不可验证。绝对路径只留主进程与本机偏好文件。');
    expect(await folder.locator('[data-line="export-doubtful"]').innerText()).toBe('原记录或目录不可验证，已保留；相关导出不会静默改用其他位置。');

    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await folder.getByRole('button', { name: '忘记目录设置' }).click();
    await expect.poll(() => folder.locator('[data-line="export-message"]').innerText()).toBe('已忘记初始位置，外部目录保留。');
    // Forgetting drops the client's record only; the folder outside stays.
    expect(fs.existsSync(chosen)).toBe(true);

    journey.answerDialogs({ dialog: 'openFolder', filePaths: [journey.userDataDir] });
    await folder.getByRole('button', { name: '原生选择常用位置' }).click();
    await expect.poll(() => folder.locator('[data-line="export-error"]').innerText()).toBe('目录未确认，原件保留；请明确读取，不自动重试。');
    // The location is still null from the forgetting above, so the refused choice wrote nothing in
    // its place.
    expect(fs.readFileSync(path.join(journey.userDataDir, 'desktop-export-directory-v1.json'), 'utf8')).toBe('{"version":1,"location":null}\n');
  });

  it('asks before quitting once saved: "继续使用" keeps the client, "退出客户端" quits it and leaves no process', async () => {
    const { page, close } = await openSettings(journey);
    await expect.poll(() => close.locator('[data-line="close-facts"]').innerText()).toBe('当前关闭方式：立即退出；已保存：未建立。');
    await close.getByRole('combobox', { name: '客户端关闭方式' }).selectOption('true');
    await close.getByRole('button', { name: '保存关闭方式' }).click();
    await expect.poll(() => close.locator('[data-line="close-facts"]').innerText()).toBe('当前关闭方式：先询问；已保存：先询问。');
    expect(fs.readFileSync(path.join(journey.userDataDir, CLOSE_FILE), 'utf8')).toBe('{"version":1,"askBeforeClose":true}\n');

    // Earlier tests have already shown dialogs, so the count is taken relative to this point.
    const before = journey.shownDialogs().length;
    journey.answerDialogs({ dialog: 'messageBox', response: 0 });
    await page.getByRole('button', { name: '关闭应用' }).click();
    await expect.poll(() => journey.shownDialogs().length).toBe(before + 1);
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '关闭Corvelane', message: '是否退出Corvelane客户端？', buttons: ['继续使用', '退出客户端'] });
    // Still running: the page answers.
    await expect.poll(() => close.locator('[data-line="close-facts"]').innerText()).toContain('先询问');
    // Null means that the client did not exit within the half second.
    expect(await journey.waitForExit(500)).toBeNull();

    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await page.getByRole('button', { name: '关闭应用' }).click();
    // Code 0 without a signal means the client ended by itself and was not killed. The response is
    // an index into the buttons, so 1 is "退出客户端" and 0 above was "继续使用".
    expect(await journey.waitForExit(30_000)).toEqual({ code: 0, signal: null });
    // One question for each of the two clicks, and no second one on the way out.
    expect(journey.shownDialogs()).toHaveLength(before + 2);
    expect(journey.leftoverProcesses()).toEqual([]);
  });
});

describe.skipIf(missingDisplayTools.length > 0)('the zoom on a display too small for the saved step, under Xvfb', () => {
  let screen: VirtualDisplay;
  let journey: Journey;

  beforeAll(async () => {
    // The size sits between two steps. With a smallest window of 1080 × 720, 110 % needs 1188 ×
    // 793 and fits, while 125 % needs a width of 1350, more than the 1280 there is.
    screen = await startDisplay({ width: 1280, height: 800 });
    journey = await startJourney({ display: screen });
  });
  afterAll(async () => {
    await journey?.stop();
    screen?.stop();
  });

  it('starts at 100 % with 125 saved, shows the mismatch and offers no 125', async () => {
    // Written straight to the file, because the panel does not offer this step here; the restart
    // makes the client read it.
    fs.writeFileSync(path.join(journey.userDataDir, ZOOM_FILE), '{"version":1,"zoomPercent":125}\n');
    await journey.restart();
    const { zoom } = await openSettings(journey);
    await expect.poll(() => zoom.locator('[data-line="zoom-facts"]').innerText()).toBe('当前观察 100%；保存值 125%。');
    await expect(zoom.locator('[data-line="zoom-mismatch"]').innerText()).resolves.toBe('当前比例与保存值不同，可核对后明确应用；没有自动重试。');
    const choice = zoom.getByRole('combobox', { name: '客户端界面比例' });
    // The list stands on the zoom in use, not on the saved one, so applying it unchanged would not
    // ask for 125 again.
    expect(await choice.inputValue()).toBe('100');
    expect(await choice.locator('option[value="125"]').isDisabled()).toBe(true);
    expect(await choice.locator('option[value="110"]').isDisabled()).toBe(false);
    expect(await pageZoom(journey)).toBe('1');
  });
});
