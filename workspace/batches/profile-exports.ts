// The export confirmations of the environment list: the page collects the chosen
// environments pinned to the version the user saw and confirms; the main process asks
// where to save, has the Agent compose the file, checks it and writes it.
import type { Desktop } from '../shell/desktop.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import type { ProfileBasket, SelectionRow } from './profile-basket.ts';

export type EditForm = 'csv' | 'xlsx';
export type BasketExportKind = 'config' | EditForm;

const formWord = (form: EditForm) => (form === 'csv' ? 'CSV' : 'Excel');
const KIND_WORD: Record<BasketExportKind, string> = { config: '配置 JSON', csv: '按 ID 更新 CSV', xlsx: '按 ID 更新 Excel' };

export const EXPORT_TEXTS = {
  selectionConfigTitle: (n: number) => `导出 ${n} 个环境的配置？`,
  selectionConfigMessage: '导出文件包含名称、账号平台与用户名、分组与代理 ID、备注、标签、启动网址和窗口参数；不含平台密码、代理账号密码、Cookie 或浏览数据。用户名、备注和网址可能包含敏感内容，请妥善保管文件。回导会创建新环境，不覆盖原环境。',
  selectionConfigSaved: (count: number) => `已保存 ${count} 个环境的配置文件`,
  selectionEditTitle: (n: number, form: EditForm) => `导出 ${n} 个环境的按 ID 更新 ${formWord(form)}？`,
  selectionEditMessage: '文件包含环境 ID、版本时间、名称及可编辑的本地配置字段；不含代理凭据、Cookie 或浏览数据。请勿修改 ID、版本时间和名称列。导出范围仅为当前页所选环境。',
  selectionEditSaved: (count: number, form: EditForm) => `已保存 ${count} 个环境的按 ID 更新 ${formWord(form)}`,
  filterConfigTitle: '导出当前筛选结果的配置？',
  filterConfigMessage: '将跨页读取当前筛选的最多 1,000 个环境，并在保存时核对每个环境版本。文件含平台用户名、备注和网址等明文元数据；不含密码、Cookie 或浏览数据。超过上限请缩小筛选范围。',
  filterConfigSaved: (count: number) => `已保存当前筛选的 ${count} 个环境配置`,
  filterEditTitle: (form: EditForm) => `导出当前筛选结果的按 ID 更新 ${formWord(form)}？`,
  filterEditMessage: '将跨页读取最多 1,000 个环境，导出 ID、版本时间及可编辑配置。编辑后可按原 ID 更新；请勿更改 ID、版本时间和名称。文件不含代理凭据、Cookie 或浏览数据，超过 800 KB 时请缩小筛选范围。',
  filterEditSaved: (count: number, form: EditForm) => `已保存当前筛选的 ${count} 个环境按 ID 更新 ${formWord(form)}`,
  basketTitle: (n: number, kind: BasketExportKind) => `导出跨页暂存的 ${n} 个环境为${KIND_WORD[kind]}？`,
  basketMessage: '只导出明确加入暂存的环境，不受当前页或当前筛选变化影响。保存时核对环境版本和删除状态；环境变更后可在所在页重新加入以刷新版本。配置 JSON 回导会新建环境，更新 CSV/Excel 按原 ID 回写。文件含明文配置元数据，请妥善保管；不含密码、Cookie 或浏览数据。',
  basketSaved: (count: number, kind: BasketExportKind) => `已保存跨页暂存的 ${count} 个环境${KIND_WORD[kind]}`,
  noBridgeConfig: '仅桌面客户端支持保存配置文件',
  noBridgeTemplate: '仅桌面客户端支持保存更新模板',
  noBridgeAny: '仅桌面客户端支持保存导出文件',
} as const;

export interface ExportDeps {
  workspace: Workspace;
  desktop: Desktop | undefined;
  basket: ProfileBasket;
  /** Every environment of the current filter, in list order. */
  readWholeFilter: (verb: string) => Promise<AgentRecord[]>;
}

const live = (record: AgentRecord) => record.deletedAt === null || record.deletedAt === undefined || record.deletedAt === '';

/** Selection rows numbered from 1 in the order given. */
export const selectionRowsOf = (records: readonly AgentRecord[]): SelectionRow[] =>
  records.map((record, i) => ({ sourceLine: i + 1, profileId: String(record.id), expectedUpdatedAt: String(record.updatedAt) }));

export function createProfileExports({ workspace, desktop, basket, readWholeFilter }: ExportDeps) {
  const { state } = workspace;

  /** The ticked rows of the page that are not in the recycle bin, in page order. */
  const tickedRows = () => state.profilePage.items.filter((item) => state.pageSelection.includes(String(item.id)) && live(item));

  type Operation = 'exportProfiles' | 'exportProfileEditCSV' | 'exportProfileEditXLSX';
  const operationOf = (kind: BasketExportKind): Operation =>
    kind === 'config' ? 'exportProfiles' : kind === 'csv' ? 'exportProfileEditCSV' : 'exportProfileEditXLSX';

  async function send(operation: Operation, rows: SelectionRow[], saved: (count: number) => string): Promise<void> {
    const reply = (await desktop![operation](rows)) as { saved?: unknown; count?: unknown; error?: { message?: unknown } } | null;
    if (reply?.error) throw new Error(String(reply.error.message ?? ''));
    if (reply?.saved === true) workspace.notify(saved(Number(reply.count ?? rows.length)), 'success');
  }

  function confirmExport(title: string, message: string, noBridge: string, kind: BasketExportKind, rows: () => Promise<SelectionRow[]>, saved: (count: number) => string): void {
    workspace.requestConfirmation({
      title,
      message,
      action: async () => {
        const chosen = await rows();
        if (!desktop) throw new Error(noBridge);
        await send(operationOf(kind), chosen, saved);
      },
    });
  }

  function confirmExportSelectionConfig(): void {
    const ticked = tickedRows();
    if (ticked.length === 0) return;
    const rows = selectionRowsOf(ticked);
    confirmExport(EXPORT_TEXTS.selectionConfigTitle(rows.length), EXPORT_TEXTS.selectionConfigMessage, EXPORT_TEXTS.noBridgeConfig, 'config', async () => rows, EXPORT_TEXTS.selectionConfigSaved);
  }

  function confirmExportSelectionEditTemplate(form: EditForm): void {
    const ticked = tickedRows();
    if (ticked.length === 0) return;
    const rows = selectionRowsOf(ticked);
    confirmExport(EXPORT_TEXTS.selectionEditTitle(rows.length, form), EXPORT_TEXTS.selectionEditMessage, EXPORT_TEXTS.noBridgeTemplate, form, async () => rows, (count) => EXPORT_TEXTS.selectionEditSaved(count, form));
  }

  // The filter is read inside the action, before the bridge check.
  const filterRows = async () => selectionRowsOf(await readWholeFilter('导出'));

  function confirmExportFilterConfig(): void {
    if (state.listFilters.recycleBin) return;
    confirmExport(EXPORT_TEXTS.filterConfigTitle, EXPORT_TEXTS.filterConfigMessage, EXPORT_TEXTS.noBridgeConfig, 'config', filterRows, EXPORT_TEXTS.filterConfigSaved);
  }

  function confirmExportFilterEditTemplate(form: EditForm): void {
    if (state.listFilters.recycleBin) return;
    confirmExport(EXPORT_TEXTS.filterEditTitle(form), EXPORT_TEXTS.filterEditMessage, EXPORT_TEXTS.noBridgeTemplate, form, filterRows, (count) => EXPORT_TEXTS.filterEditSaved(count, form));
  }

  // The basket is not re-read here: the Agent checks every pinned version when it composes the file.
  function confirmExportBasket(kind: BasketExportKind): void {
    if (state.listFilters.recycleBin || basket.entries.length === 0) return;
    const rows = basket.rows();
    confirmExport(EXPORT_TEXTS.basketTitle(rows.length, kind), EXPORT_TEXTS.basketMessage, EXPORT_TEXTS.noBridgeAny, kind, async () => rows, (count) => EXPORT_TEXTS.basketSaved(count, kind));
  }

  return Object.freeze({
    tickedRows,
    confirmExportSelectionConfig,
    confirmExportSelectionEditTemplate,
    confirmExportFilterConfig,
    confirmExportFilterEditTemplate,
    confirmExportBasket,
  });
}

export type ProfileExports = ReturnType<typeof createProfileExports>;
