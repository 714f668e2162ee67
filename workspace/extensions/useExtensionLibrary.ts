/*
 * Drives the library panel: it sends file actions to the desktop bridge, checks each reply and
 * turns it into reactive state with a catalog, a notice or an error. A press passes canOperate,
 * then begin() makes it the latest and clears what was shown, and its reply is written only if
 * current() still holds after the await. Imports, removals and exports that succeed are followed
 * by a fresh listing, while bindings go through a function of their own with stricter reply forms.
 * The action and reset counters close the panel while work runs, and unmount() resolves only after
 * its reset and the last action have ended.
 */
import { computed, reactive, watch } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import {
  parseArchiveExport,
  parseCrx3Facts,
  parseCrx3SourceCopy,
  parseExportedSource,
  parseLibraryCatalog,
  parseLibraryEntry,
  type ArchiveExport,
  type Crx3Facts,
  type ExportedSource,
  type LibraryCatalog,
  type LibraryEntry,
} from './extension-library-facts.ts';
import { HEX32 } from '../shell/exact-shape.ts';
import { createAnswerContext } from '../shell/answer-context.ts';

// The view of the local extension source library. Every reply is checked against its exact
// shape before anything is shown; an answer counts only while the view is mounted, active and
// its press is still the latest (the page's answer rule). An outcome the bridge could not confirm sets the block flag, which
// stays for the life of the view: a changing action may have happened.

export const LIBRARY_TEXTS = {
  blocked: '操作或资源退出未完整确认，已阻止继续操作。请退出应用后检查资料库；不会自动重试。',
  BUSY: '上一项文件操作尚未退出，请稍后再试。',
  FULL: '资料库已满（最多 16 条），请先移除不需要的副本。',
  OWNER_LOST: '页面或本地服务已变化，请重新操作。',
  other: '资料库或 ZIP 校验失败，未展示不完整记录。原文件和失败证据保留。',
  reservedLayout: '此 CRX3 的签名有效，其 ZIP 为 ZIP64 预留布局（Chromium 打包时常见），直接导入按设计不接受；请改用“CRX3 兼容源码副本…”，它在完整验签后转换为资料库源码 ZIP。',
  canceled: '已取消，未提交新的资料库操作。',
  importCreated: '源码 ZIP 已存入资料库，尚未安装到浏览器。',
  importKnown: '资料库已包含相同 ZIP，没有重复导入。',
  crxCopy: '已验证原 CRX3 的完整签名，并完整校验兼容源码 ZIP 副本。资料库存的是转换副本，不是原签名安装包；未安装或执行。',
  crxCreated: 'CRX3 的完整签名和源码 ZIP 已校验，源码 ZIP 已存入资料库；不保留签名安装包，不安装或执行。',
  crxKnown: 'CRX3 校验通过，资料库已有相同源码 ZIP，没有重复导入；本次签名记录不授执行权限。',
  archiveExported: '源码 ZIP 原字节已导出到所选位置的新独立目录/package.zip。未导出保护收据、CRX安装包或密钥，未安装或执行。',
  removed: '资料库副本已移除，原始 ZIP 文件保留。',
  bound: '已创建完整独立源码副本并记住本机绑定。请在上方读取绑定，审查源码后另行明确运行；本次未启动或安装扩展。',
  replaced: '已创建完整独立源码副本并明确替换本机绑定，旧源码保留。请在上方重新读取绑定，审查后另行明确运行；本次未启动或安装扩展。',
  bindCanceledDialog: '已取消目录选择，未创建源码副本或绑定。',
  bindCanceledKept: '已取消绑定，完整独立源码副本保留在所选位置；资料库和原ZIP未删除。',
  replaceCanceledKept: '已取消替换，原绑定保持，完整独立源码副本保留；旧源码、资料库和原ZIP未删除。',
  BINDING_MISSING: '所选环境没有已有绑定，请选择创建绑定；没有创建新的源码副本。',
  BINDING_EXISTS: '所选环境已有绑定，请在上方明确更新或移除；没有创建新的源码副本。',
  BINDING_FULL: '本机绑定记录已满，请先明确忘记不再需要的记录；没有创建新的源码副本。',
  bindingOther: '本次绑定未完整确认，不会自动重试。已创建的独立源码目录保留，请检查后再操作。',
} as const;

export const exportedNotice = (source: ExportedSource): string =>
  ['完整源码副本已保存到所选位置的 ', source.directoryName, '（', source.fileCount, ' 个文件）。尚未安装；请自行审查源码与权限。'].join('');

/**
 * Module-wide, so two panels alive at once get different keys: the first call gives
 * extension-library-1, the second extension-library-2.
 */
let panels = 0;
/** Each panel's own token in the page's set of blockers. */
export const nextLibraryPanelKey = (): string => `extension-library-${(panels += 1)}`;

type LibraryOperation =
  | 'listLocalExtensionLibrary'
  | 'importLocalExtensionLibrary'
  | 'importLocalExtensionCrx'
  | 'importLocalExtensionCrxCopy'
  | 'removeLocalExtensionLibrary'
  | 'exportLocalExtensionSource'
  | 'exportLocalExtensionArchive'
  | 'resetLocalExtensionLibrary'
  | 'bindLibraryExtensionSource'
  | 'replaceLibraryExtensionSourceBinding'
  | 'resetExtensionSession';
/**
 * Partial with unknown replies: a shell may offer only some operations, so callers test with
 * offers() first and check the shape of what comes back.
 */
type LibraryBridge = Partial<Record<LibraryOperation, (...args: unknown[]) => Promise<unknown>>>;

export interface ExtensionLibraryDeps {
  desktop: Desktop | LibraryBridge | undefined;
  /**
   * Read inside computed values and a watcher, so it must read reactive state; otherwise
   * canOperate stays stale and leaving the page triggers no reset.
   */
  active: () => boolean;
}

type Action = 'refresh' | 'import' | 'importCrx' | 'importCrxCopy' | 'remove' | 'export' | 'exportArchive';
/**
 * The Record type makes the compiler demand an operation for every new Action. Binding and reset
 * are absent because they take other arguments and have their own reply handling.
 */
const OPERATION: Record<Action, LibraryOperation> = {
  refresh: 'listLocalExtensionLibrary',
  import: 'importLocalExtensionLibrary',
  importCrx: 'importLocalExtensionCrx',
  importCrxCopy: 'importLocalExtensionCrxCopy',
  remove: 'removeLocalExtensionLibrary',
  export: 'exportLocalExtensionSource',
  exportArchive: 'exportLocalExtensionArchive',
};

class InvalidReply extends Error {}
/**
 * Throwing is how a malformed reply leaves the normal path: the callers' catch blocks treat it
 * like a rejected bridge call. A bare call does not narrow types here, hence the `?? invalid()`
 * and `!` forms further down.
 */
const invalid = (): never => {
  throw new InvalidReply();
};

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Exact match in any order, provided `keys` holds no duplicates. With keys entry and created, a
 * value that also has package fails, since it has 3 own keys and not 2.
 */
function keysAre(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** An error of exactly a text code and a text message, or null. */
function exactError(value: unknown): { code: string; message: string } | null {
  const error = record(value);
  if (!error || !keysAre(error, ['code', 'message']) || typeof error.code !== 'string' || typeof error.message !== 'string') return null;
  return { code: error.code, message: error.message };
}

export function useExtensionLibrary({ desktop, active }: ExtensionLibraryDeps) {
  const bridge = desktop as LibraryBridge | undefined;
  const offers = (name: LibraryOperation): boolean => typeof bridge?.[name] === 'function';
  const state = reactive({
    catalog: null as LibraryCatalog | null,
    sourceCopy: null as ExportedSource | null,
    archiveCopy: null as ArchiveExport | null,
    crx3: null as Crx3Facts | null,
    error: '',
    notice: '',
    actions: 0,
    resets: 0,
    blockFlag: false,
    bindingInFlight: false,
  });
  // Turned true by unmount(), which makes the page function below answer '' and so ends the
  // validity of replies still under way.
  let disposed = false;
  // The library belongs to no environment: its answers hold while the page is shown and active, and no later press or reset came.
  const answers = createAnswerContext({ page: () => (disposed ? '' : 'extensions'), profileId: () => '', ready: active, pageId: 'extensions' });
  let finalReset: Promise<void> | null = null;
  // Resolvers of idle() promises, called by end() when the last action finishes.
  const waiters: (() => void)[] = [];

  const supported = computed(() =>
    (['listLocalExtensionLibrary', 'importLocalExtensionLibrary', 'removeLocalExtensionLibrary', 'resetLocalExtensionLibrary'] as const).every(offers),
  );
  const crxSupported = computed(() => offers('importLocalExtensionCrx'));
  const crxCopySupported = computed(() => offers('importLocalExtensionCrxCopy'));
  const exportSupported = computed(() => offers('exportLocalExtensionSource'));
  const archiveExportSupported = computed(() => offers('exportLocalExtensionArchive'));
  const bindingSupported = computed(() => offers('bindLibraryExtensionSource'));
  const replacementSupported = computed(() => offers('replaceLibraryExtensionSourceBinding'));
  const busy = computed(() => state.actions > 0 || state.resets > 0);
  // Broader than the negation of canOperate: it speaks only of work in flight or an unconfirmed
  // outcome, not of a missing bridge or an inactive page.
  const resourcesBlocked = computed(() => busy.value || state.blockFlag);
  const canOperate = computed(() => supported.value && active() && !busy.value && !state.blockFlag);

  // Not a pure lookup: the two unknown codes set blockFlag, and from then on each code yields the
  // blocked text. Nothing here sets the flag back to false, not even a confirmed reset.
  function libraryErrorText(code: unknown): string {
    if (code === 'UNKNOWN' || code === 'RESOURCE_UNKNOWN') state.blockFlag = true;
    if (state.blockFlag) return LIBRARY_TEXTS.blocked;
    if (code === 'BUSY' || code === 'FULL' || code === 'OWNER_LOST') return LIBRARY_TEXTS[code];
    if (code === 'CRX3_RESERVED_LAYOUT') return `${LIBRARY_TEXTS.other}\n${LIBRARY_TEXTS.reservedLayout}`;
    return LIBRARY_TEXTS.other;
  }

  // Leaves the counters, blockFlag and bindingInFlight alone, because they describe work and
  // outcomes that outlive what is on screen.
  function clearShown(): void {
    state.catalog = null;
    state.sourceCopy = null;
    state.crx3 = null;
    state.archiveCopy = null;
    state.error = '';
    state.notice = '';
  }

  // Call it only after all checks on the press, since it wipes the catalog that inCatalog() reads.
  // The returned function must be asked again after each await, before state is written.
  function begin(): () => boolean {
    const { current } = answers.advance();
    clearShown();
    return current;
  }

  // Must run once for each increment of actions, so callers put it in finally. splice(0) empties
  // the list before the waiters run, so none is called twice.
  function end(): void {
    state.actions -= 1;
    if (state.actions === 0) for (const waiter of waiters.splice(0)) waiter();
  }

  // Finds nothing while the catalog is cleared, so actions that rely on it work only on entries
  // currently listed.
  const inCatalog = (id: string): LibraryEntry | undefined => state.catalog?.entries.find((entry) => entry.id === id);

  /** The reply's form: exactly one of data, canceled or error where the action demands it. */
  function formOf(reply: unknown, strict: boolean): { error: { code: string } } | { canceled: true } | { data: unknown } {
    const value = record(reply);
    if (!value) return invalid();
    // Strict replies carry a single key, so one with both data and canceled is refused. In the
    // loose form the order below decides: error wins over canceled, and canceled over data.
    if (strict && Object.keys(value).length !== 1) invalid();
    if ('error' in value) {
      const error = exactError(value.error);
      if (strict && !error) invalid();
      // A malformed error in a loose reply is still an error: error: null gives the code '', which
      // ends in the general failure text.
      return { error: { code: error ? error.code : String(record(value.error)?.code ?? '') } };
    }
    if (value.canceled === true) return { canceled: true };
    if (!('data' in value)) invalid();
    return { data: value.data };
  }

  // Shares the current() of the action before it, so one later press or reset drops both replies.
  // A bad listing throws into that action's catch and sets blockFlag, although the action itself
  // had already reported success.
  async function relist(current: () => boolean): Promise<void> {
    const reply = await bridge!.listLocalExtensionLibrary!();
    if (!current()) return;
    const form = formOf(reply, false);
    if ('error' in form) state.error = libraryErrorText(form.error.code);
    else if ('data' in form) state.catalog = parseLibraryCatalog(form.data);
    else invalid();
  }

  // Writes straight to state, so the caller must have tested current() first. Any mismatch throws,
  // which for everything but refresh ends in the block.
  function onSuccess(action: Action, data: unknown, kept: LibraryEntry | undefined, id: string | undefined): void {
    if (action === 'refresh') {
      state.catalog = parseLibraryCatalog(data);
      return;
    }
    const value = record(data) ?? invalid();
    if (action === 'import') {
      if (!keysAre(value, ['entry', 'created']) || typeof value.created !== 'boolean') invalid();
      parseLibraryEntry(value.entry);
      state.notice = value.created ? LIBRARY_TEXTS.importCreated : LIBRARY_TEXTS.importKnown;
    } else if (action === 'importCrx' || action === 'importCrxCopy') {
      if (!keysAre(value, ['entry', 'created', 'package']) || typeof value.created !== 'boolean') invalid();
      const entry = parseLibraryEntry(value.entry);
      const facts = action === 'importCrx' ? parseCrx3Facts(value.package) : parseCrx3SourceCopy(value.package);
      // Ties the stored entry to the package that was verified: both must name the same archive
      // hash, or the facts on show would describe another file.
      if (entry.facts.archiveSha256 !== facts.archiveSha256) invalid();
      state.crx3 = facts;
      // The copy import shows one text whether or not the entry is new; only the plain CRX import
      // tells created from already known.
      state.notice = action === 'importCrxCopy' ? LIBRARY_TEXTS.crxCopy : value.created ? LIBRARY_TEXTS.crxCreated : LIBRARY_TEXTS.crxKnown;
    } else if (action === 'exportArchive') {
      const copy = parseArchiveExport(data);
      // Hash and byte count must equal those of the entry as listed before the press, which shows
      // that the exported archive is the one chosen.
      if (!kept || copy.archiveSha256 !== kept.facts.archiveSha256 || copy.archiveBytes !== kept.facts.archiveBytes) invalid();
      state.archiveCopy = copy;
      state.notice = LIBRARY_TEXTS.archiveExported;
    } else if (action === 'export') {
      state.notice = exportedNotice(parseExportedSource(data));
    } else {
      // The reply must repeat the requested id, so a removal confirmed for another entry is not
      // reported as this one.
      if (!keysAre(value, ['removed', 'id']) || value.removed !== true || value.id !== id) invalid();
      state.notice = LIBRARY_TEXTS.removed;
    }
  }

  async function runLibraryAction(action: Action, id?: string): Promise<void> {
    if (!canOperate.value || !offers(OPERATION[action])) return;
    if (action === 'remove' || action === 'export' || action === 'exportArchive') {
      if (typeof id !== 'string' || !HEX32.test(id)) return;
    }
    // Taken before begin(), which sets the catalog to null; looked up later, the entry would be
    // gone and the comparison in onSuccess would fail.
    const kept = action === 'exportArchive' ? inCatalog(id!) : undefined;
    if (action === 'exportArchive' && !kept) return;
    const current = begin();
    state.actions += 1;
    try {
      const call = bridge![OPERATION[action]]!;
      const reply = await (id === undefined ? call() : call(id));
      // A late reply is dropped without a trace in the texts, yet finally still lowers the
      // counter, so waiting resets can go on.
      if (!current()) return;
      const form = formOf(reply, action === 'importCrx' || action === 'importCrxCopy' || action === 'exportArchive');
      if ('error' in form) {
        state.error = libraryErrorText(form.error.code);
        return;
      }
      if ('canceled' in form) {
        state.notice = LIBRARY_TEXTS.canceled;
        return;
      }
      onSuccess(action, form.data, kept, id);
      // Only a data reply lists again. After a canceled or refused action the catalog stays
      // cleared until the next refresh.
      if (action !== 'refresh') await relist(current);
    } catch {
      if (!current()) return;
      // Listing changes nothing, so its failure gets the general text and may be tried again. For
      // the other actions a bad reply leaves the outcome open, and the panel blocks.
      if (action === 'refresh') {
        state.error = libraryErrorText('INVALID_LIBRARY');
      } else {
        state.blockFlag = true;
        state.error = LIBRARY_TEXTS.blocked;
      }
    } finally {
      end();
    }
  }

  // Creates a source copy and binds it to an environment, or replaces the existing binding. Five
  // exact reply forms are accepted: data, canceled, canceled with source, error, and error with
  // source; anything else blocks the panel.
  async function bindLibrarySource(replace: boolean, profileId: unknown, id: unknown): Promise<void> {
    const operation = replace ? 'replaceLibraryExtensionSourceBinding' : 'bindLibraryExtensionSource';
    if (!canOperate.value || !offers(operation)) return;
    // Both ids must have the 32-digit hex form and the entry must be listed now. The test precedes
    // begin(), so a refused press leaves the screen as it was.
    if (typeof profileId !== 'string' || !HEX32.test(profileId) || typeof id !== 'string' || !HEX32.test(id) || !inCatalog(id)) return;
    const current = begin();
    state.actions += 1;
    // Tells reset() that the session side has work to stop as well. One boolean is enough because
    // canOperate admits one action at a time.
    state.bindingInFlight = true;
    try {
      const reply = record(await bridge![operation]!(profileId, id));
      if (!current()) return;
      if (!reply) invalid();
      const value = reply!;
      if (keysAre(value, ['data'])) {
        const data = record(value.data);
        if (!data || !keysAre(data, ['profileId', 'bound', 'source']) || data.profileId !== profileId || data.bound !== true) invalid();
        state.sourceCopy = parseExportedSource(data!.source);
        state.notice = replace ? LIBRARY_TEXTS.replaced : LIBRARY_TEXTS.bound;
      } else if (keysAre(value, ['canceled']) && value.canceled === true) {
        state.notice = LIBRARY_TEXTS.bindCanceledDialog;
      } else if (keysAre(value, ['canceled', 'source']) && value.canceled === true) {
        state.sourceCopy = parseExportedSource(value.source);
        state.notice = replace ? LIBRARY_TEXTS.replaceCanceledKept : LIBRARY_TEXTS.bindCanceledKept;
      } else if (keysAre(value, ['error']) || keysAre(value, ['error', 'source'])) {
        const error = exactError(value.error) ?? invalid();
        // A source beside an error means the copy was made although the binding failed, so its
        // facts are kept on show. A malformed source throws before any error text is set.
        if ('source' in value) state.sourceCopy = parseExportedSource(value.source);
        if (error.code === 'UNKNOWN' || error.code === 'RESOURCE_UNKNOWN') state.blockFlag = true;
        state.error =
          error.code === 'BINDING_MISSING' || error.code === 'BINDING_EXISTS' || error.code === 'BINDING_FULL'
            ? LIBRARY_TEXTS[error.code]
            : LIBRARY_TEXTS.bindingOther;
      } else {
        invalid();
      }
    } catch {
      if (current()) {
        state.blockFlag = true;
        state.error = LIBRARY_TEXTS.blocked;
      }
    } finally {
      state.bindingInFlight = false;
      end();
    }
  }

  // Resolves at once with no action running, otherwise when end() brings the count to 0.
  const idle = (): Promise<void> => (state.actions === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve)));

  // Drops older answers, clears the view and asks the bridge to stop. The clearing happens even
  // when the bridge lacks the needed operations.
  async function reset(): Promise<void> {
    if (disposed && finalReset) return finalReset;
    const { at } = answers.advance();
    clearShown();
    if (!supported.value) return;
    state.resets += 1;
    try {
      // Waits for the library reset, the running action and, if a binding is in flight, the
      // session reset. With no binding a ready-made { reset: true } stands in, so the check below
      // passes on that side.
      const [library, session] = await Promise.all([
        bridge!.resetLocalExtensionLibrary!(),
        state.bindingInFlight && offers('resetExtensionSession') ? bridge!.resetExtensionSession!() : Promise.resolve({ reset: true }),
        idle(),
      ]);
      // Uses isLatest and not current, because this reset also runs when the page turns inactive
      // and its result must still count. With overlapping resets only the newest one judges.
      if (!answers.isLatest(at)) return;
      const answered = record(library);
      if (record(session)?.reset !== true || answered?.reset !== true || answered.error !== undefined) {
        state.blockFlag = true;
        state.error = LIBRARY_TEXTS.blocked;
      }
    } catch {
      if (answers.isLatest(at)) {
        state.blockFlag = true;
        state.error = LIBRARY_TEXTS.blocked;
      }
    } finally {
      state.resets -= 1;
    }
  }

  // The reset comes before any other effect of the change.
  const stopActive = watch(active, () => void reset(), { flush: 'sync' });

  // The freeze is shallow: members cannot be swapped, but state stays reactive and changeable.
  return Object.freeze({
    state,
    supported,
    crxSupported,
    crxCopySupported,
    exportSupported,
    archiveExportSupported,
    bindingSupported,
    replacementSupported,
    busy,
    resourcesBlocked,
    canOperate,
    refresh: () => runLibraryAction('refresh'),
    importPackage: () => runLibraryAction('import'),
    importCrxPackage: () => runLibraryAction('importCrx'),
    importCrxCopy: () => runLibraryAction('importCrxCopy'),
    removePackage: (id: string) => runLibraryAction('remove', id),
    exportPackage: (id: string) => runLibraryAction('export', id),
    exportArchive: (id: string) => runLibraryAction('exportArchive', id),
    bindFromLibrary: (profileId: string, id: string) => bindLibrarySource(false, profileId, id),
    replaceFromLibrary: (profileId: string, id: string) => bindLibrarySource(true, profileId, id),
    reset,
    /** The panel leaves the page: the final reset, then no action in flight. */
    unmount(): Promise<void> {
      if (finalReset) return finalReset;
      stopActive();
      // Started before disposed is set, so the reset takes its turn while the page still counts as
      // shown.
      const resetting = reset();
      disposed = true;
      // Waits for idle again, since reset() can end early: without bridge support, or when one of
      // its calls rejects while an action is still running.
      finalReset = resetting.then(idle);
      return finalReset;
    },
  });
}

export type ExtensionLibraryView = ReturnType<typeof useExtensionLibrary>;
