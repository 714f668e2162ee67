import type { DevToolsPipe } from './devtools-pipe.ts';

// Control of one browser's main window. The interface is shaped after what a native window
// placement gives (current state and rectangle, the rectangle a maximised window returns to,
// whether a minimised one comes back maximised), so another platform's native control can
// stand in; this implementation drives the browser through its own DevTools pipe.

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'maximized' | 'minimized';

export interface WindowReading {
  state: WindowState;
  /** The current rectangle; for a minimised window the one it is restored to. */
  bounds: WindowRect;
  /** The rectangle the window has when it is normal, when known. */
  normalBounds: WindowRect | null;
  /** For a minimised window: it comes back maximised. */
  restoreToMaximized: boolean;
}

export interface WindowControl {
  /** Fails with `WindowNotFoundError` while the browser has no main window. */
  read(): Promise<WindowReading>;
  /** Each change waits until the window shows it (or the wait ends) and answers what it then reads. */
  setState(state: WindowState): Promise<WindowReading>;
  /** Brings a minimised window back to the state it had before. */
  show(): Promise<WindowReading>;
  /** Makes the window normal first, then moves and sizes it. */
  setBounds(bounds: WindowRect): Promise<WindowReading>;
}

export class WindowNotFoundError extends Error {
  constructor() {
    super('the browser has no main window');
  }
}

export const sameRect = (a: WindowRect | null, b: WindowRect | null): boolean =>
  a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

interface RawBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

interface Raw {
  state: WindowState;
  bounds: WindowRect;
}

export interface DevToolsWindowControlDeps {
  pipe: DevToolsPipe;
  sleep: (ms: number) => Promise<void>;
  /** How long a change may take to show; the window manager applies it after the command answers. */
  settleTries?: number;
  settleIntervalMs?: number;
  commandTimeoutMs?: number;
}

export function createDevToolsWindowControl({
  pipe,
  sleep,
  settleTries = 120,
  settleIntervalMs = 25,
  commandTimeoutMs = 10_000,
}: DevToolsWindowControlDeps): WindowControl {
  let windowId: number | null = null;
  // What the browser cannot tell: the last normal rectangle and whether the window was
  // maximised before it was minimised. Both belong to one window and go with it.
  let lastNormal: WindowRect | null = null;
  let lastShown: 'normal' | 'maximized' = 'normal';

  const send = <T>(method: string, params: Record<string, unknown>) => pipe.send<T>(method, params, { timeoutMs: commandTimeoutMs });

  const rawOf = (bounds: RawBounds): Raw => ({
    // A full-screen window counts as maximised: it covers the display and returns the same way.
    state: bounds.windowState === 'minimized' ? 'minimized' : bounds.windowState === 'normal' ? 'normal' : 'maximized',
    bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
  });

  const boundsOf = async (id: number): Promise<Raw> => rawOf((await send<{ bounds: RawBounds }>('Browser.getWindowBounds', { windowId: id })).bounds);

  /** The window of the first page target, kept while it lives. */
  const mainWindow = async (): Promise<number> => {
    if (windowId !== null) {
      try {
        await boundsOf(windowId);
        return windowId;
      } catch {
        windowId = null;
        lastNormal = null;
        lastShown = 'normal';
      }
    }
    let targets: Array<{ targetId?: string; type?: string }>;
    try {
      targets = (await send<{ targetInfos?: Array<{ targetId?: string; type?: string }> }>('Target.getTargets', {})).targetInfos ?? [];
    } catch {
      throw new WindowNotFoundError();
    }
    for (const target of targets) {
      if (target.type !== 'page' || typeof target.targetId !== 'string') continue;
      try {
        const found = await send<{ windowId?: number }>('Browser.getWindowForTarget', { targetId: target.targetId });
        if (typeof found.windowId === 'number') return (windowId = found.windowId);
      } catch {
        // a page closing right now: try the next one
      }
    }
    throw new WindowNotFoundError();
  };

  const remember = (raw: Raw) => {
    if (raw.state === 'normal') {
      lastNormal = raw.bounds;
      lastShown = 'normal';
    } else if (raw.state === 'maximized') {
      lastShown = 'maximized';
    }
  };

  const readingOf = (raw: Raw): WindowReading => {
    if (raw.state === 'normal') return { state: 'normal', bounds: raw.bounds, normalBounds: raw.bounds, restoreToMaximized: false };
    if (raw.state === 'maximized') return { state: 'maximized', bounds: raw.bounds, normalBounds: lastNormal, restoreToMaximized: false };
    const toMaximized = lastShown === 'maximized';
    return { state: 'minimized', bounds: raw.bounds, normalBounds: toMaximized ? lastNormal : raw.bounds, restoreToMaximized: toMaximized };
  };

  /** Two equal readings in a row: a state change in flight shows mixed values for a moment. */
  const steady = async (id: number): Promise<Raw> => {
    let previous = await boundsOf(id);
    for (let i = 0; i < settleTries; i++) {
      await sleep(settleIntervalMs);
      const next = await boundsOf(id);
      if (next.state === previous.state && sameRect(next.bounds, previous.bounds)) return next;
      previous = next;
    }
    return previous;
  };

  const until = async (id: number, done: (raw: Raw) => boolean): Promise<Raw> => {
    let raw = await boundsOf(id);
    for (let i = 0; i < settleTries && !done(raw); i++) {
      await sleep(settleIntervalMs);
      raw = await boundsOf(id);
    }
    return raw;
  };

  const finish = async (id: number): Promise<WindowReading> => {
    const raw = await steady(id);
    remember(raw);
    return readingOf(raw);
  };

  const command = (id: number, bounds: Record<string, unknown>) => send('Browser.setWindowBounds', { windowId: id, bounds });

  /** To a normal window: a minimised one that was maximised takes two steps. */
  const normalize = async (id: number): Promise<void> => {
    let raw = await steady(id);
    remember(raw);
    if (raw.state === 'minimized') {
      await command(id, { windowState: 'normal' });
      raw = await until(id, (r) => r.state !== 'minimized');
      remember(raw);
    }
    if (raw.state === 'maximized') {
      const maximized = raw.bounds;
      const expected = lastNormal;
      await command(id, { windowState: 'normal' });
      await until(id, (r) => r.state === 'normal' && (expected ? sameRect(r.bounds, expected) : !sameRect(r.bounds, maximized)));
    }
  };

  // One change at a time per window: two requests must not interleave their steps.
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  return Object.freeze({
    read: () => exclusive(async () => finish(await mainWindow())),
    setState: (state: WindowState) => exclusive(async () => {
      const id = await mainWindow();
      if (state === 'normal') {
        await normalize(id);
        return finish(id);
      }
      remember(await steady(id));
      await command(id, { windowState: state });
      await until(id, (raw) => raw.state === state);
      return finish(id);
    }),
    show: () => exclusive(async () => {
      const id = await mainWindow();
      const raw = await steady(id);
      remember(raw);
      if (raw.state === 'minimized') {
        await command(id, { windowState: 'normal' });
        await until(id, (r) => r.state !== 'minimized');
      }
      return finish(id);
    }),
    setBounds: (bounds: WindowRect) => exclusive(async () => {
      const id = await mainWindow();
      await normalize(id);
      await command(id, { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
      await until(id, (raw) => raw.state === 'normal' && sameRect(raw.bounds, bounds));
      return finish(id);
    }),
  });
}

/** For a browser that never started: there is no window to control. */
export const NO_WINDOW: WindowControl = Object.freeze({
  read: () => Promise.reject(new WindowNotFoundError()),
  setState: () => Promise.reject(new WindowNotFoundError()),
  show: () => Promise.reject(new WindowNotFoundError()),
  setBounds: () => Promise.reject(new WindowNotFoundError()),
});
