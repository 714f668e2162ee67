/*
 * Follows two round trips through the client: a CSV template is saved to disk and imported again,
 * and changed settings are read back after a restart. Native dialogs are answered by the journey,
 * while everything else is clicked in the page. The settings test goes through journey.page at
 * each step instead of keeping a copy, because the client restarts halfway. It then uses the same
 * page to check scrolling and how a browser that was not detected is labelled.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData } from '../helpers/agent.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

describe.skipIf(missingDisplayTools.length > 0)('a person importing from the CSV template and saving settings in the real client window, under Xvfb', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.stop();
  });

  it('saves the CSV template through the save dialog and imports it back', async () => {
    const { page } = journey;
    const template = journey.file('环境导入模板.csv');
    await page.getByRole('button', { name: '浏览器窗口' }).click();
    await page.getByRole('button', { name: '批量创建 / 导入' }).click();
    const dialog = page.getByRole('dialog', { name: '批量创建与导入环境' });
    await dialog.getByRole('tab', { name: 'CSV 文件导入' }).click();

    // The answer is set before the click that opens the native dialog, because page locators
    // cannot reach that dialog.
    journey.answerDialogs({ dialog: 'saveFile', filePath: template });
    await dialog.getByRole('button', { name: '下载 CSV 模板' }).click();
    await expect.poll(() => dialog.locator('[data-line="template-note"]').count()).toBe(1);
    expect(await dialog.locator('[data-line="template-note"]').innerText()).toBe('CSV 模板已保存');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'saveFile', title: '保存环境导入 CSV 模板' });
    expect(fs.readFileSync(template, 'utf8')).toMatch(/^\ufeffname,/);

    // The file goes straight into the input without a chooser, and it is the very file saved
    // above, so the template itself has to be importable.
    await dialog.locator('input[type="file"]').setInputFiles(template);
    await dialog.locator('[data-action="preview"]').click();
    await expect.poll(() => dialog.innerText()).toContain('可创建');
    await dialog.locator('[data-action="commit"]').click();
    await expect.poll(() => dialog.locator('[data-action="commit"]').innerText(), { timeout: 20_000 }).toBe('已提交');
    await dialog.getByRole('button', { name: '关闭批量导入' }).click();
    await expect.poll(() => page.locator('main').innerText(), { timeout: 20_000 }).toContain('示例环境');
  });

  it('keeps a saved default browser and window size after a restart of the client', async () => {
    await journey.page.getByRole('button', { name: '系统设置' }).click();
    const browser = journey.page.locator('[data-field="default-browser"]');
    // Seeing chrome first shows that the settings have loaded and that edge is a real change, not
    // a value that was already there.
    await expect.poll(() => browser.inputValue()).toBe('chrome');
    await browser.selectOption('edge');
    await journey.page.locator('[data-field="default-width"]').fill('1440');
    await journey.page.locator('[data-action="save-base"]').click();
    // The save is confirmed in the Agent's own settings, as a number; the field further down gives
    // the same width as the string "1440".
    await expect.poll(async () => (await journey.withAgent((agent) => replyData(agent, 'GET', '/settings'))).defaultWindowWidth).toBe(1440);

    // withAgent restarted the client: the page reads the saved values back.
    await journey.page.getByRole('button', { name: '系统设置' }).click();
    await expect.poll(() => journey.page.locator('[data-field="default-width"]').inputValue()).toBe('1440');
    expect(await journey.page.locator('[data-field="default-browser"]').inputValue()).toBe('edge');
    // A page opens at its top, not where the long settings page was scrolled to.
    const scroller = journey.page.locator('main .scroll');
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // This proves that the page really was scrolled; without it, the later check for 0 could pass
    // on a page too short to scroll.
    expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // A saved browser that this machine lacks stays chosen and is marked in the editor.
    await journey.page.getByRole('button', { name: '浏览器窗口' }).click();
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);
    await journey.page.getByRole('button', { name: '创建浏览器环境' }).first().click();
    const editor = journey.page.getByRole('dialog', { name: '创建浏览器环境' });
    await editor.getByRole('tab', { name: '浏览器设置' }).click();
    // The checked option is read for its label, because the select's value would not show the "not
    // detected" mark.
    const chosen = editor.locator('select[data-field="browser"] option:checked');
    expect(await chosen.innerText()).toBe('Microsoft Edge · 未检测到');
    await editor.getByRole('button', { name: '取消' }).click();
  });
});
