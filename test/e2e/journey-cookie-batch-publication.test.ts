import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, replyList } from '../helpers/agent.ts';
import { chromiumMissing } from '../helpers/browser.ts';
import { netscapeText, zipOf, type BatchCookie } from '../helpers/cookie-batch.ts';
import { runOperation, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';
import { withCookieStore } from '../../services/agent/src/browser/cookie-store.ts';

// A person publishing a cookie batch from the data page of the real client window: three
// environments opened once by the Agent on a page of 127.0.0.1 that set two cookies, a ZIP
// with new values for environments 1 to 3, three confirmations, and the task followed to its end;
// then a second task that choosing another environment cancels. Every step of a task waits a
// little in this Agent, so the second is surely still running when the choice changes.

const NAMES = ['one', 'two'];
const cookies = (round: string): BatchCookie[] =>
  NAMES.map((name) => ({
    domain: '127.0.0.1',
    includeSubdomains: false,
    path: '/',
    secure: false,
    httpOnly: false,
    expiresUnix: Math.floor(Date.now() / 1000) + 10 * 86_400,
    name,
    value: `${name}-${round}`,
  }));

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('the cookie batch publication in the real client window, under Xvfb', () => {
  let journey: Journey;
  let site: http.Server;
  let dataRoot = '';
  const ids: string[] = [];
  let visits = 0;
  let setting = true;
  const headless = process.env.CORVELANE_BROWSER_HEADLESS;

  beforeAll(async () => {
    site = http.createServer((req, res) => {
      if (req.url === LOAD_REPORT_PATH) {
        visits += 1;
        return void res.writeHead(204).end();
      }
      const headers: Record<string, string | string[]> = { 'content-type': 'text/html' };
      if (setting) headers['set-cookie'] = NAMES.map((name) => `${name}=first; Max-Age=864000; Path=/`);
      res.writeHead(200, headers);
      res.end(withLoadReport('<title>batch</title>'));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    process.env.CORVELANE_BROWSER_HEADLESS = '1';
    journey = await startJourney({
      env: { CORVELANE_COOKIE_BATCH_PAUSE_MS: '300' },
      seed: async (agent) => {
        dataRoot = agent.dataRoot;
        for (let n = 1; n <= 3; n++) {
          const profile = await replyData(agent, 'POST', '/profiles', { name: `发布旅程 ${n}`, browser: 'chrome', startUrls: [origin], requestKey: crypto.randomBytes(16).toString('hex') });
          ids.push(String(profile.id));
          const before = visits;
          await runOperation(agent, 'start', String(profile.id));
          for (let i = 0; i < 1200 && visits === before; i++) await new Promise((resolve) => setTimeout(resolve, 50));
          await new Promise((resolve) => setTimeout(resolve, 300));
          await runOperation(agent, 'stop', String(profile.id));
        }
        setting = false;
      },
    });
  }, 180_000);
  afterAll(async () => {
    if (headless === undefined) delete process.env.CORVELANE_BROWSER_HEADLESS;
    else process.env.CORVELANE_BROWSER_HEADLESS = headless;
    await journey?.stop();
    site?.close();
  });

  const valuesOf = (id: string) =>
    withCookieStore(path.join(dataRoot, 'profiles', id, 'Default', 'Cookies'), {}, (store) => store.readAll()).map((row) => [row.name, row.value]).sort();
  const panel = () => journey.page.getByTestId('cookie-batch-publication-panel');
  const publish = () => panel().getByTestId('cookie-batch-publish');

  it('publishes a ZIP for environments 1 to 3 after three confirmations and follows it to 已完成发布', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(ids[1]!);
    await panel().getByRole('heading', { name: '按本地序号批量发布 Cookie' }).waitFor();
    await expect.poll(() => publish().isEnabled(), { timeout: 15_000 }).toBe(true);

    const zip = journey.file('batch_1-3.zip');
    fs.writeFileSync(zip, zipOf([1, 2, 3].map((n) => ({ name: `${n}.txt`, text: netscapeText(cookies(`journey${n}`)) }))));
    journey.answerDialogs(
      { dialog: 'openFile', filePaths: [zip] },
      { dialog: 'messageBox', response: 1 },
      { dialog: 'messageBox', response: 1 },
      { dialog: 'messageBox', response: 1 },
    );
    const shownBefore = journey.shownDialogs().length;
    await publish().click();
    const facts = panel().getByTestId('cookie-batch-publication-facts');
    await expect.poll(() => facts.getAttribute('data-state').catch(() => null), { timeout: 90_000, interval: 500 }).toBe('succeeded');
    const shown = journey.shownDialogs().slice(shownBefore);
    expect(shown.map((dialog) => [dialog.dialog, dialog.title, (dialog as { message?: string }).message ?? ''])).toEqual([
      ['openFile', '选择完整TXT/ZIP批量发布来源', ''],
      ['messageBox', '独立批量Cookie发布确认', '明确发布到原环境？'],
      ['messageBox', '独立批量Cookie发布确认', '明确先创建真实加密备份？'],
      ['messageBox', '独立批量Cookie发布确认', '明确逐目标失败补偿？'],
    ]);
    expect(await panel().getByTestId('cookie-batch-publication-target-row').count()).toBe(3);
    expect(await panel().getByTestId('cookie-batch-publication-target-row').nth(0).innerText()).toContain('#1');
    expect(await facts.innerText()).toContain('实际状态：已完成发布');
    await expect.poll(() => publish().isEnabled()).toBe(true);
    for (const [index, id] of ids.entries()) expect(valuesOf(id)).toEqual(cookies(`journey${index + 1}`).map((c) => [c.name, c.value]).sort());
  }, 150_000);

  it('cancels a running publication when another environment is chosen, and the Agent ends it cancelled with every store as it was', async () => {
    const { page } = journey;
    // Straight after the task before: its end frees publishing without a reset.
    await expect.poll(() => publish().isEnabled(), { timeout: 15_000 }).toBe(true);
    const before = ids.map(valuesOf);
    const zip = journey.file('batch_again_1-3.zip');
    fs.writeFileSync(zip, zipOf([1, 2, 3].map((n) => ({ name: `${n}.txt`, text: netscapeText(cookies(`cancelled${n}`)) }))));
    journey.answerDialogs(
      { dialog: 'openFile', filePaths: [zip] },
      { dialog: 'messageBox', response: 1 },
      { dialog: 'messageBox', response: 1 },
      { dialog: 'messageBox', response: 1 },
    );
    await publish().click();
    const facts = panel().getByTestId('cookie-batch-publication-facts');
    await expect.poll(() => facts.getAttribute('data-state').catch(() => null), { timeout: 30_000, interval: 100 }).toMatch(/^(queued|running)$/);

    await page.getByLabel('选择快照环境').selectOption(ids[0]!);
    // The card goes at once; publishing returns only once the main process has watched the task end.
    await expect.poll(() => facts.count()).toBe(0);
    await expect.poll(() => publish().isEnabled(), { timeout: 140_000, interval: 500 }).toBe(true);
    expect(await panel().getByTestId('cookie-batch-publication-error').count()).toBe(0);

    const task = await journey.withAgent(async (agent) => {
      const created = (await replyList(agent, '/audit')).find((entry) => entry.action === 'cookie_batch_publication_created');
      return replyData(agent, 'GET', `/cookie-batch-publication-tasks/${String(created?.entityId)}`);
    });
    expect([task.state, task.cleanupPending, (task.targets as Array<{ publicationAttempted: boolean }>).map((target) => target.publicationAttempted)]).toEqual([
      'cancelled',
      false,
      [false, false, false],
    ]);
    expect(ids.map(valuesOf)).toEqual(before);
  }, 240_000);
  it('refuses a file holding a cookie the target lacks before any confirmation, says so, and leaves every data tool usable', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(ids[2]!);
    await panel().getByRole('heading', { name: '按本地序号批量发布 Cookie' }).waitFor();
    await expect.poll(() => publish().isEnabled(), { timeout: 140_000, interval: 500 }).toBe(true);
    const before = ids.map(valuesOf);
    const file = journey.file('1.txt');
    fs.writeFileSync(file, netscapeText([...cookies('absent'), { ...cookies('absent')[0]!, name: 'not_in_target' }]));
    journey.answerDialogs({ dialog: 'openFile', filePaths: [file] });
    const shownBefore = journey.shownDialogs().length;
    await publish().click();
    const error = panel().getByTestId('cookie-batch-publication-error');
    await expect
      .poll(() => error.innerText().catch(() => ''), { timeout: 30_000 })
      .toBe('文件含目标环境没有的 Cookie（同域名、路径、名称）；批量发布只替换目标已有的持久 Cookie，不能新增。未执行任何写入。');
    // Only the file was asked for: no confirmation for a publication that cannot run.
    expect(journey.shownDialogs().slice(shownBefore).map((dialog) => dialog.dialog)).toEqual(['openFile']);
    await expect.poll(() => publish().isEnabled()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '创建快照' }).isEnabled()).toBe(true);
    expect(ids.map(valuesOf)).toEqual(before);
  }, 180_000);
});
