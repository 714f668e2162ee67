import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, replyList } from '../helpers/agent.ts';
import { browserProcessesOn, chromiumMissing } from '../helpers/browser.ts';
import { startCookiePageServer, type CookiePageServer } from '../helpers/cookie-pages.ts';
import { runOperation } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person starts a closed environment under control from the data page, checks the live
// source, reads its cookie count once and stops the run, in the real client window with the
// real main process, bridge, Agent and a headless Chromium for the environment.

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('the current cookie run in the real client window, under Xvfb', () => {
  let journey: Journey;
  let pages: CookiePageServer;
  let profileId = '';
  let otherId = '';

  beforeAll(async () => {
    // The seeding Agent and the client's Agent both run the environment's browser without a window.
    process.env.CORVELANE_BROWSER_HEADLESS = '1';
    pages = await startCookiePageServer({ session: 2, persistent: 3 });
    journey = await startJourney({
      env: { CORVELANE_BROWSER_HEADLESS: '1' },
      seed: async (agent) => {
        const key = () => crypto.randomBytes(16).toString('hex');
        const profile = await replyData(agent, 'POST', '/profiles', { name: '当前运行旅程', browser: 'chrome', startUrls: [pages.url], requestKey: key() });
        profileId = String(profile.id);
        // Opened and closed once: the persistent cookies are kept, the session ones are not.
        await runOperation(agent, 'start', profileId);
        await pages.visited(1);
        await runOperation(agent, 'stop', profileId);
        otherId = String((await replyData(agent, 'POST', '/profiles', { name: '另一个环境', browser: 'chrome', startUrls: [], requestKey: key() })).id);
      },
    });
  }, 180_000);
  afterAll(async () => {
    await journey?.stop();
    await pages?.close();
  });

  const panel = () => journey.page.locator('[data-section="current-cookie-run"]');
  const button = (name: string) => panel().getByRole('button', { name });
  const running = () => browserProcessesOn(path.join(journey.dataRoot, 'profiles', profileId)).length > 0;

  async function startRun(): Promise<void> {
    await expect.poll(() => button('确认受控启动及一次只读').isEnabled(), { timeout: 15_000 }).toBe(true);
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await button('确认受控启动及一次只读').click();
    await expect.poll(() => panel().locator('[data-fact="read-state"]').textContent(), { timeout: 30_000 }).toBe('一次许可未领取');
  }

  it('starts under control, reads the count once, holds the other data tools, and stops exactly that run', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(profileId);
    await panel().getByRole('heading', { name: '当前运行 Cookie 只读' }).waitFor();
    // The panel shows before it has taken the selection in; wait for the chosen environment.
    await expect.poll(() => panel().locator('[data-line="current-run-profile"]').innerText()).toBe('环境：当前运行旅程');

    await startRun();
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '明确受控启动与当前运行只读' });
    expect(running()).toBe(true);
    expect(await panel().locator('[data-fact="source"]').innerText()).toMatch(/^来源：本次运行内存 · Chrome \d+\.\d+\.\d+\.\d+$/);
    // While the run lives, no toolbar action of the data page can start.
    for (const action of ['snapshot-create', 'data-inventory', 'history-open', 'history-export']) {
      expect(await page.locator(`[data-action="${action}"]`).isDisabled(), action).toBe(true);
    }
    await pages.visited(2);

    await button('核对活来源').click();
    await expect.poll(() => panel().locator('[data-fact="checked-at"]').innerText()).toContain('检查时点：');
    await button('读取一次统计').click();
    await expect.poll(() => panel().locator('[data-fact="counts"]').innerText(), { timeout: 15_000 }).toBe(
      '全部 5 条 · 会话 2 条 · 持久 3 条 · 分区 0 条。',
    );
    expect(await panel().locator('[data-fact="read-state"]').innerText()).toBe('一次许可已消费，不能重领');
    expect(await button('读取一次统计').isDisabled()).toBe(true);

    await button('停止所属运行').click();
    await panel().locator('[data-block="current-run-stopped"]').waitFor({ timeout: 15_000 });
    await expect.poll(running, { timeout: 2_000 }).toBe(false);
    await expect.poll(() => button('确认受控启动及一次只读').isEnabled()).toBe(true);
    await expect.poll(() => page.locator('[data-action="snapshot-create"]').isEnabled()).toBe(true);
    // The run's record shows its end (read with the client stopped).
    const runs = await journey.withAgent((agent) => replyList(agent, '/runs'));
    expect(runs.filter((run) => run.profileId === profileId).every((run) => run.stoppedAt !== '')).toBe(true);
  });

  it('stops the live run and clears its cards when another environment is chosen or the page is left', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(profileId);
    await startRun();
    expect(running()).toBe(true);
    await page.getByLabel('选择快照环境').selectOption(otherId);
    await expect.poll(running, { timeout: 15_000 }).toBe(false);
    expect(await panel().locator('[data-block="current-run-source"]').count()).toBe(0);

    await page.getByLabel('选择快照环境').selectOption(profileId);
    await startRun();
    await page.getByRole('button', { name: '浏览器窗口' }).click();
    await expect.poll(running, { timeout: 15_000 }).toBe(false);
    const profile = await journey.withAgent((agent) => replyData(agent, 'GET', `/profiles/${profileId}`));
    expect(profile.status).toBe('stopped');
  });
});
