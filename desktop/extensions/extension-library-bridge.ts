// The page's extension source library: list, import a ZIP, import the ZIP of a verified CRX3
// (as signed, or as its converted copy), remove an entry, export one as a new unpacked folder or
// a new folder holding its ZIP. One action at a time, the selection lock for the whole action
// (also for a list), the owner checked after every wait. Nothing is installed or run. An outcome
// that cannot be confirmed refuses every later action until the client restarts.
import { withBoundedSelectedFile } from '../core/bounded-selected-file.ts';
import { createBridgeCallFrame } from '../core/bridge-call-frame.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { SelectionLock } from '../core/selection-lock.ts';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';
import { withVerifiedCrx3Archive, withVerifiedCrx3SourceCopy, type Crx3Facts, type Crx3SourceCopyFacts } from './extension-crx3.ts';
import type { ExtensionLibraryStore, LibraryEntry } from './extension-library-store.ts';
import { limits } from './extension-package.ts';

/**
 * Every failure the page can see is one of these keys, and the code type is derived from them. A
 * new key therefore becomes a valid argument of reply without further changes.
 */
export const EXTENSION_LIBRARY_REPLIES = {
  INVALID_REQUEST: '请求参数无效',
  UNAVAILABLE: '页面或本地服务不可用',
  BUSY: '上一项文件操作尚未退出',
  OWNER_LOST: '页面或服务已变化',
  INVALID_LIBRARY: '资料库或 ZIP 未通过完整校验，原文件和记录已保留',
  CRX3_RESERVED_LAYOUT: 'CRX3 签名有效，但其 ZIP 为 ZIP64 预留布局，直接导入不接受；原文件和记录已保留',
  FULL: '资料库已达到 16 条上限，请先移除不再需要的副本',
  UNKNOWN: '资料库操作结果未完整确认，请退出应用后检查；不会自动重试',
  RESOURCE_UNKNOWN: '文件资源未确认关闭，请退出应用后检查',
} as const;
export type ExtensionLibraryCode = keyof typeof EXTENSION_LIBRARY_REPLIES;

/**
 * The filter only guides the dialog. chooseFile checks the ending again on the path that comes
 * back.
 */
const zipFilter = Object.freeze([Object.freeze({ name: '扩展源码 ZIP', extensions: Object.freeze(['zip']) })]);
const crxFilter = Object.freeze([Object.freeze({ name: 'CRX3 源码包', extensions: Object.freeze(['crx']) })]);
const CRX_MESSAGE = '只保存完整签名覆盖的源码 ZIP，不安装、不执行；签名不证明商店来源或代码可信。';

/**
 * The keys equal the action names, so importSigned can pick its dialog by action. The satisfies
 * check keeps those exact keys while testing each value against the dialog options.
 */
export const EXTENSION_LIBRARY_DIALOGS = Object.freeze({
  import: Object.freeze({ title: '导入扩展源码 ZIP 到资料库', multiple: false, filters: zipFilter }),
  importCrx: Object.freeze({ title: '校验 CRX3 并将源码 ZIP 导入资料库', multiple: false, filters: crxFilter, message: CRX_MESSAGE }),
  importCrxCopy: Object.freeze({ title: '校验 CRX3 并导入兼容源码副本', multiple: false, filters: crxFilter, message: CRX_MESSAGE }),
} satisfies Record<string, OpenDialogOptions>);

const CANCEL = '取消';
export const EXTENSION_LIBRARY_CONFIRMATIONS = Object.freeze({
  // Button order is part of the contract: confirmed accepts index 0 alone. Default and cancel both
  // point to index 1, so dismissing the box or pressing the default button changes nothing.
  importCrxCopy: (): MessageBoxOptions => ({
    type: 'warning',
    title: '创建兼容源码 ZIP 副本',
    buttons: ['校验并转换副本', CANCEL],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: '完整验签后，将明确支持的本地 ZIP64 预留布局转换为资料库源码 ZIP。',
    detail: '保存的是转换副本，字节摘要会变化；原 CRX 不改动、不保存在资料库，不安装或执行，不保留浏览器身份。未知字段或内容校验失败会整份拒绝。',
  }),
  remove: (entry: LibraryEntry): MessageBoxOptions => ({
    type: 'warning',
    title: '移除扩展源码副本',
    buttons: ['移除资料库副本', CANCEL],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    message: `移除「${entry.facts.name}」${entry.facts.version} 的资料库副本？`,
    detail: '仅移除应用资料库内的 ZIP 和收据。原始文件保留；这不是卸载浏览器扩展。',
  }),
});

export const exportFolderDialog = (kind: 'exportSource' | 'exportArchive', entry: LibraryEntry): OpenDialogOptions =>
  kind === 'exportSource'
    ? { title: `选择「${entry.facts.name}」解包副本的保存位置`, buttonLabel: '在此新建源码副本' }
    : { title: `选择「${entry.facts.name}」源码 ZIP 副本的保存位置`, buttonLabel: '在此新建 ZIP 副本目录' };

type ErrorReply = { readonly error: { readonly code: ExtensionLibraryCode; readonly message: string } };
export type ExtensionLibraryReply =
  | { readonly data: unknown }
  | { readonly canceled: true }
  | { readonly reset: true }
  | { readonly closed: true }
  | ErrorReply;

/**
 * Names just the store methods the bridge calls, so a replacement store needs no others.
 */
type LibraryStorePart = Pick<ExtensionLibraryStore, 'list' | 'import' | 'remove' | 'exportSource' | 'exportArchive' | 'close'>;

export interface ExtensionLibraryBridgeDeps {
  getOwner(): OwnerSession | null;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showOpenFolder(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  selection: SelectionLock;
  store: LibraryStorePart;
  /** The export folder's starting point, when that component exists. */
  getDirectoryHint?: (signal: AbortSignal, owned: () => void) => Promise<{ defaultPath?: string }>;
  withFile?: typeof withBoundedSelectedFile;
}

const reply = (code: ExtensionLibraryCode): ErrorReply =>
  Object.freeze({ error: Object.freeze({ code, message: EXTENSION_LIBRARY_REPLIES[code] }) });
const CANCELED = Object.freeze({ canceled: true } as const);

/**
 * Raised by the owner check and turned into OWNER_LOST, unless the action had already changed the
 * library.
 */
class OwnerLost extends Error {}
/**
 * The bridge's own refusal of a path, an id or a file. It has no code, so it falls through to
 * INVALID_LIBRARY.
 */
class LibraryInvalid extends Error {}
/** A check that failed after the store had already changed something. */
class AfterChange extends Error {}

const ID_FORM = /^[0-9a-f]{32}$/;
type Action = 'list' | 'import' | 'importCrx' | 'importCrxCopy' | 'remove' | 'exportSource' | 'exportArchive';

/**
 * What each action works with. The signal and recheck are also passed on to the store, so long
 * store work can end when the owner is lost; recheck raises in that case.
 */
interface ActionContext {
  readonly signal: AbortSignal;
  readonly recheck: () => void;
  /** Reads one chosen file whole and answers a copy of its bytes; the file is closed again. */
  readChosen(filePath: string): Promise<Buffer>;
}

export function createExtensionLibraryBridge({
  getOwner,
  showOpenDialog,
  showOpenFolder,
  showMessageBox,
  selection,
  store,
  getDirectoryHint,
  withFile = withBoundedSelectedFile,
}: ExtensionLibraryBridgeDeps) {
  const frame = createBridgeCallFrame({ getOwner, selection, ownerLost: () => new OwnerLost() });
  // Set when a library change cannot be confirmed, and never cleared, not even by reset. It
  // refuses later actions but lets the selection lock go.
  let blocked = false;
  // Set when a file, the lock or the store may not have been released. It is never cleared either,
  // and unlike blocked it also keeps the selection lock.
  let resourceUnknown = false;
  let closing: Promise<ExtensionLibraryReply> | null = null;

  // Carries every action through the same gate: arguments, the two lasting states, a running
  // action, the owner, then the frame with its lock. The early checks return before frame.run, so
  // a refused call takes no lock and opens no dialog.
  async function act(action: Action, args: readonly unknown[], work: (context: ActionContext) => Promise<ExtensionLibraryReply>) {
    const takesId = action === 'remove' || action === 'exportSource' || action === 'exportArchive';
    // Export and remove need exactly one id of 32 lowercase hex digits; the other actions accept
    // no argument at all. A stray undefined also counts as an argument and is refused.
    if (takesId ? args.length !== 1 || typeof args[0] !== 'string' || !ID_FORM.test(args[0]) : args.length !== 0) {
      return reply('INVALID_REQUEST');
    }
    if (resourceUnknown) return reply('RESOURCE_UNKNOWN');
    if (blocked) return reply('UNKNOWN');
    if (frame.busy()) return reply('BUSY');
    const owner = frame.owner();
    if (owner === null || !owner.connection) return reply('UNAVAILABLE');

    const answer = await frame.run<ExtensionLibraryReply>(
      owner,
      (base) => base,
      (call) => {
        const copies: Buffer[] = [];
        // Opened is counted before the wait and retired in the callback of withFile. If a read
        // ends with 1 opened and 0 retired, settle finds 0 < 1 and marks the resource unknown.
        let filesOpened = 0;
        let filesRetired = 0;
        const context: ActionContext = {
          signal: call.controller.signal,
          recheck: call.recheck,
          async readChosen(filePath: string): Promise<Buffer> {
            filesOpened += 1;
            const copy = await withFile(
              filePath,
              limits.archive,
              call.recheck,
              (bytes) => Buffer.from(bytes),
              () => new LibraryInvalid(),
              () => {
                filesRetired += 1;
              },
            );
            // Registered before the owner check: if that check raises, settle still finds the copy
            // and wipes it.
            copies.push(copy);
            call.recheck();
            return copy;
          },
        };
        return {
          lockBusy: reply('BUSY'),
          work: () => work(context),
          // Sets the lasting states before it picks a reply, so they win over the specific codes.
          // An error with code LIBRARY_FULL and mutationStarted true answers UNKNOWN, not FULL.
          failure(error) {
            const failure = error as { code?: unknown; mutationStarted?: unknown; resourceUnknown?: unknown; cause?: unknown };
            if (failure?.mutationStarted === true || error instanceof AfterChange || failure?.code === 'LIBRARY_BLOCKED') blocked = true;
            if (failure?.resourceUnknown === true) resourceUnknown = true;
            if (blocked) return reply('UNKNOWN');
            if (failure?.code === 'LIBRARY_FULL') return reply('FULL');
            if (failure?.code === 'CRX3_RESERVED_LAYOUT') return reply('CRX3_RESERVED_LAYOUT');
            // Owner loss can arrive directly, wrapped as the cause of another error, or only as
            // the state of the call when the abort surfaced as some other failure.
            if (error instanceof OwnerLost || failure?.cause instanceof OwnerLost || call.lost()) return reply('OWNER_LOST');
            return reply('INVALID_LIBRARY');
          },
          settle() {
            for (const copy of copies) copy.fill(0);
            if (filesRetired < filesOpened) resourceUnknown = true;
          },
          // With an unconfirmed resource the lock stays taken, so other features that share it are
          // kept out too. A merely blocked library does not hold it.
          keepLock: () => resourceUnknown,
          releaseFailed() {
            resourceUnknown = true;
          },
        };
      },
    );
    // An unknown resource overrides even a successful answer. An import may have stored its entry
    // and still answer RESOURCE_UNKNOWN, because the state is set after the work returned its
    // data.
    return resourceUnknown ? reply('RESOURCE_UNKNOWN') : answer;
  }

  const data = (value: unknown): ExtensionLibraryReply => Object.freeze({ data: value });

  /** One chosen path with the given ending (any case), or the library's refusal. */
  async function chooseFile(options: OpenDialogOptions, ending: string, context: ActionContext): Promise<string | null> {
    // The owner is checked before the answer is looked at, so a lost owner is reported even if the
    // dialog was cancelled. Null means cancelled; anything but one string path with the right
    // ending raises.
    const chosen = await showOpenDialog(options);
    context.recheck();
    if (chosen.canceled) return null;
    const paths = chosen.filePaths;
    if (!Array.isArray(paths) || paths.length !== 1 || typeof paths[0] !== 'string' || !paths[0].toLowerCase().endsWith(ending)) {
      throw new LibraryInvalid();
    }
    return paths[0];
  }

  // True only for the first button. A lost owner raises here, so a late click on the confirming
  // button has no effect.
  async function confirmed(options: MessageBoxOptions, context: ActionContext): Promise<boolean> {
    const answer = await showMessageBox(options);
    context.recheck();
    return answer.response === 0;
  }

  // Reads the catalog anew for each action, so the dialog text and the store call use the current
  // entry and not data sent by the page. An unknown id raises before any dialog opens.
  async function listedEntry(id: string, context: ActionContext): Promise<LibraryEntry> {
    const catalog = await store.list(context.signal, context.recheck);
    context.recheck();
    const entry = catalog.entries.find((candidate) => candidate.id === id);
    if (!entry) throw new LibraryInvalid();
    return entry;
  }

  function list(...args: unknown[]) {
    return act('list', args, async (context) => {
      const catalog = await store.list(context.signal, context.recheck);
      context.recheck();
      return data(catalog);
    });
  }

  function importZip(...args: unknown[]) {
    return act('import', args, async (context) => {
      const chosen = await chooseFile(EXTENSION_LIBRARY_DIALOGS.import, '.zip', context);
      if (chosen === null) return CANCELED;
      const bytes = await context.readChosen(chosen);
      const result = await store.import(bytes, context.signal, context.recheck);
      try {
        // The store may finish just as the owner is lost. If it created an entry, the page would
        // never learn of it, so the bridge blocks; for a duplicate nothing changed and the plain
        // owner loss is passed on.
        context.recheck();
      } catch (error) {
        if (result.created) throw new AfterChange();
        throw error;
      }
      return data({ entry: result.entry, created: result.created });
    });
  }

  // Both CRX imports share this path: choose, read, confirm for the copy only, then verify and
  // store. The verifier calls consume with the archive and its facts, and nothing is stored
  // outside that callback.
  function importSigned(action: 'importCrx' | 'importCrxCopy', args: readonly unknown[]) {
    return act(action, args, async (context) => {
      const chosen = await chooseFile(EXTENSION_LIBRARY_DIALOGS[action], '.crx', context);
      if (chosen === null) return CANCELED;
      const bytes = await context.readChosen(chosen);
      // Asked after the file was read but before it is verified. A refusal here answers canceled,
      // and settle still wipes the bytes.
      if (action === 'importCrxCopy' && !(await confirmed(EXTENSION_LIBRARY_CONFIRMATIONS.importCrxCopy(), context))) {
        return CANCELED;
      }
      // Kept outside consume so that the catch below can tell whether the store had changed when
      // something failed.
      let created = false;
      const consume = async (archive: Buffer, facts: Crx3Facts | Crx3SourceCopyFacts) => {
        context.recheck();
        const result = await store.import(archive, context.signal, context.recheck);
        // Noted before the owner check. In the other order, an owner lost at that moment would
        // look like a failure without any change.
        created = result.created;
        context.recheck();
        // A stored digest other than the verified one is a failed check after a store change.
        if (result.entry.facts.archiveSha256 !== facts.archiveSha256) throw new AfterChange();
        return data({ entry: result.entry, created: result.created, package: { ...facts } });
      };
      try {
        return action === 'importCrx'
          ? await withVerifiedCrx3Archive(bytes, context.signal, consume)
          : await withVerifiedCrx3SourceCopy(bytes, context.signal, consume);
      } catch (error) {
        // Any failure after a new entry was stored, including one in the verifier once consume has
        // returned, becomes AfterChange and blocks the bridge. For a duplicate the original error
        // keeps its own reply.
        if (created && !(error instanceof AfterChange)) throw new AfterChange();
        throw error;
      }
    });
  }

  function remove(...args: unknown[]) {
    return act('remove', args, async (context) => {
      const entry = await listedEntry(args[0] as string, context);
      if (!(await confirmed(EXTENSION_LIBRARY_CONFIRMATIONS.remove(entry), context))) return CANCELED;
      const result = await store.remove(entry, context.signal, context.recheck);
      try {
        context.recheck();
      } catch {
        // Unlike an import there is no created flag to ask: a remove that returned has changed the
        // library, so a failed check always counts as after the change.
        throw new AfterChange();
      }
      return data(result);
    });
  }

  function exportEntry(action: 'exportSource' | 'exportArchive', args: readonly unknown[]) {
    return act(action, args, async (context) => {
      const entry = await listedEntry(args[0] as string, context);
      // The hint is optional and affects only where the dialog starts. Without a string path,
      // start is empty and the dialog options carry no defaultPath.
      const hint = getDirectoryHint ? await getDirectoryHint(context.signal, context.recheck) : {};
      context.recheck();
      const start = typeof hint?.defaultPath === 'string' ? { defaultPath: hint.defaultPath } : {};
      const chosen = await showOpenFolder({ ...exportFolderDialog(action, entry), ...start });
      context.recheck();
      if (chosen.canceled) return CANCELED;
      if (!Array.isArray(chosen.filePaths) || chosen.filePaths.length !== 1) throw new LibraryInvalid();
      const parent = chosen.filePaths[0];
      // Entry and parent folder go to the store, which does the export and answers its record. If
      // the owner is lost after that, the export exists unreported, so the check below blocks.
      const record =
        action === 'exportSource'
          ? await store.exportSource(entry, parent, context.signal, context.recheck)
          : await store.exportArchive(entry, parent, context.signal, context.recheck);
      try {
        context.recheck();
      } catch {
        throw new AfterChange();
      }
      return data(record);
    });
  }

  // Stops the running action through the frame and waits for it. It does not repair anything: a
  // blocked or unknown state is answered again instead of a successful reset.
  async function reset(...args: unknown[]): Promise<ExtensionLibraryReply> {
    if (args.length > 0) return reply('INVALID_REQUEST');
    await frame.interrupt((stopRunning) => stopRunning());
    if (resourceUnknown) return reply('RESOURCE_UNKNOWN');
    if (blocked) return reply('UNKNOWN');
    return Object.freeze({ reset: true } as const);
  }

  return Object.freeze({
    list,
    import: importZip,
    importCrx: (...args: unknown[]) => importSigned('importCrx', args),
    importCrxCopy: (...args: unknown[]) => importSigned('importCrxCopy', args),
    remove,
    exportSource: (...args: unknown[]) => exportEntry('exportSource', args),
    exportArchive: (...args: unknown[]) => exportEntry('exportArchive', args),
    reset,
    /** True while an action or a reset runs, or once an outcome or a resource is unconfirmed. */
    blocksData: (): boolean => frame.busy() || blocked || resourceUnknown,
    // Repeated calls share one promise, so the store is closed once. The frame is marked closed
    // before the first wait, ahead of the reset.
    close(): Promise<ExtensionLibraryReply> {
      if (closing) return closing;
      frame.markClosed();
      closing = (async () => {
        // The reset's reply is ignored on purpose of order: the store must be closed even if the
        // library is blocked. Only an unknown resource then prevents the closed answer.
        await reset();
        try {
          const answer = await store.close();
          // Any answer other than closed true counts like a failed close, and the bridge keeps
          // reporting blocked data.
          if (answer?.closed !== true) resourceUnknown = true;
        } catch {
          resourceUnknown = true;
        }
        return resourceUnknown ? reply('RESOURCE_UNKNOWN') : Object.freeze({ closed: true } as const);
      })();
      return closing;
    },
  });
}

export type ExtensionLibraryBridge = ReturnType<typeof createExtensionLibraryBridge>;
