/*
 * Takes an environment in the client window through a first start, which has to download the
 * browser build, and a second one, which finds it on disk. Setup serves the package from a local
 * HTTPS server and a start page from a plain HTTP site, then hands both addresses to the journey.
 * The test compares the status text in the window with what the two servers recorded and with the
 * browser's command line. The two starts must stay in this order, since the request count has to
 * be one after both.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData } from '../helpers/agent.ts';
import { browserProcessesOn, commandLineOf } from '../helpers/browser.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';
import { kernelSettings, makeKernelPackage, servePackage, type KernelPackage } from '../helpers/kernel-package.ts';
import { makeTestAuthority, startTestHttpsServer, type TestHttpsServer } from '../helpers/test-https.ts';

describe.skipIf(missingDisplayTools.length > 0)('a person opening an environment of the maker’s build in the real client window, under Xvfb', () => {
  let journey: Journey;
  let pkg: KernelPackage;
  let server: TestHttpsServer;
  let site: http.Server;
  const siteHits: string[] = [];
  let profileId = '';

  beforeAll(async () => {
    pkg = makeKernelPackage();
    const authority = makeTestAuthority();
    server = await startTestHttpsServer(authority);
    // Slow enough for the list page's refresh to show the download under way.
    server.answer(servePackage(pkg, { bytesPerTick: 2 * 1024 * 1024 }));
    site = http.createServer((request, response) => {
      siteHits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>内核起始页</title>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/on-kernel`;
    journey = await startJourney({
      env: kernelSettings(pkg, server.url('/kernel/corvelane-chromium.tar'), authority.caPath),
      seed: async (agent) => {
        const profile = await replyData(agent, 'POST', '/profiles', { name: '内核环境', browser: 'chromium', startUrls: [siteUrl], requestKey: 'b'.repeat(32) });
        profileId = profile.id as string;
      },
    });
  });
  // Setup may fail halfway, hence the optional calls. The client stops before its kernels folder
  // is removed and before the servers it uses close.
  afterAll(async () => {
    await journey?.stop();
    // The unpacked build is some hundred megabytes.
    if (journey) fs.rmSync(path.join(journey.dataRoot, 'kernels'), { recursive: true, force: true });
    await server?.close();
    site?.close();
    pkg?.remove();
  });

  const row = (name: string) => journey.page.locator('tr[data-profile-id]').filter({ hasText: name });

  it('downloads the build at the first start with its progress on the list page, then runs the environment on it', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '浏览器窗口' }).first().click();
    await row('内核环境').getByRole('button', { name: '打开' }).click();
    // The percentage depends on when the poll lands, so 7% and 100% both match; the wording around
    // it is fixed.
    await expect
      .poll(() => page.locator('main').innerText(), { timeout: 30_000 })
      .toMatch(/正在下载内核 \d{1,3}% · 首次使用下载约 202 MB，完成后本机缓存复用。/);
    await expect.poll(() => row('内核环境').locator('.status-chip').innerText(), { timeout: 90_000 }).toBe('运行中');
    await expect.poll(() => siteHits.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(server.requests).toHaveLength(1);
    const [pid] = browserProcessesOn(path.join(journey.dataRoot, 'profiles', profileId));
    // The trailing separator matters: without it a sibling folder such as `kernels-old` would pass
    // as well.
    expect(commandLineOf(pid!)[0]!.startsWith(path.join(journey.dataRoot, 'kernels') + path.sep)).toBe(true);

    await row('内核环境').getByRole('button', { name: '关闭' }).click();
    // Opening again makes sense only after the first run has left the running state.
    await expect.poll(() => row('内核环境').locator('.status-chip').innerText(), { timeout: 30_000 }).not.toBe('运行中');
    // The second start reuses the build: nothing is fetched again.
    await row('内核环境').getByRole('button', { name: '打开' }).click();
    await expect.poll(() => row('内核环境').locator('.status-chip').innerText(), { timeout: 30_000 }).toBe('运行中');
    expect(server.requests).toHaveLength(1);
    await row('内核环境').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => row('内核环境').locator('.status-chip').innerText(), { timeout: 30_000 }).not.toBe('运行中');
  });
});
