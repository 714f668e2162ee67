/* eslint-disable vue/one-component-per-file -- each harness mounts its panel under a small host of its own */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { hexId, publicationPage, publicationRecord } from '../../test/helpers/cookie-batch-record-fixtures.ts';
import { deferred } from '../shell/fake-desktop.ts';
import { formatDate } from '../shell/format.ts';
import CookieBatchDirectoryPanel from './CookieBatchDirectoryPanel.vue';
import CookieBatchHistoryPanel from './CookieBatchHistoryPanel.vue';
import { DIRECTORY_PANELS, HISTORY_PANELS } from './cookie-batch-record-panel-table.ts';
import { COOKIE_BATCH_DIRECTORY_TEXTS, useCookieBatchPublicationDirectory } from './useCookieBatchDirectory.ts';
import { COOKIE_BATCH_HISTORY_TEXTS, useCookieBatchPublicationHistory, useCookieBatchRecoveryGateHistory } from './useCookieBatchHistory.ts';

// The history and directory panels bound to their page states as the App binds them, over a
// bridge each test scripts; what is asserted is what a user sees and what the bridge was asked.

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const TASK = hexId(0xc1);
const resetOK = async () => ({ reset: true });

function context() {
  return { profileId: ref(hexId(1)), ready: ref(true), page: ref('snapshots') };
}

function historyHarness(bridge: Bridge | undefined, kind: 'publication' | 'gate' = 'publication') {
  const options = context();
  let view!: ReturnType<typeof useCookieBatchPublicationHistory>;
  const Host = defineComponent({
    setup() {
      view = (kind === 'publication' ? useCookieBatchPublicationHistory : useCookieBatchRecoveryGateHistory)({ desktop: bridge, ...options, otherOperationBusy: () => false });
      const panel = kind === 'publication' ? HISTORY_PANELS.publicationHistory : HISTORY_PANELS.gateHistory;
      return () => h(CookieBatchHistoryPanel, { view, kind: panel, ready: options.ready.value, formatDate });
    },
  });
  const wrapper = mount(Host);
  return { wrapper, view: () => view, ...options };
}

describe('the publication history panel', () => {
  it('starts empty and blocked, queries a typed id once reset, and shows the record with its labels', async () => {
    const asked: unknown[][] = [];
    const { wrapper, view } = historyHarness({
      resetCookieBatchPublicationHistory: resetOK,
      inspectCookieBatchPublicationHistory: async (...args) => {
        asked.push(args);
        return { data: publicationRecord(TASK) };
      },
    });
    const query = () => wrapper.get('[data-testid="cookie-batch-history-query"]');
    expect(view().writesBlocked.value).toBe(true);
    await flushPromises();
    expect(query().attributes('disabled')).toBeDefined();
    await wrapper.get('input[aria-label="批量发布历史任务 ID"]').setValue(TASK.toUpperCase());
    await flushPromises();
    expect(query().attributes('disabled')).toBeDefined();
    await wrapper.get('input').setValue(TASK);
    await flushPromises();
    await query().trigger('click');
    await flushPromises();
    expect(asked).toEqual([[TASK]]);
    const facts = wrapper.get('[data-testid="cookie-batch-publication-history-facts"]');
    expect(facts.text()).toContain('记录状态：已完成发布 · 2 个完整目标 · 记录认证时点');
    expect(facts.text()).toContain('记录结束');
    expect(facts.get('[data-testid="cookie-batch-history-gate"]').text()).toBe('本任务全部目标持久门禁：否 · 事实依据：受保护记录 · 写入与执行权限：否');
    expect(facts.findAll('[data-fact="record-target"]')).toHaveLength(2);
    expect(view().writesBlocked.value).toBe(false);
  });

  it('shows 尚无记录结束时点 for a running record, and one more character clears it and resets again', async () => {
    let resets = 0;
    const { wrapper } = historyHarness({
      resetCookieBatchPublicationHistory: async () => {
        resets += 1;
        return { reset: true };
      },
      inspectCookieBatchPublicationHistory: async () => ({ data: publicationRecord(TASK, { state: 'running' }) }),
    });
    await flushPromises();
    await wrapper.get('input').setValue(TASK);
    await flushPromises();
    await wrapper.get('[data-testid="cookie-batch-history-query"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-testid="cookie-batch-publication-history-facts"]').text()).toContain('尚无记录结束时点');
    expect(wrapper.get('[data-testid="cookie-batch-history-gate"]').attributes('data-blocked')).toBe('true');
    const before = resets;
    await wrapper.get('input').setValue(`${TASK}0`);
    expect(wrapper.find('[data-testid="cookie-batch-publication-history-facts"]').exists()).toBe(false);
    await flushPromises();
    expect(resets).toBe(before + 1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a record the page’s own check refuses', async () => ({ data: { ...publicationRecord(TASK), expiresUnix: 1 } })],
    ['an error reply', async () => ({ error: { code: 'COOKIE_BATCH_HISTORY_FAILED', message: '桥的文字' } })],
    ['a failed call', async () => Promise.reject(new Error('gone'))],
  ])('shows the query failure text for %s and stays blocked until 重置读取', async (_, inspect) => {
    const { wrapper, view } = historyHarness({ resetCookieBatchPublicationHistory: resetOK, inspectCookieBatchPublicationHistory: inspect });
    await flushPromises();
    await wrapper.get('input').setValue(TASK);
    await flushPromises();
    await view().query();
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe(COOKIE_BATCH_HISTORY_TEXTS.publicationFailed);
    expect(wrapper.text()).not.toContain('桥的文字');
    expect(wrapper.find('[data-testid="cookie-batch-publication-history-facts"]').exists()).toBe(false);
    expect(view().writesBlocked.value).toBe(true);
    await wrapper.get('[data-testid="cookie-batch-history-reset"]').trigger('click');
    await flushPromises();
    expect(view().writesBlocked.value).toBe(false);
    expect(view().taskId.value).toBe(TASK);
  });

  it('drops the answer of a query cut by 重置读取, even one with data', async () => {
    const answer = deferred<unknown>();
    const { wrapper, view } = historyHarness({ resetCookieBatchPublicationHistory: resetOK, inspectCookieBatchPublicationHistory: () => answer.promise });
    await flushPromises();
    await wrapper.get('input').setValue(TASK);
    await flushPromises();
    const running = view().query();
    await nextTick();
    expect(wrapper.get('[data-testid="cookie-batch-history-query"]').text()).toBe('认证记录中…');
    await wrapper.get('[data-testid="cookie-batch-history-reset"]').trigger('click');
    answer.resolve({ data: publicationRecord(TASK) });
    await running;
    await flushPromises();
    expect(view().facts.value).toBeNull();
    expect(wrapper.find('[data-testid="cookie-batch-publication-history-facts"]').exists()).toBe(false);
  });

  it('resets with the id emptied when the environment, the page or the readiness changes', async () => {
    const { wrapper, view, profileId, page } = historyHarness({ resetCookieBatchPublicationHistory: resetOK, inspectCookieBatchPublicationHistory: async () => ({ data: publicationRecord(TASK) }) });
    await flushPromises();
    await wrapper.get('input').setValue(TASK);
    await flushPromises();
    await view().query();
    profileId.value = hexId(2);
    expect(view().taskId.value).toBe('');
    expect(view().facts.value).toBeNull();
    await flushPromises();
    page.value = 'home';
    await flushPromises();
    expect(view().canQuery.value).toBe(false);
  });

  it('without its two operations shows the unsupported note with the reset failure text, and never queries', async () => {
    const { wrapper, view } = historyHarness({ resetCookieBatchInspection: resetOK }, 'gate');
    await flushPromises();
    expect(wrapper.text()).toContain('当前客户端不支持历史专用入口。');
    expect(wrapper.get('[role="alert"]').text()).toBe(COOKIE_BATCH_HISTORY_TEXTS.resetFailed);
    await wrapper.get('input[aria-label="门禁处置历史任务 ID"]').setValue(TASK);
    await flushPromises();
    expect(view().canQuery.value).toBe(false);
  });
});

function directoryHarness(bridge: Bridge | undefined) {
  const options = context();
  let view!: ReturnType<typeof useCookieBatchPublicationDirectory>;
  const Host = defineComponent({
    setup() {
      view = useCookieBatchPublicationDirectory({ desktop: bridge, ...options, otherOperationBusy: () => false });
      return () => h(CookieBatchDirectoryPanel, { view, kind: DIRECTORY_PANELS.publicationDirectory, ready: options.ready.value, formatDate });
    },
  });
  return { wrapper: mount(Host), view: () => view, ...options };
}

describe('the publication directory panel', () => {
  const a = publicationRecord(hexId(0xa), { createdUnix: 1_714_521_500, recordReadUnix: 1_714_521_700 });
  const b = publicationRecord(hexId(0xb), { createdUnix: 1_714_521_600, recordReadUnix: 1_714_521_700 });
  const id = (name: string) => `[data-testid="cookie-batch-publication-directory-${name}"]`;

  it('reads page 1 after a reset, then page 2 with the cursor as received, and ends with no next page', async () => {
    const calls: string[] = [];
    const pages = [publicationPage([a], { hasMore: true, nextCreatedAt: '2024-05-01T07:58:20.5+08:00' }), publicationPage([b])];
    const { wrapper } = directoryHarness({
      resetCookieBatchPublicationDirectory: async () => {
        calls.push('reset');
        return { reset: true };
      },
      inspectCookieBatchPublicationDirectory: async (...args) => {
        calls.push(JSON.stringify(args));
        return { data: pages.shift() };
      },
    });
    await flushPromises();
    expect(wrapper.find(id('facts')).exists()).toBe(false);
    await wrapper.get(id('query')).trigger('click');
    await flushPromises();
    expect(wrapper.get(id('page')).text()).toMatch(/^本次第 1 页 · 1 条完整记录 · 还有下一页 · 记录认证时点 .+ · 写入与执行权限：否$/);
    expect(wrapper.get(id('record')).text()).toContain(`发布任务 ${hexId(0xa)}`);
    await wrapper.get(id('next')).trigger('click');
    await flushPromises();
    expect(wrapper.get(id('page')).text()).toContain('本次第 2 页 · 1 条完整记录 · 本页之后无记录');
    expect(wrapper.get(id('next')).attributes('disabled')).toBeDefined();
    expect(calls).toEqual(['reset', 'reset', '[1,"",""]', 'reset', `[1,"2024-05-01T07:58:20.5+08:00","${hexId(0xa)}"]`]);
  });

  it('shows the empty page text for an empty last page', async () => {
    const { wrapper } = directoryHarness({ resetCookieBatchPublicationDirectory: resetOK, inspectCookieBatchPublicationDirectory: async () => ({ data: publicationPage([]) }) });
    await flushPromises();
    await wrapper.get(id('query')).trigger('click');
    await flushPromises();
    expect(wrapper.get(id('empty')).text()).toBe('本页没有受保护发布历史记录。');
    expect(wrapper.get(id('page')).text()).toContain('本页之后无记录');
  });

  it('clears everything when a next page fails its check, and stays blocked until 重置读取', async () => {
    const pages = [publicationPage([a], { hasMore: true }), publicationPage([a])];
    const { wrapper, view } = directoryHarness({ resetCookieBatchPublicationDirectory: resetOK, inspectCookieBatchPublicationDirectory: async () => ({ data: pages.shift() }) });
    await flushPromises();
    await view().query();
    await view().next();
    await flushPromises();
    expect(wrapper.find(id('facts')).exists()).toBe(false);
    expect(wrapper.get('[role="alert"]').text()).toBe(COOKIE_BATCH_DIRECTORY_TEXTS.loadFailed);
    expect(wrapper.get(id('next')).attributes('disabled')).toBeDefined();
    expect(wrapper.get(id('query')).attributes('disabled')).toBeDefined();
    await wrapper.get(id('reset')).trigger('click');
    await flushPromises();
    expect(wrapper.get(id('query')).attributes('disabled')).toBeUndefined();
  });

  it('answers an unsupported bridge error with the page-load text, not the bridge’s message', async () => {
    const { wrapper, view } = directoryHarness({
      resetCookieBatchPublicationDirectory: resetOK,
      inspectCookieBatchPublicationDirectory: async () => ({ error: { code: 'COOKIE_BATCH_PUBLICATION_DIRECTORY_UNSUPPORTED', message: '目录读取需要Agent 0.35.145及相同数据协议' } }),
    });
    await flushPromises();
    await view().query();
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe(COOKIE_BATCH_DIRECTORY_TEXTS.loadFailed);
  });

  it('clears the page and resets when the page size changes; the next query starts at page 1 with the new size', async () => {
    const sizes: unknown[] = [];
    const { wrapper, view } = directoryHarness({
      resetCookieBatchPublicationDirectory: resetOK,
      inspectCookieBatchPublicationDirectory: async (size) => {
        sizes.push(size);
        return { data: publicationPage([a], { hasMore: true }) };
      },
    });
    await flushPromises();
    await view().query();
    await view().next();
    await flushPromises();
    await wrapper.get('select[aria-label="批量发布历史每页记录数"]').setValue('20');
    expect(view().facts.value).toBeNull();
    expect(view().pageNumber.value).toBe(0);
    await flushPromises();
    await view().query();
    await flushPromises();
    expect(sizes).toEqual([1, 1, 20]);
    expect(view().pageNumber.value).toBe(1);
  });

  it('drops the reply of a load when the user leaves the page, and shows a cleared panel on return', async () => {
    const answer = deferred<unknown>();
    const { wrapper, view, page } = directoryHarness({ resetCookieBatchPublicationDirectory: resetOK, inspectCookieBatchPublicationDirectory: () => answer.promise });
    await flushPromises();
    const load = view().query();
    await flushPromises();
    page.value = 'home';
    answer.resolve({ data: publicationPage([a]) });
    await load;
    page.value = 'snapshots';
    await flushPromises();
    expect(wrapper.find(id('facts')).exists()).toBe(false);
    expect(view().busy.value).toBe(false);
  });

  it('without the two operations shows the unsupported note and the reset failure, and stays blocked', async () => {
    const { wrapper, view } = directoryHarness({});
    await flushPromises();
    expect(wrapper.text()).toContain('当前客户端不支持目录专用入口。');
    expect(wrapper.get('[role="alert"]').text()).toBe(COOKIE_BATCH_DIRECTORY_TEXTS.resetFailed);
    expect(view().writesBlocked.value).toBe(true);
  });
});
