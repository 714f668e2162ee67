// The client window as the X server sees it. Hidden is withdrawn: unmapped with the
// synthetic UnmapNotify ICCCM asks for, so a window manager drops its frame and taskbar
// entry; shown is mapped again. Whether it is shown is read from the server, never kept by
// the shell: mapped, or iconic (minimised by the window manager, WM_STATE Iconic). A restore
// from a taskbar, Alt+Tab or another program is therefore seen as it happens.
import { openX11Display } from './x11-connection.ts';

const FIND_TIMEOUT_MS = 5000;
const SETTLE_TIMEOUT_MS = 2000;
const MAP_STATE_VIEWABLE = 2;
const WM_STATE_ICONIC = 3;
const UNMAP_NOTIFY = 18;
const EVENT_MASK = { StructureNotify: 131072, SubstructureNotify: 524288, SubstructureRedirect: 1048576, PropertyChange: 4194304 } as const;
/** The WM_CLASS class the shell gives its window's browser (`--class`), by which it finds the window. */
export const WINDOW_CLASS = 'Corvelane';

interface XEvent {
  name?: string;
  wid?: number;
  event?: number;
  atom?: number;
}
interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  QueryTree(wid: number, callback: (error: unknown, tree: { children: number[] }) => void): void;
  GetProperty(remove: number, wid: number, property: number, type: number, offset: number, length: number, callback: (error: unknown, property: XProperty) => void): void;
  GetWindowAttributes(wid: number, callback: (error: unknown, result: { mapState: number }) => void): void;
  ChangeWindowAttributes(wid: number, values: Record<string, unknown>): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  terminate(): void;
}
interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}

export interface X11WindowState {
  /** Mapped or iconic, as the server last reported it. */
  isShown(): boolean;
  withdraw(): Promise<void>;
  map(): Promise<void>;
  /** Runs when the server reports the window shown after it was hidden, whoever showed it. */
  onShown(listener: () => void): void;
  close(): void;
}

export interface X11WindowStateOptions {
  readonly display: string;
  /** The window's browser process: its windows carry it in _NET_WM_PID. */
  readonly pid: number;
}

const ask = <T>(call: (callback: (error: unknown, result: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => call((error, result) => (error ? reject(error instanceof Error ? error : new Error('X request failed')) : resolve(result))));

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The client window of the browser `pid` on `display`, or null when no X display answers or
 * the window cannot be found (the shell then keeps its own fallback).
 */
export async function attachX11WindowState(options: X11WindowStateOptions): Promise<X11WindowState | null> {
  let opened: XDisplay;
  try {
    opened = await openX11Display<XDisplay>(options.display);
  } catch {
    return null;
  }
  const X = opened.client;
  const root = opened.screen[0]!.root;
  let dead = false;
  X.on('error', () => undefined);
  X.on('end', () => (dead = true));
  X.on('close', () => (dead = true));
  try {
    const atom = (name: string) => ask<number>((done) => X.InternAtom(false, name, done));
    const [pidAtom, classAtom, wmStateAtom, netStateAtom] = await Promise.all([atom('_NET_WM_PID'), atom('WM_CLASS'), atom('WM_STATE'), atom('_NET_WM_STATE')]);
    const property = (wid: number, name: number, length = 64) => ask<XProperty>((done) => X.GetProperty(0, wid, name, 0, 0, length, done)).catch(() => null);
    const mapState = (wid: number) => ask<{ mapState: number }>((done) => X.GetWindowAttributes(wid, done)).then((a) => a.mapState).catch(() => -1);

    async function isClientWindow(wid: number): Promise<boolean> {
      const pid = await property(wid, pidAtom, 1);
      if (pid === null || pid.format !== 32 || pid.data.length < 4 || pid.data.readUInt32LE(0) !== options.pid) return false;
      const klass = await property(wid, classAtom);
      if (klass === null) return false;
      const [instance, name] = klass.data.toString('latin1').split('\0');
      // Chromium's group leader carries the same class but is never mapped nor managed.
      return name === WINDOW_CLASS && instance !== 'chromium';
    }

    async function find(): Promise<number | null> {
      // Top-level windows and, under a reparenting window manager, the ones inside its frames.
      let level = [root];
      for (let depth = 0; depth < 3; depth += 1) {
        const next: number[] = [];
        for (const parent of level) {
          const tree = await ask<{ children: number[] }>((done) => X.QueryTree(parent, done)).catch(() => ({ children: [] }));
          for (const child of tree.children) {
            if (await isClientWindow(child)) return child;
            next.push(child);
          }
        }
        level = next;
      }
      return null;
    }

    let wid: number | null = null;
    for (const deadline = Date.now() + FIND_TIMEOUT_MS; wid === null && Date.now() < deadline; ) {
      wid = await find();
      if (wid === null) await delay(100);
    }
    if (wid === null) {
      X.terminate();
      return null;
    }
    const window = wid;

    async function readShown(): Promise<boolean> {
      if ((await mapState(window)) === MAP_STATE_VIEWABLE) return true;
      const state = await property(window, wmStateAtom, 2);
      return state !== null && state.format === 32 && state.data.length >= 4 && state.data.readUInt32LE(0) === WM_STATE_ICONIC;
    }

    let shown = await readShown();
    const shownListeners: Array<() => void> = [];
    let reading: Promise<void> = Promise.resolve();
    const reread = () => {
      reading = reading.then(async () => {
        const was = shown;
        shown = await readShown();
        if (!was && shown) for (const listener of shownListeners) listener();
      });
      return reading;
    };
    X.ChangeWindowAttributes(window, { eventMask: EVENT_MASK.StructureNotify | EVENT_MASK.PropertyChange });
    X.on('event', (event) => {
      if (event.wid !== window) return;
      if (event.name === 'MapNotify' || event.name === 'UnmapNotify' || (event.name === 'PropertyNotify' && (event.atom === wmStateAtom || event.atom === netStateAtom))) {
        void reread();
      }
    });

    async function settle(wanted: boolean): Promise<void> {
      for (const deadline = Date.now() + SETTLE_TIMEOUT_MS; Date.now() < deadline; ) {
        await reread();
        if (shown === wanted) return;
        await delay(20);
      }
      throw new Error(wanted ? 'the window was not mapped' : 'the window was not withdrawn');
    }

    return {
      isShown: () => shown && !dead,
      async withdraw(): Promise<void> {
        if (dead) throw new Error('the X display is gone');
        X.UnmapWindow(window);
        // ICCCM 4.1.4: the synthetic UnmapNotify also withdraws a window the manager keeps iconic (unmapped already).
        const notice = Buffer.alloc(32);
        notice.writeUInt8(UNMAP_NOTIFY, 0);
        notice.writeUInt32LE(root, 4);
        notice.writeUInt32LE(window, 8);
        X.SendEvent(root, false, EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify, notice);
        await settle(false);
      },
      async map(): Promise<void> {
        if (dead) throw new Error('the X display is gone');
        X.MapWindow(window);
        await settle(true);
      },
      onShown: (listener) => void shownListeners.push(listener),
      close(): void {
        dead = true;
        try {
          X.terminate();
        } catch {
          // gone already
        }
      },
    };
  } catch {
    X.terminate();
    return null;
  }
}
