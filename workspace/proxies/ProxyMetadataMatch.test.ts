/*
 * Runs the whole proxies page on a loaded workspace and checks the search by notes and tag: what
 * is sent, which replies narrow the table and which are refused. The list and the tags are loaded
 * before the page mounts, and the request log is emptied afterwards, so counts cover only what the
 * test itself sets off. The last test goes through the metadata dialog instead, and mounts the
 * page twice on one workspace to show that an unconfirmed save outlives the page.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../shell/fake-desktop.ts';
import ProxiesPage from './ProxiesPage.vue';
import { loadedWorkspace, settle, type PageKit } from './page-test-kit.ts';
import { MATCH_TEXTS } from './useProxyMetadataMatch.ts';
import { METADATA_TEXTS } from './useProxyMetadata.ts';

/**
 * The creation day follows from the letter: 'c' has index 2 and gives 2025-01-03. Only a to f
 * work, since another letter has index -1 and would give day 00.
 */
const proxy = (letter: string, name: string) =>
  ({ id: letter.repeat(32), name, scheme: 'http', host: `${letter}.example`, port: 8080, hasCredentials: false, createdAt: `2025-01-0${'abcdef'.indexOf(letter) + 1}T00:00:00Z` });
const A = proxy('a', '甲');
const B = proxy('b', '乙');
const C = proxy('c', '丙');
const TAG = { id: '7'.repeat(32), name: '运营' };
const CHECKED_AT = '2026-01-01T08:00:00.123Z';
/**
 * Copies id and creation time from the proxy, as a match has to agree with the list on both.
 */
const matchOf = (record: typeof A) => ({ proxyId: record.id, proxyCreatedAt: record.createdAt, updatedAt: '2025-06-01T00:00:00Z' });

let kit: PageKit;
let wrapper: VueWrapper | null = null;
// The page is unmounted before the kit it runs on is disposed.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  kit?.dispose();
});

async function page(proxies: unknown[] = [A, B, C]) {
  kit = await loadedWorkspace((fake) => {
    fake.reply('/proxies', { data: proxies });
    fake.reply('/tags', { data: [TAG] });
  });
  wrapper = mount(ProxiesPage, { props: { workspace: kit.workspace } });
  // Emptied in place, so the log stays the same array the fake desktop holds.
  kit.fake.requests.length = 0;
  return wrapper;
}

const w = () => wrapper!;
const names = () => w().findAll('[data-block="proxy-row"]').map((row) => row.find('td').text());
const matchPosts = () => kit.fake.requests.filter((request) => request.path === '/proxies/metadata-match');

/**
 * The reply must be in place before the click. If it is a function returning an open promise, this
 * returns while the request is still running.
 */
async function match(reply: unknown) {
  kit.fake.reply('/proxies/metadata-match', reply);
  await w().get('[data-action="match"]').trigger('click');
  await settle();
}

describe('ProxyMetadataMatch on the proxies page', () => {
  it('sends the whole loaded list in order and narrows the table to the matches in list order', async () => {
    await page();
    await w().get('[data-field="proxy-search"]').setValue('');
    await w().get('[data-field="match-notes"]').setValue('香港');
    await w().get('[data-field="match-tag"]').setValue(TAG.id);
    // The count equals the three targets sent, and A, C keeps the order of the list with B left
    // out.
    await match({ data: { checkedAt: CHECKED_AT, checkedCount: 3, matches: [matchOf(A), matchOf(C)] } });
    expect(matchPosts().map((request) => request.body)).toEqual([{
      targets: [A, B, C].map((record) => ({ proxyId: record.id, proxyCreatedAt: record.createdAt })),
      notesQuery: '香港',
      tagId: TAG.id,
    }]);
    expect(names()).toEqual(['甲', '丙']);
    expect(w().get('[data-line="match-result"]').text()).toBe(`本次检查 3 项，匹配 2 项；${CHECKED_AT}。打开「备注/标签」会重新读取当前记录。`);

    // One trailing space is already a different query. The old result no longer belongs to the
    // inputs, so it is dropped and the full table returns.
    await w().get('[data-field="match-notes"]').setValue('香港 ');
    expect(w().find('[data-line="match-result"]').exists()).toBe(false);
    expect(names()).toEqual(['甲', '乙', '丙']);
  });

  // The list is A, B, C, and matches must follow that order without repeats. In the last row the
  // id is right but the creation time is not, so it does not count as the same proxy.
  it.each([
    ['out of list order', [matchOf(C), matchOf(A)]],
    ['repeated', [matchOf(A), matchOf(A)]],
    ['for a proxy not in the list', [matchOf(proxy('d', '丁'))]],
    ['with another creation time', [{ ...matchOf(A), proxyCreatedAt: '2024-01-01T00:00:00Z' }]],
  ])('refuses matches %s and leaves the table unfiltered', async (_label, matches) => {
    await page();
    await match({ data: { checkedAt: CHECKED_AT, checkedCount: 3, matches } });
    expect(w().get('[data-line="match-error"]').text()).toBe(MATCH_TEXTS.failed);
    expect(names()).toEqual(['甲', '乙', '丙']);
  });

  it('shows the fixed line for an error reply, not the gateway message', async () => {
    await page();
    await match({ error: { code: 'CONNECTION_FAILED', message: '本地服务请求失败或超时，请检查服务状态。' } });
    expect(w().get('[data-line="match-error"]').text()).toBe(MATCH_TEXTS.failed);
  });

  // The 101 ids are the numbers 0 to 100 in hex, padded to 32 digits, so the last ends in 64 and
  // none repeats; only the length of the list is at fault. An empty creation time is refused
  // because it is part of each target.
  it.each([
    ['101 loaded proxies', () => Array.from({ length: 101 }, (_, index) => ({ ...A, id: index.toString(16).padStart(32, '0') })), ''],
    ['a query of 101 code points', () => [A, B], 'x'.repeat(101)],
    ['a proxy without a creation time', () => [A, { ...B, createdAt: '' }], ''],
  ])('sends nothing for %s', async (_label, list, query) => {
    await page(list());
    await w().get('[data-field="match-notes"]').setValue(query);
    await match({ data: { checkedAt: CHECKED_AT, checkedCount: 0, matches: [] } });
    expect(matchPosts()).toEqual([]);
    expect(w().get('[data-line="match-error"]').text()).toBe(MATCH_TEXTS.invalidInput);
  });

  it('shows 检索中… and one match at a time, and clears inputs and result on 清除筛选', async () => {
    await page();
    const pending = deferred<unknown>();
    await w().get('[data-field="match-notes"]').setValue('甲');
    // The open promise keeps the search running, so the busy label and the disabled field can be
    // seen.
    await match(() => pending.promise);
    expect(w().get('[data-action="match"]').text()).toBe('检索中…');
    expect(w().get('[data-field="match-notes"]').attributes('disabled')).toBeDefined();
    // A second click during the search must not send again; the count of one is checked after the
    // reply has arrived.
    await w().get('[data-action="match"]').trigger('click');
    pending.resolve({ data: { checkedAt: CHECKED_AT, checkedCount: 3, matches: [matchOf(B)] } });
    await settle();
    expect(matchPosts()).toHaveLength(1);
    expect(names()).toEqual(['乙']);
    await w().get('[data-action="match-clear"]').trigger('click');
    await settle(1);
    expect((w().get('[data-field="match-notes"]').element as HTMLInputElement).value).toBe('');
    expect(names()).toEqual(['甲', '乙', '丙']);
  });

  it('keeps an unconfirmed notes save across leaving the page: other proxies stay unsavable until it is read', async () => {
    await page();
    // Empty notes, tags and version describe a proxy without a notes record, so the save below is
    // a first save.
    kit.fake.reply(`/proxies/${A.id}/metadata`, { data: { proxyId: A.id, proxyCreatedAt: A.createdAt, notes: '', tags: [], updatedAt: '' } });
    kit.fake.reply(`/proxies/${B.id}/metadata`, { data: { proxyId: B.id, proxyCreatedAt: B.createdAt, notes: '', tags: [], updatedAt: '' } });
    await w().findAll('[data-action="proxy-metadata"]')[0]!.trigger('click');
    await settle();
    await w().get('[data-field="notes"]').setValue('新备注');
    // Replaces the read reply on the same path, so it is the save that fails.
    kit.fake.fail(`/proxies/${A.id}/metadata`, 'CONNECTION_FAILED');
    await w().get('[data-action="save"]').trigger('click');
    await settle();
    expect(w().get('[data-line="error"]').text()).toBe(METADATA_TEXTS.saveUnknown);
    await w().get('[data-action="close"]').trigger('click');
    wrapper!.unmount();

    // The new page gets the same workspace, so the open question must be kept there and not in the
    // page that was unmounted.
    wrapper = mount(ProxiesPage, { props: { workspace: kit.workspace } });
    await w().findAll('[data-action="proxy-metadata"]')[1]!.trigger('click');
    await settle();
    // The dialog belongs to B, the second row, yet the line names A, the proxy that has to be
    // read.
    expect(w().get('[data-line="unresolved"]').text()).toContain(A.id);
    expect(w().get('[data-action="save"]').attributes('disabled')).toBeDefined();
    expect(kit.fake.requests.filter((request) => request.method === 'PUT')).toHaveLength(1);
  });
});
