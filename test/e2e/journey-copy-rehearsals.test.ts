/*
 * Follows rehearsals of two file formats from the file dialog to the end state of the job, and
 * checks the copies folder on disk as well as the page. The two groups share one page server but
 * each starts its own journey, so the jobs of one do not show in the other. The first group covers
 * refusal, success and failure with the copies removed. The second holds a copy so that its
 * removal fails, then releases it and lets another Agent finish the job.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { persistentDocument, persistentRecord, v2Document, v2Record } from '../../desktop/cookies/cookie-rehearsal.fixture.ts';
import { COPIES_FOLDER } from '../../services/agent/src/cookies/rehearsal-copies.ts';
import { chromiumMissing, startPageServer, type PageServer } from '../helpers/browser.ts';
import { visitedProfile } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';
import { holdFolder, type Hold } from '../helpers/unremovable.ts';

// A person rehearses a cookie JSON v2 file and a persistent cookie JSON file on copies of an
// environment that visited a page on 127.0.0.1 (which set the cookie "probe"), in the real
// client window with the real main process, bridges and Agent; and follows a copy whose
// removal fails until a later Agent removes it.

const copiesIn = (dataRoot: string) => (fs.existsSync(path.join(dataRoot, COPIES_FOLDER)) ? fs.readdirSync(path.join(dataRoot, COPIES_FOLDER)) : []);

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('a person rehearsing cookie files on copies in the real client window, under Xvfb', () => {
  let pages: PageServer;
  beforeAll(async () => {
    // Set in the test process itself, besides the env that each journey is given.
    process.env.CORVELANE_BROWSER_HEADLESS = '1';
    pages = await startPageServer();
  });
  afterAll(async () => {
    await pages?.close();
  });

  /** The data page with the seeded environment chosen; a fresh one shows two empty rehearsal lists. */
  const open = async (journey: Journey, fresh = true) => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.locator('[data-field="picker"]').selectOption({ label: 'Cookie 环境' });
    const v2 = page.locator('[data-section="cookie-copy-rehearsal-v2"]');
    const persistent = page.locator('[data-section="cookie-copy-rehearsal-persistent"]');
    // The empty-list texts also show that the chosen environment has loaded. Once a job exists its
    // list no longer shows that text, so such callers must pass false or the poll would time out.
    if (fresh) {
      await expect.poll(() => v2.innerText()).toContain('此环境暂无 JSON v2 只排演任务');
      await expect.poll(() => persistent.innerText()).toContain('此环境暂无持久扩展只排演任务');
    }
    return { page, v2, persistent };
  };

  describe('with an Agent that removes its copies', () => {
    let journey: Journey;
    beforeAll(async () => {
      journey = await startJourney({
        env: { CORVELANE_BROWSER_HEADLESS: '1' },
        seed: async (agent) => {
          await visitedProfile(agent, `${pages.origin}/seen`, () => pages.hits.some((hit) => hit.path === '/loaded'));
        },
      });
    }, 120_000);
    afterAll(async () => {
      await journey?.stop();
    });

    it('refuses a v2 file with a key the environment has, then rehearses a v2 and a persistent file to verified, discarded copies; a held identity fails in the copy', async () => {
      const { page, v2, persistent } = await open(journey);
      const submitV2 = page.getByRole('button', { name: '选择 JSON v2 并确认只排演' });
      const submitPersistent = page.getByRole('button', { name: '选择持久扩展 JSON 并确认只排演' });

      const clashing = journey.file('同键.json');
      // The second record is changed to the key of the cookie the visit left, host-only and not
      // secure, while the first is free of conflict. One clash is enough to refuse the whole file.
      fs.writeFileSync(clashing, v2Document([v2Record(1), v2Record(2, { domain: '127.0.0.1', includeSubdomains: false, name: 'probe', secure: false })]));
      journey.answerDialogs({ dialog: 'openFile', filePaths: [clashing] });
      await submitV2.click();
      // This refusal appears as an alert inside the v2 section, not as a toast.
      await expect.poll(() => v2.getByRole('alert').innerText()).toBe('目标已有同键Cookie；本次排演拒绝冲突，未创建任务');
      // This is the journey's first submission, so the full list of dialogs can be compared: no
      // confirmation was asked.
      expect(journey.shownDialogs().map((shown) => shown.dialog)).toEqual(['openFile']);
      // A failed submission keeps the button off until the list is read again.
      expect(await submitV2.isDisabled()).toBe(true);
      await v2.getByRole('button', { name: '刷新只排演任务' }).click();
      await expect.poll(() => submitV2.isDisabled()).toBe(false);

      const sameSites = ['Lax', 'Strict', 'None', 'unspecified'] as const;
      const source = journey.file('v2.json');
      // The index modulo 4 runs through the SameSite values, so the six records get Lax, Strict,
      // None, unspecified, Lax and Strict, and each value is rehearsed at least once.
      fs.writeFileSync(source, v2Document(Array.from({ length: 6 }, (_, i) => v2Record(i, { sameSite: sameSites[i % 4] }))));
      // Here the cancel button comes first, so confirming is response 1, unlike the v1 rehearsal,
      // where it is 0.
      journey.answerDialogs({ dialog: 'openFile', filePaths: [source] }, { dialog: 'messageBox', response: 1 });
      await submitV2.click();
      await expect.poll(() => page.getByRole('status').last().innerText()).toContain('已确认仅在副本排演，请核对任务实际状态');
      expect(journey.shownDialogs().at(-1)).toMatchObject({
        dialog: 'messageBox',
        title: '确认Cookie JSON v2只排演',
        message: '环境 #1（Cookie 环境）：只在副本排演6条Cookie？',
        buttons: ['取消', '确认只排演副本'],
      });
      const card = v2.locator('[data-block="copy-rehearsal-current"]');
      // The job goes on after the submission is accepted, so its end is read from the card's
      // state, with up to a minute allowed.
      await expect.poll(() => card.getAttribute('data-state'), { timeout: 60_000 }).toBe('succeeded');
      expect(await card.innerText()).toContain('仅副本验证成功，原环境未导入或发布；历史不能直接提交到原环境。');
      expect(await card.innerText()).toMatch(/副本 ID：[0-9a-f]{32} · 已丢弃/);
      expect(await card.innerText()).toContain('排演前自动备份 ID：');
      expect(await v2.innerText()).not.toContain('RVALUE');

      // The persistent rehearsal opens no conflict check before its confirmation.
      const persistentSource = journey.file('persistent.json');
      // Both records built here share index, name and top-level site and differ only in the
      // cross-site ancestor flag. They must count as two cookies, not as duplicates.
      const partition = (crossSite: boolean) =>
        persistentRecord(20, { name: 'chip', sameSite: 'None', partitionKey: { partitioned: true, topLevelSite: 'https://top.test', hasCrossSiteAncestor: crossSite } });
      fs.writeFileSync(persistentSource, persistentDocument([...Array.from({ length: 6 }, (_, i) => persistentRecord(i)), partition(false), partition(true)]));
      journey.answerDialogs({ dialog: 'openFile', filePaths: [persistentSource] }, { dialog: 'messageBox', response: 1 });
      // The button has to be usable again before the next submission.
      await expect.poll(() => submitPersistent.isDisabled()).toBe(false);
      await submitPersistent.click();
      const persistentCard = persistent.locator('[data-block="copy-rehearsal-current"]');
      await expect.poll(() => persistentCard.getAttribute('data-state'), { timeout: 60_000 }).toBe('succeeded');
      // Six plain records and two partitioned ones make the 8 in the message.
      expect(journey.shownDialogs().at(-1)).toMatchObject({ title: '确认持久Cookie只排演', message: '环境 #1（Cookie 环境）：只在副本排演8条Cookie？' });

      const held = journey.file('held.json');
      // Carries the key of the cookie the environment already has. With no conflict check before
      // the confirmation, the clash only comes out while the job runs on the copy.
      const probe = persistentRecord(30, { domain: '127.0.0.1', includeSubdomains: false, name: 'probe', secure: false, sameSite: 'unspecified', sourceScheme: 'NonSecure', sourcePort: 80 });
      fs.writeFileSync(held, persistentDocument([persistentRecord(1), probe]));
      journey.answerDialogs({ dialog: 'openFile', filePaths: [held] }, { dialog: 'messageBox', response: 1 });
      await expect.poll(() => submitPersistent.isDisabled()).toBe(false);
      await submitPersistent.click();
      // The same card showed the succeeded job a moment ago, so polling for the failed state also
      // waits for the new job to take its place.
      await expect.poll(() => persistentCard.getAttribute('data-state'), { timeout: 60_000 }).toBe('failed');
      expect(await persistentCard.innerText()).toContain('错误代码：persistent_cookie_rehearsal_failed');
      // One row for the succeeded job and one for the failed job.
      expect(await persistent.locator('[data-table="copy-rehearsal-jobs"] tbody tr').count()).toBe(2);
      // The failed rehearsal must leave no copy on disk either.
      expect(copiesIn(journey.dataRoot)).toEqual([]);
    }, 180_000);
  });

  describe('with a copy another program holds', () => {
    let journey: Journey;
    // Declared outside the test so that the cleanup can still release the folder if the test stops
    // halfway.
    let hold: Hold | undefined;
    beforeAll(async () => {
      journey = await startJourney({
        // The pause gives the test time to hold the copy while the job still runs.
        env: { CORVELANE_BROWSER_HEADLESS: '1', CORVELANE_COOKIE_JOB_PAUSE_MS: '1000' },
        seed: async (agent) => {
          // The page server is shared with the first group, whose visit may already have left a
          // /loaded hit. Matching the page query /kept accepts this visit only.
          await visitedProfile(agent, `${pages.origin}/kept`, () => pages.hits.some((hit) => hit.query.get('page') === '/kept'));
        },
      });
    }, 120_000);
    afterAll(async () => {
      // Released before the journey stops. When the test passes this is the second release, so a
      // repeated call has to be harmless.
      hold?.release();
      await journey?.stop();
    });

    it('shows a pending cleanup that holds every other data tool, until a later Agent removes the copy', async () => {
      const { page, v2, persistent } = await open(journey);
      const source = journey.file('v2.json');
      fs.writeFileSync(source, v2Document([v2Record(1), v2Record(2)]));
      journey.answerDialogs({ dialog: 'openFile', filePaths: [source] }, { dialog: 'messageBox', response: 1 });
      await page.getByRole('button', { name: '选择 JSON v2 并确认只排演' }).click();
      // The copy has to be caught while the job is still running; once the job has removed it,
      // there is nothing left to hold.
      await expect.poll(() => copiesIn(journey.dataRoot).length, { timeout: 60_000 }).toBe(1);
      // The poll above has just seen exactly one entry, which is what the non-null assertion
      // relies on.
      hold = holdFolder(path.join(journey.dataRoot, COPIES_FOLDER, copiesIn(journey.dataRoot)[0]!));
      const card = v2.locator('[data-block="copy-rehearsal-current"]');
      await expect.poll(() => card.getAttribute('data-state'), { timeout: 60_000 }).toBe('cleanup_pending');
      expect(await card.innerText()).toContain('副本清理待核对');
      expect(await card.innerText()).toMatch(/副本 ID：[0-9a-f]{32} · 清理未完成/);
      // The pending state matches the disk: the copy is still there.
      expect(copiesIn(journey.dataRoot)).toHaveLength(1);
      // Every other data tool waits while the copy is not removed.
      for (const name of ['创建快照', '排演 Cookie JSON（副本）', '选择持久扩展 JSON 并确认只排演', '选择 JSON v2 并确认只排演']) {
        // The name is passed as the message, so a failure tells which button was enabled.
        expect(await page.getByRole('button', { name }).isDisabled(), name).toBe(true);
      }
      // The pending job is listed under v2 only; the persistent tool is blocked without having a
      // job of its own.
      expect(await persistent.innerText()).toContain('此环境暂无持久扩展只排演任务');

      // Once the copy is free again, the next Agent removes it at its start and ends the job.
      hold.release();
      await journey.withAgent(async () => {
        // Waits at most about 10 seconds, 100 rounds of 100 ms. Running out does not throw here;
        // the check after the block then fails.
        for (let i = 0; i < 100 && copiesIn(journey.dataRoot).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
      });
      expect(copiesIn(journey.dataRoot)).toEqual([]);
      // The job is still in the v2 list, so the empty-list wait is skipped. The locators are taken
      // anew from the journey's page.
      const again = await open(journey, false);
      const ended = again.v2.locator('[data-block="copy-rehearsal-current"]');
      // Removing the copy was all that was outstanding, so the job ends as succeeded, not failed.
      await expect.poll(() => ended.getAttribute('data-state')).toBe('succeeded');
      expect(await ended.innerText()).toMatch(/副本 ID：[0-9a-f]{32} · 已丢弃/);
      // With the copy gone, the block on the other data tools is lifted too.
      await expect.poll(() => again.page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(false);
    }, 180_000);
  });
});
