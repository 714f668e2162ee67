/*
 * Drives the client on a virtual display in two suites, where the tests of a suite share one
 * display, one data folder and one running client. Setup first lets a directly started Agent write
 * records through its HTTP API, shuts it down, then starts the client on the same data root and
 * waits for the connected text. The tests click by visible text and judge the page by the text a
 * probe returns, so the page and window size one step leaves behind are where the next one starts.
 * Teardown runs in reverse, with the client gone before its display and folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent } from '../helpers/agent.ts';
import { clientEnvironment, startClient, type ClientEnvironment, type RunningClient } from '../helpers/client.ts';
import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../helpers/display.ts';
import { startCheckService, startHttpProxy, type CheckService, type TestProxy } from '../helpers/proxy-servers.ts';

const READY_TEXT = '本地服务已连接';
/**
 * Read while the module loads, because `it.each` below needs the entries when tests are collected,
 * before any `beforeAll` has run.
 */
const content = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../resources/client-content-defaults.json'), 'utf8')) as {
  navigation: Array<{ id: string; label: string }>;
};
/** Where the screenshots of this run are kept for a person to look at. */
const SHOTS = path.resolve(import.meta.dirname, '../../.runtime/screenshots');

describe.skipIf(missingDisplayTools.length > 0)('the workspace in the client under Xvfb', () => {
  let screen: VirtualDisplay;
  let env: ClientEnvironment;
  let client: RunningClient;

  beforeAll(async () => {
    screen = await startDisplay();
    env = clientEnvironment(screen.display, { kind: 'scripted' });
    // Two environments made through the Agent before the client starts on the same folder.
    const agent = await startAgent({ dataRoot: env.env.CORVELANE_DATA_ROOT! });
    // These two records are the 2 that the home page test expects; adding a name here changes that
    // count. Both requests carry a fresh random key of 32 hex characters.
    for (const name of ['工作台一', '工作台二']) {
      const reply = await agent.request('POST', '/profiles', { body: { requestKey: crypto.randomBytes(16).toString('hex'), name } });
      expect(reply.status).toBeLessThan(300);
    }
    // Resolves once the process has closed, so the seeding Agent no longer holds the folder when
    // the client starts on it.
    await shutdownAgent(agent);
    client = startClient(env);
    await client.waitFor((probe) => probe.text.includes(READY_TEXT));
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed part way, when some of these were never
    // assigned.
    client?.child.kill('SIGTERM');
    await client?.exited;
    screen?.stop();
    env?.cleanup();
  });

  it('shows the Agent\'s own counts on the home page', async () => {
    // `\s*` bridges line breaks between label, number and unit. The count must be exactly 2:
    // neither 12 nor 20 would match.
    const home = await client.waitFor((probe) => /浏览器环境\s*2\s*个环境/.test(probe.text));
    expect(home.text).toMatch(/正在运行\s*0/);
    fs.copyFileSync(home.screenshot, path.join(SHOTS, 'home.png'));
  });

  // Pairs put the label first so that it fills `%s` in the test name; the id serves to pick the
  // page whose screenshot is kept.
  it.each(content.navigation.map((entry) => [entry.label, entry.id]))('opens the %s page from the sidebar', async (label, id) => {
    const page = await client.probe({ clickText: label });
    // The header names the page that is shown.
    expect(page.text).toContain(`工作台\n${label}`);
    if (id === 'phones') fs.copyFileSync(page.screenshot, path.join(SHOTS, 'planned.png'));
  });

  it('keeps home and a planned page whole at the minimum window size', async () => {
    await client.probe({ bounds: { width: 1080, height: 720 } });
    // Home is found by position and the planned page by id, so home has to stay the first
    // navigation entry.
    const home = await client.probe({ clickText: content.navigation[0]!.label });
    fs.copyFileSync(home.screenshot, path.join(SHOTS, 'home-minimum.png'));
    const planned = await client.probe({ clickText: content.navigation.find((entry) => entry.id === 'phones')!.label });
    fs.copyFileSync(planned.screenshot, path.join(SHOTS, 'planned-minimum.png'));
    expect(planned.text).toContain(READY_TEXT);
  });
});

describe.skipIf(missingDisplayTools.length > 0)('the proxy tools and the settings panels on the real Agent, under Xvfb', () => {
  let screen: VirtualDisplay;
  let env: ClientEnvironment;
  let client: RunningClient;
  let check: CheckService;
  let proxy: TestProxy;
  const label = (id: string) => content.navigation.find((entry) => entry.id === id)!.label;

  beforeAll(async () => {
    screen = await startDisplay();
    // The exit service and the proxy both sit on loopback: no check leaves this machine.
    check = await startCheckService({ secure: true });
    proxy = await startHttpProxy();
    // Both servers must be up by now, since the address and the CA file go into the client's
    // environment, and Node reads `NODE_EXTRA_CA_CERTS` only when a process starts.
    env = clientEnvironment(screen.display, { kind: 'scripted' }, { CORVELANE_PROXY_CHECK_URL: check.url, NODE_EXTRA_CA_CERTS: check.caFile });
    const agent = await startAgent({ dataRoot: env.env.CORVELANE_DATA_ROOT! });
    const added = await agent.request('POST', '/proxies', { body: { name: '本机出口', scheme: 'http', host: '127.0.0.1', port: proxy.port } });
    expect(added.status).toBeLessThan(300);
    const id = (added.body as { data: { id: string } }).data.id;
    const read = (await agent.request('GET', `/proxies/${id}/metadata`)).body as { data: { proxyCreatedAt: string; updatedAt: string } };
    // The update names the two times just read as the ones it expects, hence the read before it.
    const saved = await agent.request('PUT', `/proxies/${id}/metadata`, {
      body: { expectedProxyCreatedAt: read.data.proxyCreatedAt, expectedUpdatedAt: read.data.updatedAt, notes: '办公网络', tagIds: [] },
    });
    expect(saved.status).toBeLessThan(300);
    await shutdownAgent(agent);
    client = startClient(env);
    await client.waitFor((probe) => probe.text.includes(READY_TEXT));
  });

  afterAll(async () => {
    client?.child.kill('SIGTERM');
    await client?.exited;
    await Promise.all([check?.close(), proxy?.close()]);
    screen?.stop();
    env?.cleanup();
  });

  // One long journey whose steps depend on their order: the dialogs are closed before the next
  // page or button is clicked.
  it('match, notes, a batch check through a loopback proxy and both settings panels pass the page\'s reply checks', async () => {
    await client.probe({ clickText: label('proxies') });
    await client.probe({ clickText: '检查当前已加载列表' });
    // One proxy was saved in setup, so one is checked and one matches.
    await client.waitFor((probe) => probe.text.includes('本次检查 1 项，匹配 1 项；'));

    await client.probe({ clickText: '备注/标签' });
    const notes = await client.waitFor((probe) => probe.text.includes('记录版本：'));
    expect(notes.text).not.toContain('读取未完成');
    await client.probe({ clickText: '关闭' });

    await client.probe({ clickText: '批量检测' });
    await client.probe({ clickText: `本机出口 · http · 127.0.0.1:${proxy.port}` });
    await client.probe({ clickText: '明确检测所选' });
    // The batch makes a real request through the proxy, so this wait gets its own limit of 60
    // seconds.
    const ended = await client.waitFor((probe) => probe.text.includes('本批检测结束'), 60_000);
    expect(ended.text).toContain('1. 本机出口 · 检测通过');
    expect(ended.text).toContain('本次出口 127.0.0.1');
    expect(ended.text).toContain('工作资源已退出');
    expect(ended.text).not.toContain('检测回复不完整');
    // The page's text alone would not prove the route: the proxy must have logged a connect, and
    // one selected proxy must lead to exactly one hit on the check service.
    expect(proxy.log.some((entry) => entry.kind === 'connect')).toBe(true);
    expect(check.hits).toBe(1);
    // Repeated from the first suite so that this one can run alone; `recursive` makes an existing
    // folder no error.
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.copyFileSync(ended.screenshot, path.join(SHOTS, 'proxy-batch-check.png'));
    await client.probe({ clickText: '关闭' });

    await client.probe({ clickText: label('settings') });
    await client.probe({ clickText: '读取资源策略' });
    await client.waitFor((probe) => probe.text.includes('当前已保存：内存 0 MiB；磁盘 0 MiB。'));
    await client.probe({ clickText: '只读检查' });
    // Waiting for the observation time first matters: the absence check below would pass trivially
    // on a page that has not shown its result yet.
    const system = await client.waitFor((probe) => probe.text.includes('配置观察时点 '));
    expect(system.text).not.toContain('系统代理读取未完整确认');
  });
});
