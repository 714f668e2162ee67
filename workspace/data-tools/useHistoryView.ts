/*
 * Keeps the reactive state behind the history viewer and turns the bridge's replies into it. Page
 * loads and searches write the same `view` object, while the export only raises notices. Each
 * bridge operation returns early without a bridge or a selected environment, sets its busy flag,
 * awaits the reply and checks that it is still current before it changes the view or notifies. The
 * busy flags of paging and export live in the shared coordination, that of the search in the view
 * itself.
 */
import { reactive, watch } from 'vue';
import { createAnswerContext } from '../shell/answer-context.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import type { DataToolCoordination } from './data-tool-coordination.ts';

// The history viewer of the data page: pages by cursor, a search of the newest visits and
// the CSV export. Paging and searching share one request number, so whichever was asked last
// decides what the viewer shows; no answer of another page or environment changes it.

export const HISTORY_TEXTS = {
  invalidPage: '历史记录分页响应无效',
  invalidSearch: '历史搜索响应无效',
  searchLength: '请输入 1–100 个字符搜索标题或网址',
  exported: (count: number, truncated: boolean) => `已导出最近 ${count} 次本地访问记录${truncated ? '；更早记录未导出' : ''}`,
} as const;

export const HISTORY_PAGE_SIZE = 50;
const PAGE = 'snapshots';

interface Reply {
  data?: unknown;
  error?: { message?: unknown };
  saved?: unknown;
  count?: unknown;
  truncated?: unknown;
}

/**
 * A primitive or null becomes an empty object, so fields can be read without a guard; in `dataOf`
 * that leads to the `missing` error.
 */
const asReply = (value: unknown): Reply => (value && typeof value === 'object' ? (value as Reply) : {});

/** An error reply raises its message; a reply without `data` raises `missing`. */
function dataOf(value: unknown, missing: string): AgentRecord {
  const reply = asReply(value);
  if (reply.error) throw new Error(typeof reply.error.message === 'string' ? reply.error.message : missing);
  if (!reply.data || typeof reply.data !== 'object') throw new Error(missing);
  return reply.data as AgentRecord;
}

export function useHistoryView({ workspace, coordination, desktop }: { workspace: Workspace; coordination: DataToolCoordination; desktop: Desktop | undefined }) {
  const { state, notify, errorText } = workspace;
  const reads = coordination.flags.read;
  const view = reactive({
    loaded: false,
    page: null as AgentRecord | null,
    searchResult: null as AgentRecord | null,
    searchText: '',
    pageNumber: 1,
    cursors: [] as string[],
    searching: false,
  });
  const context = { page: () => state.currentPage, profileId: () => state.selectedProfileId, ready: () => workspace.workspaceReady.value, pageId: PAGE };
  // Paging and searching share one request number: whichever was asked last is shown.
  const answers = createAnswerContext(context);
  // The export is a request of its own, dropped by a change of page or environment only.
  const exports = createAnswerContext(context);
  // With the sync flush the drop happens inside the assignment itself, before an awaited reply
  // could resume and still count as current.
  watch([() => state.currentPage, () => state.selectedProfileId], () => exports.drop(), { flush: 'sync' });

  async function loadHistoryPage(cursor = '', pageNumber = 1): Promise<void> {
    const id = state.selectedProfileId;
    // The guards stand before `advance`, so a refused call does not make the running request
    // stale.
    if (!desktop || !id || reads.historyPage || coordination.dataToolsBusy.value) return;
    const { current } = answers.advance();
    reads.historyPage = true;
    try {
      const page = dataOf(await desktop.pageHistory(id, { cursor, pageSize: HISTORY_PAGE_SIZE }), HISTORY_TEXTS.invalidPage);
      if (!current()) return;
      view.page = page;
      view.searchResult = null;
      view.pageNumber = pageNumber;
      // `cursors[i]` is the cursor that opened page i + 1. Loading page 3 keeps the first two and
      // appends its own; going back to page 2 keeps one and appends, which cuts off the cursor of
      // page 3.
      view.cursors = [...view.cursors.slice(0, pageNumber - 1), cursor];
      view.loaded = true;
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    } finally {
      // Reached by the early return of a stale answer too; otherwise paging would stay refused
      // from then on.
      reads.historyPage = false;
    }
  }

  async function runHistorySearch(): Promise<void> {
    const id = state.selectedProfileId;
    if (!desktop || !id || view.searching || reads.historyPage) return;
    const text = view.searchText.trim();
    // Spreading counts code points, so an emoji of two UTF-16 units counts as one. A text of
    // spaces only trims to 0 and is refused without a request.
    const points = [...text].length;
    if (points < 1 || points > 100) {
      notify(HISTORY_TEXTS.searchLength, 'error');
      return;
    }
    const { current } = answers.advance();
    view.searching = true;
    try {
      const result = dataOf(await desktop.searchHistory(id, text), HISTORY_TEXTS.invalidSearch);
      if (!current()) return;
      view.searchResult = result;
      view.loaded = true;
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    } finally {
      view.searching = false;
    }
  }

  async function saveHistoryExport(): Promise<void> {
    const id = state.selectedProfileId;
    if (!desktop || !id || reads.historyExport || coordination.dataToolsBusy.value) return;
    const { current } = exports.capture();
    reads.historyExport = true;
    try {
      const reply = asReply(await desktop.exportHistory(id));
      if (!current()) return;
      // A reply with neither an error nor `saved: true` ends without a notice.
      if (reply.error) {
        notify(typeof reply.error.message === 'string' ? reply.error.message : errorText(null), 'error');
      } else if (reply.saved === true) {
        notify(HISTORY_TEXTS.exported(Number(reply.count), reply.truncated === true), 'success');
      }
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    } finally {
      reads.historyExport = false;
    }
  }

  function clearHistorySearch(): void {
    view.searchText = '';
    view.searchResult = null;
    // Not awaited, as the load reports its own failures. If its guards refuse it, the page already
    // held in `view.page` stays.
    void loadHistoryPage();
  }

  function clearHistoryPageView(): void {
    // Comes first so that a page load or search still under way cannot refill the fields cleared
    // below.
    answers.drop();
    view.loaded = false;
    view.page = null;
    view.searchResult = null;
    view.searchText = '';
    view.pageNumber = 1;
    view.cursors = [];
  }

  // On page 3 this reads index 1, the cursor that opened page 2.
  const previousPage = () => loadHistoryPage(view.cursors[view.pageNumber - 2] ?? '', view.pageNumber - 1);
  const nextPage = () => loadHistoryPage(String(view.page?.nextCursor ?? ''), view.pageNumber + 1);

  return Object.freeze({ view, loadHistoryPage, runHistorySearch, saveHistoryExport, clearHistorySearch, clearHistoryPageView, previousPage, nextPage });
}

export type HistoryView = ReturnType<typeof useHistoryView>;
