import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { batchCookies, publishBatch, recoverParent } from '../helpers/cookie-batch-parent.ts';
import { runOperation, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';
import { projectCookieBatchOriginalRecoveryHistory } from '../../desktop/cookie-batch/cookie-batch-original-recovery-history.ts';
import { projectCookieBatchPublicationHistory } from '../../desktop/cookie-batch/cookie-batch-publication-history.ts';
import { projectCookieBatchRecoveryGateHistory } from '../../desktop/cookie-batch/cookie-batch-recovery-gate-history.ts';

// A person resolving the gates a failed batch publication left, in the real client window: three
// environments given their cookies by a page on 127.0.0.1, a publication whose first target was
// published and whose compensation failed (two targets never published), the original recovery
// of that target, and then, in a client started afterwards, both ids typed and two boxes answered.

type Data = Record<string, unknown>;

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('the recovery-gate resolution in the real client window, under Xvfb', () => {
  let journey: Journey;
  let site: http.Server;
  /** Start pages that reported themselves loaded, holding the cookies they set. */
  let loads = 0;
  let setting = true;
  const seen: string[] = [];
  const ids: string[] = [];
  let parentId = '';
  let recoveryId = '';
  const headless = process.env.CORVELANE_BROWSER_HEADLESS;

  beforeAll(async () => {
    site = http.createServer((req, res) => {
      if (req.url === '/favicon.ico') return void res.writeHead(204).end();
      if (req.url === LOAD_REPORT_PATH) {
        loads += 1;
        return void res.writeHead(204).end();
      }
      const headers: Record<string, string | string[]> = { 'content-type': 'text/html' };
      if (setting) headers['set-cookie'] = ['first=a1; Max-Age=864000; Path=/', 'second=b1; Max-Age=864000; Path=/'];
      else seen.push(req.headers.cookie ?? '');
      res.writeHead(200, headers).end(setting ? withLoadReport('<!doctype html><title>gates</title>') : '<!doctype html><title>gates</title>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    process.env.CORVELANE_BROWSER_HEADLESS = '1';
    journey = await startJourney({
      seed: async (seedAgent) => {
        const dataRoot = seedAgent.dataRoot;
        const numbers: number[] = [];
        for (let n = 1; n <= 3; n++) {
          const profile = await replyData(seedAgent, 'POST', '/profiles', { name: `门禁旅程 ${n}`, browser: 'chrome', startUrls: [origin], requestKey: crypto.randomBytes(16).toString('hex') });
          ids.push(String(profile.id));
          numbers.push(Number(profile.number));
          const before = loads;
          await runOperation(seedAgent, 'start', String(profile.id));
          await vi.waitFor(() => expect(loads).toBeGreaterThan(before), { timeout: 60_000, interval: 50 });
          await runOperation(seedAgent, 'stop', String(profile.id));
        }
        setting = false;
        await shutdownAgent(seedAgent);
        // The test build fails the publication after its first target and makes its compensation fail.
        let agent: RunningAgent = await startAgent({
          dataRoot,
          env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' },
        });
        try {
          const parent = await publishBatch(agent, numbers, (sequence) => batchCookies({ first: `new${sequence}`, second: 'new' }));
          expect(parent.last.state).toBe('cleanup_pending');
          parentId = parent.taskId;
          await shutdownAgent(agent);
          agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
          const recovery = await recoverParent(agent, parentId);
          expect([recovery.state, recovery.completed]).toEqual(['cleanup_pending', true]);
          recoveryId = String(recovery.taskId);
        } finally {
          await shutdownAgent(agent);
        }
      },
    });
  }, 300_000);
  afterAll(async () => {
    if (headless === undefined) delete process.env.CORVELANE_BROWSER_HEADLESS;
    else process.env.CORVELANE_BROWSER_HEADLESS = headless;
    await journey?.stop();
    site?.close();
  });

  const panel = () => journey.page.getByTestId('cookie-batch-recovery-gates-panel');
  const create = () => panel().getByTestId('cookie-batch-recovery-gates-create');
  const facts = () => panel().getByTestId('cookie-batch-recovery-gates-facts');

  it('resolves the gates with both ids typed and two boxes answered; the environments open again with their original cookies', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await panel().waitFor();
    await panel().getByLabel('门禁处置父发布任务 ID').fill(parentId);
    await panel().getByLabel('门禁处置原树恢复任务 ID').fill(parentId);
    expect(await create().isDisabled()).toBe(true);
    await panel().getByLabel('门禁处置原树恢复任务 ID').fill(recoveryId);
    await expect.poll(() => create().isEnabled(), { timeout: 10_000 }).toBe(true);

    journey.answerDialogs({ dialog: 'messageBox', response: 1 }, { dialog: 'messageBox', response: 1 });
    await create().click();
    await facts().getByText('真实记录状态：处置事实已提交').waitFor({ timeout: 60_000 });
    expect(journey.shownDialogs().slice(-2).map((dialog) => dialog.message)).toEqual(['明确认证全部资源清理与真实退休？', '明确处置本次父与恢复任务的持久门禁？']);
    expect(await panel().getByTestId('cookie-batch-recovery-gates-target-row').allTextContents()).toEqual(['#1是是否', '#2是是否', '#3是是否']);
    const gateId = (await facts().textContent())!.match(/本次处置任务 ([0-9a-f]{32})/)![1]!;

    // The reset's cancel finds the task resolved: the bridge lets go, and another resolution may start.
    await panel().getByTestId('cookie-batch-recovery-gates-reset').click();
    await facts().waitFor({ state: 'detached' });
    await expect.poll(() => create().isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await panel().getByRole('alert').count()).toBe(0);

    await journey.withAgent(async (agent) => {
      const parent = projectCookieBatchPublicationHistory(await replyData(agent, 'GET', `/cookie-batch-publication-history/${parentId}`), parentId) as Data;
      const recovery = projectCookieBatchOriginalRecoveryHistory(await replyData(agent, 'GET', `/cookie-batch-original-recovery-history/${recoveryId}`), recoveryId) as Data;
      const gate = projectCookieBatchRecoveryGateHistory(await replyData(agent, 'GET', `/cookie-batch-recovery-gate-history/${gateId}`), gateId) as Data;
      expect([parent.state, parent.taskDataBlocked]).toEqual(['failed', false]);
      expect([recovery.state, recovery.parentTaskDataBlocked]).toEqual(['resolved', false]);
      expect([gate.state, gate.taskDataBlocked, gate.publicationTaskId, gate.recoveryTaskId]).toEqual(['resolved', false, parentId, recoveryId]);
      for (const id of ids) {
        const before = seen.length;
        await runOperation(agent, 'start', id);
        for (let i = 0; i < 1200 && seen.length === before; i++) await new Promise((resolve) => setTimeout(resolve, 50));
        await runOperation(agent, 'stop', id);
      }
    });
    // The published target got its original cookies back; the two never published kept theirs.
    expect(seen).toHaveLength(3);
    for (const header of seen) expect(header.split('; ').sort()).toEqual(['first=a1', 'second=b1']);
  }, 180_000);
});
