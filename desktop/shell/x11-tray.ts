// Notification-area icons on an X display by the freedesktop system tray protocol: the tray
// manager owns the _NET_SYSTEM_TRAY_S0 selection; the icon is a small window of our own that
// carries _XEMBED_INFO and its size hints (without them the host gives it one pixel of width)
// and asks to be docked with a _NET_SYSTEM_TRAY_OPCODE message. Its bounds are where the host
// placed it, read from the server each time. The context menu is a small override-redirect
// window of two rows beside the icon. Spoken through the pure-JavaScript client `x11`.
import { createRequire } from 'node:module';
import { createEmitter } from './emitter.ts';
import type { ShellTray, ShellTrayIcon, TrayEvents, TrayIconImage, TrayMenuItem } from './desktop-shell.ts';

const DOCK_TIMEOUT_MS = 3000;
const CONNECT_TIMEOUT_MS = 3000;
const DOUBLE_CLICK_MS = 400;
const REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const CLIENT_MESSAGE = 33;
const MAP_STATE_VIEWABLE = 2;
/** WM_NORMAL_HINTS flags: minimum, maximum and base size. */
const SIZE_HINT_FLAGS = 16 | 32 | 256;
const EVENT_MASK = { ButtonPress: 4, Exposure: 32768, StructureNotify: 131072 } as const;
const MENU_ROW_HEIGHT = 26;
const MENU_WIDTH = 220;
const MENU_FONT = '-misc-fixed-medium-r-normal--18-*-*-*-*-*-iso10646-1';
/** WM_CLASS of the icon and of its menu, by which a person's tools (and tests) find them. */
export const TRAY_ICON_CLASS = 'corvelane-tray';
export const TRAY_MENU_CLASS = 'corvelane-tray-menu';
export const TRAY_MENU_ROW_HEIGHT = MENU_ROW_HEIGHT;

const ICON: TrayIconImage = Object.freeze({ width: 16, height: 16, color: 0x2a6df4 });

// The `x11` package is CommonJS without types: only the calls used here are described.
interface XEvent {
  name?: string;
  wid?: number;
  parent?: number;
  keycode?: number;
  x?: number;
  y?: number;
}
interface XClient {
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  GetSelectionOwner(selection: number, callback: (error: unknown, owner: number) => void): void;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: Record<string, unknown>): void;
  ChangeProperty(mode: number, wid: number, property: number, type: number, format: number, data: number[] | Buffer | string): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  MoveWindow(wid: number, x: number, y: number): void;
  DestroyWindow(wid: number): void;
  TranslateCoordinates(from: number, to: number, x: number, y: number, callback: (error: unknown, result: { destX: number; destY: number }) => void): void;
  GetGeometry(wid: number, callback: (error: unknown, result: { width: number; height: number }) => void): void;
  GetWindowAttributes(wid: number, callback: (error: unknown, result: { mapState: number }) => void): void;
  CreateGC(gc: number, drawable: number, values: Record<string, unknown>): void;
  OpenFont(fid: number, name: string): void;
  PolyText16(drawable: number, gc: number, x: number, y: number, items: string[]): void;
  PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;
  ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  terminate(): void;
  atoms: Record<string, number>;
}
interface XDisplay {
  client: XClient;
  screen: Array<{ root: number; root_depth: number; root_visual: number; white_pixel: number; black_pixel: number; pixel_width: number; pixel_height: number }>;
}

interface Connection {
  readonly X: XClient;
  readonly screen: XDisplay['screen'][number];
  readonly atom: (name: string) => Promise<number>;
  readonly listeners: Map<number, (event: XEvent) => void>;
  dead: boolean;
}

function connect(display: string): Promise<Connection> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(options: { display: string }, callback: (error: unknown, display: XDisplay) => void): { on(event: 'error', listener: (error: unknown) => void): void };
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the X display did not answer')), CONNECT_TIMEOUT_MS);
    const made = x11.createClient({ display }, (error, opened) => {
      clearTimeout(timer);
      if (error || !opened?.screen?.[0]) return reject(new Error('the X display refused the connection'));
      const X = opened.client;
      const atoms = new Map<string, Promise<number>>();
      const connection: Connection = {
        X,
        screen: opened.screen[0],
        listeners: new Map(),
        dead: false,
        atom(name) {
          let found = atoms.get(name);
          if (!found) {
            found = new Promise((done, fail) => X.InternAtom(false, name, (failure, atom) => (failure ? fail(failure) : done(atom))));
            atoms.set(name, found);
          }
          return found;
        },
      };
      X.on('event', (event) => {
        if (event.wid !== undefined) connection.listeners.get(event.wid)?.(event);
      });
      X.on('error', () => undefined); // errors of requests without a callback: each step checks what it needs
      X.on('end', () => (connection.dead = true));
      X.on('close', () => (connection.dead = true));
      resolve(connection);
    });
    made.on('error', () => undefined);
  });
}

const ask = <T>(call: (callback: (error: unknown, result: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => call((error, result) => (error ? reject(error instanceof Error ? error : new Error('X request failed')) : resolve(result))));

export interface X11TrayOptions {
  readonly display: string;
  readonly onListenerError?: (error: unknown) => void;
}

export function createX11Tray(options: X11TrayOptions): ShellTray {
  let connection: Promise<Connection> | null = null;

  function connected(): Promise<Connection> {
    if (connection === null) {
      const opening = connect(options.display);
      connection = opening;
      opening.then(
        (made) => {
          // A lost display is opened afresh by the next caller.
          const watch = setInterval(() => {
            if (!made.dead) return;
            clearInterval(watch);
            if (connection === opening) connection = null;
          }, 1000);
          watch.unref();
        },
        () => {
          if (connection === opening) connection = null;
        },
      );
    }
    return connection;
  }

  async function manager(made: Connection): Promise<number> {
    const selection = await made.atom(`_NET_SYSTEM_TRAY_S0`);
    return ask<number>((callback) => made.X.GetSelectionOwner(selection, callback));
  }

  async function available(): Promise<boolean> {
    try {
      return (await manager(await connected())) !== 0;
    } catch {
      return false;
    }
  }

  async function create(image: TrayIconImage): Promise<ShellTrayIcon> {
    const made = await connected();
    const { X, screen } = made;
    const owner = await manager(made);
    if (owner === 0) throw new Error('no tray manager owns the notification area');
    const [opcode, xembed, className] = await Promise.all([made.atom('_NET_SYSTEM_TRAY_OPCODE'), made.atom('_XEMBED_INFO'), made.atom('WM_CLASS')]);
    const events = createEmitter<TrayEvents>((_context, error) => options.onListenerError?.(error));
    const wid = X.AllocID();
    let destroyed = false;
    let docked = false;
    let mapped = false;
    let menu: readonly TrayMenuItem[] = [];
    let popup: number | null = null;
    let popupOpen = false;
    let lastClick = 0;

    X.CreateWindow(wid, screen.root, 0, 0, image.width, image.height, 0, 0, 0, 0, {
      backgroundPixel: image.color,
      eventMask: EVENT_MASK.ButtonPress | EVENT_MASK.StructureNotify | EVENT_MASK.Exposure,
    });
    X.ChangeProperty(0, wid, xembed, xembed, 32, [0, XEMBED_MAPPED]);
    const { width, height } = image;
    X.ChangeProperty(0, wid, X.atoms.WM_NORMAL_HINTS!, X.atoms.WM_SIZE_HINTS!, 32, [SIZE_HINT_FLAGS, 0, 0, 0, 0, width, height, width, height, 0, 0, 0, 0, 0, 0, width, height, 0]);
    X.ChangeProperty(0, wid, className, X.atoms.STRING!, 8, `${TRAY_ICON_CLASS}\0Corvelane\0`);

    let dockedNow: () => void = () => undefined;
    const dockWait = new Promise<void>((resolve) => (dockedNow = resolve));

    made.listeners.set(wid, (event) => {
      if (event.name === 'ReparentNotify') {
        docked = event.parent !== screen.root;
      } else if (event.name === 'MapNotify') {
        mapped = true;
      } else if (event.name === 'UnmapNotify') {
        mapped = false;
      } else if (event.name === 'DestroyNotify') {
        destroyed = true;
        forget();
      } else if (event.name === 'ButtonPress') {
        if (event.keycode === 3) return toggleMenu();
        if (event.keycode !== 1) return;
        closeMenu();
        const now = Date.now();
        events.emit('click', undefined);
        if (now - lastClick <= DOUBLE_CLICK_MS) events.emit('double-click', undefined);
        lastClick = now;
      }
      // Docked means reparented into the host and shown by it.
      if (docked && mapped) dockedNow();
    });

    const message = Buffer.alloc(32);
    message.writeUInt8(CLIENT_MESSAGE, 0);
    message.writeUInt8(32, 1);
    message.writeUInt32LE(owner, 4);
    message.writeUInt32LE(opcode, 8);
    message.writeUInt32LE(0, 12); // CurrentTime
    message.writeUInt32LE(REQUEST_DOCK, 16);
    message.writeUInt32LE(wid, 20);
    X.SendEvent(owner, false, 0, message);

    const timedOut = await Promise.race([
      dockWait.then(() => false),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(true), DOCK_TIMEOUT_MS).unref()),
    ]);
    if (timedOut) {
      X.DestroyWindow(wid);
      forget();
      throw new Error('the tray manager did not dock the icon');
    }

    function forget(): void {
      made.listeners.delete(wid);
      if (popup !== null) made.listeners.delete(popup);
    }

    function closeMenu(): void {
      if (popup !== null && popupOpen) X.UnmapWindow(popup);
      popupOpen = false;
    }

    let pens: { line: number; text: number } | null = null;
    function drawMenu(): void {
      if (popup === null) return;
      if (pens === null) {
        const font = X.AllocID();
        // A font of the whole Unicode range, so the labels' Chinese can show.
        X.OpenFont(font, MENU_FONT);
        pens = { line: X.AllocID(), text: X.AllocID() };
        X.CreateGC(pens.line, popup, { foreground: screen.black_pixel, background: screen.white_pixel });
        X.CreateGC(pens.text, popup, { foreground: screen.black_pixel, background: screen.white_pixel, font });
      }
      const { line, text } = pens;
      menu.forEach((item, row) => {
        if (row > 0) X.PolyFillRectangle(popup!, line, [4, row * MENU_ROW_HEIGHT, MENU_WIDTH - 8, 1]);
        X.PolyText16(popup!, text, 10, row * MENU_ROW_HEIGHT + 19, [item.label]);
      });
    }

    async function toggleMenu(): Promise<void> {
      if (popupOpen) return closeMenu();
      if (menu.length === 0 || destroyed) return;
      if (popup === null) {
        popup = X.AllocID();
        X.CreateWindow(popup, screen.root, 0, 0, MENU_WIDTH, MENU_ROW_HEIGHT * menu.length, 1, 0, 0, 0, {
          backgroundPixel: screen.white_pixel,
          borderPixel: screen.black_pixel,
          overrideRedirect: 1,
          eventMask: EVENT_MASK.ButtonPress | EVENT_MASK.Exposure,
        });
        X.ChangeProperty(0, popup, className, X.atoms.STRING!, 8, `${TRAY_MENU_CLASS}\0Corvelane\0`);
        const own = popup;
        made.listeners.set(own, (event) => {
          if (event.name === 'Expose') drawMenu();
          if (event.name !== 'ButtonPress' || event.y === undefined) return;
          const chosen = menu[Math.floor(event.y / MENU_ROW_HEIGHT)];
          closeMenu();
          if (chosen) events.emit('menu-click', { id: chosen.id });
        });
      }
      const bounds = await placed().catch(() => null);
      if (bounds === null || popup === null || destroyed) return;
      const menuHeight = MENU_ROW_HEIGHT * menu.length;
      // Above an icon in the lower half of the screen, below one in the upper half.
      const y = bounds.y > screen.pixel_height / 2 ? bounds.y - menuHeight - 2 : bounds.y + bounds.height + 2;
      const x = Math.max(0, Math.min(bounds.x, screen.pixel_width - MENU_WIDTH - 2));
      X.MoveWindow(popup, x, Math.max(0, y));
      X.MapWindow(popup);
      X.RaiseWindow(popup);
      popupOpen = true;
    }

    /** Where the icon is now; null when it is not docked and shown. */
    async function placed(): Promise<{ x: number; y: number; width: number; height: number } | null> {
      if (destroyed || !docked || !mapped || made.dead) return null;
      const attributes = await ask<{ mapState: number }>((callback) => X.GetWindowAttributes(wid, callback));
      if (attributes.mapState !== MAP_STATE_VIEWABLE) return null;
      const [at, size] = await Promise.all([
        ask<{ destX: number; destY: number }>((callback) => X.TranslateCoordinates(wid, screen.root, 0, 0, callback)),
        ask<{ width: number; height: number }>((callback) => X.GetGeometry(wid, callback)),
      ]);
      return { x: at.destX, y: at.destY, width: size.width, height: size.height };
    }

    return Object.freeze({
      on: events.on,
      setToolTip(text: string): void {
        // The protocol has no tooltip: the window's name is what hosts and tools show.
        void Promise.all([made.atom('_NET_WM_NAME'), made.atom('UTF8_STRING')]).then(
          ([name, utf8]) => X.ChangeProperty(0, wid, name, utf8, 8, Buffer.from(text, 'utf8')),
          () => undefined,
        );
      },
      setContextMenu(items: readonly TrayMenuItem[]): void {
        menu = Object.freeze([...items]);
      },
      getBounds: () => placed(),
      isDestroyed: () => destroyed || made.dead,
      async destroy(): Promise<void> {
        if (destroyed) return;
        closeMenu();
        if (popup !== null) X.DestroyWindow(popup);
        X.DestroyWindow(wid);
        // Confirmed only when the server no longer knows the window.
        const gone = await ask((callback) => X.GetWindowAttributes(wid, callback)).then(
          () => false,
          () => true,
        );
        if (gone) {
          destroyed = true;
          forget();
        }
      },
    });
  }

  return Object.freeze({ available, icon: async () => ICON, create });
}
