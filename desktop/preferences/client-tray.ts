// The one notification-area icon of this client run: made the first time a hide needs it,
// reused while it lives, removed when the page goes, the window really closes or the client
// quits. Every step re-checks the owner; any doubt about the icon or the window blocks further
// hiding for the rest of the run, while showing and reading stay possible.
import type { PreventableEvent, ShellTray, ShellTrayIcon, ShellWindow } from '../shell/desktop-shell.ts';
import type { PreferenceOwner } from './owner-check.ts';
import { isWholeIn } from '../core/exact-shape.ts';

const UNSURE = '托盘操作未完整确认；不会自动重新创建或隐藏窗口，可明确显示主窗口或读取当前状态。';

export const TRAY_TEXTS = {
  TRAY_BUSY: '上一项托盘操作尚未结束。',
  TRAY_UNAVAILABLE: UNSURE,
  TRAY_UNCONFIRMED: UNSURE,
  INVALID_REQUEST: UNSURE,
  tooltip: 'Corvelane · 本次客户端',
  showEntry: '显示Corvelane主窗口',
  quitEntry: '退出Corvelane',
} as const;

/**
 * makeIcon() matches these ids in its menu handler, so an id changed only here would leave its
 * entry without effect.
 */
export const TRAY_MENU = Object.freeze([
  Object.freeze({ id: 'show-client', label: TRAY_TEXTS.showEntry }),
  Object.freeze({ id: 'close-client', label: TRAY_TEXTS.quitEntry }),
]);

type ReplyCode = 'TRAY_BUSY' | 'TRAY_UNAVAILABLE' | 'TRAY_UNCONFIRMED' | 'INVALID_REQUEST';

/**
 * The code doubles as the message. Catch blocks read it through codeOf() to decide whether a
 * failure blocks further hiding.
 */
export class TrayError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'TrayError';
  }
}

export interface TrayFacts {
  trayCreated: boolean;
  windowVisible: boolean;
  /**
   * A doubt outranks the other two: a run with a living icon still reports unconfirmed once it is
   * blocked.
   */
  state: 'not-created' | 'ready' | 'unconfirmed';
  checkedAtUnix: number;
  scope: 'current-client-tray';
}

export interface ClientTrayDeps {
  /** The main window and its main frame; none once quitting has started. */
  getOwner: () => PreferenceOwner | null | undefined;
  /** The desktop's notification area: whether it is there, the client's icon, and new icons. */
  shellTray: ShellTray;
  /** False once quitting has started or while the selection lock is held. */
  canHide: () => boolean;
  /** The close action's explicit exit, for the menu entry that quits. */
  requestExit?: () => Promise<unknown>;
  /** The close action's show request: an explicit show wins over a close to tray under way. */
  requestDisplay?: () => void;
  now?: () => number;
}

/**
 * One operation in progress. It keeps the epoch at which it began, and done resolves when it ends,
 * so reset() and close() can wait for it.
 */
interface Call {
  readonly owner: PreferenceOwner;
  readonly epoch: number;
  readonly done: Promise<void>;
}

interface TrayRecord {
  readonly owner: PreferenceOwner;
  readonly icon: ShellTrayIcon;
}

type Reply = { data: TrayFacts } | { error: { code: string; message: string } };

const reply = (code: ReplyCode): Reply => ({ error: { code, message: TRAY_TEXTS[code] } });
/**
 * An error without a text code becomes UNKNOWN, which is not among the harmless codes, so an
 * ordinary platform failure blocks hiding.
 */
const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'UNKNOWN';
};

/** An icon or place the platform reports out of these limits is treated as not there. */
export function saneTrayBounds(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value).sort();
  // Comparing the sorted key list refuses both missing and additional fields, whatever order the
  // platform reports them in.
  if (keys.join(',') !== 'height,width,x,y') return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  const MIN = Number.MIN_SAFE_INTEGER;
  if (!isWholeIn(x, MIN) || !isWholeIn(y, MIN) || !isWholeIn(width, MIN) || !isWholeIn(height, MIN)) return false;
  return width >= 1 && width <= 256 && height >= 1 && height <= 256 && Math.abs(x) <= 1_000_000 && Math.abs(y) <= 1_000_000;
}

const saneIcon = (image: { width?: unknown; height?: unknown } | null | undefined): boolean =>
  !!image && [image.width, image.height].every((n) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 256);

export function createClientTray(deps: ClientTrayDeps) {
  const { getOwner, shellTray, canHide, now = Date.now } = deps;
  // Raised by invalidate(), reset() and close(). A call that began under a lower number fails at
  // its next guard().
  let epoch = 0;
  let active: Call | null = null;
  let record: TrayRecord | null = null;
  let closed = false;
  let closing: Promise<{ retired: boolean }> | null = null;
  // Stops hiding for the rest of the run; no code here sets it back to false.
  let blocked = false;
  // Set when creating or destroying an icon ended without a clear result, so one may still be on
  // the desktop. invalidate() then leaves the record alone and close() answers not retired.
  let nativeUnknown = false;
  // A counter and not a flag, because resets can overlap: the first to finish must not admit new
  // calls while another is still waiting.
  let resetting = 0;
  let initialBound = false;
  let closeBound = false;

  // Compares window and frame by identity, so a replaced page does not pass for the old one. After
  // close() has begun it is false for any owner.
  function liveOwner(owner: PreferenceOwner): boolean {
    if (closed) return false;
    const current = getOwner();
    return (
      !!current &&
      current.window === owner.window &&
      current.frame === owner.frame &&
      !owner.window.isDestroyed() &&
      !owner.window.page.isCrashed() &&
      owner.window.page.mainFrame() === owner.frame
    );
  }

  const isCurrent = (candidate: TrayRecord | null): candidate is TrayRecord =>
    candidate !== null && candidate === record && liveOwner(candidate.owner) && !candidate.icon.isDestroyed();

  function guard(call: Call): void {
    if (!liveOwner(call.owner) || epoch !== call.epoch) throw new TrayError('OWNER_LOST');
  }

  function begin(owner: PreferenceOwner): { call: Call; end: () => void } {
    let end: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (end = resolve));
    const call: Call = { owner, epoch, done };
    active = call;
    return {
      call,
      end: () => {
        // Clears the slot only if it still belongs to this call, so a late end cannot free the
        // slot of a newer one.
        if (active === call) active = null;
        end();
      },
    };
  }

  async function showWindow(window: ShellWindow): Promise<void> {
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
    // The calls returning is not taken as proof; the window must report itself visible.
    if (!window.isVisible()) throw new TrayError('TRAY_SHOW_UNKNOWN');
  }

  // Runs from icon events with nobody awaiting it, so a failure can only be recorded as a block.
  // The display request goes first, so that a close to tray under way gives up before the window
  // is shown.
  function menuShow(): void {
    const held = record;
    if (!isCurrent(held)) return;
    deps.requestDisplay?.();
    showWindow(held.owner.window).catch(() => void (blocked = true));
  }

  // Brings the window back before asking to exit, and checks the record again because the icon or
  // its page may have gone while the window was being shown. If showing fails, the exit is not
  // requested.
  function menuQuit(): void {
    const held = record;
    if (!isCurrent(held)) return;
    void (async () => {
      try {
        await showWindow(held.owner.window);
      } catch {
        blocked = true;
        return;
      }
      if (!isCurrent(held)) return;
      if (!deps.requestExit) {
        await held.owner.window.close().catch(() => undefined);
        return;
      }
      deps.requestExit().catch(() => void (blocked = true));
    })();
  }

  /** Destroys the icon; with `restore` a hidden window is shown first. Answers whether the icon is gone. */
  async function dispose(held: TrayRecord, restore: boolean): Promise<boolean> {
    const window = held.owner.window;
    // The window comes back before the icon goes. In the other order, a failed show would leave a
    // hidden window with no icon to reach it.
    if (restore && !window.isDestroyed() && !window.isVisible()) {
      try {
        await showWindow(window);
      } catch {
        blocked = true;
        return false;
      }
    }
    try {
      if (!held.icon.isDestroyed()) await held.icon.destroy();
    } catch {
      // judged by what the icon reports below
    }
    // The icon's own report decides, not the outcome of destroy(): a throw with the icon gone
    // counts as success, and a quiet return with the icon still there counts as failure.
    if (held.icon.isDestroyed()) {
      if (record === held) record = null;
      return true;
    }
    blocked = true;
    nativeUnknown = true;
    return false;
  }

  async function makeIcon(call: Call, extra: () => void = () => undefined): Promise<TrayRecord> {
    if (record !== null) {
      if (isCurrent(record)) return record;
      // A record that is no longer current is refused and not replaced, because its icon may still
      // exist and a second one would stand beside it.
      throw new TrayError('TRAY_OWNER_LOST');
    }
    const image = await shellTray.icon();
    guard(call);
    extra();
    if (!saneIcon(image)) throw new TrayError('TRAY_ICON_INVALID');
    let icon: ShellTrayIcon;
    try {
      icon = await shellTray.create(image);
    } catch {
      // A rejected creation does not tell whether an icon appeared, so both flags are set and this
      // run tries no further hide.
      nativeUnknown = true;
      blocked = true;
      throw new TrayError('TRAY_CREATE_UNKNOWN');
    }
    const made: TrayRecord = { owner: call.owner, icon };
    // Stored before the handlers are attached, so that menuShow() and menuQuit() find it, and
    // dispose() can clear it if the set-up fails.
    record = made;
    try {
      guard(call);
      icon.setContextMenu(TRAY_MENU);
      icon.setToolTip(TRAY_TEXTS.tooltip);
      icon.on('click', menuShow);
      icon.on('double-click', menuShow);
      icon.on('menu-click', ({ id }) => (id === 'show-client' ? menuShow() : id === 'close-client' ? menuQuit() : undefined));
      guard(call);
      if (icon.isDestroyed()) throw new TrayError('TRAY_CREATE_UNKNOWN');
      return made;
    } catch (error) {
      // Without restore, because neither caller has hidden the window yet, and a window being
      // started hidden must not be shown by this clean-up.
      await dispose(made, false);
      throw error;
    }
  }

  async function checkedBounds(held: TrayRecord, check: () => void): Promise<void> {
    const bounds = await held.icon.getBounds();
    // Checked before the bounds are judged: if the page left meanwhile, the failure is a lost
    // owner, which does not block, and not bad bounds, which do.
    check();
    if (!saneTrayBounds(bounds)) throw new TrayError('TRAY_BOUNDS_UNCONFIRMED');
  }

  function facts(owner: PreferenceOwner): TrayFacts {
    if (!liveOwner(owner)) throw new TrayError('OWNER_LOST');
    if (record !== null && !isCurrent(record)) throw new TrayError('TRAY_OWNER_LOST');
    const trayCreated = record !== null;
    return {
      trayCreated,
      windowVisible: owner.window.isVisible(),
      state: blocked || nativeUnknown ? 'unconfirmed' : trayCreated ? 'ready' : 'not-created',
      checkedAtUnix: Math.floor(now() / 1000),
      scope: 'current-client-tray',
    };
  }

  // Marks a refusal with nothing in doubt, so operate() can answer busy without blocking later
  // hides.
  class Busy extends Error {}

  async function operate(kind: 'hide' | 'show' | 'read', args: unknown[]): Promise<Reply> {
    if (args.length > 0) return reply('INVALID_REQUEST');
    // Sent before the busy check, so a close to tray under way learns of the wish to show even
    // when this call itself is turned away.
    if (kind === 'show') deps.requestDisplay?.();
    if (!(await shellTray.available())) return reply('TRAY_UNAVAILABLE');
    // No await lies between this test and begin(), so two calls that were both waiting for
    // availability cannot both take the slot.
    if (active !== null || resetting > 0) return reply('TRAY_BUSY');
    const owner = getOwner();
    if (!owner || !liveOwner(owner)) return reply('TRAY_UNAVAILABLE');
    if (kind === 'hide' && (blocked || nativeUnknown)) return reply('TRAY_UNCONFIRMED');
    const { call, end } = begin(owner);
    const window = owner.window;
    let hidden = false;
    try {
      guard(call);
      if (kind === 'hide') {
        // Asked once before the icon is made and once after, since the lock or the focus can
        // change during that wait.
        const mayHide = async () => canHide() && (await window.isFocused());
        if (!(await mayHide())) throw new Busy();
        guard(call);
        const held = await makeIcon(call);
        guard(call);
        if (!(await mayHide()) || !isCurrent(held)) throw new Busy();
        await checkedBounds(held, () => guard(call));
        // Set before the hide is awaited, so a hide that fails halfway also leads to the window
        // being shown again.
        hidden = true;
        await window.hide();
        guard(call);
        if (window.isVisible() || !isCurrent(held)) throw new TrayError('TRAY_HIDE_UNKNOWN');
      } else if (kind === 'show') {
        await showWindow(window);
        guard(call);
      }
      return { data: facts(owner) };
    } catch (error) {
      if (error instanceof Busy) return reply('TRAY_BUSY');
      // A lost owner only means the page went away, so a new page may hide again. Any other
      // failure leaves the icon or the window in doubt.
      if (codeOf(error) !== 'OWNER_LOST') blocked = true;
      if (hidden && liveOwner(owner)) await showWindow(window).catch(() => void (blocked = true));
      return reply('TRAY_UNCONFIRMED');
    } finally {
      end();
    }
  }

  /** The part both bindings share: the icon exists, is this run's and sits where the host says. */
  async function dockWith(call: Call, check: () => void, verify: () => Promise<void>): Promise<TrayRecord> {
    // check() surrounds each wait, and verify() runs again after the icon is made, because the
    // conditions it confirmed may have changed in the meantime.
    check();
    await verify();
    check();
    const held = await makeIcon(call, check);
    check();
    await verify();
    check();
    if (!isCurrent(held)) throw new TrayError('TRAY_OWNER_LOST');
    await checkedBounds(held, check);
    return held;
  }

  function bindInitialWindow(window: ShellWindow) {
    // Accepts only a window that has not been shown, and only once per run, so the initial hide
    // cannot be applied to a window already in use.
    if (initialBound || closed || window.isDestroyed() || window.isVisible()) throw new TrayError('INITIAL_WINDOW_INVALID');
    initialBound = true;
    let shown = false;
    // Remembers that the window was shown at some time, which isVisible() alone would miss if it
    // had been hidden again since.
    window.on('show', () => void (shown = true));
    let used = false;
    return async function initialHide(verify: () => Promise<void>, assertCurrent: () => void): Promise<true> {
      const present = await shellTray.available();
      if (used || !present || active !== null || resetting > 0 || blocked || nativeUnknown || closed) throw new TrayError('INITIAL_TRAY_UNAVAILABLE');
      // Spent only after the preconditions hold: an attempt refused above may be repeated, while
      // one that fails later may not.
      used = true;
      const owner = getOwner();
      if (!owner || owner.window !== window) throw new TrayError('INITIAL_WINDOW_LOST');
      const { call, end } = begin(owner);
      try {
        const check = () => {
          guard(call);
          assertCurrent();
          if (shown || window.isVisible() || !canHide()) throw new TrayError('INITIAL_DISPLAY_REQUIRED');
        };
        await dockWith(call, check, verify);
        return true;
      } finally {
        end();
      }
    };
  }

  function bindCloseWindow(window: ShellWindow) {
    if (closeBound || closed || window.isDestroyed()) throw new TrayError('CLOSE_WINDOW_INVALID');
    closeBound = true;
    // Lets each close event serve one attempt, refused ones included, without keeping finished
    // events in memory.
    const usedEvents = new WeakSet<PreventableEvent>();
    return async function closeHide(event: PreventableEvent, verify: () => Promise<void>, assertCurrent: () => void): Promise<void> {
      const present = event ? await shellTray.available() : false;
      // The event must already have its default prevented; otherwise the window would really close
      // while it is being hidden.
      const refused =
        !event || !event.defaultPrevented || usedEvents.has(event) || !present || active !== null || resetting > 0 || blocked || nativeUnknown || closed;
      if (event) usedEvents.add(event);
      if (refused) throw new TrayError('CLOSE_TRAY_UNAVAILABLE');
      const owner = getOwner();
      if (!owner || owner.window !== window) throw new TrayError('CLOSE_WINDOW_LOST');
      const { call, end } = begin(owner);
      let hidden = false;
      try {
        const check = () => {
          guard(call);
          assertCurrent();
          if (!canHide()) throw new TrayError('CLOSE_TRAY_BUSY');
        };
        const held = await dockWith(call, check, verify);
        hidden = true;
        await window.hide();
        check();
        if (window.isVisible() || !isCurrent(held)) throw new TrayError('TRAY_HIDE_UNKNOWN');
      } catch (error) {
        const code = codeOf(error);
        // A lost owner, or the caller's own wish to show the window, leaves nothing in doubt here.
        if (code !== 'OWNER_LOST' && code !== 'DISPLAY_REQUIRED') blocked = true;
        if (hidden && liveOwner(owner)) await showWindow(window).catch(() => void (blocked = true));
        // Passed on after the window has been shown again, so the caller learns that the close did
        // not end in the tray.
        throw error;
      } finally {
        end();
      }
    };
  }

  function invalidate(): void {
    epoch += 1;
    const held = record;
    // The window is restored along with the removal unless the client is closing, when bringing it
    // back would serve nothing. Nobody awaits the result; dispose() records a failure in the
    // flags.
    if (held !== null && !nativeUnknown) void dispose(held, !closed);
  }

  async function reset(...args: unknown[]): Promise<unknown> {
    if (args.length > 0) return reply('INVALID_REQUEST');
    // Makes the running call fail at its next guard(), while the raised counter turns new ones
    // away. The block flags stay as they are, so a reset does not make hiding possible again.
    epoch += 1;
    resetting += 1;
    try {
      await active?.done;
    } finally {
      resetting -= 1;
    }
    return { reset: true };
  }

  function close(): Promise<{ retired: boolean }> {
    // Later callers share the first promise, so the icon is disposed of once and all of them get
    // the same answer.
    if (closing === null) {
      closed = true;
      epoch += 1;
      closing = (async () => {
        // Waits first because a call in progress may still be creating an icon; only afterwards is
        // it settled whether there is a record to destroy.
        await active?.done;
        if (nativeUnknown) return { retired: false };
        const gone = record === null ? true : await dispose(record, false);
        return { retired: gone && !nativeUnknown };
      })();
    }
    return closing;
  }

  return Object.freeze({
    hide: (...args: unknown[]) => operate('hide', args),
    show: (...args: unknown[]) => operate('show', args),
    read: (...args: unknown[]) => operate('read', args),
    reset,
    invalidate,
    generation: () => epoch,
    markUnconfirmed: () => void (blocked = true),
    close,
    bindInitialWindow,
    bindCloseWindow,
  });
}

export type ClientTray = ReturnType<typeof createClientTray>;
export type InitialHide = ReturnType<ClientTray['bindInitialWindow']>;
export type CloseHide = ReturnType<ClientTray['bindCloseWindow']>;
