/*
 * Checks how the data page submits a cookie file for rehearsal: a clash refused before any
 * confirmation, a run that ends verified, and a refusal that arrives after the selection has moved
 * on. Both tests share one journey and one page server, and the second relies on the job the first
 * leaves behind. The seed gives the source environment a cookie by visiting the page server, then
 * adds a second environment to switch to. Each test writes a file, arranges the answers to the
 * native dialogs, clicks, and polls the page text.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, startPageServer, type PageServer } from '../helpers/browser.ts';
import { visitedProfile } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person rehearses a cookie JSON v1 file on a copy of an environment that visited a page on
// 127.0.0.1, in the real client window with the real main process, bridge and Agent.

const inAYear = () => Math.floor(Date.now() / 1000) + 365 * 24 * 3600;
/**
 * The cookie count is taken from the list, while the duplicate count is fixed at 0, so the records
 * passed in must have distinct keys.
 */
const documentOf = (cookies: readonly Record<string, unknown>[]) =>
  JSON.stringify({
    format: 'corvelane.cookies',
    version: 1,
    scope: 'selected-txt-file',
    sourceFormat: 'netscape',
    partitioned: false,
    cookieCount: cookies.length,
    duplicateCount: 0,
    cookies,
  });
/**
 * The index alternates between two domains: records 0 and 2 both get .journey0.test, but the names
 * j0 and j2 keep their keys apart. Changes are spread last and so override any default. Each value
 * carries the marker JOURNEYVALUE, which the tests search for on the page.
 */
const record = (i: number, changes: Record<string, unknown> = {}) => ({
  domain: `.journey${i % 2}.test`, includeSubdomains: true, path: '/', secure: false, httpOnly: false,
  expiresUnix: inAYear(), name: `j${i}`, value: `JOURNEYVALUE${i}`, ...changes,
});

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('a person rehearsing a cookie file on a copy in the real client window, under Xvfb', () => {
  let journey: Journey;
  let pages: PageServer;

  beforeAll(async () => {
    // The environment's own visit and the copy's verification both run without a window.
    process.env.CORVELANE_BROWSER_HEADLESS = '1';
    // The page server must be up before the journey starts, because the seed reads its origin.
    pages = await startPageServer();
    journey = await startJourney({
      env: { CORVELANE_BROWSER_HEADLESS: '1' },
      seed: async (agent) => {
        await visitedProfile(agent, `${pages.origin}/seen`, () => pages.hits.some((hit) => hit.path === '/loaded'));
        await agent.request('POST', '/profiles', { body: { name: '另一环境', browser: 'chrome', requestKey: 'e'.repeat(32) } });
      },
    });
  }, 120_000);
  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed early, hence the optional calls.
    await journey?.stop();
    await pages?.close();
  });

  const toast = () => journey.page.getByRole('status').last();

  it('is refused at once on an existing key, then rehearses a new file to a verified and discarded copy', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.locator('[data-field="picker"]').selectOption({ label: 'Cookie 环境' });
    const section = page.locator('[data-section="cookie-rehearsal"]');
    await expect.poll(() => section.innerText()).toContain('此环境暂无 Cookie 排演任务');
    const rehearse = page.getByRole('button', { name: '排演 Cookie JSON（副本）' });

    const clashing = journey.file('同键.json');
    // Just one of the two records clashes: the second takes the host, path and name of the cookie
    // left by the visit. That is why the refusal counts 1 and not 2.
    fs.writeFileSync(clashing, documentOf([record(1), { ...record(2), domain: '127.0.0.1', includeSubdomains: false, name: 'probe' }]));
    // One answer is enough, since the refusal comes before the confirmation box.
    journey.answerDialogs({ dialog: 'openFile', filePaths: [clashing] });
    await rehearse.click();
    await expect.poll(() => toast().innerText()).toContain('目标已有 1 个同键 Cookie；采用同键冲突即拒绝，未创建排演任务或修改原环境');
    expect(journey.shownDialogs().map((shown) => shown.dialog)).not.toContain('messageBox');
    // A failed submission keeps the button off until the list is read again.
    expect(await rehearse.isDisabled()).toBe(true);
    await page.getByRole('button', { name: '刷新排演任务' }).click();
    await expect.poll(() => rehearse.isDisabled()).toBe(false);
    // Still empty after a fresh read of the list, so the refusal left no job behind.
    expect(await section.innerText()).toContain('此环境暂无 Cookie 排演任务');

    const source = journey.file('新.json');
    fs.writeFileSync(source, documentOf([0, 1, 2, 3].map((i) => record(i))));
    // Response 0 is the index of the confirming button, which comes first in this box.
    journey.answerDialogs({ dialog: 'openFile', filePaths: [source] }, { dialog: 'messageBox', response: 0 });
    await rehearse.click();
    await expect.poll(() => toast().innerText()).toContain('Cookie 副本排演任务已提交，未导入原环境');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '确认 Cookie 副本排演', buttons: ['确认排演副本', '取消'] });
    await expect.poll(() => section.innerText(), { timeout: 60_000 }).toContain('仅副本验证成功，未导入原环境。验证副本已丢弃。');
    expect(await section.innerText()).toContain('输入 4 条');
    expect(await section.innerText()).toContain('排演前自动备份 ID：');
    expect(await section.innerText()).not.toContain('JOURNEYVALUE');
  }, 120_000);

  it('drops the late refusal of a rehearsal asked for one environment while the person switched to another: its tools stay usable and show nothing of the first', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    const picker = page.locator('[data-field="picker"]');
    await picker.selectOption({ label: 'Cookie 环境' });
    const section = page.locator('[data-section="cookie-rehearsal"]');
    const rehearse = page.getByRole('button', { name: '排演 Cookie JSON（副本）' });
    await expect.poll(() => rehearse.isDisabled(), { timeout: 15_000 }).toBe(false);

    const clashing = journey.file('晚到的同键.json');
    fs.writeFileSync(clashing, documentOf([{ ...record(5), domain: '127.0.0.1', includeSubdomains: false, name: 'probe' }]));
    const answer = journey.holdNextDialog();
    // Counted before the click, so that the poll below waits for this dialog and is not satisfied
    // by one from the earlier test.
    const shown = journey.shownDialogs().length;
    await rehearse.click();
    await expect.poll(() => journey.shownDialogs().length, { timeout: 15_000 }).toBe(shown + 1);
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'openFile' });
    // While the file dialog of the first environment is open, the person picks another one.
    await picker.selectOption({ label: '另一环境' });
    // The file is handed over only after the switch, so its refusal concerns an environment that
    // is no longer selected.
    answer({ dialog: 'openFile', filePaths: [clashing] });

    // The first environment already has a job from the test above, so the empty-list text can only
    // belong to the second one.
    await expect.poll(() => section.innerText(), { timeout: 15_000 }).toContain('此环境暂无 Cookie 排演任务');
    await expect.poll(() => rehearse.isDisabled(), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(false);
    // Absence cannot be polled for, so the text is read once, after the polls above have seen the
    // second environment's tools become usable.
    const body = await page.locator('body').innerText();
    expect(body).not.toContain('目标已有 1 个同键 Cookie');
    expect(body).not.toContain('Cookie 排演提交结果待核对');
    expect(body).not.toContain('JOURNEYVALUE');
  }, 120_000);
});
