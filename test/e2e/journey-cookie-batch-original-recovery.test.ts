/*
 * Takes a cookie batch publication that failed along with its compensation, and restores its
 * targets from the client window. Seeding does the groundwork in two Agent runs on one data root:
 * the first gives two environments cookies and hashes their stores, the second publishes over them
 * with failures switched on. The test then uses the parent task id from that run to start the
 * recovery, compares the stores with the hashes, and after a restart reads the recovery task by
 * its own id. Each stage depends on values the previous one left in the shared variables.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { replyData, shutdownAgent, startAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { batchCookies, publishBatch } from '../helpers/cookie-batch-parent.ts';
import { runOperation, storeOfProfile, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person repairing a failed cookie batch publication from the data page of the real client
// window: two environments given cookies by a page on 127.0.0.1, a publication whose second
// target fails and whose compensation fails too, so its targets stay gated; then the parent's
// id typed, two confirmations, the restore followed to its end, and the task read by its id.

const NAMES = ['one', 'two'];
const RESET_FAILED = '所属能力或任务资源尚未证实退休，门禁保持。重置不会重放恢复或解除 Go 持久门禁；实际 Agent 退出只解除本次连接不确定性。';
/**
 * Hashes the whole file, so equal results mean the store is the same byte for byte, not merely
 * that it holds the same cookies.
 */
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('the original-tree recovery in the real client window, under Xvfb', () => {
  let journey: Journey;
  let site: http.Server;
  /** Start pages that reported themselves loaded, holding the cookies they set. */
  let loads = 0;
  // This and the next three are filled during seeding; the test reads them after startJourney has
  // returned.
  let dataRoot = '';
  let parentId = '';
  const ids: string[] = [];
  const originals = new Map<string, string>();
  const headless = process.env.CORVELANE_BROWSER_HEADLESS;

  beforeAll(async () => {
    site = http.createServer((req, res) => {
      if (req.url === LOAD_REPORT_PATH) {
        loads += 1;
        return void res.writeHead(204).end();
      }
      // An array of header values sends one Set-Cookie header per name, so each environment
      // receives both cookies with the value "first".
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': NAMES.map((name) => `${name}=first; Max-Age=864000; Path=/`) });
      res.end(withLoadReport('<title>recovery</title>'));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    process.env.CORVELANE_BROWSER_HEADLESS = '1';
    journey = await startJourney({
      seed: async (seedAgent) => {
        dataRoot = seedAgent.dataRoot;
        for (let n = 1; n <= 2; n++) {
          const profile = await replyData(seedAgent, 'POST', '/profiles', { name: `恢复旅程 ${n}`, browser: 'chrome', startUrls: [origin], requestKey: crypto.randomBytes(16).toString('hex') });
          ids.push(String(profile.id));
          const before = loads;
          await runOperation(seedAgent, 'start', String(profile.id));
          // Waits until this environment's page has reported itself, and throws after 60 seconds,
          // so seeding does not go on without cookies in place.
          await vi.waitFor(() => expect(loads).toBeGreaterThan(before), { timeout: 60_000, interval: 50 });
          await runOperation(seedAgent, 'stop', String(profile.id));
          // The baseline is taken after the stop, when the browser is no longer running, and
          // before the publication touches the store.
          originals.set(String(profile.id), sha256(storeOfProfile(dataRoot, String(profile.id))));
        }
        // The next Agent works on the same data root, so this one has to be down first.
        await shutdownAgent(seedAgent);
        // This run fails the publication after its first target and every compensation with it.
        const failing = await startAgent({
          dataRoot,
          env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' },
        });
        try {
          // Each target gets its own values, journey-1 or journey-2 for both cookies, which differ
          // from the "first" set by the page. A store that still held published values would
          // therefore not match its baseline hash.
          const parent = await publishBatch(failing, [1, 2], (sequence) => batchCookies({ one: `journey-${sequence}`, two: `journey-${sequence}` }));
          expect(parent.last.state).toBe('cleanup_pending');
          parentId = parent.taskId;
        } finally {
          // Runs even if the state check above throws, so the failing Agent doesn't stay up on the
          // data root.
          await shutdownAgent(failing);
        }
      },
    });
  }, 240_000);
  afterAll(async () => {
    if (headless === undefined) delete process.env.CORVELANE_BROWSER_HEADLESS;
    else process.env.CORVELANE_BROWSER_HEADLESS = headless;
    await journey?.stop();
    site?.close();
  });

  const createPanel = () => journey.page.getByTestId('cookie-batch-original-recovery-create-panel');
  const taskPanel = () => journey.page.getByTestId('cookie-batch-original-recovery-task-panel');
  const createButton = () => createPanel().getByTestId('cookie-batch-original-recovery-create');

  it('restores every target tree after two confirmations, follows the task to its end and keeps the hold', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(ids[0]!);
    await createPanel().getByRole('heading', { name: '批量原树恢复 · 明确创建与本次事实' }).waitFor();
    const field = createPanel().getByLabel('原树恢复父发布任务 ID');

    // A malformed id keeps the create button disabled and reaches nothing.
    for (const typed of [parentId.toUpperCase(), `${parentId.slice(0, 31)} `, parentId.slice(0, 31)]) {
      // Three ways to be wrong: upper-case letters, the right length with a space as the last
      // character, and one character short. The second shows that length alone is not enough.
      await field.fill(typed);
      await expect.poll(() => createButton().isDisabled()).toBe(true);
    }
    await field.fill(parentId);
    await expect.poll(() => createButton().isEnabled(), { timeout: 15_000 }).toBe(true);

    // Two answers are queued because creating the recovery asks twice; the first dialog takes the
    // first answer.
    journey.answerDialogs({ dialog: 'messageBox', response: 1 }, { dialog: 'messageBox', response: 1 });
    // Remembering the count lets the later check look at the dialogs this click raised, in order:
    // the clean-up question, then the restore question.
    const shownBefore = journey.shownDialogs().length;
    await createButton().click();
    const facts = createPanel().getByTestId('cookie-batch-original-recovery-create-facts');
    // While the facts are not on the page the lookup fails, and the catch turns that into null so
    // that polling goes on. The expected end state has the same name as the failed publication's;
    // the completion record checked below is what tells that the restore itself was done.
    await expect.poll(() => facts.getAttribute('data-state').catch(() => null), { timeout: 120_000, interval: 500 }).toBe('cleanup_pending');
    expect(journey.shownDialogs().slice(shownBefore).map((dialog) => [dialog.dialog, dialog.title, dialog.message])).toEqual([
      ['messageBox', '批量原树恢复明确确认', '明确清理本次恢复产生的受管残留？'],
      ['messageBox', '批量原树恢复明确确认', '明确逐目标恢复原环境完整原树？'],
    ]);
    expect(await facts.locator('[data-fact="recovery-records"]').innerText()).toContain('核心完成记录 是');
    expect(await facts.getByTestId('cookie-batch-recovery-target-row').count()).toBe(2);
    // Compares against the hashes from before the publication, for both targets.
    for (const id of ids) expect(sha256(storeOfProfile(dataRoot, id))).toBe(originals.get(id));
    // The task id is taken from the displayed text while it is there, because the query after the
    // restart has to type it in.
    const taskId = (await facts.locator('[data-fact="recovery-state"]').innerText()).match(/本次恢复任务 ([0-9a-f]{32})/)![1]!;

    // Settled: no more polling, and every reset shows the hold until the Agent exits.
    await createPanel().getByTestId('cookie-batch-original-recovery-create-reset').click();
    await expect.poll(() => createPanel().getByRole('alert').innerText().catch(() => '')).toBe(RESET_FAILED);
    // Clearing the field and typing the same valid id again must not lift the hold: the alert
    // stays and the button remains off.
    await field.fill('');
    await field.fill(parentId);
    await expect.poll(() => createPanel().getByRole('alert').innerText().catch(() => '')).toBe(RESET_FAILED);
    expect(await createButton().isDisabled()).toBe(true);

    // After a restart the new Agent run frees the page, and the task is read by its id on the
    // task panel; a settled task offers no cancel.
    await journey.restart();
    // Goes through journey.page because the page variable above was taken before the restart. The
    // section and environment are selected again for the same reason.
    await journey.page.getByRole('button', { name: '数据快照' }).click();
    await journey.page.getByLabel('选择快照环境').selectOption(ids[0]!);
    // No alert is left after the restart, in contrast to the resets above, which kept showing it.
    await expect.poll(() => createPanel().getByRole('alert').count()).toBe(0);
    const taskField = taskPanel().getByLabel('批量原树恢复任务 ID');
    await taskField.fill(taskId);
    const query = taskPanel().getByTestId('cookie-batch-recovery-query');
    await expect.poll(() => query.isEnabled(), { timeout: 15_000 }).toBe(true);
    await query.click();
    const taskFacts = taskPanel().getByTestId('cookie-batch-original-recovery-task-facts');
    await expect.poll(() => taskFacts.getAttribute('data-state').catch(() => null), { timeout: 15_000 }).toBe('cleanup_pending');
    // The state survives the restart: the new run reports the same pending clean-up and both
    // targets from the id alone.
    expect(await taskFacts.locator('[data-fact="recovery-state"]').innerText()).toContain('任务记录状态：清理待核对 · 2 个完整目标');
    expect(await taskPanel().getByTestId('cookie-batch-recovery-cancel').isDisabled()).toBe(true);
  }, 240_000);
});
