// @vitest-environment node
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCookieBatchRecoveryGateBridge } from '../../desktop/cookie-batch/cookie-batch-recovery-gate.ts';
import { GATE_CREATIONS, GATE_TASK, RECOVERY_ID, startGateAgent, type GateAgent } from '../../desktop/cookie-batch/recovery-gate-peer.fixture.ts';
import { PARENT_ID } from '../../desktop/cookie-batch/recovery-peer.fixture.ts';
import { AgentConnection } from '../../desktop/core/agent-connection.ts';
import type { OwnerSession } from '../../desktop/core/owner-sessions.ts';
import { createSelectionLock } from '../../desktop/core/selection-lock.ts';
import { makeTempDir, type RunningAgent } from '../../test/helpers/agent.ts';
import { openBuiltPage } from '../../test/helpers/built-page.ts';
import { chromiumMissing } from '../../test/helpers/browser.ts';
import { COOKIE_BATCH_RECOVERY_GATE_TEXTS } from './useCookieBatchRecoveryGateResolution.ts';

// The recovery-gate panel, built and shown in a real headless Chromium. Its bridge reaches the
// real main-process gate bridge (scripted native boxes), which speaks to a scripted Agent on a
// real loopback peer: the Agent of this family is a peer the test must steer through states.

const HARNESS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'harness');

/**
 * The page is built once and shared by both tests, while the peer and the box list are fresh for
 * each. The bridge made in `openPage` reads `boxes` when a box is shown, so it writes to the
 * running test's list.
 */
let built: string;
let agent: GateAgent;
let context: BrowserContext | undefined;
let boxes: string[];

beforeAll(async () => {
  built = makeTempDir('corvelane-gates-page-');
  // `configFile: false` keeps any Vite config on disk out of this build, so the Vue plugin has to
  // be named here. The relative `base` lets the page load its assets from whatever path it is
  // served under. The output folder lies outside `root`, where Vite empties it only when told to.
  await build({
    configFile: false,
    root: HARNESS,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: built, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
}, 120_000);
beforeEach(async () => {
  agent = await startGateAgent(2);
  boxes = [];
});
afterEach(async () => {
  // Closing the browser first stops the page's follow-up reads before their peer goes away.
  // `context` is still undefined if no page was ever opened.
  await context?.close();
  await agent.close();
});

async function openPage(): Promise<Page> {
  // Only the window id, the frame and the connection are filled in, and the cast makes the
  // compiler accept that. Every gate operation gets this same owner, so a reset finds the task
  // that an earlier create left under it.
  const owner = { window: { id: 'main' }, frame: {}, connection: new AgentConnection(agent.baseUrl, 'token') } as unknown as OwnerSession;
  const lock = createSelectionLock();
  const gate = createCookieBatchRecoveryGateBridge({
    getOwner: () => owner,
    // `response` is the zero-based index of the pressed button, so every box is answered with its
    // second one, which lets the create go on. The messages are kept in order for the test to
    // compare.
    showMessageBox: async (_window, options) => {
      boxes.push(options.message ?? '');
      return { response: 1 };
    },
    acquireSelection: () => lock.acquireSelection(),
    releaseSelection: () => lock.releaseSelection(),
  });
  // The page here sends no Agent request of its own; only the gate operations reach the main process.
  const noAgent = { request: () => Promise.reject(new Error('no Agent request expected')) } as unknown as RunningAgent;
  const opened = await openBuiltPage({
    folder: built,
    agent: noAgent,
    viewport: { width: 1380, height: 900 },
    statusMessage: '本地运行服务已连接',
    operations: {
      resolveCookieBatchRecoveryGates: (...args) => gate.create(...args),
      queryCookieBatchRecoveryGateResolution: (...args) => gate.query(...args),
      cancelCookieBatchRecoveryGateResolution: (...args) => gate.cancel(...args),
      resetCookieBatchRecoveryGateResolution: (...args) => gate.reset(...args),
    },
  });
  // Stored before the wait below, so that `afterEach` closes the browser even when the panel never
  // appears.
  context = opened.context;
  await opened.page.getByTestId('cookie-batch-recovery-gates-panel').waitFor();
  return opened.page;
}

/**
 * Locators are looked up again at each use, so these stay valid when the panel renders anew.
 */
const create = (page: Page) => page.getByTestId('cookie-batch-recovery-gates-create');
const facts = (page: Page) => page.getByTestId('cookie-batch-recovery-gates-facts');

describe.skipIf(chromiumMissing)('the recovery-gate panel in a real headless Chromium', () => {
  it('resolves with both typed ids, follows the task to resolved, and a confirmed reset keeps the ids for another resolution', async () => {
    const page = await openPage();
    // The page state begins with a reset of its own and blocks writes until that is confirmed, so
    // the test waits for it to finish before typing.
    await expect.poll(() => page.getByTestId('cookie-batch-recovery-gates-reset').isEnabled()).toBe(true);
    await page.getByLabel('门禁处置父发布任务 ID').fill(PARENT_ID);
    await page.getByLabel('门禁处置原树恢复任务 ID').fill(PARENT_ID);
    // Both fields hold the parent's id here, and the same id twice must not be enough to create.
    expect(await create(page).isDisabled()).toBe(true);
    await page.getByLabel('门禁处置原树恢复任务 ID').fill(RECOVERY_ID);
    // Set before the click, so that the first facts the page shows already say running.
    agent.gateState = 'running';
    await create(page).click();
    await facts(page).getByText('真实记录状态：运行中').waitFor();
    expect(boxes).toEqual(['明确认证全部资源清理与真实退休？', '明确处置本次父与恢复任务的持久门禁？']);
    expect(await facts(page).textContent()).toContain(`本次处置任务 ${GATE_TASK} · 2 个完整目标`);
    // The request key reaches the Agent but must not show up anywhere in the page's markup.
    expect(await page.content()).not.toContain(agent.request!.requestKey as string);

    // Nothing tells the page of this change; it learns of it from its next follow-up read, hence
    // the longer timeout.
    agent.gateState = 'resolved';
    await facts(page).getByText('真实记录状态：处置事实已提交').waitFor({ timeout: 10_000 });
    // Each row's cells run together as text: `#1是是否` is target 1 with yes, yes and no.
    expect(await page.getByTestId('cookie-batch-recovery-gates-target-row').allTextContents()).toEqual(['#1是是否', '#2是是否']);
    // Resolved is a final state. The count taken now must be unchanged after 2.5 seconds, which
    // shows that the follow-up reads have stopped.
    const reads = agent.routes().filter((route) => route === `GET ${GATE_CREATIONS}/${GATE_TASK}`).length;
    await page.waitForTimeout(2500);
    expect(agent.routes().filter((route) => route === `GET ${GATE_CREATIONS}/${GATE_TASK}`)).toHaveLength(reads);

    await page.getByTestId('cookie-batch-recovery-gates-reset').click();
    await facts(page).waitFor({ state: 'detached' });
    await expect.poll(() => create(page).isEnabled()).toBe(true);
    // This reset leaves the typed ids alone, unlike the one that a change of page or environment
    // brings.
    expect([await page.getByLabel('门禁处置父发布任务 ID').inputValue(), await page.getByLabel('门禁处置原树恢复任务 ID').inputValue()]).toEqual([PARENT_ID, RECOVERY_ID]);
    // One cancel in all: the reset at page start had no task to cancel, and the pressed one
    // cancels the created task exactly once.
    expect(agent.routes().filter((route) => route.endsWith('/cancel'))).toEqual([`POST ${GATE_CREATIONS}/${GATE_TASK}/cancel`]);
  });

  it('shows the reset failure and keeps every data tool blocked while the task stays cleanup_pending', async () => {
    const page = await openPage();
    await expect.poll(() => page.getByTestId('cookie-batch-recovery-gates-reset').isEnabled()).toBe(true);
    await page.getByLabel('门禁处置父发布任务 ID').fill(PARENT_ID);
    await page.getByLabel('门禁处置原树恢复任务 ID').fill(RECOVERY_ID);
    agent.gateState = 'cleanup_pending';
    await create(page).click();
    await facts(page).getByText('真实记录状态：清理待核对').waitFor();
    await page.getByTestId('cookie-batch-recovery-gates-reset').click();
    await page.getByRole('alert').getByText(COOKIE_BATCH_RECOVERY_GATE_TEXTS.resetFailed).waitFor();
    // The unconfirmed reset leaves the created task outstanding, so create stays disabled although
    // both ids are still valid.
    expect(await create(page).isDisabled()).toBe(true);
    expect(await page.locator('main').getAttribute('data-writes-blocked')).toBe('true');
  });
});
