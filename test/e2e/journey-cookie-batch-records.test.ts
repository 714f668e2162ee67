import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent } from '../helpers/agent.ts';
import { chromiumMissing } from '../helpers/browser.ts';
import { writePublicationRecords } from '../helpers/cookie-batch-records.ts';
import { netscapeText, zipOf, type BatchCookie } from '../helpers/cookie-batch.ts';
import { runOperation, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person reading back what cookie batch publications recorded, from the data page of the
// real client window: two real publications of one environment, and three older records of
// 100 targets each written by the Agent's own record writer. The directory is paged forward
// until its end; a task found there is then read whole by its id.

/** Outside a test: polls until `check` holds, or fails after `timeoutMs`. */
async function waitUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const cookies = (round: string): BatchCookie[] => [
  { domain: '127.0.0.1', includeSubdomains: false, path: '/', secure: false, httpOnly: false, expiresUnix: Math.floor(Date.now() / 1000) + 10 * 86_400, name: 'one', value: `one-${round}` },
];

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('the protected publication records in the real client window, under Xvfb', () => {
  let journey: Journey;
  let site: http.Server;
  let profileId = '';
  let written: string[] = [];
  let visits = 0;
  const headless = process.env.CORVELANE_BROWSER_HEADLESS;

  beforeAll(async () => {
    site = http.createServer((req, res) => {
      if (req.url === LOAD_REPORT_PATH) {
        visits += 1;
        return void res.writeHead(204).end();
      }
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'one=first; Max-Age=864000; Path=/' });
      res.end(withLoadReport('<title>records</title>'));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    process.env.CORVELANE_BROWSER_HEADLESS = '1';
    journey = await startJourney({
      seed: async (agent) => {
        const profile = await replyData(agent, 'POST', '/profiles', { name: '记录旅程', browser: 'chrome', startUrls: [origin], requestKey: crypto.randomBytes(16).toString('hex') });
        profileId = String(profile.id);
        await runOperation(agent, 'start', profileId);
        for (let i = 0; i < 1200 && visits === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
        await new Promise((resolve) => setTimeout(resolve, 300));
        await runOperation(agent, 'stop', profileId);
        await shutdownAgent(agent);
        const past = Math.floor(Date.now() / 1000) - 86_400;
        written = writePublicationRecords(agent.dataRoot, [0, 1, 2].map((n) => ({ createdUnix: past + n * 60, targetCount: 100 }))).map((record) => record.taskId);
      },
    });
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(profileId);
    const panel = page.getByTestId('cookie-batch-publication-panel');
    for (const round of ['a', 'b']) {
      await waitUntil(() => panel.getByTestId('cookie-batch-publish').isEnabled(), 15_000);
      const zip = journey.file(`batch_${round}.zip`);
      fs.writeFileSync(zip, zipOf([{ name: '1.txt', text: netscapeText(cookies(round)) }]));
      journey.answerDialogs({ dialog: 'openFile', filePaths: [zip] }, { dialog: 'messageBox', response: 1 }, { dialog: 'messageBox', response: 1 }, { dialog: 'messageBox', response: 1 });
      await panel.getByTestId('cookie-batch-publish').click();
      const facts = panel.getByTestId('cookie-batch-publication-facts');
      await waitUntil(async () => (await facts.getAttribute('data-state')) === 'succeeded', 90_000);
    }
  }, 240_000);
  afterAll(async () => {
    if (headless === undefined) delete process.env.CORVELANE_BROWSER_HEADLESS;
    else process.env.CORVELANE_BROWSER_HEADLESS = headless;
    await journey?.stop();
    site?.close();
  });

  const directory = () => journey.page.getByTestId('cookie-batch-publication-directory-panel');
  const byId = (name: string) => directory().getByTestId(`cookie-batch-publication-directory-${name}`);
  let found: string[] = [];

  it('pages the directory at 20 to its end: every record once, the records of 100 targets one per page', async () => {
    await directory().getByLabel('批量发布历史每页记录数').selectOption('20');
    await expect.poll(() => byId('query').isEnabled(), { timeout: 15_000 }).toBe(true);
    await byId('query').click();
    const pages: string[][] = [];
    for (;;) {
      await byId('facts').waitFor({ timeout: 20_000 });
      const number = Number(await byId('facts').getAttribute('data-page-number'));
      expect(number).toBe(pages.length + 1);
      const line = await byId('page').innerText();
      const ids = await byId('record').evaluateAll((blocks) => blocks.map((block) => block.getAttribute('data-task-id') ?? ''));
      expect(line).toContain(`本次第 ${number} 页 · ${ids.length} 条完整记录`);
      pages.push(ids);
      if (line.includes('本页之后无记录')) {
        expect(await byId('next').isDisabled()).toBe(true);
        break;
      }
      expect(line).toContain('还有下一页');
      await expect.poll(() => byId('next').isEnabled(), { timeout: 15_000 }).toBe(true);
      await byId('next').click();
      await expect.poll(async () => Number(await byId('facts').getAttribute('data-page-number').catch(() => '0')), { timeout: 20_000 }).toBe(number + 1);
    }
    found = pages.flat();
    expect(new Set(found).size).toBe(found.length);
    expect(found).toHaveLength(5);
    expect(found).toEqual(expect.arrayContaining(written));
    for (const page of pages) expect(page.filter((id) => written.includes(id)).length).toBeLessThanOrEqual(1);
    expect(await journey.page.getByRole('alert').count()).toBe(0);
  }, 120_000);

  it('reads a real task found in the directory by its id; an upper-case id keeps the query off and typing clears what was shown', async () => {
    const task = found.find((id) => !written.includes(id));
    expect(task).toBeDefined();
    const panel = journey.page.getByTestId('cookie-batch-publication-history-panel');
    const input = panel.getByLabel('批量发布历史任务 ID');
    const query = panel.getByTestId('cookie-batch-history-query');
    await input.fill(task!.toUpperCase());
    await expect.poll(() => query.isDisabled()).toBe(true);
    await input.fill(task!);
    await expect.poll(() => query.isEnabled(), { timeout: 15_000 }).toBe(true);
    await query.click();
    const facts = panel.getByTestId('cookie-batch-publication-history-facts');
    await facts.waitFor({ timeout: 20_000 });
    expect(await facts.getAttribute('data-state')).toBe('succeeded');
    const text = await facts.innerText();
    expect(text).toContain('记录状态：已完成发布 · 1 个完整目标 · 记录认证时点');
    expect(text).toContain(profileId);
    expect(text).toContain('记录结束');
    expect(await panel.getByTestId('cookie-batch-history-gate').innerText()).toContain('本任务全部目标持久门禁：否');
    await input.press('End');
    await input.press('Backspace');
    await expect.poll(() => facts.count()).toBe(0);
  }, 60_000);
});
