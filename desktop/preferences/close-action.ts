// What closing the main window does: quit through the quit question ("exit", the default) or
// hide the same window behind this run's tray icon ("tray") while the Agent and the
// environments go on. A close is hidden only after proving that nothing changed since the
// preference was read; any doubt leaves the window visible and blocks hiding for the run. The
// explicit exit quits whatever the state of the preference.
import { QUESTION_UNAVAILABLE_TEXT, QuestionUnavailableError, type PreventableEvent, type ShellWindow } from '../shell/desktop-shell.ts';
import type { CloseHide } from './client-tray.ts';
import { createOperationSerializer, unconfirmedReply } from './operation-serializer.ts';
import { captureOwner, type CapturedOwner, type PreferenceOwner } from './owner-check.ts';
import { definePreferenceFile } from './preference-file.ts';
import type { PreferenceObservation, PreferenceStore, StorageState } from './preference-store.ts';

export const CLOSE_ACTION_TEXTS = {
  unconfirmed: { code: 'CLOSE_ACTION_UNCONFIRMED', message: '关闭动作未完整确认，窗口保持可恢复；可明确读取或退出，没有自动重试。' },
  storageInvalid: 'CLOSE_ACTION_STORAGE_INVALID',
  drift: 'CLOSE_ACTION_FILE_CHANGED',
  displayRequired: 'DISPLAY_REQUIRED',
} as const;

/**
 * The version in the name goes with the version field inside the file.
 */
export const CLOSE_ACTION_FILE = 'desktop-close-action-v1.json';
export type CloseActionValue = 'exit' | 'tray';

class CloseActionError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}
const closeActionStorageInvalid = (): never => {
  throw new CloseActionError(CLOSE_ACTION_TEXTS.storageInvalid);
};

const isCloseAction = (value: unknown): value is CloseActionValue => value === 'exit' || value === 'tray';

/**
 * One definition yields both the parser and the store, so they share the same file key and the
 * same test for valid values.
 */
const closeActionFile = definePreferenceFile({ fileName: CLOSE_ACTION_FILE, fileKey: 'closeAction', valid: isCloseAction, invalid: closeActionStorageInvalid });
export const parseCloseAction = closeActionFile.parse;
export const createCloseActionStore = closeActionFile.createStore;

export interface CloseActionFacts {
  closeAction: CloseActionValue | 'unconfirmed';
  /**
   * Null both when no file exists and when it cannot be read; storageState tells the two apart.
   */
  savedCloseAction: CloseActionValue | null;
  storageState: StorageState;
  requiresRead: boolean;
  checkedAtUnix: number;
  scope: 'this-client-close-action';
}

export interface DesktopCloseActionDeps {
  getDirectory: () => string;
  getOwner: () => PreferenceOwner | null | undefined;
  isQuitting: () => boolean;
  /** The tray's close binding (made once the window exists). */
  tray: { bindCloseWindow(window: ShellWindow): CloseHide };
  /** The quit question's explicit exit: resolves once the window closed or the question was answered. */
  exitWindow: (window: ShellWindow) => Promise<void>;
  /** True while the restart asks or is armed. */
  otherBusy?: () => boolean;
  store?: PreferenceStore<CloseActionValue>;
  /**
   * Milliseconds, as Date.now gives them; the facts round down to whole seconds, so 1999 becomes
   * 1.
   */
  now?: () => number;
}

const EXIT_REPLY = Object.freeze({ requested: true, scope: 'current-client-exit-request' });

export function createDesktopCloseAction(deps: DesktopCloseActionDeps) {
  const { getDirectory, getOwner, isQuitting, tray, exitWindow, now = Date.now } = deps;
  const otherBusy = deps.otherBusy ?? (() => false);
  const store = deps.store ?? createCloseActionStore(getDirectory);
  const serializer = createOperationSerializer(CLOSE_ACTION_TEXTS.unconfirmed);
  // Goes up on invalidate and on close. A takeover begun under an older value gives up instead of
  // acting for a page that is gone.
  let epoch = 0;
  // Counts the reasons to have the window visible: a show, a second start, an exit request, an
  // invalidation. A hide that began at 3 and finds 4 gives up.
  let displays = 0;
  let closed = false;
  let pending: Promise<void> | null = null;
  let runningExit: Promise<unknown> | null = null;
  // Null means no usable read. A missing file is an observation too, with a null value and a key
  // to compare later.
  let snapshot: PreferenceObservation<CloseActionValue> | null = null;
  let storageState: StorageState = 'absent';
  let action: CloseActionValue = 'exit';
  // Cleared by the next read that finds usable storage, unlike the block below.
  let needsRead = false;
  // Set when a takeover fails and not reset afterwards, so it lasts as long as this component.
  let blocked = false;
  let closeHide: CloseHide | null = null;
  let bound: ShellWindow | null = null;

  const capture = (): CapturedOwner => captureOwner({ getOwner, stopped: () => closed || isQuitting(), epoch: () => epoch });
  const unconfirmed = () => unconfirmedReply(CLOSE_ACTION_TEXTS.unconfirmed);

  // Does not throw on a bad file: the failure becomes the state "invalid" with a read due. The
  // fallback to "exit" is not reported as fact, since facts() then says "unconfirmed".
  async function refresh(): Promise<void> {
    try {
      snapshot = await store.observe();
      storageState = snapshot.value === null ? 'absent' : 'ready';
      action = snapshot.value ?? 'exit';
    } catch {
      snapshot = null;
      storageState = 'invalid';
      action = 'exit';
      needsRead = true;
    }
  }

  function facts(): CloseActionFacts {
    const requiresRead = needsRead || blocked;
    return {
      closeAction: requiresRead || storageState === 'invalid' ? 'unconfirmed' : action,
      savedCloseAction: storageState === 'ready' ? (snapshot?.value ?? null) : null,
      storageState,
      requiresRead,
      checkedAtUnix: Math.floor(now() / 1000),
      scope: 'this-client-close-action',
    };
  }

  function get() {
    return serializer.run(async () => {
      const { live } = capture();
      await refresh();
      // If the owner changed during the read, the reply is dropped here and needsRead stays as it
      // was.
      live();
      if (storageState !== 'invalid') needsRead = false;
      return { data: facts() };
    });
  }

  function set(value: unknown) {
    // Refused before the serializer, so neither a bad value nor a blocked run reaches the file.
    if (!isCloseAction(value) || needsRead || blocked) return Promise.resolve(unconfirmed());
    return serializer.run(async () => {
      const { live } = capture();
      const before = snapshot;
      if (before === null || storageState === 'invalid') throw new CloseActionError(CLOSE_ACTION_TEXTS.storageInvalid);
      const seen = await store.observe();
      live();
      // Someone else changed the file since the last read, for example from "tray" to "exit" by
      // hand. The save is refused rather than written over that change.
      if (seen.key !== before.key) throw new CloseActionError(CLOSE_ACTION_TEXTS.drift);
      // The new observation replaces the old one; with the old key kept, the next close would take
      // this save for a foreign change.
      snapshot = await store.write(before, value, live);
      live();
      storageState = 'ready';
      action = value;
      return { data: facts() };
    });
  }

  // Has to run once before any hide: without it there is no tray binding and a takeover fails. A
  // second call throws.
  function bindWindow(window: ShellWindow): void {
    if (bound !== null) throw new Error('the close action is bound to a window already');
    bound = window;
    closeHide = tray.bindCloseWindow(window);
    window.on('show', () => void (displays += 1));
  }

  async function showWindow(window: ShellWindow): Promise<void> {
    // A destroyed window is left alone, so a late call after the exit does no harm.
    if (window.isDestroyed()) return;
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  // Runs after the close event was prevented, so it must finish the close itself or bring the
  // window back. The epoch and display count are those of the moment of the close, and each
  // failure ends in the catch below.
  async function takeOver(event: PreventableEvent, window: ShellWindow, atEpoch: number, atDisplay: number): Promise<void> {
    let owner: PreferenceOwner | null = null;
    try {
      const captured = capture();
      owner = captured.owner;
      if (captured.epoch !== atEpoch) throw new CloseActionError(CLOSE_ACTION_TEXTS.displayRequired);
      // A save still running is awaited before the snapshot is taken, so a close right after
      // choosing "tray" is judged by the new value.
      const running = serializer.slot();
      if (running !== null) {
        await running;
        captured.live();
      }
      const expected = snapshot;
      if (owner.window !== window || bound !== window || blocked || needsRead || storageState === 'invalid' || expected === null || otherBusy()) {
        throw new CloseActionError(CLOSE_ACTION_TEXTS.displayRequired);
      }
      const current = () => {
        captured.live();
        if (displays !== atDisplay || runningExit !== null || otherBusy()) throw new CloseActionError(CLOSE_ACTION_TEXTS.displayRequired);
      };
      // The conditions are checked on both sides of the file read, because a show or an exit
      // request can arrive while it is awaited.
      const verify = async () => {
        current();
        const seen = await store.observe();
        current();
        if (seen.key !== expected.key) throw new CloseActionError(CLOSE_ACTION_TEXTS.drift);
      };
      await verify();
      current();
      // A save that was running at the close may have ended in "exit". The event is already
      // prevented, so the quit has to go through exitWindow.
      if (action === 'exit') {
        await exitWindow(window);
        return;
      }
      if (closeHide === null) throw new CloseActionError(CLOSE_ACTION_TEXTS.displayRequired);
      // Both checks are handed over with the event, so the hide can repeat them next to its own
      // steps.
      await closeHide(event, verify, current);
      current();
    } catch {
      // The block comes first and holds whatever the show does. The window is shown only if it
      // still belongs to the current owner, and a failed show is swallowed so that those awaiting
      // this takeover are not rejected.
      blocked = true;
      if (!isQuitting() && owner !== null && getOwner()?.window === owner.window) await showWindow(owner.window).catch(() => undefined);
    }
  }

  /** The close handling's hook: true when the close was taken over here. */
  function intercept(event: PreventableEvent, window: ShellWindow): boolean {
    if (closed || isQuitting()) return false;
    // The exit's own close does not come through here, as the quit question skips this hook for
    // it. Any other close meanwhile is swallowed.
    if (runningExit !== null) {
      event.preventDefault();
      return true;
    }
    // Settled means that memory can be relied on without waiting. Only then may "exit" go straight
    // on to the quit question.
    const settled = serializer.slot() === null && pending === null && !blocked && !needsRead && storageState !== 'invalid';
    if (settled && action === 'exit') return false;
    // Must happen synchronously, before the takeover first awaits, or the window would already be
    // closing.
    event.preventDefault();
    if (pending !== null) return true;
    const handling = takeOver(event, window, epoch, displays).finally(() => {
      if (pending === handling) pending = null;
    });
    pending = handling;
    return true;
  }

  // A second request joins the one under way. The block and a due read are not tested, so a bad
  // preference does not stop the exit.
  function requestExit(): Promise<unknown> {
    if (runningExit !== null) return runningExit;
    if (closed || isQuitting() || otherBusy()) return Promise.resolve(unconfirmed());
    let captured: CapturedOwner;
    try {
      captured = capture();
    } catch {
      return Promise.resolve(unconfirmed());
    }
    // Makes a hide in progress fail its next check; the exit then waits for it to end, so it
    // cannot hide the window under the question.
    displays += 1;
    const exiting = (async () => {
      try {
        await pending;
        await serializer.slot();
        captured.live();
        await showWindow(captured.owner.window);
        captured.live();
        await exitWindow(captured.owner.window);
        return { data: { ...EXIT_REPLY } };
      } catch (error) {
        // Kept apart from the general failure so that the page can tell the user why no question
        // appeared.
        if (error instanceof QuestionUnavailableError) return unconfirmedReply({ code: error.code, message: QUESTION_UNAVAILABLE_TEXT });
        return unconfirmed();
      } finally {
        runningExit = null;
      }
    })();
    // Set in time: the function above yields at its first await even when nothing is pending, so
    // its finally cannot run before this line.
    runningExit = exiting;
    return exiting;
  }

  return Object.freeze({
    prepare: async () => void (await serializer.run(refresh)),
    get,
    set,
    exit: () => requestExit(),
    requestExit,
    bindWindow,
    intercept,
    // Shows nothing itself; it only makes a hide in progress give up, and that failure path shows
    // the window.
    requestShow: () => void (displays += 1),
    invalidate(): void {
      epoch += 1;
      displays += 1;
    },
    generation: () => epoch,
    markUnconfirmed: () => void (needsRead = true),
    async close(): Promise<void> {
      // The flag and both counters change before the waiting starts, so work still under way fails
      // its next check instead of hiding the window late.
      closed = true;
      epoch += 1;
      displays += 1;
      await serializer.slot();
      await pending;
      await runningExit;
    },
  });
}

export type DesktopCloseAction = ReturnType<typeof createDesktopCloseAction>;
