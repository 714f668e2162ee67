/*
 * Checks the read-only extension list of a stopped Chrome environment, from the choice of
 * environment to opening and closing one detail. The seed creates three environments and writes
 * extension files and browser records straight into the folder of one, so no browser has to run.
 * That one is also marked as opened, which makes it the only environment on offer. The counts and
 * rows expected in the test follow from these seeded entries.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData } from '../helpers/agent.ts';
import {
  fixtureExtensionId,
  fullFixtureManifest,
  HIDDEN,
  installFixtureExtension,
  markOpened,
  plainFixtureManifest,
  PREFERENCES,
  recordFixtureEntry,
} from '../helpers/extension-inventory.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

/**
 * Fixed ids from two different numbers, so that the test can find each row by its data-extension
 * attribute.
 */
const DISABLED = fixtureExtensionId(31);
const FULL = fixtureExtensionId(32);

describe.skipIf(missingDisplayTools.length > 0)('a person reading the extension inventory of a stopped Chrome environment in the real client window, under Xvfb', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney({
      seed: async (agent) => {
        // Here to be left out of the choice, which offers Chrome environments only.
        await replyData(agent, 'POST', '/profiles', { name: '另一个 Edge 环境', browser: 'edge', requestKey: crypto.randomBytes(16).toString('hex') });
        const profile = await replyData(agent, 'POST', '/profiles', { name: '清单旅程环境', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') });
        const folder = path.join(agent.dataRoot, 'profiles', profile.id as string);
        // State 0 is what the list later shows as 记录停用.
        installFixtureExtension(folder, { id: DISABLED, manifest: plainFixtureManifest('旅程停用扩展', '4.2'), state: 0 });
        installFixtureExtension(folder, { id: FULL, manifest: fullFixtureManifest('旅程完整扩展', '2.0'), state: 1 });
        // What the browser records for its built-in viewer: an absolute path, only counted.
        recordFixtureEntry(folder, PREFERENCES, 'mhjfbmdgcfjbbpaeojofohoefgiehjai', { path: '/usr/lib/chromium/resources/pdf', location: 5 });
        // A browser that registered extensions has run: the record says it was opened and stopped,
        // as its last run leaves it. One created and never opened is not offered.
        await replyData(agent, 'POST', '/profiles', { name: '从未打开的 Chrome 环境', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') });
        markOpened(agent.dataRoot, [profile.id as string]);
      },
    });
  });
  afterAll(async () => {
    await journey?.stop();
  });

  it('chooses the environment, queries it, opens one detail and closes it again', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '扩展中心' }).click();
    const panel = page.locator('[data-section="extension-inventory"]');
    await panel.getByRole('heading', { name: 'Chrome 本地扩展 · 只读清单' }).waitFor();
    const choice = panel.getByLabel('已停止的 Chrome 环境');
    // The exact list proves both exclusions at once: neither the Edge environment nor the Chrome
    // one that was never opened may appear.
    await expect.poll(() => choice.locator('option').allInnerTexts()).toEqual(['请选择环境', '清单旅程环境']);
    expect(await panel.locator('[data-line="inventory-counts"]').innerText()).toMatch(/^当前筛选结果 1 个；服务返回总数 1。/);

    // Going back to the prompt leaves nothing to query, so the button has to be disabled.
    await choice.selectOption({ label: '请选择环境' });
    expect(await panel.getByRole('button', { name: '查询扩展清单' }).isDisabled()).toBe(true);
    await choice.selectOption({ label: '清单旅程环境' });
    await panel.getByRole('button', { name: '查询扩展清单' }).click();
    await panel.locator('[data-table="inventory"]').waitFor();
    // The two installed fixtures are the 2 checked items; the built-in viewer, recorded with an
    // absolute path, is the 1 outside them.
    expect(await panel.locator('[data-line="inventory-summary"]').innerText()).toBe('2 个已核对项目 · 1 个登记项目不在固定内部包范围');
    // innerText puts a tab between table cells. Chrome extension ids are 32 letters from a to p,
    // hence the pattern in the middle.
    expect(await panel.locator(`[data-extension="${DISABLED}"]`).innerText()).toMatch(/^旅程停用扩展\t[a-p]{32}\t4\.2\t记录停用\t查看详情$/);

    const row = panel.locator(`[data-extension="${FULL}"]`);
    await row.getByRole('button', { name: '查看详情' }).click();
    const detail = panel.locator('[data-block="inventory-detail"]');
    await detail.getByRole('heading', { name: '旅程完整扩展 · 只读详情' }).waitFor();
    expect(await detail.locator('[data-detail-row]').count()).toBe(44);
    expect(await detail.locator('[data-block="permission-declarations"]').innerText()).toContain('manifest 权限相关声明');
    // Read while the detail is open, so the checks on this text cover the detail as well as the
    // list.
    const shown = await panel.innerText();
    // The <a> in the address has to appear as plain text. Treated as markup, it would be missing
    // here and could add a link, while the panel must have none.
    expect(shown).toContain('https://example.test/home?x=<a>');
    expect(shown).not.toContain(HIDDEN);
    expect(await panel.locator('a').count()).toBe(0);

    await row.getByRole('button', { name: '收起详情' }).click();
    expect(await detail.count()).toBe(0);
    await panel.getByRole('button', { name: '刷新环境' }).click();
    // Refreshing the environments also clears the earlier result, so no old list stays beside a
    // renewed choice.
    await expect.poll(() => panel.locator('[data-block="inventory-result"]').count()).toBe(0);
  });
});
