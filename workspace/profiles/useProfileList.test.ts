import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import { globalTimers } from '../shell/timers.ts';
import { useWorkspace, type Workspace } from '../shell/useWorkspace.ts';
import { useProfileList, type ProfileList } from './useProfileList.ts';
import { useProfileRowActions, type ProfileRowActions } from './useProfileRowActions.ts';

const ID = 'c'.repeat(32);
const STALE = { error: { code: 'profile_version_conflict', message: '环境已在其他位置被修改，请刷新后重试' } };

let fake: FakeDesktop;
let workspace: Workspace;
let list: ProfileList;
let rows: ProfileRowActions;

const pageReads = () => fake.requests.filter((request) => request.path.startsWith('/profiles/page?'));
const pageParam = (index: number) => new URLSearchParams(pageReads()[index]!.path.split('?')[1]).get('page');

beforeEach(async () => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  fake.reply('/profiles/page', { data: { items: [{ id: ID, name: '甲', updatedAt: '7', favorite: false, customSort: 3, status: 'idle' }], total: 120 } });
  fake.reply(`/window-layout/memory/${ID}`, { data: null });
  workspace = useWorkspace({ desktop: fake.desktop });
  list = useProfileList({ workspace, timers: globalTimers });
  rows = useProfileRowActions({ workspace });
  workspace.mount();
  await vi.advanceTimersByTimeAsync(0);
  fake.requests.length = 0;
});

afterEach(() => {
  list.dispose();
  workspace.unmount();
  vi.useRealTimers();
});

describe('reading the list again', () => {
  it('waits 250 ms after the last keystroke on page 1 and sends one read', async () => {
    for (const text of ['运', '运营', '运营 ']) {
      workspace.state.listFilters.searchText = text;
      await nextTick();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(pageReads()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(pageReads()).toHaveLength(1);
    expect(new URLSearchParams(pageReads()[0]!.path.split('?')[1]).get('q')).toBe('运营');
  });

  it('on a later page reads page 1 at once, then again after the wait', async () => {
    list.goToPage(3);
    await vi.advanceTimersByTimeAsync(0);
    workspace.state.pageSelection = [ID];
    workspace.state.listFilters.proxyHost = '10.0.0.1';
    await nextTick();
    expect(workspace.state.pageSelection).toEqual([]);
    expect(pageReads().map((_, index) => pageParam(index))).toEqual(['3', '1']);
    await vi.advanceTimersByTimeAsync(250);
    expect(pageReads().map((_, index) => pageParam(index))).toEqual(['3', '1', '1']);
  });

  it.each([
    ['the group', () => (workspace.state.listFilters.groupId = 'a'.repeat(32))],
    ['the sort', () => (workspace.state.listView.sort = 'number_asc')],
    ['the page size', () => (workspace.state.listView.pageSize = 20)],
    ['a range bound', () => (workspace.state.listFilters.numberMax = '9')],
    ['the recycle bin', () => list.toggleRecycleBin()],
  ])('reads page 1 at once after a change of %s and clears the selection', async (_name, change) => {
    list.goToPage(2);
    await vi.advanceTimersByTimeAsync(0);
    workspace.state.pageSelection = [ID];
    change();
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(pageReads().map((_, index) => pageParam(index))).toEqual(['2', '1']);
    expect(workspace.state.listView.page).toBe(1);
    expect(workspace.state.pageSelection).toEqual([]);
  });

  it('changes only the view for display mode and columns; the defaults are dirty until saved', async () => {
    workspace.state.listView.displayMode = 'standard';
    list.toggleListColumn(4);
    await nextTick();
    expect(pageReads()).toHaveLength(0);
    expect(workspace.state.listView.columnMask).toBe(11);
    expect(list.listPreferencesDirty.value).toBe(true);
    fake.reply('/profile-list-preferences', { data: { sort: 'name_asc', pageSize: 100, searchField: 'all', displayMode: 'standard', columnMask: 11, updatedAt: '2' } });
    await list.saveProfileListPreferences();
    expect(fake.requests[0]).toEqual({
      method: 'PUT',
      path: '/profile-list-preferences',
      body: { sort: 'name_asc', pageSize: 100, searchField: 'all', displayMode: 'standard', columnMask: 11, updatedAt: '1' },
    });
    expect(list.listPreferencesDirty.value).toBe(false);
    expect(workspace.state.toastMessage?.message).toBe('列表默认查询字段、排序、每页数量、显示密度与列配置已保存');
  });

  it('chooses the empty state from the filters in force', async () => {
    const filters = workspace.state.listFilters;
    expect(list.emptyKind.value).toBe('first');
    filters.tagId = 'a'.repeat(32);
    filters.browser = 'edge';
    filters.sortMin = '1';
    filters.numberMin = '1';
    expect(list.emptyKind.value).toBe('first');
    list.toggleRecycleBin();
    expect(list.emptyKind.value).toBe('recycleBin');
    filters.createdTo = '2025-01-01';
    expect(list.emptyKind.value).toBe('filtered');
  });
});

describe('favourites and custom sort', () => {
  const profile = () => workspace.state.profilePage.items[0]!;

  it('sends the opposite value with the version seen, then refreshes and says so', async () => {
    fake.reply(`/profiles/${ID}/favorite`, { data: {} });
    await rows.toggleFavorite(profile());
    expect(fake.requests[0]).toEqual({ method: 'PUT', path: `/profiles/${ID}/favorite`, body: { favorite: true, expectedUpdatedAt: '7' } });
    expect(fake.paths()).toContain('/profiles/page');
    expect(workspace.state.toastMessage).toEqual({ message: '环境已加入收藏', kind: 'success' });
  });

  it('shows a stale refusal as an error and frees the row', async () => {
    fake.reply(`/profiles/${ID}/favorite`, STALE);
    const pending = rows.toggleFavorite(profile());
    expect(workspace.state.profilesInFlight.has(ID)).toBe(true);
    await pending;
    expect(workspace.state.toastMessage).toEqual({ message: STALE.error.message, kind: 'error' });
    expect(workspace.state.profilesInFlight.has(ID)).toBe(false);
  });

  it.each(['', '1.5', 'abc', '1000000001', '-1000000001'])('refuses the sort value "%s" in the dialog without a request', async (text) => {
    rows.openCustomSortDialog(profile());
    expect(rows.customSort.text).toBe('3');
    rows.customSort.text = text;
    await rows.saveCustomSort();
    expect(rows.customSort.error).toBe('排序须为 -1000000000 至 1000000000 的整数');
    expect(fake.requests).toEqual([]);
  });

  it('keeps the dialog open with the stale refusal, and closes it after a save', async () => {
    rows.openCustomSortDialog(profile());
    rows.customSort.text = '-1000000000';
    fake.reply(`/profiles/${ID}/sort`, STALE);
    await rows.saveCustomSort();
    expect(fake.requests[0]!.body).toEqual({ sortOrder: -1000000000, expectedUpdatedAt: '7' });
    expect(rows.customSort.profile).not.toBeNull();
    expect(rows.customSort.error).toBe(STALE.error.message);
    expect(rows.customSort.saving).toBe(false);

    fake.reply(`/profiles/${ID}/sort`, { data: {} });
    await rows.saveCustomSort();
    expect(rows.customSort.profile).toBeNull();
    expect(workspace.state.toastMessage?.message).toBe('环境排序已保存');
  });
});

describe('row actions', () => {
  it('moves to the recycle bin after the confirmation and drops the row from the selection', async () => {
    workspace.state.pageSelection = [ID, 'other'];
    rows.confirmMoveToRecycleBin({ id: ID, name: '甲' });
    expect(workspace.state.confirmDialog).toMatchObject({
      title: '将环境移入回收站？',
      message: '「甲」将从环境列表移除，浏览器数据保留，可从回收站恢复。运行中的环境需要先关闭。',
    });
    fake.reply(`/profiles/${ID}`, { data: {} });
    await workspace.runConfirmDialog();
    expect(fake.requests[0]).toMatchObject({ method: 'DELETE', path: `/profiles/${ID}` });
    expect(workspace.state.pageSelection).toEqual(['other']);
    expect(workspace.state.toastMessage?.message).toBe('环境已移入回收站');
  });

  it('restores from the recycle bin and refreshes', async () => {
    fake.reply(`/profiles/${ID}/restore`, { data: {} });
    await rows.runProfileRowAction({ id: ID, deletedAt: '2025-01-01T00:00:00.000Z' }, 'restore');
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: `/profiles/${ID}/restore` });
    expect(fake.paths()).toContain('/profiles/stats');
    expect(workspace.state.toastMessage?.message).toBe('环境已恢复');
    expect(workspace.state.profilesInFlight.size).toBe(0);
  });

  it('without the operation engine answers an open with the fixed line and sends nothing', async () => {
    await rows.runProfileRowAction({ id: ID, status: 'idle' }, 'start');
    expect(workspace.state.toastMessage).toEqual({ message: '环境的打开、关闭与克隆尚未接入本地运行服务，请在后续版本中使用。', kind: 'error' });
    expect(fake.requests.some((request) => request.method !== 'GET')).toBe(false);
  });

  it.each([
    ['puts the remembered window back after an ordinary open', { data: { restored: true } }, { message: '环境已启动并恢复记忆位置', kind: 'success' }],
    [
      'says so when the remembered window cannot be put back',
      { error: { code: 'window_move_refused', message: '可用区域空间不足' } },
      { message: '环境已打开，但记忆位置恢复失败：可用区域空间不足。请重新保存当前窗口位置', kind: 'error' },
    ],
  ])('%s', async (_name, restoreReply, toast) => {
    const placement = { state: 'normal', bounds: { x: 10, y: 20, width: 900, height: 700 } };
    fake.reply(`/window-layout/memory/${ID}`, { data: placement });
    fake.reply(`/window-layout/owned/${ID}/restore`, restoreReply);
    const engine = useProfileRowActions({ workspace, hooks: { runProfileOperation: async () => ({ compatibilityNotice: '' }) } });
    await engine.runProfileRowAction({ id: ID, status: 'idle' }, 'start');
    const restore = fake.requests.find((request) => request.path === `/window-layout/owned/${ID}/restore`);
    expect(restore?.body).toEqual(placement);
    expect(workspace.state.toastMessage).toEqual(toast);
    expect(workspace.state.profilesInFlight.has(ID)).toBe(false);
  });

  it('lets a stop through while the start of a starting environment is in flight, and no other action', async () => {
    const calls: string[] = [];
    let finishStart: () => void = () => undefined;
    const engine = useProfileRowActions({
      workspace,
      hooks: {
        runProfileOperation: (kind) => {
          calls.push(kind);
          return kind === 'start' ? new Promise((resolve) => (finishStart = () => resolve({ compatibilityNotice: '' }))) : Promise.resolve({});
        },
      },
    });
    const start = engine.runProfileRowAction({ id: ID, status: 'idle' }, 'start');
    // The start reads the remembered placement before its operation begins.
    await vi.waitFor(() => expect(calls).toEqual(['start']));
    await engine.runProfileRowAction({ id: ID, status: 'idle' }, 'clone');
    await engine.runProfileRowAction({ id: ID, status: 'starting' }, 'stop');
    expect(calls).toEqual(['start', 'stop']);
    // The ids form a set: the stop that cancelled the start frees the environment at once.
    expect(workspace.state.profilesInFlight.has(ID)).toBe(false);
    finishStart();
    await start;
    expect(workspace.state.profilesInFlight.has(ID)).toBe(false);
  });

  it('places the menu under its button and inside the window', () => {
    rows.openProfileRowMenu({ id: ID }, { right: 100, bottom: 200 });
    expect(rows.rowMenu).toEqual({ profileId: ID, left: 8, top: 205 });
    rows.placeRowMenu({ right: 600, bottom: window.innerHeight - 20 }, 300);
    expect(rows.rowMenu).toEqual({ profileId: ID, left: 466, top: window.innerHeight - 308 });
    rows.openProfileRowMenu({ id: ID }, { right: 600, bottom: 10 });
    expect(rows.rowMenu.profileId).toBe('');
    // A button at the right edge: the menu stays inside the window.
    rows.openProfileRowMenu({ id: ID }, { right: window.innerWidth - 2, bottom: 200 });
    expect(rows.rowMenu.left).toBe(window.innerWidth - 170 - 8);
  });
});
