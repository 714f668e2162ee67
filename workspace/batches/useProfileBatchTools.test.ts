import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import type { Desktop } from '../shell/desktop.ts';
import { globalTimers } from '../shell/timers.ts';
import { useWorkspace, type Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { useProfileBatchTools, type ProfileBatchTools } from './useProfileBatchTools.ts';

const ID = (n: number) => n.toString(16).padStart(32, '0');
const record = (n: number, updatedAt = `2026-01-0${(n % 9) + 1}T00:00:00.000Z`): AgentRecord => ({ id: ID(n), name: `环境${n}`, updatedAt, deletedAt: null });
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i));

let fake: FakeDesktop;
let exportCalls: { operation: string; rows: unknown }[];
let exportReply: unknown;

function setup(withBridge = true): { workspace: Workspace; tools: ProfileBatchTools } {
  const exportOperation = (operation: string) => async (rows: unknown) => {
    exportCalls.push({ operation, rows: structuredClone(rows) });
    return exportReply;
  };
  const desktop = withBridge
    ? ({
        ...(fake.desktop as object),
        exportProfiles: exportOperation('exportProfiles'),
        exportProfileEditCSV: exportOperation('exportProfileEditCSV'),
        exportProfileEditXLSX: exportOperation('exportProfileEditXLSX'),
      } as unknown as Desktop)
    : undefined;
  // The Agent road stays the fake bridge's even when the page has no export operations.
  const workspace = useWorkspace({ desktop: fake.desktop, timers: globalTimers });
  const tools = useProfileBatchTools({ workspace, desktop });
  return { workspace, tools };
}

function showPage(workspace: Workspace, items: AgentRecord[], ticked: AgentRecord[] = items): void {
  workspace.state.profilePage = { items, total: items.length };
  workspace.state.pageSelection = ticked.map((item) => String(item.id));
}

/** Answers GET /profiles/{id} from the given records, with one entry changed on demand. */
function serveProfiles(all: AgentRecord[]): void {
  for (const item of all) fake.reply(`/profiles/${String(item.id)}`, { data: item });
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  exportCalls = [];
  exportReply = { saved: true, count: 0 };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the basket', () => {
  it('refuses a 1001st entry whole: basket and ticks stay, the toast says why', () => {
    const { workspace, tools } = setup();
    tools.basket.merge(records(1, 999));
    showPage(workspace, records(2000, 3));
    tools.addSelectionToBasket();
    expect(workspace.state.toastMessage).toEqual({ message: '跨页暂存最多 1,000 个环境，请先移除部分环境', kind: 'error' });
    expect(tools.basket.entries).toHaveLength(999);
    expect(workspace.state.pageSelection).toHaveLength(3);
  });

  it('adding ticked rows merges them, clears the ticks and gives the new size', () => {
    const { workspace, tools } = setup();
    tools.basket.merge([record(1), record(2)]);
    showPage(workspace, [record(2, 'v9'), record(3), record(4)], [record(2, 'v9'), record(3)]);
    tools.addSelectionToBasket();
    expect(workspace.state.toastMessage?.message).toBe('跨页已暂存 3 个环境');
    expect(tools.basket.entries.map((entry) => [entry.profileId, entry.expectedUpdatedAt])).toEqual([
      [ID(1), record(1).updatedAt],
      [ID(2), 'v9'],
      [ID(3), record(3).updatedAt],
    ]);
    expect(workspace.state.pageSelection).toEqual([]);
  });

  const basketActions: [string, (tools: ProfileBatchTools) => Promise<void>, (tools: ProfileBatchTools, workspace: Workspace) => unknown][] = [
    ['batch change', (tools) => tools.openBatchChangeForBasket(), (tools) => tools.dialogs.change],
    ['tag relation', (tools) => tools.openTagRelationForBasket(), (tools) => tools.dialogs.tagRelation],
    ['random sort', (tools) => tools.confirmRandomSortBasket(), (_tools, workspace) => workspace.state.confirmDialog],
  ];

  it.each(basketActions)('an entry changed since it was added refuses the %s with the basket message', async (_name, run, opened) => {
    const { workspace, tools } = setup();
    const kept = records(1, 14);
    tools.basket.merge(kept);
    serveProfiles(kept.map((item, i) => (i === 13 ? { ...item, updatedAt: 'changed' } : item)));
    await run(tools);
    expect(workspace.state.toastMessage).toEqual({ message: '跨页暂存中有已删除或已修改的环境，请刷新列表后重新选择', kind: 'error' });
    expect(opened(tools, workspace)).toBeNull();
    expect(workspace.state.actionBusy).toBe(false);
    expect(tools.basket.entries).toHaveLength(14);
  });

  it.each(basketActions)('an unchanged basket is re-read and handed to the %s', async (_name, run, opened) => {
    const { workspace, tools } = setup();
    const kept = records(1, 3);
    tools.basket.merge(kept);
    serveProfiles(kept);
    await run(tools);
    expect(opened(tools, workspace)).not.toBeNull();
    expect(fake.paths().filter((path) => path.startsWith('/profiles/0'))).toEqual(kept.map((item) => `/profiles/${String(item.id)}`));
  });

  it('the basket random sort sends the re-read rows in basket order and switches to the custom sort', async () => {
    const { workspace, tools } = setup();
    const kept = [record(5), record(2)];
    tools.basket.merge(kept);
    serveProfiles(kept);
    fake.reply('/profiles/random-sort', { data: { updated: 2 } });
    await tools.confirmRandomSortBasket();
    expect(workspace.state.confirmDialog?.title).toBe('随机排列跨页暂存的 2 个环境？');
    await workspace.runConfirmDialog();
    const sent = fake.requests.find((request) => request.path === '/profiles/random-sort');
    expect(sent?.body).toEqual({ rows: [
      { sourceLine: 1, profileId: ID(5), expectedUpdatedAt: record(5).updatedAt },
      { sourceLine: 2, profileId: ID(2), expectedUpdatedAt: record(2).updatedAt },
    ] });
    expect(workspace.state.listView.sort).toBe('custom_asc');
    expect(workspace.state.toastMessage?.message).toBe('已随机排列跨页暂存的 2 个环境');
  });

  it('the detail search matches names without case and ids by part, and shows at most 100', () => {
    const { tools } = setup();
    tools.basket.merge([...records(1, 149), { id: ID(4096), name: 'Shop-A', updatedAt: 'v1' }]);
    tools.openBasketDetail();
    expect([tools.basketMatches.value.length, tools.shownMatches.value.length]).toEqual([150, 100]);
    tools.dialogs.detailSearch = '  shop-a ';
    expect(tools.basketMatches.value.map((entry) => entry.name)).toEqual(['Shop-A']);
    tools.dialogs.detailSearch = ID(4096).slice(20);
    expect(tools.basketMatches.value.map((entry) => entry.name)).toEqual(['Shop-A']);
  });
});

describe('export confirmations', () => {
  const page = [record(1), { ...record(2), deletedAt: '2026-01-01T00:00:00Z' }, record(3)];
  const pinned = (items: AgentRecord[]) => items.map((item, i) => ({ sourceLine: i + 1, profileId: String(item.id), expectedUpdatedAt: String(item.updatedAt) }));

  it.each([
    ['selection config', (tools: ProfileBatchTools) => tools.exports.confirmExportSelectionConfig(), 'exportProfiles', '导出 2 个环境的配置？', '已保存 2 个环境的配置文件'],
    ['selection CSV', (tools: ProfileBatchTools) => tools.exports.confirmExportSelectionEditTemplate('csv'), 'exportProfileEditCSV', '导出 2 个环境的按 ID 更新 CSV？', '已保存 2 个环境的按 ID 更新 CSV'],
    ['selection Excel', (tools: ProfileBatchTools) => tools.exports.confirmExportSelectionEditTemplate('xlsx'), 'exportProfileEditXLSX', '导出 2 个环境的按 ID 更新 Excel？', '已保存 2 个环境的按 ID 更新 Excel'],
  ])('%s: the ticked live rows in page order go to the right operation', async (_name, open, operation, title, toast) => {
    const { workspace, tools } = setup();
    showPage(workspace, page);
    exportReply = { saved: true, count: 2 };
    open(tools);
    expect(workspace.state.confirmDialog?.title).toBe(title);
    await workspace.runConfirmDialog();
    expect(exportCalls).toEqual([{ operation, rows: pinned([page[0]!, page[2]!]) }]);
    expect(workspace.state.toastMessage).toEqual({ message: toast, kind: 'success' });
    expect(workspace.state.confirmDialog).toBeNull();
  });

  it.each([
    ['config', 'exportProfiles', '导出跨页暂存的 3 个环境为配置 JSON？', '已保存跨页暂存的 3 个环境配置 JSON'],
    ['csv', 'exportProfileEditCSV', '导出跨页暂存的 3 个环境为按 ID 更新 CSV？', '已保存跨页暂存的 3 个环境按 ID 更新 CSV'],
    ['xlsx', 'exportProfileEditXLSX', '导出跨页暂存的 3 个环境为按 ID 更新 Excel？', '已保存跨页暂存的 3 个环境按 ID 更新 Excel'],
  ] as const)('basket %s: the entries in basket order, not re-read by the page', async (kind, operation, title, toast) => {
    const { workspace, tools } = setup();
    const kept = [record(9), record(4), record(7)];
    tools.basket.merge(kept);
    exportReply = { saved: true, count: 3 };
    tools.exports.confirmExportBasket(kind);
    expect(workspace.state.confirmDialog?.title).toBe(title);
    await workspace.runConfirmDialog();
    expect(exportCalls).toEqual([{ operation, rows: pinned(kept) }]);
    expect(fake.requests).toEqual([]);
    expect(workspace.state.toastMessage?.message).toBe(toast);
  });

  it('filter export reads every page of the filter inside the action and sends them all', async () => {
    const { workspace, tools } = setup();
    const all = records(1, 230);
    fake.reply('/profiles/page', () => {
      const query = new URLSearchParams(fake.requests.at(-1)!.path.split('?')[1]);
      const number = Number(query.get('page'));
      return { data: { items: all.slice((number - 1) * 200, number * 200), total: all.length } };
    });
    exportReply = { saved: true, count: 230 };
    tools.openListTool('export-csv');
    expect(workspace.state.confirmDialog?.title).toBe('导出当前筛选结果的按 ID 更新 CSV？');
    expect(fake.requests).toEqual([]);
    await workspace.runConfirmDialog();
    expect(exportCalls).toEqual([{ operation: 'exportProfileEditCSV', rows: pinned(all) }]);
    expect(workspace.state.toastMessage?.message).toBe('已保存当前筛选的 230 个环境按 ID 更新 CSV');
  });

  it('a cancelled save dialog ends silently and closes the confirmation', async () => {
    const { workspace, tools } = setup();
    showPage(workspace, [record(1)]);
    exportReply = { saved: false };
    tools.exports.confirmExportSelectionConfig();
    await workspace.runConfirmDialog();
    expect([workspace.state.toastMessage, workspace.state.confirmDialog]).toEqual([null, null]);
  });

  it('an error reply shows its message and keeps the confirmation open', async () => {
    const { workspace, tools } = setup();
    tools.basket.merge([record(1)]);
    exportReply = { error: { code: 'profile_changed', message: '环境已变化，请刷新后重试' } };
    tools.exports.confirmExportBasket('config');
    await workspace.runConfirmDialog();
    expect(workspace.state.toastMessage).toEqual({ message: '环境已变化，请刷新后重试', kind: 'error' });
    expect(workspace.state.confirmDialog?.title).toBe('导出跨页暂存的 1 个环境为配置 JSON？');
  });

  it.each([
    ['selection config', (tools: ProfileBatchTools) => tools.exports.confirmExportSelectionConfig(), '仅桌面客户端支持保存配置文件'],
    ['selection template', (tools: ProfileBatchTools) => tools.exports.confirmExportSelectionEditTemplate('csv'), '仅桌面客户端支持保存更新模板'],
    ['basket', (tools: ProfileBatchTools) => tools.exports.confirmExportBasket('xlsx'), '仅桌面客户端支持保存导出文件'],
  ])('without the export bridge the %s export says so and sends nothing', async (_name, open, message) => {
    const { workspace, tools } = setup(false);
    showPage(workspace, [record(1)]);
    tools.basket.merge([record(1)]);
    open(tools);
    await workspace.runConfirmDialog();
    expect(workspace.state.toastMessage).toEqual({ message, kind: 'error' });
    expect(exportCalls).toEqual([]);
  });
});

describe('the list toolbar', () => {
  it.each([
    ['batch-import', (tools: ProfileBatchTools) => tools.dialogs.importOpen, true],
    ['edit-csv', (tools: ProfileBatchTools) => tools.dialogs.change && [tools.dialogs.change.initialMode, tools.dialogs.change.selectionOnly, tools.dialogs.change.profiles.length], ['csv', false, 1]],
    ['edit-xlsx', (tools: ProfileBatchTools) => tools.dialogs.change?.initialMode, 'xlsx'],
  ] as const)('%s opens its dialog', (action, read, expected) => {
    const { workspace, tools } = setup();
    showPage(workspace, [record(1), record(2)], [record(2)]);
    tools.openListTool(action);
    expect(read(tools)).toEqual(expected);
  });
});
