/*
 * Checks how the groups page handles the Agent's group detail reply: a well-formed one reaches the
 * dialog state unchanged, and a malformed one leaves it null and raises an error toast. Each case
 * loads a workspace over fake replies and calls `loadGroupDetail` directly, without mounting a
 * page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadedWorkspace, type PageKit } from '../proxies/page-test-kit.ts';
import { useGroupsPage } from './useGroupsPage.ts';

const GROUP = { id: '1'.repeat(32), name: '运营', color: '#17a680', sortOrder: 5 };
const DETAIL = {
  id: GROUP.id,
  name: '运营',
  sortOrder: 5,
  activeCount: 2,
  deletedCount: 1,
  recent: [{ id: '3'.repeat(32), name: '店铺一', updatedAt: '2026-01-02T03:04:05Z' }],
};

let kit: PageKit;
// Optional because `kit` is still unset if loading the first workspace fails.
afterEach(() => kit?.dispose());

/**
 * Takes `unknown` so that malformed details can be passed in. It also sets the shared `kit`, whose
 * toasts the tests read afterwards.
 */
async function pageWithDetail(detail: unknown) {
  kit = await loadedWorkspace((fake) => {
    fake.reply('/groups', { data: [GROUP] });
    fake.reply(`/groups/${GROUP.id}`, { data: detail });
  });
  return useGroupsPage({ workspace: kit.workspace });
}

describe('group detail', () => {
  it('shows a well-formed reply', async () => {
    const page = await pageWithDetail(DETAIL);
    await page.loadGroupDetail(GROUP);
    expect(page.groupDetail.value).toEqual(DETAIL);
    expect(kit.toasts).toEqual([]);
  });

  // Each row breaks one rule of `readGroupDetail`, mostly by changing a single field of the valid
  // detail. Eleven recent entries is the smallest number over the limit of ten.
  it.each([
    ['no object', null],
    ['a list', [DETAIL]],
    ['a missing name', { ...DETAIL, name: undefined }],
    ['a count as text', { ...DETAIL, activeCount: '2' }],
    ['a negative count', { ...DETAIL, deletedCount: -1 }],
    ['recent entries that are not a list', { ...DETAIL, recent: {} }],
    ['a recent entry without its time', { ...DETAIL, recent: [{ id: 'a', name: 'b' }] }],
    ['more than ten recent entries', { ...DETAIL, recent: Array.from({ length: 11 }, () => DETAIL.recent[0]) }],
  ])('refuses %s with an error toast and shows no dialog', async (_label, detail) => {
    const page = await pageWithDetail(detail);
    await page.loadGroupDetail(GROUP);
    expect(page.groupDetail.value).toBeNull();
    expect(kit.toasts.at(-1)).toEqual({ message: '本地服务返回的分组详情无效', kind: 'error' });
  });
});
