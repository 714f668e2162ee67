import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, replyData } from '../helpers/agent.ts';
import { eventually } from '../helpers/browser.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person asks for a bookmark import and, while its question is still open, starts a snapshot
// restore of the same environment. The import is then refused with the busy text instead of
// being written into a folder the restore is about to replace; after the restore it works.

const HTML = [
  '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
  '<DL><p>',
  '<DT><H3 PERSONAL_TOOLBAR_FOLDER="true">Bookmarks bar</H3>',
  '<DL><p>',
  '<DT><A HREF="http://127.0.0.1/a">准入一</A>',
  '<DT><A HREF="http://127.0.0.1/b">准入二</A>',
  '</DL><p>',
  '</DL><p>',
].join('\n');
const BUSY = '此环境正有数据任务或待处理的恢复，请先完成后再处理书签数据';
const FOLDER_REFUSED = '环境数据目录不是普通文件夹或不在数据目录内，已拒绝处理';

describe.skipIf(missingDisplayTools.length > 0)('a person whose bookmark import meets a snapshot restore in the real client window, under Xvfb', () => {
  let journey: Journey;
  let profileId = '';
  let folder = '';

  beforeAll(async () => {
    journey = await startJourney({
      seed: async (agent) => {
        const profile = await replyData(agent, 'POST', '/profiles', { name: '准入旅程', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') });
        profileId = profile.id as string;
        folder = path.join(agent.dataRoot, 'profiles', profileId);
        // Enough data that the restore is still under way while the person answers.
        fs.mkdirSync(path.join(folder, 'Default'), { recursive: true });
        for (let index = 0; index < 160; index += 1) fs.writeFileSync(path.join(folder, 'Default', `blob-${index}`), crypto.randomBytes(1024 * 1024));
        const job = await replyData(agent, 'POST', '/snapshot-jobs', { kind: 'snapshot', profileId, targetSnapshotId: '', requestKey: crypto.randomBytes(16).toString('hex') });
        await eventually(async () => (await replyData(agent, 'GET', `/snapshot-jobs/${job.id as string}`)).state === 'succeeded', 60_000);
      },
    });
  }, 120_000);
  afterAll(async () => {
    await journey?.stop();
  });

  const toast = () => journey.page.getByRole('status').last();
  /** The restore's state as the Agent's database holds it, read beside the running client. */
  const restoreState = () => {
    const db = new Database(path.join(journey.dataRoot, 'agent.db'), { readonly: true });
    try {
      return (db.prepare("SELECT state FROM snapshot_jobs WHERE kind = 'restore'").pluck().get() as string | undefined) ?? 'none';
    } finally {
      db.close();
    }
  };

  it('gets the busy text while the restore runs, nothing is written, and the import works after it', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.locator('[data-field="picker"]').selectOption({ label: '准入旅程' });
    await expect.poll(() => page.locator('[data-section="snapshots"]').innerText()).toContain('手动创建');
    const source = journey.file('书签.html');
    fs.writeFileSync(source, HTML);

    // The import's question (its file dialog) stays open while the restore is confirmed.
    const answer = journey.holdNextDialog();
    await page.getByRole('button', { name: '导入 HTML 到空环境' }).click();
    await expect.poll(() => journey.shownDialogs().at(-1)?.title).toBe('选择导入空环境的书签 HTML');

    await page.locator('[data-section="snapshots"] tr', { hasText: '手动创建' }).getByRole('button', { name: '预览并恢复' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect.poll(() => confirm.innerText()).toContain('确认恢复浏览数据');
    await confirm.getByRole('button', { name: '确认操作' }).click();
    await expect.poll(restoreState, { interval: 5 }).toMatch(/^(queued|running)$/);

    answer({ dialog: 'openFile', filePaths: [source] }, { dialog: 'messageBox', response: 0 });
    await expect.poll(() => toast().innerText()).toContain(BUSY);
    expect(fs.existsSync(path.join(folder, 'Default', 'Bookmarks'))).toBe(false);

    await expect.poll(() => toast().innerText(), { timeout: 60_000 }).toContain('浏览数据已恢复；恢复前版本已另存快照');
    expect(fs.existsSync(path.join(folder, 'Default', 'Bookmarks'))).toBe(false);

    // The same import after the restore: it goes through and stays.
    journey.answerDialogs({ dialog: 'openFile', filePaths: [source] }, { dialog: 'messageBox', response: 0 });
    await page.getByRole('button', { name: '导入 HTML 到空环境' }).click();
    await expect.poll(() => toast().innerText()).toContain('已导入 2 条书签到当前空环境');
    expect(fs.readFileSync(path.join(folder, 'Default', 'Bookmarks'), 'utf8')).toContain('http://127.0.0.1/b');
  }, 120_000);

  it('is told in words, never by a code, that a folder which became a link elsewhere is refused, and nothing is written through it', async () => {
    const { page } = journey;
    // Someone replaced the environment's folder with a link to a folder outside the data root.
    const elsewhere = path.join(makeTempDir(), 'moved');
    fs.renameSync(folder, elsewhere);
    fs.symlinkSync(elsewhere, folder);
    const bookmarks = path.join(elsewhere, 'Default', 'Bookmarks');
    const before = fs.readFileSync(bookmarks);
    journey.answerDialogs({ dialog: 'openFile', filePaths: [journey.file('书签.html')] }, { dialog: 'messageBox', response: 0 });
    await page.getByRole('button', { name: '导入 HTML 到空环境' }).click();
    await expect.poll(() => toast().innerText()).toContain(FOLDER_REFUSED);
    expect(await toast().innerText()).not.toMatch(/profile_folder_invalid|[a-z]+_[a-z]+/);
    expect(fs.readFileSync(bookmarks).equals(before)).toBe(true);
  }, 60_000);
});
