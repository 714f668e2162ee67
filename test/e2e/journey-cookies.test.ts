/*
 * Walks through the cookie tools of the data page against a store of 120 known rows, comparing
 * what the page says with the files on disk. The seed lets Chromium create the store, closes the
 * browser and writes the rows, and leaves the profile id and data root for the tests. The tests
 * share that store and run in order: the clearing test must restore it, because the later ones
 * count its rows or look for a key in it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData } from '../helpers/agent.ts';
import { chromiumMissing, eventually, launchHeadless } from '../helpers/browser.ts';
import { cookieStoreReady, domainCookies, storeOfProfile, writeCookiesInto } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person looking at, exporting, clearing and restoring the cookies of a closed environment
// on the data page of the real client window, and checking and converting cookie files.

/** The column names of the store's cookies table, read beside the client. */
function storeColumns(file: string): string[] {
  // Opened read-only because the client under test works on the same file; the handle is closed
  // even if the query throws.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('PRAGMA table_info(cookies)').all() as Array<{ name: string }>).map((column) => column.name);
  } finally {
    db.close();
  }
}

/**
 * Equal digests stand for equal bytes, a stricter test than comparing rows.
 */
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('the cookie tools of the data page in the real client window, under Xvfb', () => {
  let journey: Journey;
  let profileId = '';
  let dataRoot = '';

  beforeAll(async () => {
    journey = await startJourney({
      seed: async (agent) => {
        dataRoot = agent.dataRoot;
        const profile = await replyData(agent, 'POST', '/profiles', { name: 'Cookie 旅程', requestKey: crypto.randomBytes(16).toString('hex') });
        profileId = String(profile.id);
        // A real Chromium makes the store on the environment's folder; the rows are written into it closed.
        const folder = path.join(agent.dataRoot, 'profiles', profileId);
        const browser = launchHeadless(['about:blank'], ['--password-store=basic'], folder);
        // The browser may only be stopped once its store is ready; the rows need an existing
        // cookies table to go into.
        expect(await eventually(() => cookieStoreReady(agent.dataRoot, profileId), 30_000)).toBe(true);
        browser.child.kill('SIGTERM');
        // Waiting for the exit keeps the browser from writing to the store while the rows are
        // inserted.
        await browser.exited;
        // Chromium marks a profile folder in use with this lock, and one left after the kill could
        // make the closed environment look open. With force, a missing lock is no error.
        fs.rmSync(path.join(folder, 'SingletonLock'), { force: true });
        // The 120 rows are spread over 20 sites, which gives 6 per site; the paging and filter
        // checks below rest on these numbers.
        writeCookiesInto(agent.dataRoot, profileId, domainCookies(120, 20));
      },
    });
  }, 180_000);
  afterAll(async () => {
    await journey?.stop();
  });

  // Picks the message by its text, so an older one still on screen does not matter.
  const toast = (text: string) => journey.page.getByRole('status').filter({ hasText: text }).waitFor();
  const rows = () => journey.page.locator('[data-row="cookie"]');

  it('pages and filters the metadata, exports it as CSV, and never shows a value', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(profileId);
    await page.getByRole('button', { name: '查看 Cookie 元数据' }).click();
    // A page holds 50 rows, so 120 rows make pages of 50, 50 and 20.
    await expect.poll(() => rows().count()).toBe(50);
    await page.locator('button[data-action="cookie-next"]').click();
    await page.getByText('第 2 页').waitFor();
    // Kept to show that going back from page 3 brings the same rows in the same order.
    const second = await rows().allTextContents();
    await page.locator('button[data-action="cookie-next"]').click();
    await page.getByText('第 3 页').waitFor();
    await expect.poll(() => rows().count()).toBe(20);
    await page.getByRole('button', { name: '上一页' }).click();
    await page.getByText('第 2 页').waitFor();
    expect(await rows().allTextContents()).toEqual(second);

    await page.getByLabel('筛选 Cookie 站点').fill('.site5.test');
    await page.getByLabel('筛选 Cookie 站点').press('Enter');
    await expect.poll(() => rows().count()).toBe(6);

    const csv = journey.file('元数据.csv');
    journey.answerDialogs({ dialog: 'saveFile', filePath: csv });
    await page.getByRole('button', { name: '导出当前筛选前 1000 条 CSV' }).click();
    // The export follows the filter: 6 rows, not the 120 in the store.
    await toast('已导出 6 条 Cookie 元数据（不含值）');
    expect(journey.shownDialogs().at(-1)?.title).toBe('导出前 1000 条 Cookie 元数据（不含 Cookie 值）');
    const text = fs.readFileSync(csv, 'utf8');
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8, and
    // its lines end in CRLF.
    expect(text.startsWith('\ufeff站点,名称,路径,Secure,HttpOnly,到期时间\r\n')).toBe(true);
    expect(text).toContain('"会话"');
    // The page's HTML is searched along with the file, so a value tucked into an attribute would
    // also fail the test.
    expect(text + (await page.content())).not.toContain('ROWVALUE');
  });

  it('clears every stored cookie through the page\'s confirmation and restores the backup byte for byte', async () => {
    const { page } = journey;
    const store = storeOfProfile(dataRoot, profileId);
    const original = sha256(store);
    await page.getByRole('button', { name: '预检并清空全部本地 Cookie' }).click();
    const clear = page.getByRole('alertdialog', { name: '确认清空此环境全部本地 Cookie' });
    await expect.poll(() => clear.innerText()).toContain('将清空 120 条本地 Cookie（Default，');
    // This confirmation is part of the page, not a native dialog, so it is clicked and no answer
    // is queued.
    await clear.locator('[data-action="confirm"]').click();
    await toast('已清空 120 条本地 Cookie；原文件备份为 Cookies.corvelane-clear-');
    await page.getByText('本地 Cookie 清空备份：1 份').waitFor();
    // Without this check, the equality at the end would also hold if clearing had changed nothing.
    expect(sha256(store)).not.toBe(original);

    await page.getByRole('button', { name: '预览并恢复所选 Cookie 备份' }).click();
    const restore = page.getByRole('alertdialog', { name: '确认恢复所选本地 Cookie 备份' });
    await expect.poll(() => restore.innerText()).toContain('当前数据库有 0 条，恢复前将另存原文件。');
    await restore.locator('[data-action="confirm"]').click();
    await toast('已恢复 120 条本地 Cookie；恢复前文件备份为 Cookies.corvelane-pre-restore-');
    expect(sha256(store)).toBe(original);
  });

  it('checks a Netscape TXT and converts it to JSON through the native dialogs', async () => {
    const { page } = journey;
    const source = journey.file('cookies.txt');
    // The client checks expiry against the real clock, so the cookie's is a year from it.
    const expires = Math.floor(Date.now() / 1000) + 365 * 86_400;
    // Seven tab-separated fields: domain, subdomain flag, path, secure flag, expiry, name and
    // value. Domain and name repeat those of a seeded row, which the comparison at the end needs.
    fs.writeFileSync(source, `# Netscape HTTP Cookie File\n.site1.test\tTRUE\t/\tTRUE\t${expires}\trow_1\tv\n`);
    journey.answerDialogs({ dialog: 'openFile', filePaths: [source] });
    await page.getByRole('button', { name: '检查 Cookie TXT 格式' }).click();
    await page.getByText('Netscape 七字段格式：1 条记录、1 个站点；Secure 1 条').waitFor();

    const target = journey.file('cookies.json');
    // The answers stand in the order the client asks: source file, confirmation, target file.
    journey.answerDialogs({ dialog: 'openFile', filePaths: [source] }, { dialog: 'messageBox', response: 0 }, { dialog: 'saveFile', filePath: target });
    await page.getByRole('button', { name: '转换 Cookie TXT 为 JSON' }).click();
    await toast('已转换 1 条 Cookie 为 JSON 文件（包含明文值，请妥善保管）');
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toMatchObject({ format: 'corvelane.cookies', version: 1, cookieCount: 1 });
    // The mask drops the file type bits; 600 means only the owner can read or write the plain
    // values.
    expect((fs.statSync(target).mode & 0o777).toString(8)).toBe('600');

    journey.answerDialogs({ dialog: 'openFile', filePaths: [target] });
    await page.getByRole('button', { name: '对照 Cookie JSON 与本地库' }).click();
    // The converted cookie's key is already in the store, hence 1 shared key and 0 new ones.
    await page.getByText('同键 1 个，尚未出现的唯一键 0 个。', { exact: false }).waitFor();
  });

  it('checks the structure of the store Chromium made and shows its counts, then drops them on leaving the page', async () => {
    const { page } = journey;
    const columns = storeColumns(storeOfProfile(dataRoot, profileId));
    // The expected text below states outright that the partition column exists, so that is checked
    // first.
    expect(columns).toContain('top_frame_site_key');
    await page.getByRole('button', { name: '检查 Cookie 库结构' }).click();
    const box = page.locator('[data-box="cookie-schema"]');
    await box.getByRole('heading', { name: '本地 Cookie 库结构只读预检' }).waitFor();
    // The column count and the ancestor column are taken from the store itself, because they can
    // differ between Chromium builds. All 120 rows must count as encrypted, with none in plain
    // text.
    expect(await box.locator('p').allInnerTexts()).toEqual([
      `Default：120 条、${columns.length} 列；数据库版本 24。分区站点列存在，跨站祖先列${columns.includes('has_cross_site_ancestor') ? '存在' : '不存在'}。`,
      '有明文值 0 条、有加密值 120 条、两者都有 0 条、两者均空 0 条。只统计值是否为空，不读取或显示具体内容；结构信息不代表可导入，浏览器加密与分区语义仍须单独验证。',
    ]);
    await page.locator('nav [data-page="profiles"]').click();
    await page.getByRole('button', { name: '数据快照' }).click();
    // Waiting for the button makes sure the page is drawn again before the missing box is counted.
    await page.getByRole('button', { name: '检查 Cookie 库结构' }).waitFor();
    expect(await box.count()).toBe(0);
  });
});
