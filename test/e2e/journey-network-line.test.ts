/*
 * Operates the network line control and the installed-browser check in the client window, and
 * confirms the results outside the window. Two local SOCKS proxies, one as the VIP node and one as
 * the environment's own exit, log the targets they are asked for, and a small site records page
 * loads. A tap speaks to the Agent directly, so a test can change the route without the window
 * knowing and read what the Agent really holds. The tests share one client and run in order: each
 * of the first three leaves the line as the next expects it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, replyData } from '../helpers/agent.ts';
import { agentTap, type AgentTap } from '../helpers/agent-tap.ts';
import { CHROMIUM } from '../helpers/browser.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';
import { startSocksProxy, type TestProxy } from '../helpers/proxy-servers.ts';

// Microsoft Edge cannot be installed here: a stand-in prints what Edge prints for --version.
describe.skipIf(missingDisplayTools.length > 0)('a person choosing the network line and checking the installed browsers in the real client window, under Xvfb', () => {
  let journey: Journey;
  let node: TestProxy;
  let proxy: TestProxy;
  let site: http.Server;
  let tap: AgentTap;
  const siteHits: string[] = [];

  beforeAll(async () => {
    // The node takes no login while the exit proxy demands one, and the stored proxy below must
    // carry the same user name and password. The non-ASCII password makes the login cover more
    // than plain letters.
    node = await startSocksProxy();
    proxy = await startSocksProxy({ credentials: { username: 'line', password: '线路密码' } });
    site = http.createServer((request, response) => {
      siteHits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>线路起始页</title>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/through-line`;
    const folder = makeTempDir();
    const edge = path.join(folder, 'msedge');
    // The execute bit is needed because the file is run as a program; the version it prints comes
    // back in the last test.
    fs.writeFileSync(edge, '#!/bin/sh\necho "Microsoft Edge 131.0.2903.99"\n', { mode: 0o755 });
    // The line is also changed behind the window's back, as another program with the token could.
    tap = agentTap(folder);
    journey = await startJourney({
      env: {
        ...tap.env,
        CORVELANE_VIP_NODES: JSON.stringify([{ id: 'vip-local', name: '本机 VIP 节点', host: '127.0.0.1', port: node.port }]),
        CORVELANE_EDGE_PATH: edge,
        CORVELANE_CHROME_PATH: CHROMIUM,
      },
      seed: async (agent) => {
        const stored = await replyData(agent, 'POST', '/proxies', { name: 'SOCKS5 出口', scheme: 'socks5', host: '127.0.0.1', port: proxy.port, username: 'line', password: '线路密码' });
        await replyData(agent, 'POST', '/profiles', { name: '线路环境', browser: 'chrome', proxyId: stored.id, startUrls: [siteUrl], requestKey: 'a'.repeat(32) });
      },
    });
  });
  afterAll(async () => {
    await journey?.stop();
    await Promise.all([node?.close(), proxy?.close()]);
    site?.close();
  });

  // Functions rather than stored locators, so each call reads `journey.page` afresh, including
  // after a restart.
  const control = () => journey.page.locator('[data-control="vip-route"]');
  const label = () => control().locator('[data-line="vip-route-label"]').innerText();
  const row = (name: string) => journey.page.locator('tr[data-profile-id]').filter({ hasText: name });

  it('shows the ordinary line, switches to the VIP line, and the next start goes through the node and the proxy', async () => {
    await expect.poll(label).toBe('普通线路');
    const selector = control().getByRole('combobox', { name: '选择普通或VIP线路' });
    await selector.selectOption('vip-local');
    // The button is not enabled at once after a selection, so its state is awaited before the
    // click.
    await expect.poll(() => control().getByRole('button', { name: '应用' }).isEnabled()).toBe(true);
    await control().getByRole('button', { name: '应用' }).click();
    await expect.poll(label).toBe('本机 VIP 节点');

    await journey.page.getByRole('button', { name: '浏览器窗口' }).first().click();
    await row('线路环境').getByRole('button', { name: '打开' }).click();
    await expect.poll(() => row('线路环境').locator('.status-chip').innerText(), { timeout: 30_000 }).toBe('运行中');
    await expect.poll(() => siteHits.length, { timeout: 30_000 }).toBeGreaterThan(0);
    // The two logs together prove the order of the chain: the node was asked for the proxy's
    // address, and the proxy for the site's. A start that skipped the node would still load the
    // page and fill `siteHits`, but this entry would be missing.
    expect(node.log.some((entry) => entry.target === `127.0.0.1:${proxy.port}`)).toBe(true);
    expect(proxy.log.some((entry) => entry.target === new URL(`http://127.0.0.1:${(site.address() as AddressInfo).port}`).host)).toBe(true);

    // The line changes back while the environment is still running; the next test again starts
    // from the ordinary line.
    await selector.selectOption('ordinary');
    await expect.poll(() => control().getByRole('button', { name: '应用' }).isEnabled()).toBe(true);
    await control().getByRole('button', { name: '应用' }).click();
    await expect.poll(label).toBe('普通线路');
    await row('线路环境').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => row('线路环境').locator('.status-chip').innerText(), { timeout: 30_000 }).not.toBe('运行中');
  });

  it('forgets the choice when the client is reopened', async () => {
    const selector = control().getByRole('combobox', { name: '选择普通或VIP线路' });
    await selector.selectOption('vip-local');
    await expect.poll(() => control().getByRole('button', { name: '应用' }).isEnabled()).toBe(true);
    await control().getByRole('button', { name: '应用' }).click();
    await expect.poll(label).toBe('本机 VIP 节点');
    // The choice lives no longer than the client run. The conflict test below relies on this
    // restart to begin on the ordinary line.
    await journey.restart();
    await expect.poll(label).toBe('普通线路');
  });

  it('answers an apply on a revision the Agent has moved past with the conflict text, and applies again only after a read', async () => {
    const selector = control().getByRole('combobox', { name: '选择普通或VIP线路' });
    const apply = control().getByRole('button', { name: '应用' });
    await expect.poll(label).toBe('普通线路');
    // Asks the Agent itself, past the window, so what the page shows and what is stored can be
    // compared.
    const agentRoute = async () => ((await tap.request('GET', '/vip-route')).body as { data: { mode: string; lineId: string; revision: number } }).data;
    const before = await agentRoute();
    expect(before).toMatchObject({ mode: 'ordinary' });
    // Someone else chooses the VIP line while the window still shows the revision it read.
    expect((await tap.request('PUT', '/vip-route', { mode: 'vip', lineId: 'vip-local', revision: before.revision })).status).toBe(200);
    // The window has not noticed the change, which is the precondition here: its next apply still
    // carries the old revision.
    expect(await label()).toBe('普通线路');

    await selector.selectOption('vip-local');
    await expect.poll(() => apply.isEnabled()).toBe(true);
    await apply.click();
    await expect.poll(() => control().locator('[data-line="vip-route-error"]').innerText()).toBe('线路配置或选择已变化，请明确读取后再操作。');
    // After a conflict the button stays disabled even though a line is selected; only the explicit
    // read below frees it.
    expect(await apply.isEnabled()).toBe(false);
    // The refused apply changed nothing on the Agent.
    expect(await agentRoute()).toEqual({ ...before, mode: 'vip', lineId: 'vip-local', revision: before.revision + 1 });

    // The read fetches the current route and its revision, clears the error, and makes the next
    // apply acceptable.
    await control().getByRole('button', { name: '读取' }).click();
    await expect.poll(label).toBe('本机 VIP 节点');
    expect(await control().locator('[data-line="vip-route-error"]').count()).toBe(0);
    await selector.selectOption('ordinary');
    await expect.poll(() => apply.isEnabled()).toBe(true);
    await apply.click();
    await expect.poll(label).toBe('普通线路');
    // Only accepted changes count. Starting from revision 4, the outside change makes 5, the
    // refused apply leaves 5, and the apply after the read makes 6, which is `before.revision +
    // 2`.
    expect(await agentRoute()).toMatchObject({ mode: 'ordinary', lineId: '', revision: before.revision + 2 });
  });

  it('checks the installed browsers on the settings page, Edge first', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '系统设置' }).first().click();
    const panel = page.locator('[data-section="browser-installed"]');
    await panel.getByRole('button', { name: '检查当前安装' }).click();
    // `allInnerTexts` does not wait, so both entries must be there before the texts are read.
    await expect.poll(() => panel.locator('[data-browser]').count()).toBe(2);
    expect(await panel.locator('[data-browser]').allInnerTexts()).toEqual([
      'Microsoft Edge · 已验证安装 131.0.2903.99 · 与启动目录一致',
      expect.stringMatching(/^Google Chrome · 已验证安装 \d+\.\d+\.\d+\.\d+ · 与启动目录一致$/),
    ]);
    expect(await panel.locator('[data-line="installed-observed"]').innerText()).toMatch(/^观察时点 \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z；本次是独立读取，结果不是未来执行许可。$/);
    await panel.getByRole('button', { name: '清除本次显示' }).click();
    expect(await panel.locator('[data-browser]').count()).toBe(0);
  });
});
