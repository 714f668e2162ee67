/*
 * Takes one environment through creation, editing, a real browser run through a proxy, the recycle
 * bin and back, all in the client window. Two more, seeded through the Agent, cover a proxy that
 * refuses the stored password and a run without a start address. A local web server and two local
 * proxies record what reaches them, so the tests can check what the browser did and not just what
 * the window says. All tests share one journey and depend on their order: the first types the name
 * by which the next four find their environment.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData } from '../helpers/agent.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';
import { startHttpProxy, type TestProxy } from '../helpers/proxy-servers.ts';

type Rec = Record<string, unknown>;

describe.skipIf(missingDisplayTools.length > 0)('a person working with environments in the real client window, under Xvfb', () => {
  let journey: Journey;
  let proxy: TestProxy;
  // Expects the password right, while the proxy record seeded for it holds old, so the stored
  // login is refused.
  let guarded: TestProxy;
  let site: http.Server;
  let siteUrl = '';
  // Paths with their query, in order of arrival. The list is not cleared between tests, so a check
  // on it covers everything requested so far.
  const siteHits: string[] = [];

  beforeAll(async () => {
    proxy = await startHttpProxy();
    guarded = await startHttpProxy({ credentials: { username: 'erin', password: 'right' } });
    site = http.createServer((request, response) => {
      siteHits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>旅程起始页</title><h1>起始页已加载</h1>');
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so siteUrl cannot be built before this.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/start`;
    // The journey starts last, because its seed needs the proxy ports and the site address.
    journey = await startJourney({
      seed: async (agent) => {
        await replyData(agent, 'POST', '/groups', { name: '运营组', color: '#17a680' });
        await replyData(agent, 'POST', '/proxies', { name: '本机代理', scheme: 'http', host: '127.0.0.1', port: proxy.port });
        const wrong = await replyData(agent, 'POST', '/proxies', { name: '密码已改的代理', scheme: 'http', host: '127.0.0.1', port: guarded.port, username: 'erin', password: 'old' });
        // Has no start address, which is the case the last test opens.
        await replyData(agent, 'POST', '/profiles', { name: '检测页环境', browser: 'chrome', startUrls: [], requestKey: 'b'.repeat(32) });
        // The query marks this environment's requests: they would arrive as /start?refused, while
        // 旅程一号 asks for plain /start in the same list.
        await replyData(agent, 'POST', '/profiles', { name: '认证被拒', browser: 'chrome', proxyId: wrong.id, startUrls: [`${siteUrl}?refused`], requestKey: 'a'.repeat(32) });
      },
    });
  });
  afterAll(async () => {
    // The client stops first, while the servers its browsers may still be using are up. The
    // optional calls let the cleanup run through even if beforeAll failed halfway.
    await journey?.stop();
    await proxy?.close();
    await guarded?.close();
    site?.close();
  });

  const list = () => journey.page.locator('main');
  // Matches by part of the row's text, so no other environment may carry a name that contains the
  // one asked for.
  const row = (name: string) => journey.page.locator('tr[data-profile-id]').filter({ hasText: name });
  // Reads up to 100 environments from the Agent, with &deleted=1 added to the path when deleted is
  // true. As withAgent leaves the client with a new page, a test that goes on clicking afterwards
  // has to open its view again.
  const profiles = async (deleted = false) =>
    journey.withAgent(async (agent) => (await replyData(agent, 'GET', `/profiles/page?pageSize=100${deleted ? '&deleted=1' : ''}`)) as unknown as { items: Rec[] });

  it('creates an environment by clicking and typing, and the Agent keeps it', async () => {
    const { page } = journey;
    // The heading's button: the home page's own offers the same once an environment exists.
    await page.getByRole('button', { name: '创建浏览器环境' }).first().click();
    const editor = page.getByRole('dialog', { name: '创建浏览器环境' });
    // Saving without a name says so at the name field, in the page's own words.
    await editor.getByRole('button', { name: '创建环境' }).click();
    await expect.poll(() => editor.locator('[data-line="name-error"]').innerText()).toBe('请输入环境名称');
    await editor.getByPlaceholder('例如：运营工作台 · 香港').fill('旅程一号');
    // The message goes away on typing alone, before another save is tried.
    await expect.poll(() => editor.locator('[data-line="name-error"]').count()).toBe(0);
    await editor.getByPlaceholder('记录这个环境的用途或操作注意事项').fill('第一次点击创建');
    await editor.getByRole('tab', { name: '浏览器设置' }).click();
    // The first browser this machine has is chosen already.
    expect(await editor.locator('select[data-field="browser"]').inputValue()).toBe('chrome');
    await editor.getByRole('button', { name: '创建环境' }).click();
    await editor.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '浏览器窗口' }).click();
    await expect.poll(() => list().innerText()).toContain('旅程一号');

    const made = (await profiles()).items.find((item) => item.name === '旅程一号');
    // Compares the named fields only, so ids and other fields in the Agent's record do not matter.
    expect(made).toMatchObject({ name: '旅程一号', notes: '第一次点击创建', browser: 'chrome' });
  });

  it('names the browser this machine has one way: on the row, in the editor and in the runtime facts', async () => {
    // Read from the Agent first: that hands the client a new page afterwards.
    const browsers = (await journey.withAgent((agent) => replyData(agent, 'GET', '/browsers'))) as unknown as Rec[];
    const { page } = journey;
    const chrome = browsers.find((browser) => browser.id === 'chrome')!;
    // The tests below open real Chrome windows, so the Agent must have found that browser on this
    // machine.
    expect(chrome.available).toBe(true);
    // What the Agent found: Google Chrome where it is installed, else the system's Chromium.
    const name = String(chrome.name);
    await page.getByRole('button', { name: '浏览器窗口' }).click();
    await expect.poll(() => row('旅程一号').innerText()).toContain(name);
    await row('旅程一号').getByRole('button', { name: '配置' }).click();
    const editor = page.getByRole('dialog', { name: '编辑浏览器环境' });
    await editor.waitFor();
    expect(await editor.innerText()).toContain(`本地环境 · ${name}`);
    await editor.getByRole('tab', { name: '浏览器设置' }).click();
    expect(await editor.locator('select[data-field="browser"] option[value="chrome"]').innerText()).toBe(`${name} · 已检测到`);
    // Leaves by cancelling, so the environment stays as the first test made it.
    await editor.getByRole('button', { name: '取消' }).click();
    await editor.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '系统设置' }).first().click();
    const runtime = page.locator('[data-section="runtime"]');
    await runtime.waitFor();
    // The pattern is anchored at both ends: a term that merely contains the name would not count
    // towards the 1.
    await expect.poll(() => runtime.locator('dt', { hasText: new RegExp(`^${name}$`) }).count()).toBe(1);
    await page.getByRole('button', { name: '浏览器窗口' }).click();
    await row('旅程一号').waitFor();
  });

  it('edits it from its row: browser, proxy, group and start page', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '浏览器窗口' }).click();
    await row('旅程一号').getByRole('button', { name: '配置' }).click();
    const editor = page.getByRole('dialog', { name: '编辑浏览器环境' });
    await editor.waitFor();
    expect(await editor.getByPlaceholder('例如：运营工作台 · 香港').inputValue()).toBe('旅程一号');
    await editor.locator('select[data-field="groupId"]').selectOption({ label: '运营组' });
    await editor.getByRole('tab', { name: '代理设置' }).click();
    // Picks the proxy by position. The second entry has to be 本机代理, because the opening test looks
    // for the request in that proxy's log.
    await editor.locator('select[data-field="proxyId"]').selectOption({ index: 1 });
    await editor.getByRole('tab', { name: '浏览器设置' }).click();
    // Switches away and back, so the save has to keep the last choice. The later run also needs
    // Chrome.
    await editor.locator('select[data-field="browser"]').selectOption('edge');
    await editor.locator('select[data-field="browser"]').selectOption('chrome');
    // The opening test waits for a request to this address.
    await editor.locator('[data-field="startUrls"]').fill(siteUrl);
    await editor.locator('[data-action="save"]').click();
    await editor.waitFor({ state: 'hidden' });

    const edited = (await profiles()).items.find((item) => item.name === '旅程一号')!;
    // The test does not know the ids of the group and proxy, so it only checks that something was
    // stored for each.
    expect(edited.groupId).not.toBe('');
    expect(edited.proxyId).not.toBe('');
    expect(edited).toMatchObject({ browser: 'chrome', startUrls: [siteUrl] });
    // The "···" menu's edit entry opens the same editor.
    await journey.page.getByRole('button', { name: '浏览器窗口' }).click();
    // In the window's default size every row shows its actions whole, with nothing to scroll sideways.
    const fit = await journey.page.evaluate(() => {
      // This function runs inside the page: it can use nothing from the test's scope and has to
      // return plain values.
      const wrap = document.querySelector('main .table-wrap') as HTMLElement;
      // querySelector returns the first match in the document, so one button or cell of each kind
      // is measured, not every row.
      const box = (selector: string) => (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
      return {
        overflow: wrap.scrollWidth - wrap.clientWidth,
        wrapRight: wrap.getBoundingClientRect().right,
        moreRight: box('tr[data-profile-id] [data-action="menu"]').right,
        mainLeft: box('tr[data-profile-id] [data-action="main"]').left,
        statusRight: box('tr[data-profile-id] td.status').right,
      };
    });
    // scrollWidth is never smaller than clientWidth, so this passes only when the difference is
    // exactly 0.
    expect(fit.overflow).toBeLessThanOrEqual(0);
    expect(fit.moreRight).toBeLessThanOrEqual(fit.wrapRight);
    // The status cell has to end before the main button begins, so neither covers the other.
    expect(fit.statusRight).toBeLessThanOrEqual(fit.mainLeft);
    await row('旅程一号').getByRole('button', { name: '旅程一号 更多操作' }).click();
    const menu = await journey.page.getByRole('menu').evaluate((element) => ({ right: element.getBoundingClientRect().right, width: document.documentElement.clientWidth }));
    // The menu opens near the right edge of the table and still has to end within the width of the
    // page.
    expect(menu.right).toBeLessThanOrEqual(menu.width);
    await journey.page.getByRole('menuitem', { name: '编辑配置' }).click();
    await journey.page.getByRole('dialog', { name: '编辑浏览器环境' }).getByRole('button', { name: '取消' }).click();
  });

  it('opens it: a browser window appears and loads the start page through the proxy; then closes it', async () => {
    const { page } = journey;
    // Later checks are relative to this count, so windows that were open before the click do not
    // matter.
    const before = journey.windows().length;
    await row('旅程一号').getByRole('button', { name: '打开' }).click();
    await expect.poll(() => row('旅程一号').locator('.status-chip').innerText(), { timeout: 30_000 }).toBe('运行中');
    // A running status does not say that the page has loaded, so the request is awaited on its
    // own.
    await expect.poll(() => siteHits.length, { timeout: 30_000 }).toBeGreaterThan(0);
    // The site is on the loopback address and could be reached directly, so a hit alone proves
    // little. An HTTP proxy is sent the full address and not just the path, which is why an entry
    // can be compared with siteUrl.
    expect(proxy.log.some((entry) => entry.url?.startsWith(siteUrl))).toBe(true);
    await expect.poll(() => journey.windows().length, { timeout: 15_000 }).toBeGreaterThan(before);

    await row('旅程一号').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => row('旅程一号').locator('.status-chip').innerText(), { timeout: 30_000 }).not.toBe('运行中');
    // Closing has to bring the number of windows back to exactly what it was, not just change the
    // status on the row.
    await expect.poll(() => journey.windows().length, { timeout: 15_000 }).toBe(before);
    expect(await page.locator('body').innerText()).not.toContain('page dialog');
  });

  it('moves it to the recycle bin through the page confirmation and restores it', async () => {
    const { page } = journey;
    await row('旅程一号').getByRole('button', { name: '旅程一号 更多操作' }).click();
    await page.getByRole('menuitem', { name: '移入回收站' }).click();
    await page.getByRole('alertdialog', { name: '将环境移入回收站？' }).locator('[data-action="confirm"]').click();
    await expect.poll(() => row('旅程一号').count()).toBe(0);

    await page.getByRole('button', { name: '回收站' }).click();
    await row('旅程一号').getByRole('button', { name: '恢复' }).click();
    // This is still the recycle bin, so zero rows means that the restore worked; the row is
    // expected back in the normal list after the next click.
    await expect.poll(() => row('旅程一号').count()).toBe(0);
    await page.getByRole('button', { name: '返回环境' }).click();
    await expect.poll(() => row('旅程一号').count()).toBe(1);
    const restored = (await profiles()).items.find((item) => item.name === '旅程一号');
    // Either a missing deletedAt or a null one counts as not deleted, since ?? turns undefined
    // into null.
    expect(restored?.deletedAt ?? null).toBeNull();
  });

  it('shows on the row that the proxy refused the stored password while the browser runs', async () => {
    await journey.page.getByRole('button', { name: '浏览器窗口' }).click();
    await row('认证被拒').getByRole('button', { name: '打开' }).click();
    // The browser counts as running although its proxy turns it away, so the status alone does not
    // tell the person about the problem; the extra line on the row does.
    await expect.poll(() => row('认证被拒').locator('.status-chip').innerText(), { timeout: 30_000 }).toBe('运行中');
    await expect.poll(() => row('认证被拒').locator('[data-line="proxy-refused"]').count(), { timeout: 30_000 }).toBe(1);
    expect(await row('认证被拒').locator('[data-line="proxy-refused"]').innerText()).toBe('代理拒绝了认证');
    // The proxy's own count confirms that the message comes from a real refusal.
    expect(guarded.refusedAuth).toBeGreaterThan(0);
    // No request with the marker may have reached the site: the browser must not go around a proxy
    // that refuses it.
    expect(siteHits.some((hit) => hit.includes('refused'))).toBe(false);
    await row('认证被拒').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => row('认证被拒').locator('.status-chip').innerText(), { timeout: 30_000 }).not.toBe('运行中');
  });

  it('opens the local check page for an environment without a start address', async () => {
    await journey.page.getByRole('button', { name: '浏览器窗口' }).click();
    await row('检测页环境').getByRole('button', { name: '打开' }).click();
    await expect.poll(() => row('检测页环境').locator('.status-chip').innerText(), { timeout: 30_000 }).toBe('运行中');
    // The page is recognised by its window title. Only the start is compared, which leaves room
    // for anything the browser puts after it.
    await expect.poll(() => journey.windows().some((window) => window.title.startsWith('Corvelane环境检测页')), { timeout: 30_000 }).toBe(true);
    await row('检测页环境').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => row('检测页环境').locator('.status-chip').innerText(), { timeout: 30_000 }).not.toBe('运行中');
  });
});
