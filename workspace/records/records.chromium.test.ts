// @vitest-environment node
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, replyData, replyList, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { openBuiltPage } from '../../test/helpers/built-page.ts';
import { browserProcessesOn, chromiumMissing, eventually, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../test/helpers/browser.ts';

// The page's operation follower and the audit page, built and shown in a real headless
// Chromium whose bridge forwards Agent requests to a real Agent: pressing open starts a real
// browser for the environment, and the page shows the operation and the run the Agent recorded.

const HARNESS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'harness');

/**
 * Filled by beforeAll and openPage; all but the build folder may still be undefined at teardown if
 * an earlier step failed.
 */
let built: string;
let agent: RunningAgent | undefined;
let pages: PageServer | undefined;
let context: BrowserContext | undefined;

// The page is built once and served from a temporary folder, before the page server and the Agent
// start. The long timeout covers the build and both starts.
beforeAll(async () => {
  built = makeTempDir('corvelane-records-page-');
  // The output folder lies outside the Vite root, where Vite does not empty it unless emptyOutDir
  // is set. Without configFile: false a project config could change what is built, so the Vue
  // plugin is named here.
  await build({
    configFile: false,
    root: HARNESS,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: built, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  pages = await startPageServer();
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
}, 120_000);

// The page's context closes first, while the Agent and the page server it talks to are still up.
afterAll(async () => {
  await context?.close();
  if (agent) await shutdownAgent(agent);
  await pages?.close();
});

/**
 * Keeps the context in the shared variable so that afterAll can close it even when the test fails
 * halfway. The profile id travels in the hash, and the wait for the operations section means
 * callers get a page that has rendered.
 */
async function openPage(target: RunningAgent, profileId: string): Promise<Page> {
  const opened = await openBuiltPage({ folder: built, agent: target, viewport: { width: 1380, height: 900 }, statusMessage: '本地运行服务已连接', hash: profileId });
  context = opened.context;
  await opened.page.locator('[data-section="operations"]').waitFor();
  return opened.page;
}

/**
 * Waits for the harness to show the end of a follow, such as "ok:running"; the minute allows for a
 * real browser start.
 */
const outcome = (page: Page, text: string) => page.locator('[data-outcome]', { hasText: text }).waitFor({ timeout: 60_000 });

describe.skipIf(chromiumMissing)('the audit page in a real headless Chromium with a real Agent', () => {
  it('opens an environment from the page, shows the operation and its run, then closes it', async () => {
    const target = agent!;
    const profile = await replyData(target, 'POST', '/profiles', {
      name: '记录页测试',
      browser: 'chrome',
      startUrls: [`${pages!.origin}/records`],
      requestKey: crypto.randomBytes(16).toString('hex'),
    });
    const profileId = String(profile.id);
    const page = await openPage(target, profileId);

    await page.locator('[data-action="start"]').click();
    await outcome(page, 'ok:running');
    await pages!.waitForLoaded('/records');

    // The Agent's own lists are read first, so the rows below are compared with recorded ids and
    // not with what the page claims.
    const operations = await replyList(target, '/operations');
    expect(operations).toHaveLength(1);
    expect(operations[0]).toMatchObject({ kind: 'start', profileId, state: 'succeeded' });
    const [run] = await replyList(target, '/runs');
    expect(run).toMatchObject({ profileId, stoppedAt: '', exitReason: '' });
    const folder = path.join(target.dataRoot, 'profiles', profileId);
    // Ties the recorded pid to a real process using this profile's folder.
    expect(browserProcessesOn(folder)).toContain(run!.pid);

    // The first cell varies per run, so any string passes. The dash comes from
    // operationResultText, as a start has neither an error nor a result id.
    const operationRow = page.locator(`[data-section="operations"] tr[data-operation="${String(operations[0]!.id)}"]`);
    expect(await operationRow.locator('td').allTextContents()).toEqual([
      expect.any(String), '启动环境', '记录页测试', '已完成', '—', '',
    ]);
    expect(await operationRow.locator('.id').getAttribute('title')).toBe(profileId);
    const runRow = page.locator(`[data-section="runs"] tr[data-run="${String(run!.runId)}"]`);
    await runRow.waitFor();
    // Empty stoppedAt and exitReason read 待确认 and 运行中 while the browser is open.
    expect((await runRow.locator('td').allTextContents()).slice(1)).toEqual(['记录页测试', String(run!.runId), String(run!.pid), '待确认', '运行中']);
    // The start has already succeeded, so none of the one operation counts as active.
    expect(await page.locator('[data-section="operations"] .count').textContent()).toBe('0 个执行中 · 最近 1 条');
    await page.locator('[data-section="audit"] tr', { hasText: '启动环境' }).waitFor();
    // The log names the environment and reads its details as fields, in the page's own words.
    const created = page.locator('[data-section="audit"] tr', { hasText: '创建环境' });
    expect((await created.locator('td').allTextContents()).slice(1)).toEqual(['创建环境', '环境', '记录页测试', `序号：${String(profile.number)}；名称：记录页测试`]);

    // Screenshots are taken just when the variable names a folder; the checks do not depend on
    // them.
    const shots = process.env.CORVELANE_SCREENSHOT_DIR;
    if (shots) await page.screenshot({ path: path.join(shots, 'audit-running-1380.png'), fullPage: true });

    await page.locator('[data-action="stop"]').click();
    await outcome(page, 'ok:stopped');
    // The processes may outlive the reported outcome for a moment, hence the repeated check
    // instead of a single look.
    expect(await eventually(() => browserProcessesOn(folder).length === 0)).toBe(true);
    await page.locator(`[data-section="runs"] tr[data-run="${String(run!.runId)}"] td`, { hasText: '已通过关闭操作正常关闭' }).waitFor();
    expect(await page.locator('[data-section="operations"] tbody tr').count()).toBe(2);
    // The newest operation comes first, so the stop stands above the earlier start.
    expect(await page.locator('[data-section="operations"] tbody tr').first().locator('td').nth(1).textContent()).toBe('关闭环境');

    // The label 关闭环境 occurs in one entry's search text, though the log also holds the creation and
    // the start.
    await page.locator('[data-field="audit-search"]').fill('关闭环境');
    await page.locator('[data-section="audit"] .shown', { hasText: '显示 1 条记录' }).waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'audit-stopped-1380.png'), fullPage: true });
  }, 90_000);
});
