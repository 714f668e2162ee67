// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCookieFileTools } from '../../desktop/cookies/cookie-file-tools.ts';
import { createCookieMetadata } from '../../desktop/cookies/cookie-metadata.ts';
import { AgentConnection } from '../../desktop/core/agent-connection.ts';
import { createAgentState } from '../../desktop/core/agent-state.ts';
import { createMemoryShell } from '../../desktop/shell/memory-shell.ts';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { openBuiltPage } from '../../test/helpers/built-page.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { domainCookies, runOperation, storeOfProfile, visitedProfile, writeCookiesInto } from '../../test/helpers/cookie-store.ts';

// The cookie tools of the data page, built and shown in a real headless Chromium. Its bridge
// reaches the real main-process cookie components (scripted native dialogs) and the real
// Agent, on a store a real Chromium made: what the user clicks pages, exports, clears and
// restores the real cookie database.

const HARNESS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'harness');
const VALUES = /ROWVALUE|SITEVALUE/;

let built: string;
let agent: RunningAgent;
let site: http.Server;
let visits: string[] = [];
let context: BrowserContext | undefined;
const shell = createMemoryShell();
const downloads = makeTempDir('corvelane-cookie-page-files-');

beforeAll(async () => {
  built = makeTempDir('corvelane-cookies-page-');
  await build({
    configFile: false,
    root: HARNESS,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: built, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  site = http.createServer((req, res) => {
    if (req.url !== '/favicon.ico') visits.push(req.headers.cookie ?? '');
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['visit=SITEVALUE; Max-Age=86400; Path=/'] }).end('<title>site</title>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
}, 120_000);

afterAll(async () => {
  await context?.close();
  if (agent) await shutdownAgent(agent);
  site?.close();
});

async function openPage(profileId: string): Promise<Page> {
  const state = createAgentState('0.35.0');
  state.agentConnection = new AgentConnection(agent.ready.baseUrl, agent.ready.token);
  state.agentStatus = { state: 'ready', message: '本地运行服务已就绪' };
  const metadata = createCookieMetadata({ shell, state });
  const files = createCookieFileTools({ shell, state });
  const opened = await openBuiltPage({
    folder: built,
    agent,
    viewport: { width: 1380, height: 900 },
    statusMessage: '本地运行服务已连接',
    hash: profileId,
    operations: {
      pageCookies: (...args) => metadata.pageCookies(...(args as [unknown, unknown])),
      exportCookieMetadata: (...args) => metadata.exportCookieMetadata(...(args as [unknown, unknown])),
      inspectCookieTXT: (id) => files.inspectCookieTXT(id),
      convertCookieTXT: (id) => files.convertCookieTXT(id),
      inspectCookieJSON: (id) => files.inspectCookieJSON(id),
      convertCookieJSONToTXT: (id) => files.convertCookieJSONToTXT(id),
      previewCookieJSONConflicts: (id) => files.previewCookieJSONConflicts(id),
    },
  });
  context = opened.context;
  await opened.page.locator('[data-status="stopped"]').waitFor();
  return opened.page;
}

const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const rows = (page: Page) => page.locator('[data-row="cookie"]');
const toast = (page: Page, text: string) => page.locator('[data-toast]', { hasText: text }).waitFor();

describe.skipIf(chromiumMissing)('the cookie tools of the data page in a real headless Chromium', () => {
  it('pages, filters and exports the metadata of a real store without ever showing a value', async () => {
    const profileId = await visitedProfile(agent, `http://127.0.0.1:${(site.address() as AddressInfo).port}/`, () => visits.length > 0);
    writeCookiesInto(agent.dataRoot, profileId, domainCookies(140, 20));
    const page = await openPage(profileId);

    await page.getByRole('button', { name: '查看 Cookie 元数据' }).click();
    await expect.poll(() => rows(page).count()).toBe(50);
    const first = await rows(page).allTextContents();
    await page.getByRole('button', { name: '下一页' }).click();
    await page.getByText('第 2 页').waitFor();
    const second = await rows(page).allTextContents();
    await page.getByRole('button', { name: '下一页' }).click();
    await page.getByText('第 3 页').waitFor();
    await expect.poll(() => rows(page).count()).toBe(41);
    await page.getByRole('button', { name: '上一页' }).click();
    await page.getByText('第 2 页').waitFor();
    expect(await rows(page).allTextContents()).toEqual(second);
    expect(second).not.toEqual(first);
    expect(await page.content()).not.toMatch(VALUES);

    await page.getByLabel('筛选 Cookie 站点').fill(' .site7.test ');
    await page.getByLabel('筛选 Cookie 站点').press('Enter');
    await page.getByText('第 1 页').waitFor();
    await expect.poll(() => rows(page).count()).toBe(7);
    await page.getByLabel('筛选 Cookie 站点').fill('site7.test');
    await page.getByRole('button', { name: '筛选 Cookie', exact: true }).click();
    await page.getByText('当前环境没有可显示的 Cookie 元数据').waitFor();
    await page.getByLabel('筛选 Cookie 站点').fill('');
    await page.getByLabel('筛选 Cookie 名称').fill('row_13');
    await page.getByRole('button', { name: '筛选 Cookie', exact: true }).click();
    await expect.poll(async () => (await rows(page).allTextContents()).join('|')).toMatch(/^[^|]*row_13[^|]*\|[^|]*row_130[^|]*/);

    const csv = path.join(downloads, 'meta.csv');
    shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: false, filePath: csv } });
    await page.getByRole('button', { name: '导出当前筛选前 1000 条 CSV' }).click();
    await toast(page, '已导出 11 条 Cookie 元数据（不含值）');
    const text = fs.readFileSync(csv, 'utf8');
    expect(text.startsWith('\ufeff站点,名称,路径,Secure,HttpOnly,到期时间\r\n')).toBe(true);
    expect(text).not.toMatch(VALUES);
  });

  it('clears every stored cookie with a backup and restores it, so that the browser sends them again', async () => {
    visits = [];
    const profileId = await visitedProfile(agent, `http://127.0.0.1:${(site.address() as AddressInfo).port}/`, () => visits.length > 0);
    const store = storeOfProfile(agent.dataRoot, profileId);
    const original = sha256(store);
    const page = await openPage(profileId);

    await page.getByRole('button', { name: '查看 Cookie 元数据' }).click();
    await page.getByRole('button', { name: '预检并清空全部本地 Cookie' }).click();
    await expect(page.locator('[data-field="confirm-message"]').textContent()).resolves.toMatch(/^将清空 1 条本地 Cookie（Default，/);
    await page.getByRole('button', { name: '确认' }).click();
    await toast(page, '已清空 1 条本地 Cookie；原文件备份为 Cookies.corvelane-clear-');
    await page.getByText('本地 Cookie 清空备份：1 份').waitFor();
    expect(sha256(store)).not.toBe(original);

    await page.getByRole('button', { name: '预览并恢复所选 Cookie 备份' }).click();
    await expect(page.locator('[data-field="confirm-message"]').textContent()).resolves.toContain('当前数据库有 0 条，恢复前将另存原文件。');
    await page.getByRole('button', { name: '确认' }).click();
    await toast(page, '已恢复 1 条本地 Cookie；恢复前文件备份为 Cookies.corvelane-pre-restore-');
    expect(sha256(store)).toBe(original);

    visits = [];
    await runOperation(agent, 'start', profileId);
    for (let i = 0; i < 200 && visits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    await runOperation(agent, 'stop', profileId);
    expect(visits[0]).toBe('visit=SITEVALUE');
  });
});
