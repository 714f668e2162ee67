/*
 * Drives the snapshot, restore, history and cache panels in one long test against a seeded profile
 * folder. The seed creates the profile through the Agent and then writes its files straight to
 * disk, so the numbers checked later follow from what was put there. The test also changes that
 * folder between clicks, which lets it compare the files on disk with what the window reports. The
 * steps build on one another: the restore needs the snapshot, and the job list at the end needs
 * both.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeHistoryStore } from '../../services/agent/src/history/history-store.fixture.ts';
import { replyData } from '../helpers/agent.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person opens the data page of a closed environment, takes a snapshot, changes the data,
// restores the snapshot after its preview, pages and searches the history, and counts the
// cache, all in the client window.

type Rec = Record<string, unknown>;
/**
 * A fixed UTC time; Date.UTC counts months from zero, so 11 is December. The second visit is
 * placed 60,000 ms later, one minute after the first.
 */
const BASE = Date.UTC(2026, 11, 1, 8, 0, 0);

describe.skipIf(missingDisplayTools.length > 0)('a person working on an environment’s stored data in the real client window, under Xvfb', () => {
  let journey: Journey;
  let profileId = '';
  let folder = '';

  beforeAll(async () => {
    journey = await startJourney({
      seed: async (agent) => {
        const profile = await replyData(agent, 'POST', '/profiles', { name: '数据旅程', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') });
        profileId = profile.id as string;
        // The folder is named after the profile id, so the profile has to exist before any file
        // can be seeded.
        folder = path.join(agent.dataRoot, 'profiles', profileId);
        writeHistoryStore(folder, [
          { url: 'http://127.0.0.1/cart', title: '=购物车', at: BASE },
          { url: 'http://127.0.0.1/today', title: '今日新闻', at: BASE + 60_000 },
        ]);
        // A marker with known content: the test overwrites it after the snapshot and expects
        // exactly this text after the restore.
        fs.writeFileSync(path.join(folder, 'Local State'), '{"saved":true}');
        const cache = path.join(folder, 'Default', 'Cache', 'Cache_Data');
        fs.mkdirSync(cache, { recursive: true });
        // 1000 bytes here and 24 in data_1 give the 1024 of the HTTP cache row. The 100 bytes
        // under Code Cache bring the total to three files and 1124 bytes, and 1124 / 1024 is shown
        // as 1.10 KB.
        fs.writeFileSync(path.join(cache, 'index'), Buffer.alloc(1000));
        fs.writeFileSync(path.join(cache, 'data_1'), Buffer.alloc(24));
        fs.mkdirSync(path.join(folder, 'Default', 'Code Cache', 'js'), { recursive: true });
        fs.writeFileSync(path.join(folder, 'Default', 'Code Cache', 'js', 'entry'), Buffer.alloc(100));
      },
    });
  });
  afterAll(async () => {
    // If startJourney failed, journey is still unset; the optional call keeps a second error from
    // being added here.
    await journey?.stop();
  });

  // Looks up journey.page on each call, because there is no page until beforeAll has run. Taking
  // the last match keeps the locator valid when several status elements are present.
  const toast = () => journey.page.getByRole('status').last();

  it('snapshots the environment, restores it after a change, reads its history and counts its cache', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.locator('[data-field="picker"]').selectOption({ label: '数据旅程' });
    await expect.poll(() => page.locator('[data-field="picker"]').inputValue()).toBe(profileId);

    await page.getByRole('button', { name: '创建快照' }).click();
    // The success text has to arrive before the files are changed below, or the change could end
    // up in the snapshot.
    await expect.poll(() => toast().innerText(), { timeout: 20_000 }).toContain('加密快照已完成并校验');
    await expect.poll(() => page.locator('[data-section="snapshots"]').innerText()).toContain('手动创建');

    // The data changes after the snapshot; the restore previews, asks, and brings the snapshot back.
    fs.writeFileSync(path.join(folder, 'Local State'), '{"saved":false}');
    // The snapshot does not hold this file, so the restore has to remove it and not merely copy
    // old files back.
    fs.writeFileSync(path.join(folder, 'Default', 'Later'), 'added after the snapshot');
    await page.locator('[data-section="snapshots"] tr', { hasText: '手动创建' }).getByRole('button', { name: '预览并恢复' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect.poll(() => confirm.innerText()).toContain('确认恢复浏览数据');
    expect(await confirm.innerText()).toContain('恢复前会另存当前数据快照');
    await confirm.getByRole('button', { name: '确认操作' }).click();
    await expect.poll(() => toast().innerText(), { timeout: 20_000 }).toContain('浏览数据已恢复；恢复前版本已另存快照');
    expect(fs.readFileSync(path.join(folder, 'Local State'), 'utf8')).toBe('{"saved":true}');
    expect(fs.existsSync(path.join(folder, 'Default', 'Later'))).toBe(false);
    // The state that the restore replaced gets a snapshot row of its own.
    await expect.poll(() => page.locator('[data-section="snapshots"]').innerText()).toContain('恢复前自动保存');

    // History of the restored data, then a search.
    await page.getByRole('button', { name: '查看本地历史' }).click();
    const history = page.locator('[data-section="history"]');
    await expect.poll(() => history.innerText()).toContain('今日新闻');
    expect(await history.innerText()).toContain('=购物车');
    await page.getByLabel('搜索本地历史标题或网址').fill('购物');
    await page.getByRole('button', { name: '搜索最近 1000 次' }).click();
    // Both seeded visits are searched and only the cart title contains the typed text: 2 searched,
    // 1 found, 1 shown.
    await expect.poll(() => page.locator('[data-line="history-summary"]').innerText()).toContain('在最近 2 次可见访问中找到 1 次，显示前 1 次。');
    await page.getByRole('button', { name: '关闭历史查看' }).click();

    // The cache inventory of the same environment: the fixed categories and totals that add up.
    const cache = page.locator('[data-section="cache-inventory"]');
    await cache.getByRole('button', { name: '统计所选环境缓存' }).click();
    await expect.poll(() => cache.locator('[data-line="cache-total"]').innerText()).toBe('Chrome · 3 个文件 · 合计 1.10 KB（1124 字节）');
    expect(await cache.locator('[data-cache-category="http_cache"]').innerText()).toContain('1024 字节');
    expect(await cache.locator('[data-cache-category="code_cache"]').innerText()).toContain('100 字节');
    // Files were seeded for two categories, so the eight rows include categories that hold
    // nothing.
    expect(await cache.locator('[data-cache-category]').count()).toBe(8);
    await cache.getByRole('button', { name: '重置读取' }).click();
    await expect.poll(() => cache.locator('[data-line="cache-total"]').count()).toBe(0);
    expect(await page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(false);

    // The Agent's own record of the two jobs (the client steps aside while it is read).
    const jobs = await journey.withAgent(async (agent) => (await replyData(agent, 'GET', '/snapshot-jobs')) as unknown as Rec[]);
    // The newest job comes first. The snapshot that the restore saves beforehand adds no job of
    // its own, so there are exactly two entries.
    expect(jobs.map((job) => [job.kind, job.state])).toEqual([['restore', 'succeeded'], ['snapshot', 'succeeded']]);
  });
});
