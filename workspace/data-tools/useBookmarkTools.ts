import { reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { DataToolCoordination } from './data-tool-coordination.ts';
import type { DataPage } from './useDataPage.ts';
import { isWholeIn } from '../shell/exact-shape.ts';
import { createAnswerContext } from '../shell/answer-context.ts';

// The bookmark tools of the data page: exports and merge drafts, the two inspections, the
// changes (import, replace, clear, restore) and the backup list and bookmark view. The main
// process opens every dialog and confirmation; the page holds the flags that keep two calls
// from overlapping, and keeps a reply (and its toast) only while the page, the environment and
// the request it answers are still current.

export const BOOKMARK_ROOT_LABELS: Record<string, string> = { bookmark_bar: '书签栏', other: '其他书签', synced: '移动书签' };
export const BOOKMARK_PAGE_SIZE = 50;
const PAGE = 'snapshots';

type Reply = Record<string, unknown>;
type Format = 'json' | 'html';

export interface BookmarkPreview {
  profileId: string;
  sourceFormat: Format;
  sourceBrowser: string;
  bookmarkCount: number;
  folderCount: number;
  rootKeys: string[];
  excludedRootCount: number;
  currentBookmarkCount: number;
  alreadyPresentCount: number;
  sourceDuplicateCount: number;
  candidateNewCount: number;
  targetExcludedRootCount: number;
}

const num = (value: unknown): number => (typeof value === 'number' ? value : 0);

interface Deps {
  workspace: Workspace;
  desktop: Desktop | undefined;
  coordination: DataToolCoordination;
  page: DataPage;
}

export function useBookmarkTools({ workspace, desktop, coordination, page }: Deps) {
  const { state, notify, errorText } = workspace;
  const flags = coordination.flags;
  const view = reactive({
    fileBusy: false,
    checkBusy: false,
    preview: null as BookmarkPreview | null,
    backups: null as Reply | null,
    backupsLoading: false,
    chosenBackup: '',
    pageShown: false,
    pageLoading: false,
    bookmarkPage: null as Reply | null,
    root: '',
    search: '',
  });
  const context = { page: () => state.currentPage, profileId: () => state.selectedProfileId, ready: () => workspace.workspaceReady.value, pageId: PAGE };
  const answers = createAnswerContext(context);
  // The bookmark view pages on its own: a new page or a cleared view drops only the earlier page reads.
  const pageAnswers = createAnswerContext(context);

  const bridge = () => desktop as unknown as Record<string, (...args: unknown[]) => Promise<Reply>> | undefined;
  const selected = () => state.selectedProfileId;

  async function call(operation: string, ...args: unknown[]): Promise<Reply> {
    const reply = await bridge()![operation]!(...args);
    const error = reply?.error as { message?: unknown } | undefined;
    if (error) throw new Error(typeof error.message === 'string' ? error.message : '操作失败，请稍后重试');
    return reply;
  }

  function clearBookmarkPageView(): void {
    pageAnswers.drop();
    view.pageShown = false;
    view.bookmarkPage = null;
    view.search = '';
    view.root = '';
    view.pageLoading = false;
  }

  page.onSwitch(() => {
    answers.drop();
    clearBookmarkPageView();
    view.preview = null;
    view.backups = null;
    view.chosenBackup = '';
  });

  /** After a change of the bookmarks: drop every view that showed the old ones. */
  function afterChange(current: () => boolean, message: string): void {
    if (!current()) return;
    view.preview = null;
    clearBookmarkPageView();
    page.view.dataInventory = null;
    view.backups = null;
    view.chosenBackup = '';
    notify(message, 'success');
  }

  const readBlocked = () => coordination.dataToolsBusy.value || !bridge() || !selected();
  const writeBlocked = () => readBlocked() || flags.bookmarkWriteBusy || coordination.dataPageBusy.value;

  async function saveBookmarkExport(format: Format = 'json'): Promise<void> {
    if (readBlocked() || view.fileBusy) return;
    const { id, current } = answers.capture();
    view.fileBusy = true;
    flags.read.bookmarkExport = true;
    try {
      const reply = await call('exportBookmarks', id, format);
      if (!current() || reply.saved !== true) return;
      const excluded = num(reply.excludedRootCount);
      notify(`已导出 ${num(reply.count)} 条本地书签${excluded !== 0 ? `；另有 ${excluded} 个根目录未纳入` : ''}`, 'success');
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    } finally {
      view.fileBusy = false;
      flags.read.bookmarkExport = false;
    }
  }

  async function saveBookmarkMergeDraft(format: Format): Promise<void> {
    if (readBlocked() || view.fileBusy) return;
    const { id, current } = answers.capture();
    view.fileBusy = true;
    flags.read.bookmarkExport = true;
    try {
      const reply = await call('draftBookmarkMerge', id, format);
      if (!current() || reply.saved !== true) return;
      const excluded = num(reply.excludedRootCount);
      notify(
        `合并草稿已保存：新增 ${num(reply.addedBookmarkCount)} 条网址、${num(reply.addedFolderCount)} 个目录；跳过目标已有 ${num(reply.skippedExistingCount)} 条、源内重复 ${num(reply.skippedSourceCount)} 条${excluded !== 0 ? `；目标另有 ${excluded} 个额外根未纳入` : ''}`,
        'success',
      );
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    } finally {
      view.fileBusy = false;
      flags.read.bookmarkExport = false;
    }
  }

  async function check(format: Format): Promise<void> {
    if (readBlocked() || view.checkBusy) return;
    const { id, current } = answers.capture();
    view.checkBusy = true;
    flags.read.bookmarkCheck = true;
    view.preview = null;
    try {
      const reply = await call(format === 'json' ? 'inspectBookmarkJSON' : 'inspectBookmarkHTML', id);
      if (!current() || reply.inspected !== true || reply.profileId !== id) return;
      const counts = ['currentBookmarkCount', 'alreadyPresentCount', 'sourceDuplicateCount', 'candidateNewCount', 'targetExcludedRootCount'];
      if (!counts.every((key) => isWholeIn(reply[key])) || !isWholeIn(reply.bookmarkCount) || !isWholeIn(reply.folderCount) || !Array.isArray(reply.rootKeys)) return;
      if (format === 'json' && (typeof reply.sourceBrowser !== 'string' || reply.sourceBrowser === '' || !isWholeIn(reply.excludedRootCount))) return;
      view.preview = {
        profileId: id,
        sourceFormat: format,
        sourceBrowser: format === 'json' ? (reply.sourceBrowser as string) : '',
        bookmarkCount: reply.bookmarkCount,
        folderCount: reply.folderCount,
        rootKeys: reply.rootKeys as string[],
        excludedRootCount: format === 'json' ? (reply.excludedRootCount as number) : 0,
        currentBookmarkCount: reply.currentBookmarkCount as number,
        alreadyPresentCount: reply.alreadyPresentCount as number,
        sourceDuplicateCount: reply.sourceDuplicateCount as number,
        candidateNewCount: reply.candidateNewCount as number,
        targetExcludedRootCount: reply.targetExcludedRootCount as number,
      };
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    } finally {
      view.checkBusy = false;
      flags.read.bookmarkCheck = false;
    }
  }

  async function write(operation: string, args: unknown[], done: (reply: Reply) => string | null): Promise<void> {
    if (writeBlocked()) return;
    const { id, current } = answers.capture();
    flags.bookmarkWriteBusy = true;
    try {
      const reply = await call(operation, id, ...args);
      const message = done(reply);
      if (message !== null) afterChange(current, message);
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    } finally {
      flags.bookmarkWriteBusy = false;
    }
  }

  const startEmptyBookmarkImport = (format: Format = 'json') =>
    write(format === 'html' ? 'importBookmarksHTMLEmpty' : 'importBookmarksEmpty', [], (reply) =>
      reply.imported === true ? `已导入 ${num(reply.count)} 条书签到当前空环境${reply.backupCreated === true ? '；原空白书签文件已备份' : ''}` : null,
    );
  const replaceProfileBookmarks = (format: Format) =>
    write(format === 'html' ? 'replaceBookmarksHTML' : 'replaceBookmarksJSON', [], (reply) =>
      reply.imported === true && reply.replaced === true ? `已替换当前环境书签为 ${num(reply.count)} 条网址；原文件已备份` : null,
    );
  const clearProfileBookmarks = () =>
    write('clearBookmarksExisting', [], (reply) => (reply.cleared === true ? `已清空当前环境 ${num(reply.previousCount)} 条本地网址；原文件已备份` : null));
  const restoreNewestBookmarkBackup = () =>
    write('restoreLatestBookmarkBackup', [], (reply) => (reply.restored === true ? `已恢复最近一次书签备份，共 ${num(reply.count)} 条网址；恢复前文件已备份` : null));
  const restoreChosenBookmarkBackup = () => {
    if (view.chosenBackup === '') return Promise.resolve();
    return write('restoreSelectedBookmarkBackup', [view.chosenBackup], (reply) =>
      reply.restored === true ? `已恢复所选书签备份，共 ${num(reply.count)} 条网址；恢复前文件已备份` : null,
    );
  };

  async function loadBookmarkBackups(): Promise<void> {
    if (!bridge() || !selected() || view.backupsLoading) return;
    const { id, current } = answers.capture();
    view.backups = null;
    view.chosenBackup = '';
    view.backupsLoading = true;
    try {
      const reply = await call('listBookmarkBackups', id);
      if (!current()) return;
      const data = reply.data as Reply | undefined;
      if (!data || typeof data !== 'object') throw new Error('书签备份列表响应无效');
      view.backups = data;
      const first = Array.isArray(data.items) ? (data.items[0] as Reply | undefined) : undefined;
      view.chosenBackup = typeof first?.backupName === 'string' ? first.backupName : '';
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    } finally {
      view.backupsLoading = false;
    }
  }

  async function loadBookmarkPage(pageNumber = 1): Promise<void> {
    if (!bridge() || !selected() || view.pageLoading) return;
    const { id, at, current: still } = pageAnswers.advance();
    view.pageLoading = true;
    try {
      const reply = await call('pageBookmarks', id, { root: view.root, q: view.search.trim(), page: pageNumber, pageSize: BOOKMARK_PAGE_SIZE });
      if (!still()) return;
      const data = reply.data as Reply | undefined;
      if (!data || typeof data !== 'object') throw new Error('书签分页响应无效');
      view.bookmarkPage = data;
      view.pageShown = true;
    } catch (error) {
      if (still()) notify(errorText(error), 'error');
    } finally {
      if (pageAnswers.isLatest(at)) view.pageLoading = false;
    }
  }

  return {
    view,
    saveBookmarkExport,
    saveBookmarkMergeDraft,
    checkBookmarkJSONFile: () => check('json'),
    checkBookmarkHTMLFile: () => check('html'),
    startEmptyBookmarkImport,
    replaceProfileBookmarks,
    clearProfileBookmarks,
    restoreNewestBookmarkBackup,
    restoreChosenBookmarkBackup,
    loadBookmarkBackups,
    loadBookmarkPage,
    clearBookmarkPageView,
  };
}
export type BookmarkTools = ReturnType<typeof useBookmarkTools>;
