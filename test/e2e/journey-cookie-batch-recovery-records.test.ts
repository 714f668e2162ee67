import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent } from '../helpers/agent.ts';
import { writeOriginalRecoveryRecords, writePublicationRecords, writeRecoveryGateRecords, type WrittenPublication as Written } from '../helpers/cookie-batch-records.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person reading back what gate resolutions and original-tree recoveries recorded, from the
// data page of the real client window with its real main process, bridge and Agent. The records
// were written by the Agent's own record writers: three of each kind, two of them in one second,
// so paging one record a page crosses a cursor inside a second. Each directory is paged to its
// end; a record found there is then read whole by its id, and bad ids are refused plainly.

const FAILED_TEXT = '未取得完整受保护历史，旧事实已清空。请重置读取后重试；不会取消任务、清理来源或解除其他目标持久门禁。';

interface Kind {
  name: string;
  /** `facts` names the page block; the other parts of the panel are `prefix` and their name. */
  directory: { panel: string; prefix: string; facts: string; size: string; record: string };
  history: { panel: string; input: string; query: string; reset: string; facts: string; idsLine: (id: string) => string };
  /** The records written, newest first, and the id of a record of the other kind. */
  written: () => { records: Written[]; otherKind: string };
}

describe.skipIf(missingDisplayTools.length > 0)('the protected gate and recovery records in the real client window, under Xvfb', () => {
  let journey: Journey;
  let gates: Written[] = [];
  let recoveries: Written[] = [];
  let parentId = '';
  let profileId = '';

  beforeAll(async () => {
    journey = await startJourney({
      seed: async (agent) => {
        // The data page works on a chosen environment; the records name none of it.
        const profile = await replyData(agent, 'POST', '/profiles', { name: '记录旅程', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') });
        profileId = String(profile.id);
        await shutdownAgent(agent);
        const past = Math.floor(Date.now() / 1000) - 86_400;
        const times = [past, past + 60, past + 60];
        // Within one second the newer entry is the one with the greater id.
        const newestFirst = (records: Written[]) => [...records].sort((a, b) => b.createdUnix - a.createdUnix || (a.taskId < b.taskId ? 1 : -1));
        gates = newestFirst(writeRecoveryGateRecords(agent.dataRoot, times.map((createdUnix, n) => ({ createdUnix, targetCount: n + 1 }))));
        const [parent] = writePublicationRecords(agent.dataRoot, [{ createdUnix: past - 600, targetCount: 2 }]);
        parentId = parent!.taskId;
        recoveries = newestFirst(writeOriginalRecoveryRecords(agent.dataRoot, times.map((createdUnix) => ({ createdUnix, parent: parent! }))));
      },
    });
    await journey.page.getByRole('button', { name: '数据快照' }).click();
    await journey.page.getByLabel('选择快照环境').selectOption(profileId);
  }, 120_000);
  afterAll(async () => {
    await journey?.stop();
  });

  const KINDS: Kind[] = [
    {
      name: 'gate resolution',
      directory: { panel: 'cookie-batch-recovery-gate-directory-panel', prefix: 'cookie-batch-gate-directory',
        facts: 'cookie-batch-recovery-gate-directory-facts',
        size: '门禁处置历史每页记录数', record: 'cookie-batch-gate-directory-record' },
      history: {
        panel: 'cookie-batch-recovery-gate-history-panel',
        input: '门禁处置历史任务 ID',
        query: 'cookie-batch-gate-history-query',
        reset: 'cookie-batch-gate-history-reset',
        facts: 'cookie-batch-recovery-gate-history-facts',
        idsLine: (id) => `处置任务 ${id} · 父发布任务`,
      },
      written: () => ({ records: gates, otherKind: recoveries[0]!.taskId }),
    },
    {
      name: 'original recovery',
      directory: {
        panel: 'cookie-batch-original-recovery-directory-panel',
        prefix: 'cookie-batch-original-recovery-directory',
        facts: 'cookie-batch-original-recovery-directory-facts',
        size: '原树恢复历史每页记录数',
        record: 'cookie-batch-original-recovery-directory-record',
      },
      history: {
        panel: 'cookie-batch-original-recovery-history-panel',
        input: '原树恢复历史任务 ID',
        query: 'cookie-batch-original-history-query',
        reset: 'cookie-batch-original-history-reset',
        facts: 'cookie-batch-original-recovery-history-facts',
        idsLine: (id) => `原树恢复任务 ${id} · 父发布任务 ${parentId}`,
      },
      written: () => ({ records: recoveries, otherKind: gates[0]!.taskId }),
    },
  ];

  it.each(KINDS)('$name: pages the directory one record a page to its end, then reads a record found there by its id; bad ids are refused', async (kind) => {
    const { page } = journey;
    const { records: written, otherKind } = kind.written();
    const directory = page.getByTestId(kind.directory.panel);
    const part = (name: string) => directory.getByTestId(name === 'facts' ? kind.directory.facts : `${kind.directory.prefix}-${name}`);
    await directory.scrollIntoViewIfNeeded();
    await directory.getByLabel(kind.directory.size).selectOption('1');
    await expect.poll(() => part('query').isEnabled(), { timeout: 15_000 }).toBe(true);
    await part('query').click();
    const pages: string[][] = [];
    const statuses: string[] = [];
    for (;;) {
      await part('facts').waitFor({ timeout: 20_000 });
      const number = Number(await part('facts').getAttribute('data-page-number'));
      expect(number).toBe(pages.length + 1);
      const line = await part('page').innerText();
      const records = directory.getByTestId(kind.directory.record);
      pages.push(await records.evaluateAll((blocks) => blocks.map((block) => block.getAttribute('data-task-id') ?? '')));
      statuses.push(...(await records.evaluateAll((blocks) => blocks.map((block) => block.querySelector('[data-fact="record-status"]')?.textContent ?? ''))));
      expect(line).toContain(`本次第 ${number} 页 · 1 条完整记录`);
      if (line.includes('本页之后无记录')) {
        expect(await part('next').isDisabled()).toBe(true);
        break;
      }
      expect(line).toContain('还有下一页');
      await expect.poll(() => part('next').isEnabled(), { timeout: 15_000 }).toBe(true);
      await part('next').click();
      await expect.poll(async () => Number(await part('facts').getAttribute('data-page-number').catch(() => '0')), { timeout: 20_000 }).toBe(number + 1);
    }
    // Each record once, newest first, the two of one second in id order.
    expect(pages).toEqual(written.map((record) => [record.taskId]));
    // (The gate directory's short status line has no read time.)
    expect(statuses.map((text) => text.replace(/\s+/g, ' ').trim().split(' · 记录认证时点')[0])).toEqual(written.map((record) => `记录状态：已取消 · ${record.targetCount} 个完整目标`));
    expect(await directory.getByRole('alert').count()).toBe(0);

    // The record in the middle of the directory, read whole by its id.
    const history = page.getByTestId(kind.history.panel);
    const input = history.getByLabel(kind.history.input);
    const query = history.getByTestId(kind.history.query);
    const facts = history.getByTestId(kind.history.facts);
    const chosen = written[1]!.taskId;
    await history.scrollIntoViewIfNeeded();
    // A malformed id is never sent: the query stays off.
    for (const malformed of [chosen.toUpperCase(), chosen.slice(1), `g${chosen.slice(1)}`]) {
      await input.fill(malformed);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect([malformed, await query.isDisabled()]).toEqual([malformed, true]);
    }
    await input.fill(chosen);
    await expect.poll(() => query.isEnabled(), { timeout: 15_000 }).toBe(true);
    await query.click();
    await facts.waitFor({ timeout: 20_000 });
    expect([await facts.getAttribute('data-state'), await facts.getAttribute('data-task-id')]).toEqual(['cancelled', chosen]);
    const text = (await facts.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain(`记录状态：已取消 · ${written[1]!.targetCount} 个完整目标 · 记录认证时点`);
    expect(text).toContain(kind.history.idsLine(chosen));
    expect(text).toContain('记录结束');
    expect(await history.getByRole('alert').count()).toBe(0);

    // An id of no record of this kind, and the id of a record of the other kind: the failure text,
    // nothing shown, and every data tool blocked (this directory too) until the reset is pressed.
    for (const unknown of [crypto.randomBytes(16).toString('hex'), otherKind]) {
      await input.fill(unknown);
      await expect.poll(() => query.isEnabled(), { timeout: 15_000 }).toBe(true);
      await query.click();
      await expect.poll(() => history.getByRole('alert').textContent(), { timeout: 20_000 }).toBe(FAILED_TEXT);
      expect(await facts.count()).toBe(0);
      expect([await query.isDisabled(), await part('query').isDisabled()]).toEqual([true, true]);
      await history.getByTestId(kind.history.reset).click();
      await expect.poll(() => query.isEnabled(), { timeout: 15_000 }).toBe(true);
      expect(await history.getByRole('alert').count()).toBe(0);
      await expect.poll(() => part('query').isEnabled(), { timeout: 15_000 }).toBe(true);
    }
  }, 120_000);
});
