import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDataPage } from './data-page-harness.ts';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';

const ID = 'a'.repeat(32);
let fake: FakeDesktop;
let wrapper: VueWrapper;
let calls: Array<{ name: string; args: unknown[] }>;
let answers: Record<string, (...args: unknown[]) => unknown>;

const item = (title: string) => ({ visitedAt: '2026-12-01T08:00:00.000Z', title, url: `https://${title || 'none'}.test/`, visitCount: 3 });

async function openHistory(): Promise<void> {
  const desktop = new Proxy(fake.desktop as unknown as Record<string, unknown>, {
    get(target, name: string) {
      if (name in answers) {
        return async (...args: unknown[]) => {
          calls.push({ name, args });
          return answers[name]!(...args);
        };
      }
      return target[name];
    },
  });
  wrapper = await openDataPage(desktop);
}

const button = (action: string) => wrapper.find(`[data-action="${action}"]`);
const toast = () => wrapper.find('.toast .message').text();

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  calls = [];
  fake.reply('/profiles/page', { data: { items: [{ id: ID, name: '甲', status: 'stopped' }], total: 1 } });
  fake.reply(`/profiles/${ID}`, { data: { id: ID, name: '甲', status: 'stopped' } });
  fake.reply(`/profiles/${ID}/snapshots`, { data: [] });
  answers = {
    pageHistory: (_id: unknown, options: unknown) => {
      const cursor = (options as { cursor: string }).cursor;
      const next: Record<string, string> = { '': 'c2', c2: 'c3', c3: '' };
      return { data: { items: [item(`page-${cursor || 'first'}`)], pageSize: 50, nextCursor: next[cursor] ?? '' } };
    },
    searchHistory: () => ({ data: { items: [item('')], searchedCount: 1000, matchingCount: 7, hasOlder: true } }),
    exportHistory: () => ({ saved: true, count: 1000, truncated: true }),
  };
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the history viewer of the data page', () => {
  it('pages forward with each next cursor and back with the cursor kept for the page', async () => {
    await openHistory();
    await button('history-open').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-line="history-page"]').text()).toBe('第 1 页');
    await button('history-next').trigger('click');
    await flushPromises();
    await button('history-next').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-line="history-page"]').text()).toBe('第 3 页');
    expect(button('history-next').attributes('disabled')).toBeDefined();
    await button('history-previous').trigger('click');
    await flushPromises();
    await button('history-previous').trigger('click');
    await flushPromises();
    expect(calls.filter((call) => call.name === 'pageHistory').map((call) => (call.args[1] as { cursor: string }).cursor)).toEqual(['', 'c2', 'c3', 'c2', '']);
    expect(wrapper.find('[data-row="history"]').text()).toContain('page-first');
    expect(button('history-previous').attributes('disabled')).toBeDefined();
  });

  it('searches with the trimmed text, shows the count line and hides paging until the search is cleared', async () => {
    await openHistory();
    await button('history-open').trigger('click');
    await flushPromises();
    await wrapper.find('[data-field="history-search"]').setValue('  站点 ');
    await wrapper.find('[data-field="history-search"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(calls.find((call) => call.name === 'searchHistory')!.args).toEqual([ID, '站点']);
    expect(wrapper.find('[data-line="history-summary"]').text()).toBe('在最近 1000 次可见访问中找到 7 次，显示前 1 次。更早记录未检索。');
    expect(wrapper.find('[data-row="history"]').text()).toContain('（无标题）');
    expect(button('history-next').exists()).toBe(false);
    await button('history-search-clear').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-line="history-summary"]').exists()).toBe(false);
    expect(button('history-next').exists()).toBe(true);
  });

  it('refuses a search text that is too long after trimming before any call', async () => {
    await openHistory();
    await button('history-open').trigger('click');
    await flushPromises();
    const input = wrapper.find('[data-field="history-search"]');
    (input.element as HTMLInputElement).removeAttribute('maxlength');
    await input.setValue('字'.repeat(101));
    await button('history-search').trigger('click');
    await flushPromises();
    expect(toast()).toBe('请输入 1–100 个字符搜索标题或网址');
    expect(calls.some((call) => call.name === 'searchHistory')).toBe(false);
  });

  it('drops a page that arrives after the viewer was closed, and shows no failure of it', async () => {
    let release: (value: unknown) => void = () => undefined;
    answers.pageHistory = () => new Promise((resolve) => { release = resolve; });
    await openHistory();
    await button('history-open').trigger('click');
    expect(button('history-open').text()).toBe('正在读取…');
    // Another page: the view is cleared and the late reply dropped.
    await wrapper.find('nav [data-page="profiles"]').trigger('click');
    await wrapper.find('nav [data-page="snapshots"]').trigger('click');
    release({ data: { items: [item('late')], pageSize: 50, nextCursor: '' } });
    await flushPromises();
    expect(wrapper.find('[data-section="history"]').exists()).toBe(false);
  });

  it.each([
    [{ saved: true, count: 1000, truncated: true }, '已导出最近 1000 次本地访问记录；更早记录未导出'],
    [{ saved: true, count: 3, truncated: false }, '已导出最近 3 次本地访问记录'],
    [{ error: { code: 'HISTORY_EMPTY', message: '当前环境没有可导出的历史记录' } }, '当前环境没有可导出的历史记录'],
  ])('the export reply %o shows "%s"', async (reply, text) => {
    answers.exportHistory = () => reply;
    await openHistory();
    await button('history-export').trigger('click');
    await flushPromises();
    expect(toast()).toBe(text);
  });
});
