/*
 * Drives the real client window against a local HTTPS server whose reply each step replaces, and
 * checks which interface labels the client ends up showing. A first reply of revision 3 sets the
 * state that the following steps try to disturb: an older revision, two refused replies and a
 * restart with no usable reply, until revision 5 replaces it. Both tests share one journey and run
 * in order, so the shortcut test meets the window as the content test left it.
 */
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import defaults from '../../resources/client-content-defaults.json' with { type: 'json' };
import { makeTempDir } from '../helpers/agent.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';
import { jsonReply, makeTestAuthority, startTestHttpsServer, type TestHttpsServer } from '../helpers/test-https.ts';

const CONTENT_PATH = '/api/client-content/v1';

/**
 * Builds a reply body from the bundled defaults. The JSON round trip makes a deep copy, so
 * changing it leaves the imported object as it was for the next call. The revision also goes into
 * the tagline: published(3, …) yields 第3版标语, which the first test looks for in the page body.
 */
function published(revision: number, profilesLabel: string) {
  const document = JSON.parse(JSON.stringify(defaults)) as typeof defaults;
  document.revision = revision;
  document.navigation[1]!.label = profilesLabel;
  document.brand.tagline = `第${revision}版标语`;
  return JSON.stringify(document);
}

describe.skipIf(missingDisplayTools.length > 0)('the user-interface content in the real client window, from a local HTTPS server', () => {
  let journey: Journey;
  let server: TestHttpsServer;
  const tools = makeTempDir('corvelane-opener-');
  const opened = path.join(tools, 'opened.txt');

  beforeAll(async () => {
    const authority = makeTestAuthority();
    server = await startTestHttpsServer(authority);
    server.answer(jsonReply(published(3, '环境列表')));
    // The desktop's default-browser opener, standing in for xdg-open: it only notes the address.
    fs.writeFileSync(path.join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    // The temporary directory comes first in PATH, so a lookup of xdg-open finds the script
    // written above before any installed one.
    journey = await startJourney({
      env: {
        CORVELANE_TEST_CONTENT_URL: server.url(CONTENT_PATH),
        CORVELANE_TEST_CONTENT_CA: authority.caPath,
        PATH: `${tools}:${process.env.PATH ?? ''}`,
      },
    });
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll threw early: either variable may then still be
    // undefined.
    await journey?.stop();
    await server?.close();
  });

  // Both helpers read journey.page at each call, so they can still be used after
  // journey.restart().
  const sidebar = () => journey.page.locator('nav').first().innerText();
  const panel = () => journey.page.locator('[data-section="client-content"]');

  it('shows the published labels, opens the web site, keeps them on a conflict, offline and a refused reply', async () => {
    const { page } = journey;
    await expect.poll(sidebar).toContain('环境列表');
    await expect.poll(() => page.locator('body').innerText()).toContain('第3版标语');

    await page.getByRole('button', { name: '系统设置' }).click();
    await expect.poll(() => panel().innerText()).toContain('当前来源：服务端；内容版本：3；缓存：已验证。');
    await panel().getByRole('button', { name: '官方网站' }).click();
    // The script appends a line per call, so an exact match also means it ran once so far. Until
    // the file exists the poll sees an empty string and tries again.
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : '')).toBe('https://www.corvelane.com/\n');

    // Revision 2 is below the 3 already shown, so the panel reports a conflict and keeps what it
    // has.
    server.answer(jsonReply(published(2, '倒退的标签')));
    await panel().getByRole('button', { name: '刷新界面内容' }).click();
    await expect.poll(() => panel().innerText()).toContain('服务器版本倒退或同版本内容不同，已保留当前内容。');

    // The compressed body carries revision 4, which is newer than 3, so its revision gives no
    // ground for refusal.
    for (const refused of [
      jsonReply(gzipSync(published(4, '压缩的标签')), { headers: { 'content-encoding': 'gzip' } }),
      (_req: unknown, res: ServerResponse) => res.writeHead(301, { location: '/moved' }).end(),
    ]) {
      server.answer(refused);
      // Both refusals show the same message, so on the second pass the text may still be there
      // from the first. The request count is what proves that this click reached the server.
      const asked = server.requests.length;
      await panel().getByRole('button', { name: '刷新界面内容' }).click();
      await expect.poll(() => server.requests.length).toBe(asked + 1);
      await expect.poll(() => panel().innerText()).toContain('服务器暂不可用，继续使用已验证缓存或内置内容。');
      await expect(panel().getByRole('button', { name: '刷新界面内容' }).isEnabled()).resolves.toBe(true);
    }
    expect(await sidebar()).toContain('环境列表');
    expect(await sidebar()).not.toContain('倒退的标签');

    // With the server gone the next run shows the verified cache.
    server.answer((req) => req.socket.destroy());
    // Revision 3 must come back from the cache: 2 was a conflict and 4 was refused, so neither may
    // have replaced it.
    await journey.restart();
    await expect.poll(sidebar).toContain('环境列表');
    await journey.page.getByRole('button', { name: '系统设置' }).click();
    await expect.poll(() => panel().innerText()).toContain('当前来源：离线缓存；内容版本：3；缓存：已验证。');
    expect(await panel().innerText()).toContain('服务器暂不可用，继续使用已验证缓存或内置内容。');

    // A newer revision replaces what the sidebar shows.
    server.answer(jsonReply(published(5, '我的环境')));
    await panel().getByRole('button', { name: '刷新界面内容' }).click();
    await expect.poll(sidebar).toContain('我的环境');
    expect(await panel().innerText()).toContain('已采用服务端当前发布内容。');
  }, 120_000);

  it('offers no desktop shortcut in a development build: the panel names the cause and keeps its button off', async () => {
    const { page } = journey;
    const shortcut = page.locator('[data-section="client-shortcut"]');
    const button = shortcut.getByRole('button', { name: '在桌面创建快捷方式' });
    // The click needs an enabled button; it is this attempt that brings up the cause and, as
    // checked below, turns the button off.
    await button.click();
    await expect.poll(() => shortcut.innerText()).toContain('这是开发进程（npm start），不创建快捷方式；请从固定位置运行已解包客户端。');
    // Nothing was created, so nothing is reported as left behind.
    expect(await shortcut.innerText()).not.toContain('已创建材料保留');
    expect(await shortcut.innerText()).not.toContain('本次已创建');
    expect(await button.isDisabled()).toBe(true);
    expect(journey.shownDialogs().filter((dialog) => dialog.dialog === 'messageBox')).toEqual([]);
  });
});
