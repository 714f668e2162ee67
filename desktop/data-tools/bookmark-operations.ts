// The bookmark operations of the data page: export, merge draft, inspections, imports into an
// empty environment, replace, clear, the backups and their restore, and paging. Each talks to the
// Agent over its HTTP interface, asks before every change with a native warning box, sends a
// change once and never again, and writes exports by the safe save. The registration has admitted
// the caller, the ready Agent and the arguments before a method here runs.
import path from 'node:path';
import type { AgentConnection } from '../core/agent-connection.ts';
import { agentUrl, exchangeWithAgent } from '../core/agent-http-exchange.ts';
import type { AgentState } from '../core/agent-state.ts';
import { readSelectedTextFile } from '../core/selected-text-file.ts';
import { exportStamp } from '../core/export-stamp.ts';
import { safeSave } from '../environment-files/safe-save.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { ownBookmarkJSONFromHTML } from './bookmark-html-import.ts';
import { serializeBookmarkHTML } from './bookmark-html.ts';
import { BOOKMARK_ROOT_KEYS, inspectBookmarkJSON, type BookmarkDocument, type BookmarkInspection } from './bookmark-json-preview.ts';
import { isObject, isWholeIn } from '../core/exact-shape.ts';

const REQUEST_TIMEOUT_MS = 45_000;
/**
 * Applies to documents sent to the Agent and to the text of saved files, in both cases as UTF-8
 * bytes.
 */
const MAX_BYTES = 8 * 1024 * 1024;
/**
 * Comes to 16842752 bytes. A reply may therefore be larger than a file that can be saved; the
 * content is measured again before saving.
 */
const MAX_REPLY_BYTES = 2 * MAX_BYTES + 65536;
/**
 * Backup names from the Agent must match this before they appear in a dialog or go back in a
 * request.
 */
const BACKUP_NAME = /^Bookmarks\.corvelane-before-import-[0-9a-f]{32}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Three kinds of entry: the general failure given to guarded, refusals thrown on purpose, and the
 * Unknown ones that replace a general failure once a change was sent. The general codes are also
 * compared later, so a Failed entry and its Unknown partner must keep different codes.
 */
const FAILURES = {
  export: { code: 'EXPORT_FAILED', message: '书签文件保存失败，请检查文件内容、目标目录权限与剩余空间' },
  draft: { code: 'MERGE_DRAFT_FAILED', message: '书签合并草稿生成失败；请检查源文件、目标环境及保存目录' },
  inspectJSON: { code: 'INSPECTION_FAILED', message: '书签 JSON 预检失败：请检查文件格式、大小及目标环境状态' },
  inspectHTML: { code: 'INSPECTION_FAILED', message: '书签 HTML 预检失败：请检查文件格式、大小及目标环境状态' },
  emptyReplacement: { code: 'EMPTY_REPLACEMENT', message: '替换源文件必须至少包含一条网址' },
  notReplaceable: { code: 'BOOKMARKS_NOT_REPLACEABLE', message: '目标没有可替换的三个本地根书签内容，或存在额外根目录' },
  exist: { code: 'BOOKMARKS_EXIST', message: '目标环境已有书签内容或额外根目录；只允许导入完全空白的环境' },
  importFailed: { code: 'IMPORT_FAILED', message: '书签导入失败；请检查文件格式和目标环境状态' },
  importUnknown: { code: 'IMPORT_RESULT_UNKNOWN', message: '书签导入结果暂无法确认；请查看目标环境书签后再决定是否重试' },
  notClearable: { code: 'BOOKMARKS_NOT_CLEARABLE', message: '目标没有可清空的三个本地根书签内容，或存在额外根目录' },
  clearFailed: { code: 'CLEAR_FAILED', message: '书签清空失败；请检查目标环境状态' },
  clearUnknown: { code: 'CLEAR_RESULT_UNKNOWN', message: '书签清空结果暂无法确认；请先查看目标环境书签' },
  backupList: { code: 'BACKUP_LIST_FAILED', message: '无法读取当前环境的本地书签备份' },
  restoreFailed: { code: 'RESTORE_FAILED', message: '书签恢复失败；请检查所选备份与目标环境状态' },
  restoreUnknown: { code: 'RESTORE_RESULT_UNKNOWN', message: '书签恢复结果暂无法确认；请先查看目标环境书签' },
  page: { code: 'BOOKMARK_PAGE_FAILED', message: '本地书签读取失败，请确认环境已关闭后重试' },
} as const;

/** The Agent's answer when a bookmark write changed the file and then failed. */
const AGENT_WRITE_UNKNOWN = 'bookmarks_write_unknown';

/**
 * One code with three texts; json and html are looked up by the format name itself, so these keys
 * must match Format.
 */
const PATHS = {
  json: { code: 'INVALID_PATH', message: '请保存为 .json 文件' },
  html: { code: 'INVALID_PATH', message: '请保存为 .html 文件' },
  draft: { code: 'INVALID_PATH', message: '请选择不同于源文件的 .json 路径' },
} as const;

/**
 * For open dialogs only. chooseSave builds its own filter with a single extension, because exports
 * must end in .json or .html and .htm is refused.
 */
const FILTERS = {
  json: { name: 'Corvelane 书签 JSON', extensions: ['json'] },
  html: { name: '书签 HTML', extensions: ['html', 'htm'] },
} as const;

type Format = 'json' | 'html';
type Failure = { readonly code: string; readonly message: string };
type ErrorReply = { error: { code: string; message: string } };

/** An error reply of the Agent, handed on as it stands. */
class AgentErrorReply extends Error {
  /**
   * Carries the whole reply so that guarded can return it without rebuilding the code and text.
   */
  constructor(readonly reply: ErrorReply) {
    super('agent error');
  }
}
/** A refusal of this component with its own code and text. */
class Refusal extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message);
  }
}

/**
 * Counts encoded bytes: 书签 has length 2 but takes 6 bytes.
 */
const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

export interface BookmarkOperationsDeps {
  shell: DesktopShell;
  state: AgentState;
  now?: () => Date;
}

/**
 * Builds the operations around one shell, one state and one clock. The inner functions are shared
 * helpers; each returned method runs its work inside guarded, so failures come back as error
 * replies instead of rejections.
 */
export function createBookmarkOperations({ shell, state, now = () => new Date() }: BookmarkOperationsDeps) {
  // Looked up for each request, so a connection exchanged in the state is used from the next call
  // on. A missing one throws, which guarded turns into the failure of the running operation.
  function connection(): AgentConnection {
    const found = state.agentConnection;
    if (!found) throw new Error('no Agent connection');
    return found;
  }

  /** One request with the token and 45 s; an envelope with `error` is handed on, anything else must be a success with `data`. */
  async function agent(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
    const current = connection();
    // Encoded to a Buffer first because Content-Length counts bytes, and Chinese names take more
    // bytes than characters. Without a body, neither the length nor the content type header is
    // sent.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const reply = await exchangeWithAgent({
      url: agentUrl(current.baseUrl, route),
      method,
      headers: {
        Authorization: current.authorization(),
        ...(payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) }),
      },
      ...(payload === undefined ? {} : { body: payload }),
      maxBytes: MAX_REPLY_BYTES,
      tooLarge: () => new Error('reply too large'),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    // Parsed before the status is looked at, because an error envelope must be recognised under a
    // failing status too. A body that is not JSON throws here and ends as the general failure.
    const parsed: unknown = JSON.parse(Buffer.from(reply.body).toString('utf8'));
    if (isObject(parsed) && isObject(parsed.error) && typeof parsed.error.code === 'string' && typeof parsed.error.message === 'string') {
      throw new AgentErrorReply({ error: { code: parsed.error.code, message: parsed.error.message } });
    }
    // Only the presence of data is checked, so it may still be null or of the wrong shape; each
    // caller checks the fields it uses.
    if (reply.status < 200 || reply.status > 299 || !isObject(parsed) || !('data' in parsed)) throw new Error('reply without data');
    return parsed.data;
  }

  const window = () => shell.getWindow();

  // Returns null for a cancelled dialog and also for any number of files other than one; callers
  // answer null with a plain false result, not an error.
  async function chooseOne(title: string, format: Format): Promise<string | null> {
    const result = await shell.dialogs.showOpenFile(window(), { title, filters: [FILTERS[format]] });
    return result.canceled || result.filePaths.length !== 1 ? null : (result.filePaths[0] as string);
  }

  async function chooseSave(title: string, defaultPath: string, format: Format): Promise<string | null> {
    const result = await shell.dialogs.showSaveFile(window(), { title, defaultPath, filters: [{ name: format === 'json' ? 'Corvelane 书签 JSON' : '浏览器书签 HTML', extensions: [format] }] });
    return result.canceled || !result.filePath ? null : result.filePath;
  }

  async function confirm(title: string, message: string, detail: string, verb: string): Promise<boolean> {
    // Button 0 is the action and button 1 is 取消, which is both the default and the cancel choice.
    // Only response 0 counts as consent, so any other answer leaves the data alone.
    const answer = await shell.dialogs.showMessageBox(window(), { type: 'warning', title, message, detail, buttons: [verb, '取消'], defaultId: 1, cancelId: 1, noLink: true });
    return answer.response === 0;
  }

  // Needed for HTML sources: a bookmark document must name chrome or edge, and for HTML that value
  // is taken from the target profile.
  async function targetBookmarkBrowser(id: string): Promise<'chrome' | 'edge'> {
    const profile = await agent('GET', `/profiles/${id}`);
    if (!isObject(profile) || (profile.browser !== 'chrome' && profile.browser !== 'edge')) throw new Error('目标浏览器无效');
    return profile.browser;
  }

  /** The chosen source as a checked document with its inspection. */
  async function readSource(id: string, filePath: string, format: Format): Promise<{ doc: BookmarkDocument; inspection: BookmarkInspection }> {
    if (format === 'json') {
      const text = await readSelectedTextFile(filePath, ['.json']);
      const doc = JSON.parse(text) as unknown;
      // Throws on any mismatch, so the cast in the return below rests on a completed check.
      const inspection = inspectBookmarkJSON(doc);
      return { doc: doc as BookmarkDocument, inspection };
    }
    const text = await readSelectedTextFile(filePath, ['.html', '.htm']);
    const browser = await targetBookmarkBrowser(id);
    const { data, inspection } = ownBookmarkJSONFromHTML(text, browser);
    return { doc: data, inspection };
  }

  // Despite its name it changes nothing: it measures the document as unindented JSON and returns
  // the same object, or throws above 8 MiB. The import calls it just for the check and drops the
  // result.
  function compact(doc: unknown): unknown {
    if (bytesOf(JSON.stringify(doc)) > MAX_BYTES) throw new Error('source too large');
    return doc;
  }

  async function compareBookmarkFile(id: string, doc: BookmarkDocument) {
    const reply = await agent('POST', `/profiles/${id}/bookmarks/compare`, compact(doc));
    const keys = ['existingBookmarkCount', 'alreadyPresentCount', 'sourceDuplicateCount', 'candidateNewCount', 'targetExcludedRootCount'] as const;
    if (!isObject(reply) || !keys.every((key) => isWholeIn(reply[key]))) throw new Error('书签对照结果无效');
    const r = reply as Record<(typeof keys)[number], number>;
    // Every source bookmark must fall into exactly one of three groups: already present, repeated
    // within the source, or new. For a file of 3 that the target fully holds, 3 + 0 + 0 matches; a
    // sum of 2 or 4 rejects the reply.
    if (r.alreadyPresentCount + r.sourceDuplicateCount + r.candidateNewCount !== doc.bookmarkCount) throw new Error('书签对照结果无效');
    return r;
  }

  /** Every failure that is not an Agent reply or a refusal becomes the operation's own failure. */
  async function guarded<T>(failure: Failure, work: () => Promise<T>): Promise<T | ErrorReply> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await work();
    } catch (error) {
      if (error instanceof AgentErrorReply) return error.reply;
      // The failure is copied, so a caller that alters its reply does not alter the shared
      // constant.
      if (error instanceof Refusal) return { error: { ...error.failure } };
      return { error: { ...failure } };
    }
  }

  // After the POST, the Agent's own "changed, then failed" reply is as unknown as a lost answer: the file may hold the new bookmarks.
  const afterSendUnknown = (code: string, generic: string) => code === generic || code === AGENT_WRITE_UNKNOWN;

  // The three roots themselves count as folders, so an untouched store shows 0 bookmarks and 3
  // folders. One empty user folder makes it 4, and the store is no longer blank.
  const isBlank = (summary: Record<string, unknown>) => summary.bookmarkCount === 0 && summary.folderCount === 3 && summary.excludedRootCount === 0;
  const validSummary = (summary: unknown): summary is Record<string, number> =>
    isObject(summary) && isWholeIn(summary.bookmarkCount) && isWholeIn(summary.folderCount) && isWholeIn(summary.excludedRootCount);

  return Object.freeze({
    // Asks for the target first and checks its extension before the Agent is contacted, so a
    // cancelled or refused save costs no request. Both formats start from the same JSON export;
    // HTML is derived from it locally.
    exportBookmarks(id: string, format: Format = 'json') {
      return guarded(FAILURES.export, async () => {
        const title = format === 'json' ? '保存本地书签 JSON' : '保存浏览器书签 HTML';
        const target = await chooseSave(title, `Corvelane-书签-${exportStamp(now())}.${format}`, format);
        if (target === null) return { saved: false };
        // The letter case of the extension does not matter: out.HTML passes for html, while
        // out.htm is refused.
        if (path.extname(target).toLowerCase() !== `.${format}`) throw new Refusal(PATHS[format]);
        const doc = await agent('GET', `/profiles/${id}/bookmarks/export`);
        if (
          !isObject(doc) ||
          doc.format !== 'corvelane.bookmarks' ||
          doc.version !== 1 ||
          doc.scope !== 'local-default-profile' ||
          doc.complete !== false ||
          !isWholeIn(doc.bookmarkCount) ||
          !isWholeIn(doc.folderCount) ||
          !isObject(doc.roots)
        ) {
          throw new Error('export reply invalid');
        }
        const content = format === 'html' ? serializeBookmarkHTML(doc) : JSON.stringify(doc, null, 2);
        // Measured on the final text, since indentation or HTML markup can make it larger than the
        // data that came from the Agent.
        if (bytesOf(content) > MAX_BYTES) throw new Error('export too large');
        await safeSave(target, content);
        return { saved: true, count: doc.bookmarkCount, excludedRootCount: doc.excludedRootCount };
      });
    },

    // Reads the source, lets the Agent compute the merged document, and asks for a save path only
    // when that result has passed its checks. The outcome is a file on disk, so there is no
    // warning box and no tracking of a sent change as in the methods below.
    draftBookmarkMerge(id: string, format: Format) {
      return guarded(FAILURES.draft, async () => {
        const source = await chooseOne(format === 'html' ? '选择参与合并的书签 HTML' : '选择参与合并的 Corvelane 书签 JSON', format);
        if (source === null) return { saved: false };
        const { doc } = await readSource(id, source, format);
        const reply = await agent('POST', `/profiles/${id}/bookmarks/merge-draft`, compact(doc));
        const counts = ['addedBookmarkCount', 'addedFolderCount', 'skippedExistingCount', 'skippedSourceCount'] as const;
        if (!isObject(reply) || !counts.every((key) => isWholeIn(reply[key]))) throw new Error('draft reply invalid');
        // The merged document goes through the same full check as a chosen file; the cast in the
        // result below relies on it.
        inspectBookmarkJSON(reply.merged);
        const c = reply as Record<(typeof counts)[number], number>;
        // Each source bookmark is either added or skipped for one of two reasons: of 3 bookmarks,
        // 1 added, 2 existing and 0 repeated in the source add up. Added folders stay out of the
        // sum.
        if (c.addedBookmarkCount + c.skippedExistingCount + c.skippedSourceCount !== doc.bookmarkCount) throw new Error('draft reply invalid');
        const target = await chooseSave('保存只读书签合并草稿', `Corvelane-书签合并草稿-${exportStamp(now())}.json`, 'json');
        if (target === null) return { saved: false };
        // Never over the source, also not spelt in other letter case.
        if (path.extname(target).toLowerCase() !== '.json' || path.resolve(target).toLowerCase() === path.resolve(source).toLowerCase()) throw new Refusal(PATHS.draft);
        const content = JSON.stringify(reply.merged, null, 2);
        if (bytesOf(content) > MAX_BYTES) throw new Error('draft too large');
        await safeSave(target, content);
        return { saved: true, ...Object.fromEntries(counts.map((key) => [key, c[key]])), excludedRootCount: (reply.merged as BookmarkDocument).excludedRootCount };
      });
    },

    // Shares its name with the imported checker. A method name creates no local binding, so calls
    // to inspectBookmarkJSON inside this function still reach the import.
    inspectBookmarkJSON(id: string) {
      return guarded(FAILURES.inspectJSON, async () => {
        const source = await chooseOne('检查 Corvelane 书签 JSON', 'json');
        if (source === null) return { inspected: false };
        const { doc, inspection } = await readSource(id, source, 'json');
        const comparison = await compareBookmarkFile(id, doc);
        // The existing count goes out under two names, currentBookmarkCount and
        // existingBookmarkCount. The source's excludedRootCount and the target's
        // targetExcludedRootCount are different fields, so the spreads do not overwrite each other
        // there.
        return { inspected: true, profileId: id, ...inspection, currentBookmarkCount: comparison.existingBookmarkCount, ...comparison };
      });
    },

    inspectBookmarkHTML(id: string) {
      return guarded(FAILURES.inspectHTML, async () => {
        const source = await chooseOne('检查 Chrome/Corvelane 书签 HTML', 'html');
        if (source === null) return { inspected: false };
        const { doc, inspection } = await readSource(id, source, 'html');
        const comparison = await compareBookmarkFile(id, doc);
        // Fields are picked one by one instead of spreading the inspection: sourceBrowser would be
        // misleading here, because for HTML the browser was read from the target profile and not
        // from the file.
        return {
          inspected: true,
          profileId: id,
          bookmarkCount: inspection.bookmarkCount,
          folderCount: inspection.folderCount,
          rootKeys: inspection.rootKeys,
          currentBookmarkCount: comparison.existingBookmarkCount,
          ...comparison,
        };
      });
    },

    // Serves both the import into an empty environment and, with replace, the exchange of existing
    // bookmarks. The order is source, target summary, confirmation, then one POST, so whatever can
    // be refused is refused before the user is asked.
    async importBookmarksToEmpty(id: string, format: Format, replace: boolean) {
      // Kept outside the guarded work because an exception has already become a reply when the
      // outcome is judged below; this flag is what remains to tell whether the change had gone
      // out.
      let sent = false;
      const reply = await guarded(FAILURES.importFailed, async () => {
        const title = replace ? '选择替换现有书签的源文件' : format === 'html' ? '选择导入空环境的书签 HTML' : '选择导入空环境的 Corvelane 书签 JSON';
        const source = await chooseOne(title, format);
        if (source === null) return { imported: false };
        const { doc, inspection } = await readSource(id, source, format);
        // Only a replacement needs at least one bookmark, as an empty source would otherwise act
        // as a clear. An import into an empty environment may carry folders alone.
        if (replace && inspection.bookmarkCount === 0) throw new Refusal(FAILURES.emptyReplacement);
        compact(doc);
        let endpoint: string;
        let summary: Record<string, number> | null;
        try {
          const read = await agent('GET', `/profiles/${id}/bookmarks/summary`);
          if (!validSummary(read)) throw new Refusal(replace ? FAILURES.notReplaceable : FAILURES.exist);
          summary = read;
        } catch (error) {
          // A missing bookmark file is a normal state for an import and is recorded as null. For a
          // replacement the same Agent error is thrown on and reaches the caller unchanged.
          if (!replace && error instanceof AgentErrorReply && error.reply.error.code === 'bookmarks_missing') summary = null;
          else throw error;
        }
        if (replace) {
          // A blank target has nothing to replace, and a target with extra roots is refused as
          // well; a blank one has to go through the import path.
          if (summary === null || summary.excludedRootCount !== 0 || isBlank(summary)) throw new Refusal(FAILURES.notReplaceable);
          endpoint = 'replace-existing';
        } else if (summary === null) {
          endpoint = 'import-empty';
        } else {
          // A file exists here, so it must be blank: 0 bookmarks, 3 folders and 0 extra roots lead
          // to import-blank, while a missing file took import-empty above.
          if (!isBlank(summary)) throw new Refusal(FAILURES.exist);
          endpoint = 'import-blank';
        }
        const label = format === 'html' ? '导入 HTML 书签到空环境' : '导入书签到空环境';
        const confirmed = replace
          ? await confirm(
              '替换当前环境的本地书签',
              `确认用源文件的 ${inspection.bookmarkCount} 条网址替换目标现有的 ${summary!.bookmarkCount} 条网址？`,
              '仅替换 Default 配置的三个本地根。提交前会复核目标文件并留逐字节备份；目标原有书签会从当前文件中移除，HTML 图标及时间元数据不保留。',
              '替换',
            )
          : await confirm(
              label,
              `将 ${inspection.bookmarkCount} 条书签导入当前空环境？`,
              endpoint === 'import-blank'
                ? '目标已有空白书签文件。导入前会再次核对三个根目录均无内容，并保留原文件备份；不合并或覆盖已有书签内容。'
                : '只处理本机 Default 配置的三个书签根目录。导入前会再次检查目标环境；不会覆盖已有书签文件。HTML 不保留图标与时间元数据。',
              '导入',
            );
        if (!confirmed) return { imported: false };
        // Set right before the request, not after it: a timeout leaves open whether the Agent
        // acted. Set any later, such a case would be reported as a definite failure.
        sent = true;
        const result = await agent('POST', `/profiles/${id}/bookmarks/${endpoint}`, doc);
        // The Agent must report as many bookmarks as the inspection counted. A mismatch throws
        // after sent is true and so ends as IMPORT_RESULT_UNKNOWN.
        if (!isObject(result) || result.bookmarkCount !== inspection.bookmarkCount) throw new Error('result does not match');
        return { imported: true, replaced: replace, count: result.bookmarkCount, backupCreated: typeof result.backupName === 'string' };
      });
      // After the confirmation, any doubt is an unknown outcome; nothing is sent again.
      if (sent && 'error' in reply && afterSendUnknown((reply as ErrorReply).error.code, FAILURES.importFailed.code)) return { error: { ...FAILURES.importUnknown } };
      // Other Agent errors pass through even after sending, for they carry a code of their own
      // that is more exact than an unknown result.
      return reply;
    },

    async clearBookmarks(id: string) {
      let sent = false;
      const reply = await guarded(FAILURES.clearFailed, async () => {
        const summary = await agent('GET', `/profiles/${id}/bookmarks/summary`);
        // Needs something to clear and no extra roots. A target with 0 bookmarks but 4 folders is
        // not blank and may be cleared.
        if (!validSummary(summary) || summary.excludedRootCount !== 0 || isBlank(summary)) throw new Refusal(FAILURES.notClearable);
        const confirmed = await confirm(
          '清空当前环境的本地书签',
          `确认清空目标当前的 ${summary.bookmarkCount} 条网址和 ${summary.folderCount} 个目录？`,
          '只处理 Default 配置的三个本地根。提交前会再次核对并逐字节备份原文件；清空后浏览器当前书签列表将不再显示原内容。',
          '清空本地书签',
        );
        if (!confirmed) return { cleared: false };
        sent = true;
        const result = await agent('POST', `/profiles/${id}/bookmarks/clear-existing`);
        // Success means exactly the blank state, 0 bookmarks and the 3 roots, together with a
        // named backup. That is why the reply below can state backupCreated as a plain true.
        if (!isObject(result) || result.bookmarkCount !== 0 || result.folderCount !== 3 || typeof result.backupName !== 'string') throw new Error('result does not match');
        return { cleared: true, previousCount: summary.bookmarkCount, backupCreated: true };
      });
      // A timeout during the POST first becomes CLEAR_FAILED inside guarded and is then turned
      // into CLEAR_RESULT_UNKNOWN. The same timeout during the summary stays CLEAR_FAILED, because
      // sent is still false.
      if (sent && 'error' in reply && afterSendUnknown((reply as ErrorReply).error.code, FAILURES.clearFailed.code)) return { error: { ...FAILURES.clearUnknown } };
      return reply;
    },

    listBookmarkBackups(id: string) {
      return guarded(FAILURES.backupList, async () => {
        const list = await agent('GET', `/profiles/${id}/bookmarks/backups`);
        // total may exceed the number of listed items but not fall below it: 100 items with a
        // total of 250 pass, 3 items with a total of 2 do not.
        if (!isObject(list) || !Array.isArray(list.items) || list.items.length > 100 || !isWholeIn(list.total) || list.total < list.items.length || typeof list.truncated !== 'boolean') {
          throw new Error('backup list invalid');
        }
        for (const item of list.items as unknown[]) {
          if (!isObject(item) || typeof item.backupName !== 'string' || !BACKUP_NAME.test(item.backupName)) throw new Error('backup list invalid');
          // Date.parse gives NaN for text it cannot read, so a backup without a usable time
          // rejects the whole list.
          if (typeof item.modifiedAt !== 'string' || Number.isNaN(Date.parse(item.modifiedAt))) throw new Error('backup list invalid');
        }
        return { data: list };
      });
    },

    async restoreBookmarkBackup(id: string, name?: string) {
      let sent = false;
      // An empty name counts as no choice, the same as undefined, and selects the newest backup.
      const chosen = name !== undefined && name !== '';
      const reply = await guarded(FAILURES.restoreFailed, async () => {
        const preview = await agent('GET', chosen ? `/profiles/${id}/bookmarks/backup-preview?name=${encodeURIComponent(name)}` : `/profiles/${id}/bookmarks/latest-backup`);
        const counts = ['currentBookmarkCount', 'backupBookmarkCount', 'currentFolderCount', 'backupFolderCount'] as const;
        // The preview supplies the numbers for the dialog and the values for the request, so all
        // of it is checked before the user sees anything. For a chosen backup the returned name
        // must also equal the requested one, or the box would describe another file.
        if (
          !isObject(preview) ||
          typeof preview.backupName !== 'string' ||
          !BACKUP_NAME.test(preview.backupName) ||
          !counts.every((key) => isWholeIn(preview[key])) ||
          typeof preview.currentSHA256 !== 'string' ||
          !SHA256.test(preview.currentSHA256) ||
          typeof preview.backupSHA256 !== 'string' ||
          !SHA256.test(preview.backupSHA256) ||
          (chosen && preview.backupName !== name)
        ) {
          throw new Error('preview invalid');
        }
        const confirmed = await confirm(
          chosen ? '恢复所选的本地书签备份' : '恢复最近一次本地书签备份',
          `用备份中的 ${preview.backupBookmarkCount as number} 条网址替换当前的 ${preview.currentBookmarkCount as number} 条网址？`,
          `备份文件：${preview.backupName}。仅处理 Default 配置的三个本地根。提交时会复核当前文件与所选备份；恢复前的当前文件也会逐字节备份。`,
          '恢复备份',
        );
        if (!confirmed) return { restored: false };
        sent = true;
        // The name and both digests come from the preview the user confirmed. They tie the request
        // to those two file contents, so a change made while the box was open can be noticed.
        const result = await agent('POST', `/profiles/${id}/bookmarks/${chosen ? 'restore-backup' : 'restore-latest'}`, {
          backupName: preview.backupName,
          currentSHA256: preview.currentSHA256,
          backupSHA256: preview.backupSHA256,
        });
        // The count is compared with the preview: a backup announced with 3 bookmarks must be
        // restored as 3, otherwise the result is treated as unknown.
        if (!isObject(result) || result.bookmarkCount !== preview.backupBookmarkCount || typeof result.backupName !== 'string') throw new Error('result does not match');
        return { restored: true, count: result.bookmarkCount, backupCreated: true };
      });
      // The same rule as for import and clear: only the general failure and the Agent's
      // write-unknown code become an unknown result, and only once the POST was started.
      if (sent && 'error' in reply && afterSendUnknown((reply as ErrorReply).error.code, FAILURES.restoreFailed.code)) return { error: { ...FAILURES.restoreUnknown } };
      return reply;
    },

    pageBookmarks(id: string, options: { root?: string; q?: string; page?: number; pageSize?: number } = {}) {
      return guarded(FAILURES.page, async () => {
        // URLSearchParams encodes the values, so a search text holding & or = stays inside its own
        // parameter.
        const query = new URLSearchParams();
        const page = options.page ?? 1;
        const pageSize = options.pageSize ?? 50;
        query.set('root', options.root ?? '');
        query.set('q', options.q ?? '');
        query.set('page', String(page));
        query.set('pageSize', String(pageSize));
        const data = await agent('GET', `/profiles/${id}/bookmarks/page?${query.toString()}`);
        if (!isObject(data) || !Array.isArray(data.items) || data.items.length > pageSize) throw new Error('page invalid');
        // The reply must echo the requested page and size as numbers; a page of another request is
        // refused instead of being shown under the wrong position.
        if (!['total', 'bookmarkCount', 'folderCount'].every((key) => isWholeIn(data[key])) || data.page !== page || data.pageSize !== pageSize) throw new Error('page invalid');
        // One bad entry rejects the whole page. A url item needs a url string, while a folder may
        // come without one.
        for (const item of data.items as unknown[]) {
          if (
            !isObject(item) ||
            !(BOOKMARK_ROOT_KEYS as readonly unknown[]).includes(item.root) ||
            (item.type !== 'url' && item.type !== 'folder') ||
            typeof item.name !== 'string' ||
            !Array.isArray(item.path) ||
            !item.path.every((part) => typeof part === 'string') ||
            (item.type === 'url' && typeof item.url !== 'string')
          ) {
            throw new Error('page invalid');
          }
        }
        return { data };
      });
    },
  });
}
