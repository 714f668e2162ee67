// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { replyData, startAgentsForEachTest, type RunningAgent } from '../../test/helpers/agent.ts';
import { openBuiltPage } from '../../test/helpers/built-page.ts';
import { HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { runOperation } from '../../test/helpers/cookie-store.ts';

// The built page in a real headless Chromium whose bridge forwards Agent requests to a real
// Agent: what the user does in the list reaches the Agent's database.

const BUILT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../build/workspace');

const startAgent = startAgentsForEachTest();
/**
 * Filled by openPage and emptied after each test, so a test does not have to close its own page.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // splice empties the shared array before the first close, so a close that throws leaves no old
  // context for the next test to close again.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Returns only once the page shows that it is connected to the Agent, so callers can click at once
 * without racing the connection.
 */
async function openPage(agent: RunningAgent, viewport: { width: number; height: number }): Promise<Page> {
  const { context, page } = await openBuiltPage({ folder: BUILT, agent, viewport, statusMessage: '本地运行服务已就绪' });
  contexts.push(context);
  await page.locator('.service', { hasText: '本地服务已连接' }).waitFor();
  return page;
}

/**
 * Waiting is itself the assertion: the promise rejects when no matching toast becomes visible in
 * time.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).waitFor();
/**
 * Matches by contained text and is looked up again at each use, so a locator made before a reload
 * finds the new row.
 */
const row = (page: Page, name: string) => page.locator('tbody tr', { hasText: name });

describe('the environment list in a real headless Chromium with a real Agent', () => {
  // One environment goes through its whole life, and each step relies on the one before. The page
  // is checked after each action, and the Agent is asked directly after creation and after the
  // restore, so a list that merely looks right does not pass.
  it('creates an environment in the editor, lists it, moves it to the recycle bin and restores it with its number', async () => {
    const agent = await startAgent();
    const page = await openPage(agent, { width: 1380, height: 900 });
    await page.locator('nav [data-page="profiles"]').click();
    await page.locator('.empty-state', { hasText: '创建你的第一个浏览器环境' }).waitFor();

    await page.locator('.heading [data-action="create-profile"]').click();
    // The outer spaces, the full-width comma in the tags and the blank line between the URLs test
    // the form's clean-up from the real inputs through to the stored record.
    await page.locator('[data-field="name"]').fill('  运营工作台 · 香港  ');
    await page.locator('[data-field="platform"]').fill('Google');
    await page.locator('[data-field="platformUsername"]').fill('ops@example.com');
    await page.locator('[data-field="tags"]').fill('运营，测试');
    await page.locator('[data-tab="browser"]').click();
    await page.locator('[data-field="startUrls"]').fill('https://example.com/\n\nabout:blank');
    await page.locator('.drawer [data-action="save"]').click();
    await toast(page, '浏览器环境已创建');
    // The toast alone does not prove that the drawer has closed; waiting for its removal keeps it
    // from covering the clicks that follow.
    await page.locator('[data-dialog="profile-editor"]').waitFor({ state: 'detached' });

    const created = row(page, '运营工作台 · 香港');
    await created.waitFor();
    // Kept for the comparison after the restore, which must bring back the same number and not
    // assign a new one.
    const number = (await created.locator('.number').textContent())?.trim();
    expect(number).toBe('1');
    expect(await created.locator('.sub').first().textContent()).toContain('Google · ops@example.com');
    expect(await page.locator('.footer .summary').textContent()).toBe('匹配 1 条，当前第 1 / 1 页');

    // Reads the record from the Agent instead of the page, which shows that the trimmed name and
    // the split lists were really stored.
    const page1 = (await replyData(agent, 'GET', '/profiles/page?page=1&pageSize=50')) as { items: Array<Record<string, unknown>> };
    const stored = page1.items[0]!;
    expect(stored).toMatchObject({ name: '运营工作台 · 香港', number: 1, tags: ['运营', '测试'], startUrls: ['https://example.com/', 'about:blank'] });

    await created.locator('[data-action="menu"]').click();
    await page.locator('.row-menu [data-entry="recycle"]').click();
    await page.locator('[role="alertdialog"]', { hasText: '「运营工作台 · 香港」将从环境列表移除' }).waitFor();
    await page.locator('[role="alertdialog"] [data-action="confirm"]').click();
    await toast(page, '环境已移入回收站');
    // It was the only environment, so the empty state proves that the row has left the normal
    // list.
    await page.locator('.empty-state', { hasText: '创建你的第一个浏览器环境' }).waitFor();

    await page.locator('[data-action="recycle-bin"]').click();
    const deleted = row(page, '运营工作台 · 香港');
    await deleted.waitFor();
    expect(await deleted.locator('.status-chip').textContent()).toBe('已删除');
    // An exact list, so any further button on a deleted row would fail the test, not just a
    // missing restore.
    expect(await deleted.locator('.actions button').allTextContents()).toEqual(['恢复']);
    expect(await page.locator('thead th').allTextContents()).not.toContain('配置');
    await deleted.locator('[data-action="restore"]').click();
    await toast(page, '环境已恢复');
    await page.locator('.empty-state', { hasText: '回收站是空的' }).waitFor();

    // The same button switches back from the recycle bin to the normal list.
    await page.locator('[data-action="recycle-bin"]').click();
    const restored = row(page, '运营工作台 · 香港');
    await restored.waitFor();
    expect((await restored.locator('.number').textContent())?.trim()).toBe(number);
    const again = await replyData(agent, 'GET', `/profiles/${String(stored.id)}`);
    expect(again).toMatchObject({ number: 1, deletedAt: null });
    // The environment's folder must still be on disk after the trip through the recycle bin.
    expect(fs.statSync(path.join(agent.dataRoot, 'profiles', String(stored.id))).isDirectory()).toBe(true);

    // Pictures for a person to look at, only when asked for.
    const shots = process.env.CORVELANE_SCREENSHOT_DIR;
    // Without the variable this block is skipped; it makes no assertions, though a failed request
    // or wait in it would still fail the test.
    if (shots) {
      for (const [name, notes] of [['客服 · 东京', '日本站点客服'], ['测试环境 B', ''], ['广告投放 · 新加坡', '预算巡检']] as const) {
        // The key is the name's length padded to 32 characters. The three names have 7, 6 and 10,
        // so the keys differ; a new name of equal length would repeat one.
        await replyData(agent, 'POST', '/profiles', { name, notes, tags: ['运营'], requestKey: `${name.length}`.padStart(32, 'a') });
      }
      await page.locator('.heading [data-action="refresh"]').click();
      // The last environment created is awaited, so the picture is not taken before the refreshed
      // list has arrived.
      await row(page, '广告投放 · 新加坡').waitFor();
      await page.screenshot({ path: path.join(shots, 'list-1380.png') });
      await page.setViewportSize({ width: 1080, height: 720 });
      await page.screenshot({ path: path.join(shots, 'list-1080.png') });
      await restored.locator('[data-action="menu"]').click();
      await page.screenshot({ path: path.join(shots, 'menu-1080.png') });
    }
  }, 60_000);

  // At 110 % the default window (1380 × 900) gives the page 1254 × 818 CSS pixels, and the
  // smallest window the zoom allows (1188 × 793) gives it 1080 × 720. One environment has run
  // once, so its row shows a last-opened time with seconds and the browser version it recorded.
  it.each([
    ['the default window', 1254, 818],
    ['the smallest window', 1080, 720],
  ])('fits the list of %s at 110 % without scrolling sideways, with every column shown', async (_window, width, height) => {
    // The extra environment settings are needed here because this test has the Agent start a
    // browser, which the first test never does.
    const agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
    for (const [index, name] of ['跨境运营 · 东南亚 · 主账号 · 第一组', '运营工作台 · 香港'].entries()) {
      // Long names, notes and user names push the columns towards their widest. The request key is
      // the index repeated 32 times, which gives each environment its own.
      const made = await replyData(agent, 'POST', '/profiles', {
        name, platform: 'Google Workspace', platformUsername: `operations.team.${index}@example-company.com`,
        notes: '长备注：用于检查列表在放大后的宽度，不应出现横向滚动条。', tags: ['运营', '测试', '东南亚'],
        startUrls: ['about:blank'], requestKey: `${index}`.repeat(32),
      });
      // Only the second environment runs, and the stop is awaited before the page opens, so its
      // row already has a version and a last-opened time when it is read.
      if (index === 1) {
        await runOperation(agent, 'start', made.id as string);
        await runOperation(agent, 'stop', made.id as string);
      }
    }
    const page = await openPage(agent, { width, height });
    await page.locator('nav [data-page="profiles"]').click();
    const opened = row(page, '运营工作台 · 香港');
    await opened.waitFor();
    expect(await opened.locator('.version').innerText()).toMatch(/^版本下界 \d+\.\d+\.\d+\.\d+$/);
    // Two digits each for month, day, hour, minute and second: the longest form of this cell, and
    // so the one that matters for the width.
    expect(await opened.locator('.opened > div').first().innerText()).toMatch(/^\d\d\/\d\d \d\d:\d\d:\d\d$/);
    // Compares the whole header row in order, so the table cannot pass the width checks by hiding
    // a column. The first heading has no text.
    expect(await page.locator('thead th').allInnerTexts()).toEqual(['', '序号', '环境名称 / 分组', '自定义排序', '代理 IP', '标签 / 备注', '创建时间', '上次打开', '配置', '状态', '操作']);
    // Runs inside the page and hands back plain numbers, since elements cannot be returned to the
    // test. Each pair holds the content width, then the visible width.
    const widths = await page.evaluate(() => {
      const wrap = document.querySelector('.table-wrap') as HTMLElement;
      const table = wrap.querySelector('table') as HTMLElement;
      // The narrowest the table can be, measured apart from the 100 % it normally takes.
      table.style.width = 'min-content';
      const least = Math.ceil(table.getBoundingClientRect().width);
      // The inline width has to be cleared before the scroll widths are read, or they would
      // describe the shrunken table instead of the normal layout.
      table.style.width = '';
      const scroller = document.scrollingElement as HTMLElement;
      return { least, wrap: [wrap.scrollWidth, wrap.clientWidth], page: [scroller.scrollWidth, scroller.clientWidth] };
    });
    // The table's own minimum must fit its wrapper. The next two checks compare content with
    // visible width, where a larger first number would mean sideways scrolling in the wrapper or
    // the page.
    expect(widths.least).toBeLessThanOrEqual(widths.wrap[1]!);
    expect(widths.wrap[0]).toBeLessThanOrEqual(widths.wrap[1]!);
    expect(widths.page[0]).toBeLessThanOrEqual(widths.page[1]!);
  }, 60_000);
});
