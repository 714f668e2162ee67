/*
 * Holds the state behind the cookie metadata table and the backup list, and runs the requests that
 * page, filter, export, clear and restore. Page reads go through one answer context and the other
 * reads through a second, so turning a page does not discard an export or a preview. Clear and
 * restore work in two steps: a preview is fetched, then a confirmation is requested whose action
 * posts the hashes from that preview. After either one succeeds the open table is closed, because
 * its rows describe the former database.
 */
import { computed, reactive } from 'vue';
import { formatBytes } from '../shell/format.ts';
import { DATA_PAGE, raiseErrorReply, type CookieToolContext } from './cookie-tool-context.ts';
import { isObject } from '../shell/exact-shape.ts';
import { createAnswerContext } from '../shell/answer-context.ts';

// The metadata view of the chosen closed environment (pages by cursor, filter, CSV), the clear
// of its whole cookie store with a backup, and the list and restore of those backups. Late
// replies are dropped by the generation; the clear and restore ask `dataPageBusy` again when
// the user confirms.

export const COOKIE_VIEW_TEXTS = {
  pageInvalid: 'Cookie 分页响应无效',
  filterInvalid: 'Cookie 筛选条件无效',
  exported: (count: number, truncated: boolean) => `已导出 ${count} 条 Cookie 元数据（不含值）${truncated ? '；更后面的记录未导出' : ''}`,
  storeEmpty: '此环境的本地 Cookie 数据库已为空',
  clearTitle: '确认清空此环境全部本地 Cookie',
  clearMessage: (count: number, location: string, size: string) =>
    `将清空 ${count} 条本地 Cookie（${location}，${size}），包括当前筛选条件之外的记录。网站可能退出登录。原数据库将逐字节保留为同目录备份；此操作不清理其他网页存储或云端数据。`,
  clearBusy: '请先核对 Cookie 导入或副本排演任务，当前不能清空数据',
  cleared: (count: unknown, backupName: unknown) => `已清空 ${String(count)} 条本地 Cookie；原文件备份为 ${String(backupName)}`,
  restoreTitle: '确认恢复所选本地 Cookie 备份',
  restoreMessage: (location: string, backupName: string, count: unknown, size: string, currentPresent: boolean, currentCount: unknown) =>
    `将把 ${location} 的 ${backupName} 恢复为当前 Cookie 数据库（${String(count)} 条，${size}）。` +
    (currentPresent ? `当前数据库有 ${String(currentCount)} 条，恢复前将另存原文件。` : '当前数据库不存在。') +
    '网站登录状态可能变化；不修改其他网页存储或云端数据。',
  restoreBusy: '请先核对 Cookie 导入或副本排演任务，当前不能恢复数据',
  restored: (count: unknown, preRestore: unknown) =>
    `已恢复 ${String(count)} 条本地 Cookie${typeof preRestore === 'string' && preRestore !== '' ? `；恢复前文件备份为 ${preRestore}` : ''}`,
} as const;

export const PAGE_SIZE = 50;
/**
 * Matches the Unicode control characters, among them tab, line feed and NUL.
 */
const CONTROL = /\p{Cc}/u;
/**
 * Spreading a string walks code points, so an emoji outside the basic plane counts as 1 where
 * `length` gives 2.
 */
const codePoints = (text: string) => [...text].length;

export interface CookieMetadataRow {
  host: string;
  name: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expiresAt: string;
}
/**
 * Location and name together identify a backup. `selectedBackup` holds the two joined by `|`, and
 * the restore looks the item up by that same joined text.
 */
export interface CookieBackupItem {
  location: string;
  backupName: string;
  modifiedAt: string;
}

export function useCookieMetadataView(ctx: CookieToolContext) {
  const state = reactive({
    data: null as { items: CookieMetadataRow[]; pageSize: number; nextCursor: string } | null,
    pageNumber: 1,
    /** Entry i is the cursor that loaded page i+1. */
    cursors: [] as string[],
    applied: { host: '', name: '' },
    hostInput: '',
    nameInput: '',
    open: false,
    loading: false,
    exporting: false,
    clearPreviewing: false,
    backups: null as { total: number; items: CookieBackupItem[]; truncated: boolean } | null,
    selectedBackup: '',
    backupsLoading: false,
    restorePreviewing: false,
  });
  const context = { page: ctx.page, profileId: ctx.profileId, ready: ctx.ready, pageId: DATA_PAGE };
  // The cookie pages keep only the latest read; the export, the backup list and the previews run beside them.
  const pageAnswers = createAnswerContext(context);
  // `leave` drops the answers of this context, while `closeView` drops those of the page reads.
  const answers = createAnswerContext(context);

  const busy = computed(() => state.loading || state.exporting || state.clearPreviewing || state.backupsLoading || state.restorePreviewing);
  // An empty id also holds everything back, since the request paths are built from it.
  const held = () => ctx.dataToolsBusy() || ctx.profileId.value === '';

  // Dropping the answers keeps a page still under way from reopening the view. That read then no
  // longer counts as the latest and will not clear `loading`, so it is cleared here.
  function closeView(): void {
    pageAnswers.drop();
    state.data = null;
    state.open = false;
    state.pageNumber = 1;
    state.cursors = [];
    state.applied = { host: '', name: '' };
    state.hostInput = '';
    state.nameInput = '';
    state.loading = false;
  }

  function dropBackups(): void {
    state.backups = null;
    state.selectedBackup = '';
  }

  // Table, page number, cursors and filter change together, only after the reply has passed its
  // checks. A failed read leaves the page shown before untouched.
  async function loadCookiePage(cursor = '', pageNumber = 1, filter = state.applied): Promise<void> {
    if (held() || state.loading || !ctx.desktop) return;
    const { at: mine, id: profileId, current } = pageAnswers.advance();
    state.loading = true;
    try {
      const reply = await ctx.desktop.pageCookies(profileId, { cursor, pageSize: PAGE_SIZE, host: filter.host, name: filter.name });
      if (!current()) return;
      raiseErrorReply(reply);
      if (!isObject(reply) || !isObject(reply.data)) throw new Error(COOKIE_VIEW_TEXTS.pageInvalid);
      state.data = reply.data as typeof state.data;
      state.pageNumber = pageNumber;
      // Keeps the cursors before this page and puts its own last. With c1, c2 and c3 stored, going
      // back to page 2 keeps c1 and appends c2, so c3 is gone until `nextPage` supplies a cursor
      // again.
      state.cursors = [...state.cursors.slice(0, pageNumber - 1), cursor];
      state.applied = { ...filter };
      state.open = true;
    } catch (error) {
      if (current()) ctx.notify(ctx.message(error), 'error');
    } finally {
      if (pageAnswers.isLatest(mine)) state.loading = false;
    }
  }

  // Page n has its cursor at index n-1, so the page before it is at n-2: from page 3 index 1 is
  // read. The filter stays the applied one, whatever has been typed since.
  const previousPage = () => (state.pageNumber > 1 ? loadCookiePage(state.cursors[state.pageNumber - 2] ?? '', state.pageNumber - 1) : undefined);
  const nextPage = () => (state.data?.nextCursor ? loadCookiePage(state.data.nextCursor, state.pageNumber + 1) : undefined);

  async function applyCookieFilter(): Promise<void> {
    const host = state.hostInput.trim();
    const name = state.nameInput.trim();
    // Lengths are measured after trimming and in code points, so surrounding spaces do not count
    // towards 253 and 100.
    if (codePoints(host) > 253 || codePoints(name) > 100 || CONTROL.test(host) || CONTROL.test(name)) {
      ctx.notify(COOKIE_VIEW_TEXTS.filterInvalid, 'error');
      return;
    }
    // A changed filter starts again at page 1, because the stored cursors belong to the former
    // one. The new filter becomes `applied` only if this read succeeds.
    await loadCookiePage('', 1, { host, name });
  }

  async function saveCookieMetadataExport(): Promise<void> {
    if (held() || state.exporting || !state.open || !ctx.desktop) return;
    state.exporting = true;
    const { id, current } = answers.capture();
    try {
      // Exports by the applied filter, which matches the table on screen, and not by text still
      // waiting in the inputs.
      const reply = await ctx.desktop.exportCookieMetadata(id, { host: state.applied.host, name: state.applied.name });
      if (!current()) return;
      raiseErrorReply(reply);
      // Without `saved: true` the export ends with no message, since there is nothing to report as
      // written.
      if (isObject(reply) && reply.saved === true) {
        ctx.notify(COOKIE_VIEW_TEXTS.exported(typeof reply.count === 'number' ? reply.count : 0, reply.truncated === true));
      }
    } catch (error) {
      if (current()) ctx.notify(ctx.message(error), 'error');
    } finally {
      // Cleared without a generation test, unlike `loading`: the guard at the top admits one
      // export at a time, so no newer one can own the flag.
      state.exporting = false;
    }
  }

  // Reads the environment id at the moment of the call. The confirmed actions do not use it,
  // because the selection may change while the question is open.
  const route = (tail: string) => `/profiles/${ctx.profileId.value}/cookies/${tail}`;

  async function confirmClearCookies(): Promise<void> {
    if (held() || state.clearPreviewing || !state.open || ctx.snapshotJobActive() || ctx.dataPageBusy()) return;
    const { id: profileId, current } = answers.capture();
    state.clearPreviewing = true;
    let preview: Record<string, unknown>;
    try {
      preview = (await ctx.agentRequest('GET', route('clear-preview'))) as Record<string, unknown>;
      // A preview of an environment no longer shown asks nothing.
      if (!current()) return;
      // An empty database ends here as a message through the `catch` below, and no confirmation is
      // requested.
      if (preview.count === 0) throw new Error(COOKIE_VIEW_TEXTS.storeEmpty);
    } catch (error) {
      if (current()) ctx.notify(ctx.message(error), 'error');
      return;
    } finally {
      state.clearPreviewing = false;
    }
    ctx.requestConfirmation({
      title: COOKIE_VIEW_TEXTS.clearTitle,
      message: COOKIE_VIEW_TEXTS.clearMessage(preview.count as number, String(preview.location), formatBytes(preview.sizeBytes)),
      action: async () => {
        if (ctx.dataPageBusy()) throw new Error(COOKIE_VIEW_TEXTS.clearBusy);
        // Uses the id and hash captured with the preview, so the request names the database the
        // user was asked about, even if another environment has been selected since.
        const done = (await ctx.agentRequest('POST', `/profiles/${profileId}/cookies/clear`, { expectedSHA256: preview.sha256, confirm: true })) as Record<string, unknown>;
        closeView();
        ctx.dropDataInventory?.();
        // Reads the list again because the clear has just added a backup. It is not awaited, as it
        // reports its own failure and the clear is already done.
        void loadCookieBackups();
        ctx.notify(COOKIE_VIEW_TEXTS.cleared(done?.cleared, done?.backupName));
      },
    });
  }

  async function loadCookieBackups(): Promise<void> {
    if (held() || state.backupsLoading) return;
    const { current } = answers.capture();
    // The old list goes before the request, so a failed read leaves no list and no selection that
    // a restore could act on.
    dropBackups();
    // The variable is declared further down with `let`. Reading it here works because this
    // function can run only after the composable has finished its setup.
    onBackupsLoad?.();
    state.backupsLoading = true;
    try {
      const list = (await ctx.agentRequest('GET', route('backups'))) as { total: number; items: CookieBackupItem[]; truncated: boolean };
      if (!current()) return;
      state.backups = list;
      const first = list?.items?.[0];
      // Preselects the first entry as delivered, without sorting. An empty list gives no
      // selection, and the restore then returns early.
      state.selectedBackup = first ? `${first.location}|${first.backupName}` : '';
    } catch (error) {
      if (current()) ctx.notify(ctx.message(error), 'error');
    } finally {
      state.backupsLoading = false;
    }
  }

  async function confirmRestoreCookieBackup(): Promise<void> {
    if (held() || state.restorePreviewing || ctx.snapshotJobActive() || ctx.dataPageBusy()) return;
    // Looks the item up in the list now loaded, so a selection without a matching entry ends the
    // restore before any request.
    const chosen = state.backups?.items.find((item) => `${item.location}|${item.backupName}` === state.selectedBackup);
    if (!chosen) return;
    const { id: profileId, current } = answers.capture();
    state.restorePreviewing = true;
    let preview: Record<string, unknown>;
    try {
      // The encoding keeps a location or name containing `&`, `=` or a space within its own
      // parameter.
      const query = new URLSearchParams([
        ['location', chosen.location],
        ['name', chosen.backupName],
      ]);
      preview = (await ctx.agentRequest('GET', `${route('backup-preview')}?${query.toString()}`)) as Record<string, unknown>;
      if (!current()) return;
    } catch (error) {
      if (current()) ctx.notify(ctx.message(error), 'error');
      return;
    } finally {
      state.restorePreviewing = false;
    }
    ctx.requestConfirmation({
      title: COOKIE_VIEW_TEXTS.restoreTitle,
      message: COOKIE_VIEW_TEXTS.restoreMessage(
        chosen.location,
        chosen.backupName,
        preview.backupCount,
        formatBytes(preview.backupSizeBytes),
        preview.currentPresent === true,
        preview.currentCount,
      ),
      action: async () => {
        if (ctx.dataPageBusy()) throw new Error(COOKIE_VIEW_TEXTS.restoreBusy);
        // Sends both hashes from the preview, one for the backup and one for the current database,
        // along with the environment id captured before it.
        const done = (await ctx.agentRequest('POST', `/profiles/${profileId}/cookies/restore-backup`, {
          location: chosen.location,
          backupName: chosen.backupName,
          backupSHA256: preview.backupSHA256,
          currentSHA256: preview.currentSHA256,
          confirm: true,
        })) as Record<string, unknown>;
        // Unlike the clear, a restore drops the backup list without reading it again, so it has to
        // be loaded anew before the next restore.
        dropBackups();
        closeView();
        ctx.dropDataInventory?.();
        ctx.notify(COOKIE_VIEW_TEXTS.restored(done?.restored, done?.preRestoreBackupName));
      },
    });
  }

  /** Set by the file checks: loading the backup list clears the TXT preview. */
  let onBackupsLoad: (() => void) | undefined;

  return {
    state,
    busy,
    loadCookiePage,
    previousPage,
    nextPage,
    applyCookieFilter,
    saveCookieMetadataExport,
    confirmClearCookies,
    loadCookieBackups,
    confirmRestoreCookieBackup,
    closeView,
    dropBackups,
    /** The page or the environment changed: every answer asked for before is dropped. */
    leave: () => answers.drop(),
    // Holds a single callback, so a second registration replaces the first. It runs when a backup
    // read starts, before the reply is in.
    onBackupsLoaded(callback: () => void) {
      onBackupsLoad = callback;
    },
  };
}

export type CookieMetadataView = ReturnType<typeof useCookieMetadataView>;
