// One remembered folder as the first place the client's copy exports offer: pinned by its
// identity, verified with every folder above it before every use, and never silently
// replaced. The path itself stays in the main process; the page only sees facts.
import type { ShellWindow } from '../shell/desktop-shell.ts';
import { confirmsQuit as confirmsSecondButton } from './close-preference.ts';
import { EXPORT_DIRECTORY_UNCONFIRMED, ExportDirectoryError, validLocation, verifyExportDirectory } from './export-directory-location.ts';
import { OwnerLostError, type PreferenceOwner } from './owner-check.ts';
import { readPreferenceField } from './preference-file.ts';
import { createPreferenceStore, PREFERENCE_FILE_MAX_BYTES, type PreferenceFiles, type PreferenceObservation, type PreferenceStore, type StorageState } from './preference-store.ts';

/**
 * The busy text is an error message, not a reply: operate turns it into the unconfirmed reply,
 * while hint lets it through to its caller.
 */
export const EXPORT_DIRECTORY_TEXTS = {
  unconfirmed: { code: EXPORT_DIRECTORY_UNCONFIRMED, message: '常用初始目录未确认，已保留原件；没有自动重试或改用其他目录。' },
  invalidRequest: { code: 'INVALID_REQUEST', message: '请求参数无效' },
  busy: 'BUSY',
} as const;

export const EXPORT_DIRECTORY_FILE = 'desktop-export-directory-v1.json';

export const CHOOSE_DIALOG = Object.freeze({
  title: '选择常用导出初始目录',
  properties: Object.freeze(['openDirectory']),
  buttonLabel: '设为导出选择框的初始位置',
  message: '仅用于诊断与资料库独立源码导出的初始位置。以后仍须明确选择，不授予写入或删除权限。',
});

/**
 * The button order matters: index 0 is cancel, and it is both the default and the answer to
 * closing the box. Only index 1 forgets, so swapping the buttons would turn a dismissal into a
 * confirmation.
 */
export const FORGET_QUESTION = Object.freeze({
  type: 'question' as const,
  title: '忘记常用导出初始目录',
  message: '仅忘记本客户端保存的初始位置，不删除外部目录或任何副本。',
  buttons: Object.freeze(['取消', '忘记目录设置']),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

/** The store's value: '' for no folder, else the compact JSON text of [directory, identity]. */
export type LocationValue = string;

/**
 * TypeScript does not narrow types after a call to this, because the constant has no declared type
 * of its own. That is why the parser below casts after its checks.
 */
const invalidStorage = (): never => {
  throw new ExportDirectoryError();
};

/**
 * Null (no file) and the empty text (a file with a null location) both mean no folder here; facts
 * tells them apart. Other text must have passed validValue or the parser, as JSON.parse is not
 * guarded. For example, ["/a","1:2:3"] becomes directory /a with identity 1:2:3.
 */
function locationOf(value: LocationValue | null): { directory: string; identity: string } | null {
  if (value === null || value === '') return null;
  const [directory, identity] = JSON.parse(value) as [string, string];
  return { directory, identity };
}

const validValue = (value: unknown): value is LocationValue => {
  if (value === '') return true;
  if (typeof value !== 'string') return false;
  try {
    const pair = JSON.parse(value) as unknown;
    // Serializing again must give the same text, so each location has exactly one accepted form
    // and values can be compared with ===. The same pair with a space after the comma is refused.
    return Array.isArray(pair) && pair.length === 2 && validLocation(pair[0], pair[1]) && JSON.stringify(pair) === value;
  } catch {
    return false;
  }
};

/**
 * Turns the file's bytes into the store's value: a null location becomes the empty text, an object
 * becomes the compact pair. Anything else throws, so a damaged file is not mistaken for one
 * without a folder.
 */
export function parseDirectoryPreference(bytes: Uint8Array): LocationValue {
  const location = readPreferenceField(bytes, 'location', invalidStorage);
  if (location === null) return '';
  if (typeof location !== 'object' || Array.isArray(location)) invalidStorage();
  const record = location as Record<string, unknown>;
  const keys = Object.keys(record);
  // Two keys with both names present means exactly these two; an extra or a missing key makes the
  // file invalid.
  if (keys.length !== 2 || !keys.includes('directory') || !keys.includes('identity')) invalidStorage();
  if (!validLocation(record.directory, record.identity)) invalidStorage();
  return JSON.stringify([record.directory, record.identity]);
}

function serializeDirectoryPreference(value: LocationValue): Uint8Array {
  const location = locationOf(value);
  // With no folder the && passes null through, which gives {"version":1,"location":null}.
  const text = JSON.stringify({ version: 1, location: location && { directory: location.directory, identity: location.identity } });
  const bytes = new TextEncoder().encode(`${text}\n`);
  // The limit counts encoded bytes, so a path with non-ASCII letters reaches it with fewer
  // characters. The buffer is zeroed before the error is thrown.
  if (bytes.length > PREFERENCE_FILE_MAX_BYTES) {
    bytes.fill(0);
    invalidStorage();
  }
  return bytes;
}

export function createDirectoryStore(getDirectory: () => string, files?: PreferenceFiles): PreferenceStore<LocationValue> {
  return createPreferenceStore<LocationValue>({
    getDirectory,
    fileName: EXPORT_DIRECTORY_FILE,
    valid: validValue,
    parseValue: parseDirectoryPreference,
    serializeValue: serializeDirectoryPreference,
    invalid: invalidStorage,
    ...(files ? { files } : {}),
  });
}

/**
 * What the page may learn, without the path. A ready storageState with configured false means the
 * folder was forgotten; unavailable stands both for a folder that fails verification and for a
 * file that cannot be read.
 */
export interface ExportDirectoryFacts {
  configured: boolean;
  storageState: StorageState;
  directoryState: 'unset' | 'verified' | 'unavailable';
  changesBlocked: boolean;
  checkedAtUnix: number;
  scope: 'this-client-export-hint';
}

export interface FolderDialogAnswer {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

/**
 * The dialog answers and the excluded folders are typed unknown because they are checked at run
 * time. Exclusions come from a function, as the list can grow while this object lives.
 */
export interface DesktopExportDirectoryDeps {
  getDirectory: () => string;
  getOwner: () => PreferenceOwner | null | undefined;
  /** The user-data folder and, once the Agent was started, its data folder. */
  getExcludedDirectories: () => unknown;
  showOpenDialog: (window: ShellWindow, options: typeof CHOOSE_DIALOG & { defaultPath?: string }) => Promise<unknown>;
  showMessageBox: (window: ShellWindow, options: typeof FORGET_QUESTION) => Promise<unknown>;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
  store?: PreferenceStore<LocationValue>;
  now?: () => number;
}

/**
 * One running operation. Its check throws once the owner is gone, and done settles when end is
 * called, which is what reset and close wait for.
 */
interface ActiveCall {
  readonly owner: PreferenceOwner;
  readonly controller: AbortController;
  readonly done: Promise<void>;
  readonly check: () => void;
  readonly end: () => void;
}

type Reply = { data: ExportDirectoryFacts } | { canceled: true } | { error: { code: string; message: string } };

const unconfirmed = (): Reply => ({ error: { ...EXPORT_DIRECTORY_TEXTS.unconfirmed } });

export function createDesktopExportDirectory(deps: DesktopExportDirectoryDeps) {
  const { getDirectory, getOwner, getExcludedDirectories, acquireSelection, releaseSelection, now = Date.now } = deps;
  const store = deps.store ?? createDirectoryStore(getDirectory);
  // Counts invalidations. A call keeps the number it started with and is lost as soon as the two
  // differ.
  let epoch = 0;
  let active: ActiveCall | null = null;
  let closed = false;
  // A counter and not a flag, because resets can overlap: the first to finish must not let calls
  // in while the second still waits.
  let resetting = 0;
  // Once true it stays true for the life of this object. Changes and hints are then refused, while
  // reads still answer.
  let blocked = false;

  function startCall(): ActiveCall {
    // A second call is refused, not queued, so at most one is active at a time.
    if (closed || active !== null || resetting > 0) throw new Error(EXPORT_DIRECTORY_TEXTS.busy);
    const owner = getOwner();
    if (!owner) throw new OwnerLostError();
    const startedAt = epoch;
    const controller = new AbortController();
    let end: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (end = resolve));
    // Has to run after each await, before its result is used. Window and frame are compared one by
    // one, since getOwner may answer a new object for the same owner; the epoch catches an
    // invalidation even when both are unchanged.
    const check = () => {
      const current = getOwner();
      if (
        closed ||
        epoch !== startedAt ||
        controller.signal.aborted ||
        !current ||
        current.window !== owner.window ||
        current.frame !== owner.frame ||
        owner.window.isDestroyed() ||
        owner.window.page.isCrashed()
      ) {
        throw new OwnerLostError();
      }
    };
    const call: ActiveCall = { owner, controller, done, check, end: () => end() };
    active = call;
    return call;
  }

  // Frees the slot and wakes the waiters even when releasing the lock throws; otherwise reset and
  // close would wait forever. A failed release blocks later changes and answers false, so that
  // operate drops its reply.
  function finishCall(call: ActiveCall, tookLock: boolean): boolean {
    let released = true;
    if (tookLock) {
      try {
        releaseSelection();
      } catch {
        blocked = true;
        released = false;
      }
    }
    if (active === call) active = null;
    call.end();
    return released;
  }

  function facts(observation: PreferenceObservation<LocationValue> | null, directoryState: ExportDirectoryFacts['directoryState']): ExportDirectoryFacts {
    // A null observation means the file could not be read, and a null value means there is no
    // file. The empty text counts as ready.
    const storageState: StorageState = observation === null ? 'invalid' : observation.value === null ? 'absent' : 'ready';
    return {
      configured: storageState === 'ready' && locationOf(observation!.value) !== null,
      storageState,
      directoryState,
      changesBlocked: blocked,
      checkedAtUnix: Math.floor(now() / 1000),
      scope: 'this-client-export-hint',
    };
  }

  /** The remembered folder after verifying it and the file again; null when none is remembered. */
  async function rememberedFolder(observation: PreferenceObservation<LocationValue>, check: () => void): Promise<string | null> {
    const location = locationOf(observation.value);
    if (location === null) return null;
    await verifyExportDirectory(location.directory, location.identity, getExcludedDirectories, check);
    // Verifying the folder takes time, so the file is observed again; another key means it changed
    // meanwhile and the folder may no longer be the remembered one.
    if ((await store.observe()).key !== observation.key) throw new ExportDirectoryError();
    check();
    return location.directory;
  }

  // Shared path of read, choose and clear. It takes the slot, observes the file, and for a change
  // takes the lock, asks the user, checks everything again and writes. Failures do not reject:
  // they end in the unconfirmed reply, and the slot is freed in either case.
  async function operate(kind: 'read' | 'choose' | 'clear', args: readonly unknown[]): Promise<Reply> {
    if (args.length > 0) return { error: { ...EXPORT_DIRECTORY_TEXTS.invalidRequest } };
    if (kind !== 'read' && blocked) return unconfirmed();
    let call: ActiveCall;
    try {
      call = startCall();
    } catch {
      return unconfirmed();
    }
    const { check } = call;
    let tookLock = false;
    let writeStarted = false;
    let reply: Reply;
    try {
      reply = await (async (): Promise<Reply> => {
        let first: PreferenceObservation<LocationValue>;
        try {
          first = await store.observe();
        } catch (error) {
          // A lost owner throws here and gets the unconfirmed reply; only a live owner is told
          // that the file is invalid.
          check();
          if (kind === 'read') return { data: facts(null, 'unavailable') };
          throw error;
        }
        check();
        if (kind === 'read') {
          if (locationOf(first.value) === null) return { data: facts(first, 'unset') };
          try {
            await rememberedFolder(first, check);
            return { data: facts(first, 'verified') };
          } catch {
            // Separates the two causes of the failure: a lost owner throws again, and whatever is
            // left means the folder is unavailable.
            check();
            return { data: facts(first, 'unavailable') };
          }
        }
        if (!acquireSelection()) throw new Error(EXPORT_DIRECTORY_TEXTS.busy);
        // Set only after the lock was obtained, so finishCall cannot release a lock that somebody
        // else holds.
        tookLock = true;
        let value: LocationValue;
        let chosen: { directory: string; identity: string } | null = null;
        if (kind === 'choose') {
          // Runs before the dialog, so a remembered folder that no longer verifies stops choose at
          // once. It has to be cleared first.
          const remembered = await rememberedFolder(first, check);
          check();
          const answer = (await deps.showOpenDialog(call.owner.window, {
            ...CHOOSE_DIALOG,
            ...(remembered !== null ? { defaultPath: remembered } : {}),
          })) as FolderDialogAnswer | null;
          check();
          if (answer?.canceled === true) return { canceled: true };
          // Only an explicit canceled false with exactly one path counts as a choice; no answer or
          // two paths is an error.
          if (!answer || answer.canceled !== false || !Array.isArray(answer.filePaths) || answer.filePaths.length !== 1) {
            throw new ExportDirectoryError();
          }
          const directory = answer.filePaths[0];
          const identity = await verifyExportDirectory(directory, null, getExcludedDirectories, check);
          chosen = { directory: directory as string, identity };
          value = JSON.stringify([chosen.directory, chosen.identity]);
        } else {
          const answer = await deps.showMessageBox(call.owner.window, FORGET_QUESTION);
          check();
          if (!confirmsSecondButton(answer)) return { canceled: true };
          value = '';
        }
        // The dialog may have been open for long. The file must still be the one observed at the
        // start, and the chosen folder must still have the identity it was chosen with.
        if ((await store.observe()).key !== first.key) throw new ExportDirectoryError();
        if (chosen !== null) await verifyExportDirectory(chosen.directory, chosen.identity, getExcludedDirectories, check);
        check();
        // Set before the write, because a failure from here on leaves it open what is on disk. The
        // catch below then blocks further changes.
        writeStarted = true;
        const written = await store.write(first, value, check);
        check();
        if (written.value !== value) throw new ExportDirectoryError();
        // Confirms the result from disk once more. After a clear the location is null, so there is
        // no folder to verify.
        await rememberedFolder(written, check);
        return { data: facts(written, kind === 'choose' ? 'verified' : 'unset') };
      })();
    } catch {
      if (writeStarted) blocked = true;
      reply = unconfirmed();
    }
    if (!finishCall(call, tookLock)) return unconfirmed();
    return reply;
  }

  // Gives an export dialog its starting folder. Unlike operate it throws on failure, so the caller
  // cannot mistake a failed check for no folder. It uses the same single slot but does not take
  // the selection lock.
  async function hint(signal: AbortSignal, owned: () => void): Promise<{ defaultPath?: string }> {
    if (blocked) throw new ExportDirectoryError();
    const call = startCall();
    try {
      // All three conditions have to hold throughout: this call's owner, the export's signal and
      // the export's own ownership check.
      const guard = () => {
        call.check();
        if (signal.aborted) throw new OwnerLostError();
        owned();
      };
      guard();
      const observation = await store.observe();
      const folder = await rememberedFolder(observation, guard);
      guard();
      return folder === null ? {} : { defaultPath: folder };
    } finally {
      finishCall(call, false);
    }
  }

  // Makes the running call fail at its next check without waiting for it. Both the epoch and the
  // abort signal are seen there.
  function invalidate(): void {
    epoch += 1;
    active?.controller.abort();
  }

  return Object.freeze({
    read: (...args: unknown[]) => operate('read', args),
    choose: (...args: unknown[]) => operate('choose', args),
    clear: (...args: unknown[]) => operate('clear', args),
    async reset(...args: unknown[]) {
      if (args.length > 0) return { error: { ...EXPORT_DIRECTORY_TEXTS.invalidRequest } };
      // Raised before the invalidation, so no new call can start while the old one winds down. The
      // finally lowers it again; blocked is left as it is.
      resetting += 1;
      try {
        invalidate();
        await active?.done;
      } finally {
        resetting -= 1;
      }
      return { reset: true };
    },
    hint,
    invalidate,
    generation: () => epoch,
    markUnconfirmed: () => void (blocked = true),
    store,
    async close(): Promise<void> {
      // Set first and not undone, so new calls are refused while the running one is awaited.
      closed = true;
      invalidate();
      await active?.done;
    },
  });
}

export type DesktopExportDirectory = ReturnType<typeof createDesktopExportDirectory>;
