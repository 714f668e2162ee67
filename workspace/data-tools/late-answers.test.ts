import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDataPage as mountDataPage } from './data-page-harness.ts';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';

// Answers of the data tools that arrive after the user chose another environment: each tool's
// call is held by the test's bridge until the switch, then answered; nothing of A may show on B,
// and B's tools stay usable.

const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);
const profile = (id: string, name: string) => ({ id, name, status: 'stopped', browser: 'chrome' });

let fake: FakeDesktop;
let wrapper: VueWrapper;
let held: Array<{ name: string; args: unknown[]; answer: (value: unknown) => void }>;
let holding: ReadonlySet<string>;
let immediate: Record<string, (...args: unknown[]) => unknown>;

async function openDataPage(): Promise<void> {
  const desktop = new Proxy(fake.desktop as unknown as Record<string, unknown>, {
    get(target, name: string) {
      if (Object.hasOwn(immediate, name)) return async (...args: unknown[]) => immediate[name]!(...args);
      if (!holding.has(name)) return target[name];
      return (...args: unknown[]) => new Promise((resolve) => held.push({ name, args, answer: resolve }));
    },
  });
  wrapper = await mountDataPage(desktop);
}

const button = (action: string) => wrapper.find(`[data-action="${action}"]`);
const toasts = () => wrapper.findAll('.toast .message').map((node) => node.text());

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  held = [];
  immediate = {};
  fake.reply('/profiles/page', { data: { items: [profile(ID_A, '甲'), profile(ID_B, '乙')], total: 2 } });
  for (const id of [ID_A, ID_B]) {
    fake.reply(`/profiles/${id}`, { data: profile(id, id === ID_A ? '甲' : '乙') });
    fake.reply(`/profiles/${id}/snapshots`, { data: [] });
  }
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

const backups = { data: { items: [{ backupName: 'Bookmarks.backup-a', createdAt: '2026-12-01T08:00:00.000Z', sizeBytes: 10 }] } };
const check = (id: string) => ({
  inspected: true, profileId: id, sourceBrowser: 'chrome', bookmarkCount: 4, folderCount: 1, rootKeys: ['bookmark_bar'], excludedRootCount: 0,
  currentBookmarkCount: 2, alreadyPresentCount: 1, sourceDuplicateCount: 0, candidateNewCount: 3, targetExcludedRootCount: 0,
});

describe('a late answer of a data tool after a switch of environment', () => {
  it.each<[string, string, string, (id: string) => unknown]>([
    ['the bookmark export (saved)', 'bookmark-export-json', 'exportBookmarks', () => ({ saved: true, count: 7, excludedRootCount: 0 })],
    ['the bookmark export (failed)', 'bookmark-export-json', 'exportBookmarks', () => ({ error: { code: 'BOOKMARKS_FAILED', message: '甲的书签导出失败' } })],
    ['the bookmark merge draft', 'bookmark-draft-json', 'draftBookmarkMerge', () => ({ saved: true, addedBookmarkCount: 1, addedFolderCount: 0, skippedExistingCount: 0, skippedSourceCount: 0, excludedRootCount: 0 })],
    ['the bookmark check (failed)', 'bookmark-check-json', 'inspectBookmarkJSON', () => ({ error: { code: 'BOOKMARKS_FAILED', message: '甲的书签文件无效' } })],
    ['the bookmark check', 'bookmark-check-json', 'inspectBookmarkJSON', check],
    ['the bookmark backup list (failed)', 'bookmark-backups', 'listBookmarkBackups', () => ({ error: { code: 'BOOKMARKS_FAILED', message: '甲的备份列表失败' } })],
    ['the history export (saved)', 'history-export', 'exportHistory', () => ({ saved: true, count: 1000, truncated: false })],
    ['the history export (failed)', 'history-export', 'exportHistory', () => ({ error: { code: 'HISTORY_FAILED', message: '甲的历史导出失败' } })],
    ['the cookie TXT check (failed)', 'cookie-txt-check', 'inspectCookieTXT', () => ({ error: { code: 'COOKIE_TXT_FAILED', message: '甲的 TXT 无效' } })],
    ['the cookie TXT conversion', 'cookie-txt-convert', 'convertCookieTXT', () => ({ saved: true, count: 5 })],
    ['the cookie JSON conversion (failed)', 'cookie-json-convert', 'convertCookieJSONToTXT', () => ({ error: { code: 'COOKIE_JSON_FAILED', message: '甲的 JSON 无效' } })],
  ])('%s changes nothing shown for B', async (_tool, action, operation, answer) => {
    holding = new Set([operation]);
    await openDataPage();
    await button(action).trigger('click');
    await flushPromises();
    expect(held.map((call) => [call.name, call.args[0]])).toEqual([[operation, ID_A]]);
    const shownBefore = toasts();
    await wrapper.find('[data-field="picker"]').setValue(ID_B);
    await flushPromises();
    held[0]!.answer(answer(ID_A));
    await flushPromises();
    expect(toasts()).toEqual(shownBefore);
    expect(wrapper.text()).not.toContain('甲的');
    expect(wrapper.find('[data-section="bookmark-preview"]').exists()).toBe(false);
    expect(button(action).attributes('disabled')).toBeUndefined();
    expect(button('snapshot-create').attributes('disabled')).toBeUndefined();
  });

  it('the bookmark backup list asked for A, answered after a switch to B and back, is not shown as A\'s current list', async () => {
    holding = new Set(['listBookmarkBackups']);
    await openDataPage();
    await button('bookmark-backups').trigger('click');
    await flushPromises();
    await wrapper.find('[data-field="picker"]').setValue(ID_B);
    await flushPromises();
    await wrapper.find('[data-field="picker"]').setValue(ID_A);
    await flushPromises();
    held[0]!.answer(backups);
    await flushPromises();
    expect(wrapper.text()).not.toContain('Bookmarks.backup-a');
  });

  it('a cookie backup list asked for A, answered after a switch to B and back, is not shown', async () => {
    holding = new Set();
    let answer: (value: unknown) => void = () => undefined;
    fake.reply(`/profiles/${ID_A}/cookies/backups`, () => new Promise((resolve) => (answer = resolve)));
    await openDataPage();
    await button('cookie-backups').trigger('click');
    await flushPromises();
    await wrapper.find('[data-field="picker"]').setValue(ID_B);
    await flushPromises();
    await wrapper.find('[data-field="picker"]').setValue(ID_A);
    await flushPromises();
    answer({ data: { total: 1, truncated: false, items: [{ location: 'Default/Network', backupName: 'Cookies.backup-of-a', createdAt: '2026-12-01T08:00:00.000Z', sizeBytes: 10, count: 2 }] } });
    await flushPromises();
    expect(wrapper.text()).not.toContain('Cookies.backup-of-a');
  });

  it("a cookie clear preview of A answered after a switch to B asks no confirmation on B's page", async () => {
    holding = new Set();
    immediate = { pageCookies: () => ({ data: { items: [], pageSize: 50, nextCursor: '' } }) };
    let answer: (value: unknown) => void = () => undefined;
    fake.reply(`/profiles/${ID_A}/cookies/clear-preview`, () => new Promise((resolve) => (answer = resolve)));
    await openDataPage();
    await button('cookie-view').trigger('click');
    await flushPromises();
    await button('cookie-clear').trigger('click');
    await flushPromises();
    await wrapper.find('[data-field="picker"]').setValue(ID_B);
    await flushPromises();
    answer({ data: { count: 3, location: 'Default/Network/Cookies', sizeBytes: 4096, sha256: 'c'.repeat(64) } });
    await flushPromises();
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
  });

  it("a data location check of A failing after a switch to B shows no error on B's page", async () => {
    holding = new Set();
    let answer: (value: unknown) => void = () => undefined;
    fake.reply(`/profiles/${ID_A}/data-inventory`, () => new Promise((resolve) => (answer = resolve)));
    await openDataPage();
    await button('data-inventory').trigger('click');
    await flushPromises();
    await wrapper.find('[data-field="picker"]').setValue(ID_B);
    await flushPromises();
    answer({ error: { code: 'profile_busy', message: '甲的数据位置检查失败' } });
    await flushPromises();
    expect(toasts()).toEqual([]);
    expect(wrapper.text()).not.toContain('甲的');
  });

  it("a snapshot restore preview of A answered after a switch to B asks no confirmation on B's page", async () => {
    holding = new Set();
    const snapshot = { id: 's1', createdAt: '2026-12-30T10:00:00.000Z', source: 'manual', fileCount: 12, plainBytes: 2048, integrity: 'verified' };
    fake.reply(`/profiles/${ID_A}/snapshots`, { data: [snapshot] });
    let answer: (value: unknown) => void = () => undefined;
    fake.reply(`/profiles/${ID_A}/snapshots/s1/preview`, () => new Promise((resolve) => (answer = resolve)));
    await openDataPage();
    await wrapper.find('[data-snapshot="s1"] [data-action="snapshot-restore"]').trigger('click');
    await flushPromises();
    await wrapper.find('[data-field="picker"]').setValue(ID_B);
    await flushPromises();
    answer({ data: { canRestore: true, currentFileCount: 10, currentBytes: 1024, fileCount: 12, plainBytes: 2048, notice: '' } });
    await flushPromises();
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
    expect(button('snapshot-create').attributes('disabled')).toBeUndefined();
  });

  it('an answer for the environment still shown is taken as before', async () => {
    holding = new Set(['exportBookmarks', 'inspectBookmarkJSON']);
    await openDataPage();
    await button('bookmark-export-json').trigger('click');
    await button('bookmark-check-json').trigger('click');
    await flushPromises();
    for (const call of held) call.answer(call.name === 'exportBookmarks' ? { saved: true, count: 7, excludedRootCount: 0 } : check(ID_A));
    await flushPromises();
    expect(toasts()).toContain('已导出 7 条本地书签');
    expect(wrapper.text()).toContain('可新增');
  });
});
