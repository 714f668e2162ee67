/*
 * Mounts the data page over a fake desktop and drives the cache inventory panel through its
 * buttons, then feeds broken and limit values straight to the facts parser. Both halves start from
 * the same valid Chrome facts, so each case differs from a good reply by its stated change. The
 * panel tests swap the `inspect` and `reset` functions, which the bridge calls at the moment of a
 * click. Fake timers must be on before the page is opened, because the opening helper advances
 * them.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDataPage } from './data-page-harness.ts';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import { parseCacheInventoryFacts } from './cache-inventory-facts.ts';

const ID = 'a'.repeat(32);
let fake: FakeDesktop;
let wrapper: VueWrapper;
let inspect: (id: unknown) => unknown;
let reset: () => unknown;

/**
 * The eight categories keep a fixed order, and just the first holds data: 3 files and 3072 bytes,
 * which are also the totals. Overrides are spread last and nothing is summed again, so a case that
 * changes a category must also change the totals if they are meant to agree.
 */
function chromeFacts(overrides: Record<string, unknown> = {}) {
  const names = ['http_cache', 'code_cache', 'shader_cache', 'gr_shader_cache', 'graphite_dawn_cache', 'media_cache', 'service_worker_script_cache', 'gpu_persistent_cache'];
  return {
    profileId: ID, browser: 'chrome', coverage: 'chromium_user_data_gpu_persistent_cache_metadata_v5', complete: false, checkedUnix: 1_800_000_000,
    profileDataPresent: true, fileCount: 3, logicalBytes: 3072,
    categories: names.map((category, index) => ({ category, present: index < 1, fileCount: index < 1 ? 3 : 0, logicalBytes: index < 1 ? 3072 : 0 })),
    writeAuthority: false, deletionAuthority: false, ...overrides,
  };
}

/**
 * The two cache methods go through the `inspect` and `reset` variables when they are called, so a
 * test may replace either one before or after mounting. Other names fall through to the copied
 * fake desktop.
 */
async function openPage(): Promise<void> {
  const desktop = new Proxy({ ...(fake.desktop as unknown as Record<string, unknown>) }, {
    get(target, name: string) {
      if (name === 'inspectCacheInventory') return async (id: unknown) => inspect(id);
      if (name === 'resetCacheInventory') return async () => reset();
      return target[name];
    },
  });
  wrapper = await openDataPage(desktop);
}

const button = (action: string) => wrapper.find(`[data-action="${action}"]`);
/**
 * Vue leaves the attribute out when a button is enabled, so its mere presence counts, even with an
 * empty value.
 */
const disabled = (action: string) => button(action).attributes('disabled') !== undefined;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  fake.reply('/profiles/page', { data: { items: [{ id: ID, name: '甲', status: 'stopped', browser: 'chrome' }], total: 1 } });
  fake.reply(`/profiles/${ID}`, { data: { id: ID, name: '甲', status: 'stopped', browser: 'chrome' } });
  fake.reply(`/profiles/${ID}/snapshots`, { data: [] });
  inspect = () => ({ data: chromeFacts() });
  reset = () => ({ reset: true });
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the cache inventory panel of the data page', () => {
  it('shows the categories of the selected environment with totals that match', async () => {
    await openPage();
    await button('cache-query').trigger('click');
    await flushPromises();
    // 3072 bytes divided by 1024 gives the 3.00 KB shown.
    expect(wrapper.find('[data-line="cache-total"]').text()).toBe('Chrome · 3 个文件 · 合计 3.00 KB（3072 字节）');
    expect(wrapper.findAll('[data-cache-category]').map((row) => row.text())).toHaveLength(8);
    // The row's text joins its cells without spaces: the presence mark, then the count 3, then
    // 3.00 KB, which reads as "33.00 KB".
    expect(wrapper.find('[data-cache-category="http_cache"]').text()).toBe('HTTP 缓存是33.00 KB（3072 字节）');
    expect(wrapper.find('[data-cache-category="gpu_persistent_cache"]').text()).toBe('GPU 持久缓存未发现00 B（0 字节）');
  });

  it('a refused reply blocks the other data tools until "重置读取" confirms a reset', async () => {
    inspect = () => ({ error: { code: 'CACHE_INVENTORY_FAILED', message: '缓存统计未完整核对；原数据与持久门禁保持' } });
    await openPage();
    expect(disabled('snapshot-create')).toBe(false);
    await button('cache-query').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-line="cache-error"]').text()).toBe('未取得完整缓存统计，旧统计已清空。请重置读取后重试；原数据未清理。');
    // The query button is blocked too, which leaves the reset as the way forward.
    expect([disabled('snapshot-create'), disabled('data-inventory'), disabled('history-open'), disabled('cache-query')]).toEqual([true, true, true, true]);
    await button('cache-reset').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-line="cache-error"]').exists()).toBe(false);
    expect([disabled('snapshot-create'), disabled('cache-query')]).toEqual([false, false]);
  });

  it('counts facts of another browser than the selected record as a failed query', async () => {
    // Browser, coverage and category list change together while the selected record stays on
    // Chrome.
    inspect = () => ({ data: { ...chromeFacts(), browser: 'edge', coverage: 'chromium_default_cache_metadata_v1', categories: chromeFacts().categories.slice(0, 2) } });
    await openPage();
    await button('cache-query').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-line="cache-error"]').exists()).toBe(true);
  });
});

describe('the page check of cache facts', () => {
  const base = chromeFacts();
  // Where a category breaks a rule, the total moves with it: one file in an absent category raises
  // 3 to 4, and one byte without files raises 3072 to 3073. The sums still agree, so the category
  // rule itself has to refuse the facts.
  it.each([
    ['an extra key', { ...base, extra: 1 }],
    ['a missing key', (() => { const copy: Record<string, unknown> = { ...base }; delete copy.complete; return copy; })()],
    ['categories out of order', { ...base, categories: [base.categories[1], base.categories[0], ...base.categories.slice(2)] }],
    ['an absent category with a file', { ...base, fileCount: 4, categories: [...base.categories.slice(0, 7), { category: 'gpu_persistent_cache', present: false, fileCount: 1, logicalBytes: 0 }] }],
    ['a category with 0 files and 1 byte', { ...base, logicalBytes: 3073, categories: [...base.categories.slice(0, 7), { category: 'gpu_persistent_cache', present: true, fileCount: 0, logicalBytes: 1 }] }],
    ['totals off by one', { ...base, fileCount: 4 }],
    ['checkedUnix 0', { ...base, checkedUnix: 0 }],
    ['10001 files', { ...base, fileCount: 10_001 }],
    ['a later coverage for Edge', { ...base, browser: 'edge' }],
  ])('refuses facts with %s', (_name, facts) => {
    expect(() => parseCacheInventoryFacts(facts, ID)).toThrow('缓存统计不完整');
  });

  it('accepts the limits themselves', () => {
    // The first category carries both whole totals and the other seven stay at zero, so the sums
    // hold at the limits.
    const top = { ...base, checkedUnix: 253_402_300_799, fileCount: 10_000, logicalBytes: 1_099_511_627_776,
      categories: [{ category: 'http_cache', present: true, fileCount: 10_000, logicalBytes: 1_099_511_627_776 }, ...base.categories.slice(1)] };
    expect(parseCacheInventoryFacts(top, ID).fileCount).toBe(10_000);
  });
});
