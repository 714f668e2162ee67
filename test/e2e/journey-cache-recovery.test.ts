/*
 * Puts a known file into an environment's cache folder and follows it through clearing, restoring
 * and resolving the gate, checking the disk as well as the window. Both tests share one journey,
 * one environment and one local site, and the second relies on the first having resolved its gate.
 * The first runs the three steps in one client session; the second restarts the client after the
 * clear, then opens the environment to prove that it still works. Each step's warning box is
 * answered in advance, and the next step starts after the page reports the last one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData } from '../helpers/agent.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person clears the fixed cache of a closed environment with its backup, restores the
// original tree and resolves the step's gate, each after the client's own warning box.

describe.skipIf(missingDisplayTools.length > 0)('a person clearing and restoring an environment’s cache in the real client window, under Xvfb', () => {
  let journey: Journey;
  let folder = '';
  let site: http.Server;
  let siteUrl = '';
  // Paths requested from the local site; the last test uses them to tell that the browser really
  // loaded its start page.
  const siteHits: string[] = [];
  // A function, because folder is filled in by the seed, after this line has run.
  const cached = () => path.join(folder, 'Default', 'Cache', 'Cache_Data', 'entry');

  beforeAll(async () => {
    site = http.createServer((request, response) => {
      siteHits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>缓存后起始页</title><h1>起始页已加载</h1>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/after-cache`;
    journey = await startJourney({
      seed: async (agent) => {
        const profile = await replyData(agent, 'POST', '/profiles', {
          name: '缓存旅程', browser: 'chrome', startUrls: [siteUrl], requestKey: crypto.randomBytes(16).toString('hex'),
        });
        folder = path.join(agent.dataRoot, 'profiles', profile.id as string);
        // The environment has not been opened yet, so the cache folders are made by hand. The
        // file's fixed text lets the tests tell a true restore from a file that merely exists.
        fs.mkdirSync(path.dirname(cached()), { recursive: true });
        fs.writeFileSync(cached(), 'a cached response');
      },
    });
  });
  afterAll(async () => {
    await journey?.stop();
    site?.close();
  });

  it('clears with a backup, keeps the other data tools waiting, restores every file and resolves the gate', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.locator('[data-field="picker"]').selectOption({ label: '缓存旅程' });
    const panel = page.locator('[data-section="cache-recovery"]');
    await expect.poll(() => panel.innerText()).toContain('Agent 记录中没有此环境未完成的缓存步骤');

    // In these boxes index 0 is 取消 and index 1 confirms, as the buttons checked below show, so 1
    // lets the clear go ahead.
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await panel.getByRole('button', { name: '清理 HTTP 与代码缓存并备份' }).click();
    await expect.poll(() => panel.locator('[data-line="cache-step-clear"]').innerText(), { timeout: 20_000 }).toContain('1 个文件已缺失并记录');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '确认清理固定缓存并创建加密备份？', buttons: ['取消', '确认备份并清理'] });
    expect(fs.existsSync(cached())).toBe(false);
    // The clear removes the cached file but leaves its folder in place.
    expect(fs.statSync(path.dirname(cached())).isDirectory()).toBe(true);
    // While the step is open, snapshots and history are blocked, but the panel's own reset and
    // reread stays usable.
    expect(await page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '查看本地历史' }).isDisabled()).toBe(true);
    expect(await panel.getByRole('button', { name: '重置并重读' }).isDisabled()).toBe(false);

    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await panel.getByRole('button', { name: '恢复本次缓存原树' }).click();
    // Restoring the files does not release the gate: the message says that it still has to be
    // resolved, which is the next step.
    await expect.poll(() => panel.innerText(), { timeout: 20_000 }).toContain('原缓存树恢复已核验；本次持久门禁仍待单独核验处置。');
    expect(fs.readFileSync(cached(), 'utf8')).toBe('a cached response');

    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await panel.getByRole('button', { name: '核验并处置本次门禁' }).click();
    await expect.poll(() => panel.locator('[data-line="cache-step-gate"]').innerText(), { timeout: 20_000 }).toContain('本次门禁处置已记录');
    // The tools are released shortly after the gate's receipt shows, so this is polled and not
    // read once.
    await expect.poll(() => page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(false);
    expect(await panel.getByRole('button', { name: '清理 HTTP 与代码缓存并备份' }).isDisabled()).toBe(false);
  });

  it('clears, quits the client, and after the next start restores and resolves: the environment opens and loads its page on 127.0.0.1', async () => {
    const open = async () => {
      // The page is taken from journey at each call, so the same steps work on the window that
      // exists after the restart.
      await journey.page.getByRole('button', { name: '数据快照' }).click();
      await journey.page.locator('[data-field="picker"]').selectOption({ label: '缓存旅程' });
      return journey.page.locator('[data-section="cache-recovery"]');
    };
    // Sets the known content again, so this test's clear has exactly one file to record. The
    // folder is already there, left by the first test.
    fs.writeFileSync(cached(), 'a cached response');
    let panel = await open();
    // The clear is offered once the page has read the environment's state and found no open step.
    await expect.poll(() => panel.getByRole('button', { name: '清理 HTTP 与代码缓存并备份' }).isDisabled()).toBe(false);
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await panel.getByRole('button', { name: '清理 HTTP 与代码缓存并备份' }).click();
    await expect.poll(() => panel.locator('[data-line="cache-step-clear"]').innerText(), { timeout: 20_000 }).toContain('1 个文件已缺失并记录');
    // The line may still be the first test's until this clear's receipt replaces it.
    await expect.poll(() => fs.existsSync(cached()), { timeout: 20_000 }).toBe(false);

    // The client stops between the clear and the restore, so nothing held in the old window can
    // help to finish the step.
    await journey.restart();
    // The earlier panel belongs to the window before the restart and has to be located again.
    panel = await open();
    // The step comes back from the Agent's record: the clear is done, the restore is offered.
    await expect.poll(() => panel.locator('[data-line="cache-step-clear"]').innerText(), { timeout: 20_000 }).toContain('已记录完整回执');
    expect(await panel.innerText()).not.toContain('Agent 记录中没有此环境未完成的缓存步骤');
    // The block on the other data tools outlives the restart, because the gate is still
    // unresolved.
    expect(await journey.page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(true);
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await panel.getByRole('button', { name: '恢复本次缓存原树' }).click();
    await expect.poll(() => panel.innerText(), { timeout: 20_000 }).toContain('原缓存树恢复已核验；本次持久门禁仍待单独核验处置。');
    expect(fs.readFileSync(cached(), 'utf8')).toBe('a cached response');
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await panel.getByRole('button', { name: '核验并处置本次门禁' }).click();
    await expect.poll(() => panel.locator('[data-line="cache-step-gate"]').innerText(), { timeout: 20_000 }).toContain('本次门禁处置已记录');
    await expect.poll(() => journey.page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(false);

    await journey.page.getByRole('button', { name: '浏览器窗口' }).click();
    const row = journey.page.locator('tr[data-profile-id]').filter({ hasText: '缓存旅程' });
    await row.getByRole('button', { name: '打开' }).click();
    await expect.poll(() => row.locator('.status-chip').innerText(), { timeout: 30_000 }).toBe('运行中');
    // Filtering by path keeps other requests, such as one for a favicon, from counting as the
    // start page. No earlier step opens this environment, so one matching hit is enough.
    await expect.poll(() => siteHits.filter((hit) => hit.startsWith('/after-cache')).length, { timeout: 30_000 }).toBeGreaterThan(0);
    await row.getByRole('button', { name: '关闭' }).click();
    // Waits until the browser is no longer running, so that the teardown does not begin with the
    // environment still open.
    await expect.poll(() => row.locator('.status-chip').innerText(), { timeout: 30_000 }).not.toBe('运行中');
  });
});
