/*
 * Takes one environment's bookmarks through a full circle: import from HTML, view and search,
 * export, clear, and restore from the backup. The steps build on each other, so their order
 * matters, and the count of 3 is followed from the import to the restore. Native file and message
 * boxes get their answers before the click that opens them, and results are read from the latest
 * status message, the page sections and the exported file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

/**
 * Three bookmarks, two inside the toolbar folder and one after it, so an import that skipped
 * either level would not report 3. The first title holds an escaped ampersand: it must show as "&"
 * in the view and be written as "&amp;" again in the export.
 */
const HTML = [
  '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
  '<DL><p>',
  '<DT><H3 PERSONAL_TOOLBAR_FOLDER="true">Bookmarks bar</H3>',
  '<DL><p>',
  '<DT><A HREF="http://127.0.0.1/a">旅程书签 &amp; 一</A>',
  '<DT><A HREF="http://127.0.0.1/b">旅程书签二</A>',
  '</DL><p>',
  '<DT><A HREF="http://127.0.0.1/c">旅程书签三</A>',
  '</DL><p>',
].join('\n');

describe.skipIf(missingDisplayTools.length > 0)('a person moving bookmarks in and out of an environment in the real client window, under Xvfb', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney({
      seed: async (agent) => {
        await agent.request('POST', '/profiles', { body: { name: '书签旅程', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') } });
      },
    });
  });
  afterAll(async () => {
    await journey?.stop();
  });

  // A function, because journey is still unset while the suite is being defined; last() picks the
  // newest message when several are on the page.
  const toast = () => journey.page.getByRole('status').last();

  it('imports an HTML file into the empty environment, views it, exports it, clears it and restores the backup', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.locator('[data-field="picker"]').selectOption({ label: '书签旅程' });
    const source = journey.file('书签.html');
    fs.writeFileSync(source, HTML);

    // The answers are listed in the order the boxes appear. The response is a button index: here 0
    // is 导入 and 1 is 取消, as the check on the shown buttons confirms.
    journey.answerDialogs({ dialog: 'openFile', filePaths: [source] }, { dialog: 'messageBox', response: 0 });
    await page.getByRole('button', { name: '导入 HTML 到空环境' }).click();
    await expect.poll(() => toast().innerText()).toContain('已导入 3 条书签到当前空环境');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '导入 HTML 书签到空环境', buttons: ['导入', '取消'] });

    await page.getByRole('button', { name: '查看本地书签', exact: true }).click();
    const view = page.locator('[data-section="bookmark-view"]');
    await expect.poll(() => view.innerText()).toContain('旅程书签 & 一');
    expect(await view.innerText()).toContain('本地书签（3 项匹配）');
    // Only the second title contains 二, so the match count falls from 3 to 1.
    await page.getByRole('searchbox', { name: '搜索书签名称或网址' }).fill('二');
    await page.getByRole('button', { name: '查询书签' }).click();
    await expect.poll(() => view.innerText()).toContain('本地书签（1 项匹配）');

    const exported = journey.file('导出.html');
    journey.answerDialogs({ dialog: 'saveFile', filePath: exported });
    await page.getByRole('button', { name: '导出浏览器书签 HTML' }).click();
    // The search above still narrows the view to one bookmark, yet the export counts all 3.
    await expect.poll(() => toast().innerText()).toContain('已导出 3 条本地书签');
    expect(fs.readFileSync(exported, 'utf8')).toContain('<DT><A HREF="http://127.0.0.1/a">旅程书签 &amp; 一</A>');

    // A declined box changes nothing; a confirmed clear keeps a backup that brings the bookmarks back.
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await page.getByRole('button', { name: '清空本地书签并备份' }).click();
    // Waiting for the declined box to be shown makes sure that its answer has been used before the
    // confirming one is set.
    await expect.poll(() => journey.shownDialogs().at(-1)?.title).toBe('清空当前环境的本地书签');
    journey.answerDialogs({ dialog: 'messageBox', response: 0 });
    await page.getByRole('button', { name: '清空本地书签并备份' }).click();
    // The count of 3 also shows that the declined attempt removed nothing.
    await expect.poll(() => toast().innerText()).toContain('已清空当前环境 3 条本地网址；原文件已备份');
    expect(await view.count()).toBe(0);

    await page.getByRole('button', { name: '查看本地书签备份' }).click();
    const backups = page.locator('[data-section="bookmark-backups"]');
    // One backup after two attempts: the declined one made none.
    await expect.poll(() => backups.innerText()).toContain('本地书签备份：1 份');
    journey.answerDialogs({ dialog: 'messageBox', response: 0 });
    await page.getByRole('button', { name: '恢复所选书签备份' }).click();
    await expect.poll(() => toast().innerText()).toContain('已恢复所选书签备份，共 3 条网址；恢复前文件已备份');
  });
});
