// @vitest-environment node
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inventoryItem } from '../../services/agent/src/extensions/extension-inventory-manifest.ts';
import { makeTempDir, replyData, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { openBuiltPage } from '../../test/helpers/built-page.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { fixtureExtensionId, fullFixtureManifest, HIDDEN, installFixtureExtension, markOpened, plainFixtureManifest } from '../../test/helpers/extension-inventory.ts';
import { NEWER_DECLARATION_OBJECTS, NEWER_ITEM_OBJECTS } from './extension-inventory-fields.ts';

// The inventory panel, built and shown in a real headless Chromium whose bridge forwards to
// a real Agent (or, for an older Agent, to a scripted one): the environment a real Chromium
// used, with fixture extensions in the browser's package layout, read through the page.

const HARNESS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'inventory-harness');
/**
 * Sixteen random bytes give 32 hex digits, and a new call for each POST means no two requests here
 * share a key.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');

let built: string;
let agent: RunningAgent;
/**
 * Holds only the latest browser context. A test that called openPage twice would leave its first
 * one open, because afterEach closes just this one.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  built = makeTempDir('corvelane-inventory-page-');
  // With configFile off, no project settings apply, so the Vue plugin has to be listed here. The
  // relative base lets the built page load its assets from whatever address it is served at, and
  // emptyOutDir is set explicitly because the output folder lies outside root, where Vite does not
  // empty it by default.
  await build({
    configFile: false,
    root: HARNESS,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: built, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
}, 120_000);
// Runs after failed tests as well. Clearing the variable keeps a later test that fails before
// openPage from closing the same context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  // The type says agent is set, but it is still undefined when the build or the start in beforeAll
  // throws.
  if (agent) await shutdownAgent(agent);
});

async function openPage(target: RunningAgent): Promise<Page> {
  const opened = await openBuiltPage({ folder: built, agent: target, viewport: { width: 1380, height: 900 }, statusMessage: '本地运行服务已连接' });
  // Stored before the wait below, so a page that never finishes loading is still closed by
  // afterEach.
  context = opened.context;
  await opened.page.locator('[data-health-loaded="true"]').waitFor();
  return opened.page;
}

/**
 * Starts an operation on the shared agent, then asks for its state every 50 ms until it is neither
 * queued nor running. There is no limit of its own; the test timeout ends a stuck operation. Any
 * final state other than succeeded fails the calling test.
 */
async function operate(kind: 'start' | 'stop', profileId: string) {
  let current = await replyData(agent, 'POST', '/operations', { kind, profileId, requestKey: newKey() });
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await replyData(agent, 'GET', `/operations/${current.id as string}`);
  }
  expect(current.state).toBe('succeeded');
}

/** An Agent that answers from a table, for the versions this Agent is not. */
function scriptedAgent(replies: Record<string, unknown>, routes: string[] = []): RunningAgent {
  // Only request exists behind the cast, so this object cannot be given to code that needs
  // dataRoot or a running process.
  return {
    request: async (_method: string, route: string) => {
      routes.push(route);
      // The query is cut off before the lookup: /profiles/page?page=1 is answered from the
      // /profiles/page entry, so filters and paging have no effect on a scripted reply.
      const key = route.split('?')[0]!;
      return { status: 200, headers: new Headers(), body: Object.hasOwn(replies, key) ? { data: replies[key] } : { error: { code: 'not_found', message: '未知路径' } } };
    },
  } as unknown as RunningAgent;
}
/**
 * Only the version varies between callers, so the difference between the 0.35.238 and 0.35.237
 * tests comes from the version and not from the protocol or schema.
 */
const health = (version: string) => ({ status: 'ok', product: 'Corvelane', mode: 'local', version, protocolVersion: 1, schemaVersion: 63, minDesktopVersion: '0.35.0', storage: { schemaVersion: 63, lastMigration: null } });

/**
 * allInnerTexts does not wait for elements; it returns the rows present at that moment. The detail
 * must be open first, and a position in the result is the row's position on the page.
 */
const rowTexts = (page: Page) => page.locator('[data-detail-row]').allInnerTexts();
/**
 * Takes the first row that starts with the label. A missing row gives an empty string, so the
 * caller's expectation fails instead of a call on undefined.
 */
const rowOf = async (page: Page, label: string) => (await rowTexts(page)).find((text) => text.startsWith(label)) ?? '';

describe.skipIf(chromiumMissing)('the extension inventory in a real headless Chromium', () => {
  it('lists the extensions of an environment the browser used, and opens the detail of every declared field as plain text', async () => {
    const profile = await replyData(agent, 'POST', '/profiles', { name: '清单页面环境', browser: 'chrome', requestKey: newKey() });
    const id = profile.id as string;
    // The start and stop let Chromium create the profile data itself. The fixtures are added only
    // after the stop, because a running browser could write its own preferences over them.
    await operate('start', id);
    await operate('stop', id);
    const folder = path.join(agent.dataRoot, 'profiles', id);
    const full = fixtureExtensionId(21);
    installFixtureExtension(folder, { id: full, manifest: fullFixtureManifest('完整清单扩展', '2.5.1'), state: 1 });
    installFixtureExtension(folder, { id: fixtureExtensionId(22), manifest: plainFixtureManifest('停用扩展', '1.0.3'), state: 0 });

    const page = await openPage(agent);
    await page.locator('[data-field="inventory-profile"]').selectOption({ label: '清单页面环境' });
    await page.locator('[data-action="inventory-query"]').click();
    await page.locator('[data-table="inventory"]').waitFor();
    // The two fixtures are the checked items. The excluded number is left open except that it
    // cannot be zero, since the browser's own registered entries are not fixed by this test.
    expect(await page.locator('[data-line="inventory-summary"]').innerText()).toMatch(/^2 个已核对项目 · [1-9]\d* 个登记项目不在固定内部包范围$/);
    expect(await page.locator('[data-line="inventory-checked"]').innerText()).toContain('环境数据目录存在 · 写入与管理权限：否');
    const rows = await page.locator('[data-table="inventory"] tbody tr').allInnerTexts();
    // innerText separates table cells with tabs, so the split gives columns and the first four are
    // compared. The expected rows are sorted by extension ID, which is the order the page must
    // show.
    expect(rows.map((row) => row.split('\t').slice(0, 4))).toEqual(
      [
        ['完整清单扩展', full, '2.5.1', '记录启用'],
        ['停用扩展', fixtureExtensionId(22), '1.0.3', '记录停用'],
      ].sort((a, b) => (a[1]! < b[1]! ? -1 : 1)),
    );

    // Found by extension ID and data-action, not by its label, so the same locator still works
    // after the label changes to 收起详情.
    const button = page.locator(`[data-extension="${full}"] [data-action="inventory-detail"]`);
    await button.click();
    expect(await button.innerText()).toBe('收起详情');
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('[data-line="detail-heading"]').innerText()).toBe('完整清单扩展 · 只读详情');
    const texts = await rowTexts(page);
    // The count is the same for the older Agent below: a part that was not sent changes a row's
    // text but does not remove the row, which keeps the fixed indexes valid in both tests.
    expect(texts).toHaveLength(44);
    expect(texts[0]).toBe('短名称声明（short_name）：含本地化占位符；本清单不读取语言文件。 仅显示清单文本，不验证格式或名称长度规则。');
    expect(texts[1]).toMatch(/^主页声明（homepage_url）：https:\/\/example\.test\/home\?x=<a> /);
    expect(texts[43]).toContain('图片（images）：已声明，1 项');
    expect(await rowOf(page, '文字转语音引擎静态声明')).toContain('sample_rate / buffer_size 仅部分声明（数值不回显）。');
    // innerText keeps the line break and the two leading spaces only if the styling preserves
    // white space, so this checks the style as well as the text.
    expect(await page.locator('[data-line="detail-description"]').innerText()).toBe('第一行描述\n  第二行 <b>不是标记</b>');
    const lines = await page.locator('[data-declaration-line]').allInnerTexts();
    expect(lines.map((line) => line.split('：')[0])).toEqual([
      '内容脚本注入时机声明（content_scripts[].run_at）',
      '内容脚本 all_frames 声明（content_scripts[].all_frames）',
      '内容脚本 match_origin_as_fallback 声明（content_scripts[].match_origin_as_fallback）',
      '内容脚本 match_about_blank 声明（content_scripts[].match_about_blank）',
      '内容脚本执行世界声明（content_scripts[].world）',
      '内容脚本排除匹配声明（content_scripts[].exclude_matches）',
      '内容脚本 glob 声明（content_scripts[].include_globs / exclude_globs）',
      '内容脚本文件声明（content_scripts[].css / content_scripts[].js）',
      '静态规则集声明（declarative_net_request.rule_resources）',
    ]);
    // Covers both sides of the present flag, a declared list with no entries and a key that is not
    // there, and then the grouping of match patterns per content script.
    const entries = await page.locator('[data-block="declaration-entries"]').innerText();
    expect(entries).toContain('optional_permissions\n字段存在，但列表为空。');
    expect(entries).toContain('optional_host_permissions\n字段未提供。');
    expect(entries).toMatch(/内容脚本 1\n+内容脚本 2\nhttps:\/\/a\.example\.test\/\*\nhttps:\/\/b\.example\.test\/\*/);

    const panel = page.locator('[data-section="extension-inventory"]');
    const shown = await panel.innerText();
    expect(shown).not.toContain(HIDDEN);
    expect(shown).not.toContain('__MSG_');
    expect(shown).not.toContain('abcdefghijklmnop');
    // The fixture texts contain <a> and <b>. Finding no such elements shows that they were put in
    // as text and not parsed as markup.
    expect(await panel.locator('a, b, img, iframe').count()).toBe(0);

    await button.click();
    expect(await page.locator('[data-block="inventory-detail"]').count()).toBe(0);
    // Opened again so that the refresh has a visible result and detail to clear.
    await button.click();
    await page.locator('[data-action="inventory-refresh"]').click();
    await page.locator('[data-action="inventory-refresh"]', { hasText: '刷新环境' }).waitFor();
    expect(await page.locator('[data-block="inventory-result"]').count()).toBe(0);
  }, 120_000);

  it('shows the Agent message and no partial list when the read fails', async () => {
    const profile = await replyData(agent, 'POST', '/profiles', { name: '版本漂移环境', browser: 'chrome', requestKey: newKey() });
    const folder = path.join(agent.dataRoot, 'profiles', profile.id as string);
    installFixtureExtension(folder, { id: fixtureExtensionId(23), manifest: plainFixtureManifest('正常', '1.0'), state: 1 });
    // The manifest says 2.0 while the version folder says 1.0. This one mismatch must stop the
    // whole read, so the correct extension installed before it may not appear either.
    installFixtureExtension(folder, { id: fixtureExtensionId(24), manifest: plainFixtureManifest('漂移', '2.0'), state: 1, folderVersion: '1.0' });
    markOpened(agent.dataRoot, [profile.id as string]);
    const page = await openPage(agent);
    await page.locator('[data-field="inventory-profile"]').selectOption({ label: '版本漂移环境' });
    await page.locator('[data-action="inventory-query"]').click();
    // innerText waits for the error line, so the count of zero that follows is taken after the
    // reply and not while the page is still loading.
    expect(await page.locator('[data-line="inventory-error"]').innerText()).toBe('扩展版本目录与 manifest 或登记记录不一致，已停止核对');
    expect(await page.locator('[data-block="inventory-result"]').count()).toBe(0);
  }, 60_000);

  it('shows the version texts of the parts an Agent of 0.35.238 leaves out', async () => {
    // Starts from an item made by the present Agent's own code and takes the newer parts away, so
    // the remaining fields keep their real shape. Item objects are deleted and declaration objects
    // set to null, which covers both forms of absence that the types allow.
    const item: Record<string, unknown> = inventoryItem(fixtureExtensionId(25), 'enabled_recorded', fullFixtureManifest('旧版 Agent 扩展', '1.0'));
    for (const key of Object.keys(NEWER_ITEM_OBJECTS)) delete item[key];
    const declarations = { ...(item.permissionDeclarations as Record<string, unknown>) };
    for (const key of Object.keys(NEWER_DECLARATION_OBJECTS)) declarations[key] = null;
    item.permissionDeclarations = declarations;
    const profileId = 'f'.repeat(32);
    const older = scriptedAgent({
      '/health': health('0.35.238'),
      '/profiles/page': { items: [{ id: profileId, name: '旧版环境', browser: 'chrome', status: 'stopped' }], total: 1, page: 1, pageSize: 200 },
      [`/profiles/${profileId}/extensions/inventory`]: { listedCount: 1, excludedCount: 0, checkedUnix: 1_800_000_000, profileDataPresent: true, items: [item] },
    });
    const page = await openPage(older);
    await page.locator('[data-action="inventory-query"]').click();
    await page.locator('[data-action="inventory-detail"]').click();
    const texts = await rowTexts(page);
    expect(texts).toHaveLength(44);
    // These 11 rows, the three notices inside row 17 and the three declaration lines at the end
    // make 17, the number of keys in the two version tables (6 and 11). A key added to either
    // table needs a matching expectation here.
    const versionRows = [30, 31, 32, 33, 34, 35, 36, 37, 38, 42, 43].map((index) => texts[index]!);
    expect(versionRows.every((text) => /需要 Agent 0\.35\.2\d\d 或更高版本。/.test(text))).toBe(true);
    expect(texts[30]).toBe('跨来源嵌入策略声明（cross_origin_embedder_policy）：该字段摘要需要 Agent 0.35.242 或更高版本。');
    expect(texts[17]).toMatch(/^快捷键命令声明（commands）：对象声明 3 项。 global 三态摘要需要 Agent 0\.35\.251 或更高版本。建议快捷键形态摘要需要 Agent 0\.35\.252 或更高版本。命令描述形态摘要需要 Agent 0\.35\.253 或更高版本。 命令名/);
    const lines = await page.locator('[data-declaration-line]').allInnerTexts();
    // The first six of the nine declaration lines do not depend on a newer Agent; the last three
    // are replaced by notices without their usual label.
    expect(lines.slice(6)).toEqual([
      'include_globs / exclude_globs 计数需要 Agent 0.35.239 或更高版本。',
      'content_scripts[].css / content_scripts[].js 计数需要 Agent 0.35.240 或更高版本。',
      'declarative_net_request.rule_resources 计数需要 Agent 0.35.241 或更高版本。',
    ]);
  }, 60_000);

  it('refuses to offer anything to an Agent older than the inventory', async () => {
    const page = await openPage(scriptedAgent({ '/health': health('0.35.237'), '/profiles/page': { items: [], total: 0 } }));
    expect(await page.locator('[data-line="inventory-unsupported"]').innerText()).toBe('扩展清单与详情需要 Agent 0.35.238 或更高版本、协议 1 和兼容的本地数据结构。');
    expect(await page.locator('[data-action="inventory-refresh"]').isDisabled()).toBe(true);
    // The one option left is not an environment, as the scripted list is empty. The same extra
    // entry makes 201 options out of 200 environments in the next test.
    expect(await page.locator('[data-field="inventory-profile"] option').count()).toBe(1);
  }, 60_000);

  it('offers the first 200 of 205 stopped Chrome environments, and a search of spaces sends no name filter', async () => {
    // A separate agent, because environments created on the shared one by other tests would change
    // the totals.
    const crowded = await startAgent();
    try {
      const ids: string[] = [];
      for (let index = 0; index < 205; index += 1) {
        // Padding to three digits makes order by name equal to order of creation, so 批量 000 is
        // expected as the first environment.
        ids.push((await replyData(crowded, 'POST', '/profiles', { name: `批量 ${String(index).padStart(3, '0')}`, browser: 'chrome', requestKey: newKey() })).id as string);
      }
      markOpened(crowded.dataRoot, ids);
      // The 206th environment. The total must stay at 205, so it may not be counted.
      await replyData(crowded, 'POST', '/profiles', { name: '批量 Edge', browser: 'edge', requestKey: newKey() });
      const routes: string[] = [];
      // A copy of the agent whose request notes the route and then forwards to the real one, so
      // replies are genuine and the test can still see what was asked.
      const recording = { ...crowded, request: (method: string, route: string, options?: object) => (routes.push(route), crowded.request(method, route, options)) } as RunningAgent;
      const page = await openPage(recording);
      // Waits for the loaded number first; reading the line straight away could catch its text
      // from before the list arrived.
      await page.locator('[data-line="inventory-counts"]', { hasText: '200 个' }).waitFor();
      expect(await page.locator('[data-line="inventory-counts"]').innerText()).toMatch(/^当前筛选结果 200 个；服务返回总数 205。/);
      expect(await page.locator('[data-field="inventory-profile"] option').count()).toBe(201);
      expect(await page.locator('[data-field="inventory-profile"] option').nth(1).innerText()).toBe('批量 000');
      await page.locator('[data-field="inventory-search"]').fill('   ');
      await page.locator('[data-action="inventory-search"]').click();
      await page.locator('[data-action="inventory-search"]:not([disabled])').waitFor();
      const lists = routes.filter((route) => route.startsWith('/profiles/page'));
      // One request from opening the page and one from the blank search. This also shows that no
      // second page is fetched for the five environments beyond 200.
      expect(lists).toHaveLength(2);
      expect(lists.every((route) => !route.includes('q=') && !route.includes('searchField'))).toBe(true);
      await page.locator('[data-field="inventory-search"]').fill(' 批量 204 ');
      await page.locator('[data-field="inventory-search"]').press('Enter');
      await page.locator('[data-line="inventory-counts"]', { hasText: '服务返回总数 1。' }).waitFor();
      // The outer spaces are trimmed and the inner one is sent as a plus sign, so ' 批量 204 ' is
      // searched as 批量+204, with 批量 percent-encoded.
      expect(routes.at(-1)).toContain(`q=${encodeURIComponent('批量').replace(/%20/g, '+')}+204&searchField=name`);
    } finally {
      // afterAll stops only the shared agent, so this one has to be stopped here even when an
      // expectation fails.
      await shutdownAgent(crowded);
    }
  }, 120_000);
});
