import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, startPageServer, type PageServer } from '../helpers/browser.ts';
import { visitedProfile } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person imports cookie JSON files into an environment that visited a page on 127.0.0.1,
// in the real client window with the real main process, bridge and Agent: a conflict is
// refused before any confirmation, a file is imported with the counts shown, and another is
// cancelled before its commit.

const inAYear = () => Math.floor(Date.now() / 1000) + 365 * 24 * 3600;
const v1Text = (cookies: readonly Record<string, unknown>[]) =>
  JSON.stringify({
    format: 'corvelane.cookies', version: 1, scope: 'selected-txt-file', sourceFormat: 'netscape', partitioned: false,
    cookieCount: cookies.length, duplicateCount: 0, cookies,
  });
const record = (i: number) => ({
  domain: `.import${i % 2}.test`, includeSubdomains: true, path: '/', secure: false, httpOnly: false,
  expiresUnix: inAYear(), name: `i${i}`, value: `IMPORTVALUE${i}`,
});
const probe = { domain: '127.0.0.1', includeSubdomains: false, path: '/', secure: false, httpOnly: false, expiresUnix: inAYear(), name: 'probe', value: 'other' };

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('a person importing cookie files into a closed environment in the real client window, under Xvfb', () => {
  let journey: Journey;
  let pages: PageServer;

  beforeAll(async () => {
    process.env.CORVELANE_BROWSER_HEADLESS = '1';
    pages = await startPageServer();
    journey = await startJourney({
      // A pause at every step of the Agent's job leaves time to cancel it.
      env: { CORVELANE_BROWSER_HEADLESS: '1', CORVELANE_COOKIE_JOB_PAUSE_MS: '800' },
      seed: async (agent) => {
        await visitedProfile(agent, `${pages.origin}/seen`, () => pages.hits.some((hit) => hit.path === '/loaded'));
      },
    });
  }, 120_000);
  afterAll(async () => {
    await journey?.stop();
    await pages?.close();
  });

  const toast = () => journey.page.getByRole('status').last();

  it('refuses a conflict, imports a file skipping what is there with its counts, and cancels another before the commit', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.locator('[data-field="picker"]').selectOption({ label: 'Cookie 环境' });
    const block = page.locator('[data-section="cookie-import"]');
    await expect.poll(() => block.innerText()).toContain('此环境暂无 Cookie 导入任务');
    const importButton = block.getByRole('button', { name: '选择 JSON 并导入' });

    // Under reject the environment's own cookie refuses the whole file before any confirmation.
    const clashing = journey.file('同键.json');
    fs.writeFileSync(clashing, v1Text([record(1), probe]));
    journey.answerDialogs({ dialog: 'openFile', filePaths: [clashing] });
    await importButton.click();
    await expect.poll(() => toast().innerText()).toContain('目标已有同键 Cookie；冲突即拒绝，未创建导入任务或修改原环境');
    expect(journey.shownDialogs().map((shown) => shown.dialog)).not.toContain('messageBox');
    // A refusal created nothing: the other data tools and the import itself are free at once, and no reason to wait is shown.
    await expect.poll(() => page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: '查看本地历史' }).isDisabled()).toBe(false);
    expect(await importButton.isDisabled()).toBe(false);
    expect(await page.locator('[data-line="data-tools-blocked"]').count()).toBe(0);
    expect(await block.innerText()).toContain('目标已有同键 Cookie；冲突即拒绝，未创建导入任务或修改原环境');

    // The same cookie skipped, three new ones imported.
    await block.locator('[data-field="import-policy"]').selectOption('skip_existing');
    const mixed = journey.file('部分已有.json');
    fs.writeFileSync(mixed, v1Text([record(2), record(3), record(4), probe]));
    journey.answerDialogs({ dialog: 'openFile', filePaths: [mixed] }, { dialog: 'messageBox', response: 0 });
    await importButton.click();
    await expect.poll(() => toast().innerText()).toContain('Cookie 导入任务已提交，请等待最终结果');
    expect(journey.shownDialogs().at(-1)).toMatchObject({
      dialog: 'messageBox', title: '确认导入 Cookie 到原环境', message: '环境 #1（Cookie 环境）：输入 4 条，预计新增 3 条、跳过 1 条 Cookie？', buttons: ['确认导入原环境', '取消'],
    });
    const current = block.locator('[data-block="import-current"]');
    // While the job runs, the page says why the other data tools wait.
    await expect.poll(() => page.locator('[data-line="data-tools-blocked"]').innerText()).toContain('Cookie 导入正在进行');
    expect(await page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(true);
    await expect.poll(() => current.innerText(), { timeout: 90_000 }).toContain('已导入原环境');
    expect(await current.innerText()).toContain('输入 4 条 · 候选 3 条 · 跳过 1 条 · 实际导入 3 条');
    expect(await current.innerText()).toContain('导入前自动备份 ID：');
    expect(await block.innerText()).not.toContain('IMPORTVALUE');

    // Another file under reject, cancelled while the Agent still works on the copy.
    await block.locator('[data-field="import-policy"]').selectOption('reject');
    const later = journey.file('取消.json');
    fs.writeFileSync(later, v1Text([record(5), record(6)]));
    journey.answerDialogs({ dialog: 'openFile', filePaths: [later] }, { dialog: 'messageBox', response: 0 });
    await expect.poll(() => importButton.isDisabled()).toBe(false);
    await importButton.click();
    const cancel = current.getByRole('button', { name: '取消 Cookie 导入' });
    await expect.poll(() => cancel.isEnabled(), { timeout: 30_000 }).toBe(true);
    await cancel.click();
    await expect.poll(() => current.innerText(), { timeout: 60_000 }).toContain('导入在提交前取消，未导入原环境。不会自动重试。');
    expect(await current.innerText()).toContain('已取消');
  }, 240_000);

  it('checks a jar as curl writes it, converts it, and is told by reason why its import is refused', async () => {
    const { page } = journey;
    const block = page.locator('[data-section="cookie-import"]');
    const importButton = block.getByRole('button', { name: '选择 JSON 并导入' });
    // curl keeps session cookies (expiry 0) and expired ones, and marks HttpOnly with a prefix.
    const jar = journey.file('curl-jar.txt');
    fs.writeFileSync(jar, [
      '# Netscape HTTP Cookie File',
      '# This file was generated by libcurl! Edit at your own risk.',
      '',
      '#HttpOnly_127.0.0.1\tFALSE\t/\tFALSE\t0\tsid\tJARVALUE1',
      '127.0.0.1\tFALSE\t/\tFALSE\t0\ttheme\tJARVALUE2',
      '.jar.test\tTRUE\t/\tFALSE\t1000000000\told\tJARVALUE3',
      `.jar.test\tTRUE\t/\tFALSE\t${inAYear()}\tkeep\tJARVALUE4`,
      '',
    ].join('\n'));
    journey.answerDialogs({ dialog: 'openFile', filePaths: [jar] });
    await page.getByRole('button', { name: '检查 Cookie TXT 格式' }).click();
    const check = page.locator('[data-box="cookie-txt"]');
    await expect.poll(() => check.innerText()).toContain('Netscape 七字段格式：4 条记录、2 个站点；Secure 0 条、HttpOnly 1 条、已过期 1 条、同站点/路径/名称重复 0 条。');
    expect(await check.locator('[data-line="txt-session"]').innerText()).toBe('其中会话 Cookie（无到期时间）2 条；导入只接受未过期的持久 Cookie。');

    const converted = journey.file('curl-jar.json');
    journey.answerDialogs({ dialog: 'openFile', filePaths: [jar] }, { dialog: 'messageBox', response: 0 }, { dialog: 'saveFile', filePath: converted });
    await page.getByRole('button', { name: '转换 Cookie TXT 为 JSON' }).click();
    await expect.poll(() => toast().innerText()).toContain('已转换 4 条 Cookie 为 JSON 文件');

    await block.getByRole('button', { name: '刷新导入任务' }).click();
    await expect.poll(() => importButton.isDisabled()).toBe(false);
    const jobs = await block.locator('[data-block="import-current"]').count();
    journey.answerDialogs({ dialog: 'openFile', filePaths: [converted] });
    const shown = journey.shownDialogs().length;
    await importButton.click();
    await expect.poll(() => toast().innerText()).toContain('导入文件不合格：仅支持 1–1,000 条未过期、非分区持久 Cookie，须无同键重复；文件最多 1 MiB，规范化输入最多 768 KiB');
    expect(await toast().innerText()).toContain('文件内 4 条记录：会话 2 条、已过期 1 条、分区 0 条、同键重复 0 条、超出大小 0 条。');
    // Refused before any confirmation, and no job was made.
    expect(journey.shownDialogs().slice(shown).map((dialog) => dialog.dialog)).toEqual(['openFile']);
    expect(await block.locator('[data-block="import-current"]').count()).toBe(jobs);
    expect(await page.content()).not.toContain('JARVALUE');
  }, 120_000);
});
