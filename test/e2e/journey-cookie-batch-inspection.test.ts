/*
 * Previews cookie files through the client's file dialog and checks how their names map onto
 * environments by number. Setup creates ten environments in order and records their ids, then
 * opens and closes three of them against a local page, so that these have cookies. The tests share
 * that window: one maps a ZIP, one has files refused, and one resets while a dialog is still open.
 * Each starts through openPanel, and dialog answers are queued before the click that uses them,
 * except where the answer is deliberately held back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netscapeText } from '../../desktop/cookies/cookie-file-inspection.fixture.ts';
import { buildZip } from '../../desktop/extensions/zip-writer.fixture.ts';
import { replyData } from '../helpers/agent.ts';
import { chromiumMissing } from '../helpers/browser.ts';
import { runOperation, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person previewing a cookie batch on the data page of the real client window: environments
// numbered 1, 2 and 10 were opened once by the Agent on a page of 127.0.0.1 that set cookies.

const REFUSED = '完整容器或当前目标复核未通过，整份拒绝；未执行覆盖、导入或保存。';
const FAILED = '未取得完整映射预览，请核对并清除选择后重试；不会自动重放或保留旧预览。';
/**
 * Thirty days from now in Unix seconds, so the generated cookies are unexpired during the run.
 */
const LATER = Math.floor(Date.now() / 1000) + 86_400 * 30;
/**
 * Makes a cookie file with n entries, each with its own domain and name: txt(2) holds k0 for
 * b0.example and k1 for b1.example. The differing counts let a row be traced back to its file.
 */
const txt = (n: number) =>
  netscapeText(Array.from({ length: n }, (_, i) => ({ domain: `b${i}.example`, includeSubdomains: false, path: '/', secure: true, httpOnly: false, expiresUnix: LATER, name: `k${i}`, value: 'v' })));

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('the cookie batch preview in the real client window, under Xvfb', () => {
  let journey: Journey;
  let site: http.Server;
  const ids = new Map<number, string>();
  let visits = 0;
  // Kept so that afterAll can put back the value that setup overwrites.
  const headless = process.env.CORVELANE_BROWSER_HEADLESS;

  beforeAll(async () => {
    site = http.createServer((req, res) => {
      // The page's load report is counted here and gets an empty reply without a cookie; any other
      // address gets the page that sets one.
      if (req.url === LOAD_REPORT_PATH) {
        visits += 1;
        return void res.writeHead(204).end();
      }
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['seen=1; Max-Age=86400; Path=/'] });
      res.end(withLoadReport('<title>batch</title>'));
    });
    // Port 0 lets the system pick a free port, which can be read from address() once listening has
    // begun.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    // The seeding Agent opens its browsers headless.
    process.env.CORVELANE_BROWSER_HEADLESS = '1';
    journey = await startJourney({
      seed: async (agent) => {
        // Creation order matters: the n-th environment is expected to carry number n in the
        // preview. All ten are made so that number 10 exists, though just three are opened.
        for (let n = 1; n <= 10; n++) {
          const profile = await replyData(agent, 'POST', '/profiles', { name: `批量旅程 ${n}`, browser: 'chrome', startUrls: [origin], requestKey: crypto.randomBytes(16).toString('hex') });
          ids.set(n, String(profile.id));
        }
        for (const n of [1, 2, 10]) {
          const before = visits;
          // The count is read before the start, so a report from an earlier environment can't end
          // this wait. The loop gives up after 300 rounds of 50 ms, about 15 seconds, and goes on
          // to the stop.
          await runOperation(agent, 'start', ids.get(n)!);
          // Closed only once the page has set its cookie, so the environment has a cookie store.
          for (let i = 0; i < 300 && visits === before; i++) await new Promise((resolve) => setTimeout(resolve, 50));
          await runOperation(agent, 'stop', ids.get(n)!);
        }
      },
    });
  }, 180_000);
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (headless === undefined) delete process.env.CORVELANE_BROWSER_HEADLESS;
    else process.env.CORVELANE_BROWSER_HEADLESS = headless;
    await journey?.stop();
    site?.close();
  });

  const panel = () => journey.page.getByTestId('cookie-batch-inspection-panel');
  const select = () => panel().getByTestId('cookie-batch-select');

  // Brings the window to the state each test needs: data page open, the given environment
  // selected, panel rendered and its select button enabled. The id must already be in the map that
  // seeding filled.
  async function openPanel(profileNumber: number): Promise<void> {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(ids.get(profileNumber)!);
    await panel().getByRole('heading', { name: '按本地序号预览 TXT/ZIP 映射（只读）' }).waitFor();
    await expect.poll(() => select().isEnabled()).toBe(true);
  }

  it('maps a ZIP of 10.txt, 2.txt and 1.txt onto environments 1, 2 and 10, whatever environment is selected', async () => {
    // Environment 5 is not among the files' targets, so a mapping that followed the selection
    // would show up in the rows.
    await openPanel(5);
    const zip = journey.file('batch.zip');
    // The archive order is 10, 2, 1, while the rows are expected as 1, 2, 10. Sorting the names as
    // text would give 1, 10, 2, so the check holds for numeric order alone.
    fs.writeFileSync(zip, buildZip([{ name: '10.txt', data: txt(3) }, { name: '2.txt', data: txt(2) }, { name: '1.txt', data: txt(1) }]));
    journey.answerDialogs({ dialog: 'openFile', filePaths: [zip] });
    await select().click();
    const facts = panel().getByTestId('cookie-batch-facts');
    await facts.waitFor();
    expect(await facts.getAttribute('data-file-count')).toBe('3');
    expect(await facts.getAttribute('data-container-format')).toBe('zip');
    const rows = panel().getByTestId('cookie-batch-target-row');
    expect(await rows.count()).toBe(3);
    const cells = await Promise.all([0, 1, 2].map(async (i) => [await rows.nth(i).locator('td').nth(0).innerText(), await rows.nth(i).locator('td').nth(1).innerText()]));
    expect(cells).toEqual([
      ['1', ids.get(1)],
      ['2', ids.get(2)],
      ['10', ids.get(10)],
    ]);
    // The third row is environment 10, whose file was built by txt(3), hence three entries.
    expect(await rows.nth(2).locator('td').nth(3).innerText()).toContain('3 条');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'openFile', title: '按本地序号预检TXT/ZIP目标（只读，不执行覆盖）' });

    // A second preview right away: the first left no binding behind.
    journey.answerDialogs({ dialog: 'openFile', filePaths: [zip] });
    await select().click();
    await expect.poll(() => rows.count()).toBe(3);
  });

  it('refuses a badly named TXT and a number without an environment with the fixed text', async () => {
    await openPanel(1);
    // The first name has an upper-case extension. The second is well formed, but its number is one
    // past the ten environments. Both end in the same text with no facts shown.
    for (const name of ['12.TXT', '11.txt']) {
      const file = journey.file(name);
      fs.writeFileSync(file, txt(1));
      journey.answerDialogs({ dialog: 'openFile', filePaths: [file] });
      await select().click();
      await expect.poll(() => panel().getByTestId('cookie-batch-error').innerText()).toBe(REFUSED);
      expect(await panel().getByTestId('cookie-batch-facts').count()).toBe(0);
      // The next round clicks this button again, so it has to be usable after a refusal.
      await expect.poll(() => select().isEnabled()).toBe(true);
    }
  });

  it('after a reset during the dialog keeps the data tools blocked until "核对并清除批量选择" succeeds', async () => {
    const { page } = journey;
    await openPanel(2);
    const file = journey.file('1.txt');
    fs.writeFileSync(file, txt(1));
    // The dialog stays open until answer is called, which leaves room for the reset in between.
    const answer = journey.holdNextDialog();
    const before = journey.shownDialogs().length;
    await select().click();
    // Waiting for the dialog to be recorded makes sure the reset arrives while it is open and not
    // before.
    await expect.poll(() => journey.shownDialogs().length, { timeout: 15_000 }).toBe(before + 1);
    await page.evaluate(async () => (window as unknown as { desktop: { resetCookieBatchInspection: () => Promise<unknown> } }).desktop.resetCookieBatchInspection());
    // The file is valid and was accepted by name, but its answer comes after the reset, so the
    // preview must fail instead of showing a mapping.
    answer({ dialog: 'openFile', filePaths: [file] });
    await expect.poll(() => panel().getByTestId('cookie-batch-error').innerText()).toBe(FAILED);
    // The block reaches beyond this panel: creating a snapshot is off too, until the panel's own
    // reset goes through.
    expect(await page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(true);
    expect(await select().isDisabled()).toBe(true);
    await panel().getByTestId('cookie-batch-reset').click();
    await expect.poll(() => panel().getByTestId('cookie-batch-error').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '创建快照' }).isEnabled()).toBe(true);
    await expect.poll(() => select().isEnabled()).toBe(true);
  });
});
