// Notification-area icons on an X display by the freedesktop system tray protocol: the tray
// manager owns the _NET_SYSTEM_TRAY_S0 selection; the icon is a small window of our own that
// carries _XEMBED_INFO and its size hints (without them the host gives it one pixel of width)
// and asks to be docked with a _NET_SYSTEM_TRAY_OPCODE message. Its bounds are where the host
// placed it, read from the server each time. The context menu and the tooltip are small
// override-redirect windows beside the icon. The icon, the menu and the tooltip are drawn by
// the client and sent as images: the labels are Chinese, which the X core fonts of a default
// desktop cannot show. Spoken through the pure-JavaScript client `x11`.
import { openX11Display } from './x11-connection.ts';
import { createEmitter } from './emitter.ts';
import { loadChineseLabelFont, type LabelFont } from './label-font.ts';
import { createMask, fillPath, paint } from './raster.ts';
import { createImageWriter, labelPicture } from './x11-image.ts';
import { renderProductIcon } from './product-icon.ts';
import type { ShellTray, ShellTrayIcon, TrayEvents, TrayIconImage, TrayMenuItem } from './desktop-shell.ts';

/**
 * How long `create` waits for a host that owns the selection but does not show the icon.
 */
const DOCK_TIMEOUT_MS = 3000;
const DOUBLE_CLICK_MS = 400;
const REQUEST_DOCK = 0;
/**
 * Flag in _XEMBED_INFO that asks the host to map the window. `create` does not map the icon
 * itself, so without this flag the host would have no request to show it.
 */
const XEMBED_MAPPED = 1;
const CLIENT_MESSAGE = 33;
const MAP_STATE_VIEWABLE = 2;
/** WM_NORMAL_HINTS flags: minimum, maximum and base size. */
const SIZE_HINT_FLAGS = 16 | 32 | 256;
/**
 * Bits of the core protocol's event mask. StructureNotify brings the reparent, map, unmap and
 * destroy events from which the icon's docked state is kept.
 */
const EVENT_MASK = { ButtonPress: 4, EnterWindow: 16, LeaveWindow: 32, Exposure: 32768, StructureNotify: 131072 } as const;
const MENU_ROW_HEIGHT = 26;
const MENU_WIDTH = 220;
/** Used only where no font with Chinese glyphs can be read: the labels' Latin part still shows. */
const MENU_FONT = '-misc-fixed-medium-r-normal--18-*-*-*-*-*-iso10646-1';
const LABEL_PIXELS = 15;
const TOOLTIP_PIXELS = 14;
const TOOLTIP_PADDING = 6;
const TOOLTIP_DELAY_MS = 500;
const INK = 0x000000;
const PAPER = 0xffffff;
const RULE = 0xb8b8b8;
const TOOLTIP_PAPER = 0xfffbe0;
/** WM_CLASS of the icon, its menu and its tooltip, by which a person's tools (and tests) find them; no name holds another, as tools search by pattern. */
export const TRAY_ICON_CLASS = 'corvelane-tray-icon';
export const TRAY_MENU_CLASS = 'corvelane-tray-menu';
export const TRAY_TOOLTIP_CLASS = 'corvelane-tooltip';
export const TRAY_LABEL_PIXELS = LABEL_PIXELS;
export const TRAY_TOOLTIP_PIXELS = TOOLTIP_PIXELS;
export const TRAY_MENU_ROW_HEIGHT = MENU_ROW_HEIGHT;

// A square tile: it fills the window the host gives it, whose background the client cannot know.
const ICON: TrayIconImage = Object.freeze({ width: 16, height: 16, pixels: (width: number, height: number) => renderProductIcon(width, height, { cornerRadius: 0 }) });

// The `x11` package is CommonJS without types: only the calls used here are described.
interface XEvent {
  name?: string;
  wid?: number;
  parent?: number;
  /**
   * For a ButtonPress this holds the number of the button: the icon's listener takes 1 as a click
   * and 3 as the call for the menu.
   */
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
  PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
  ResizeWindow(wid: number, width: number, height: number): void;
  ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  terminate(): void;
  /**
   * Predefined atoms by name, usable at once; others have to be asked for with InternAtom.
   */
  atoms: Record<string, number>;
}
interface XVisual {
  red_mask: number;
  green_mask: number;
  blue_mask: number;
}
interface XDisplay {
  client: XClient;
  screen: Array<{
    root: number;
    root_depth: number;
    root_visual: number;
    white_pixel: number;
    black_pixel: number;
    pixel_width: number;
    pixel_height: number;
    depths?: Record<number, Record<number, XVisual>>;
  }>;
  format?: Record<number, { bits_per_pixel: number }>;
}

/**
 * One open display, shared by the icons of a tray, together with what belongs to that connection:
 * its image writer, its atoms and its listeners by window.
 */
interface Connection {
  readonly X: XClient;
  readonly screen: XDisplay['screen'][number];
  /** Draws RGBA rows into a window; false where the screen's pixels are not 32-bit true colour. */
  readonly putImage: ReturnType<typeof createImageWriter>;
  readonly atom: (name: string) => Promise<number>;
  /**
   * Keyed by window id; an event for a window without an entry is dropped.
   */
  readonly listeners: Map<number, (event: XEvent) => void>;
  /**
   * Set when the connection ends and not cleared again: a lost connection is replaced, not
   * revived.
   */
  dead: boolean;
}

async function connect(display: string): Promise<Connection> {
  const opened = await openX11Display<XDisplay>(display);
  const X = opened.client;
  const atoms = new Map<string, Promise<number>>();
  const screen = opened.screen[0]!;
  const connection: Connection = {
    X,
    screen,
    putImage: createImageWriter(X, screen, opened.format),
    listeners: new Map(),
    dead: false,
    atom(name) {
      let found = atoms.get(name);
      if (!found) {
        // The false lets the server create a name nobody has used yet, so the tray's atoms exist
        // even before a host runs. The promise itself is stored, so callers that overlap share one
        // request.
        found = new Promise((done, fail) => X.InternAtom(false, name, (failure, atom) => (failure ? fail(failure) : done(atom))));
        atoms.set(name, found);
      }
      return found;
    },
  };
  X.on('event', (event) => {
    if (event.wid !== undefined) connection.listeners.get(event.wid)?.(event);
  });
  // An 'error' event without a listener would be thrown by the emitter, so this empty one also
  // keeps a late request on a vanished window from ending the process.
  X.on('error', () => undefined); // errors of requests without a callback: each step checks what it needs
  X.on('end', () => (connection.dead = true));
  X.on('close', () => (connection.dead = true));
  return connection;
}

/**
 * Turns a request with a callback into a promise; a failure that is not an Error is wrapped in
 * one, so callers can rely on the type of a rejection.
 */
const ask = <T>(call: (callback: (error: unknown, result: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => call((error, result) => (error ? reject(error instanceof Error ? error : new Error('X request failed')) : resolve(result))));

export interface X11TrayOptions {
  readonly display: string;
  /**
   * Also receives failures of drawing work started from X events, not just errors thrown by
   * listeners.
   */
  readonly onListenerError?: (error: unknown) => void;
  /** The face of the menu's and the tooltip's text: fontconfig's Chinese face unless given. */
  readonly labelFont?: () => Promise<LabelFont | null>;
}

/**
 * Keeps one connection and one font for the icons it makes. Nothing is opened until `available` or
 * `create` is called.
 */
export function createX11Tray(options: X11TrayOptions): ShellTray {
  let connection: Promise<Connection> | null = null;
  let font: Promise<LabelFont | null> | null = null;
  // Read once, on the first text drawn; a face that cannot be read leaves the core font.
  const labelFont = () => (font ??= (options.labelFont ?? (() => loadChineseLabelFont()))().catch(() => null));

  function connected(): Promise<Connection> {
    if (connection === null) {
      const opening = connect(options.display);
      // Stored before it settles, so that callers arriving meanwhile share one opening. A failure
      // clears it and the next call tries again; the comparison with `opening` keeps a late
      // handler from dropping a newer connection.
      connection = opening;
      opening.then(
        (made) => {
          // A lost display is opened afresh by the next caller.
          const watch = setInterval(() => {
            if (!made.dead) return;
            clearInterval(watch);
            if (connection === opening) connection = null;
          }, 1000);
          // The watch alone must not keep the process running.
          watch.unref();
        },
        () => {
          if (connection === opening) connection = null;
        },
      );
    }
    return connection;
  }

  // Gives the window id of the selection's owner, or 0 when there is none. Asked each time because
  // a host can start or stop at any moment. The 0 at the end of the name is the screen's number,
  // matching `screen[0]` in `connect`.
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

  // Makes the icon's window, asks the host to dock it and resolves once it is both reparented and
  // mapped. The listener is registered before the request goes out, as the host's answer arrives
  // through it. Rejects when nobody owns the selection or the docking takes longer than
  // `DOCK_TIMEOUT_MS`.
  async function create(image: TrayIconImage): Promise<ShellTrayIcon> {
    const made = await connected();
    const { X, screen } = made;
    const owner = await manager(made);
    if (owner === 0) throw new Error('no tray manager owns the notification area');
    // Fetched before the window exists, so a failure here leaves nothing to clear away and the
    // steps up to the docking request run without a pause.
    const [opcode, xembed, className] = await Promise.all([made.atom('_NET_SYSTEM_TRAY_OPCODE'), made.atom('_XEMBED_INFO'), made.atom('WM_CLASS')]);
    const events = createEmitter<TrayEvents>((_context, error) => options.onListenerError?.(error));
    const wid = X.AllocID();
    let destroyed = false;
    let docked = false;
    let mapped = false;
    let menu: readonly TrayMenuItem[] = [];
    let tooltip = '';
    // Made when the menu is first opened and then kept: closing the menu unmaps this window, and
    // `popupOpen` tells whether it is shown. `tip` is kept in the same way.
    let popup: number | null = null;
    let popupOpen = false;
    let tip: number | null = null;
    let tipTimer: ReturnType<typeof setTimeout> | null = null;
    let lastClick = 0;

    // The window starts as a child of the root until the host reparents it. The zeros after the
    // size are no border, then depth, class and visual copied from the parent.
    X.CreateWindow(wid, screen.root, 0, 0, image.width, image.height, 0, 0, 0, 0, {
      backgroundPixel: screen.white_pixel,
      eventMask: EVENT_MASK.ButtonPress | EVENT_MASK.EnterWindow | EVENT_MASK.LeaveWindow | EVENT_MASK.StructureNotify | EVENT_MASK.Exposure,
    });
    X.ChangeProperty(0, wid, xembed, xembed, 32, [0, XEMBED_MAPPED]);
    const { width, height } = image;
    // The eighteen fields of WM_SIZE_HINTS: flags, four unused, minimum, maximum, six more unused,
    // base size and gravity. Equal minimum and maximum ask for a fixed size, 16 by 16 for the
    // tray's own image.
    X.ChangeProperty(0, wid, X.atoms.WM_NORMAL_HINTS!, X.atoms.WM_SIZE_HINTS!, 32, [SIZE_HINT_FLAGS, 0, 0, 0, 0, width, height, width, height, 0, 0, 0, 0, 0, 0, width, height, 0]);
    // WM_CLASS holds two strings, each ended by a zero byte: the instance, which searches by class
    // name match, and then the class.
    X.ChangeProperty(0, wid, className, X.atoms.STRING!, 8, `${TRAY_ICON_CLASS}\0Corvelane\0`);
    // One graphics context also serves the images of the menu and the tooltip: X lets it draw on
    // any window of the same root and depth, and those windows copy the root's depth as the icon
    // does.
    const pen = X.AllocID();
    X.CreateGC(pen, wid, { foreground: screen.black_pixel, background: screen.white_pixel });

    const putImage = (target: number, rgba: Uint8Array, imageWidth: number, imageHeight: number) => made.putImage(target, pen, rgba, imageWidth, imageHeight);

    let iconDrawn: { width: number; height: number; rgba: Uint8Array } | null = null;
    async function drawIcon(): Promise<void> {
      const size = await ask<{ width: number; height: number }>((callback) => X.GetGeometry(wid, callback)).catch(() => null);
      // The window can vanish while the answer is on its way; there is nothing to draw then.
      if (size === null || destroyed || size.width < 1 || size.height < 1) return;
      // Drawn at the size the host gave the window, not scaled from a fixed bitmap.
      if (iconDrawn?.width !== size.width || iconDrawn.height !== size.height) {
        // Kept between exposures, so the image is rendered again only when the host has changed
        // the window's size.
        iconDrawn = { width: size.width, height: size.height, rgba: image.pixels(size.width, size.height) };
      }
      if (!putImage(wid, iconDrawn.rgba, size.width, size.height)) {
        // Where images cannot be sent, the icon becomes a plain black rectangle, which still takes
        // clicks.
        X.PolyFillRectangle(wid, pen, [0, 0, size.width, size.height]);
      }
    }
    // Event handlers cannot await, so a failed drawing is reported here instead of becoming an
    // unhandled rejection.
    const drawn = (work: Promise<void>) => void work.catch((error: unknown) => options.onListenerError?.(error));

    let dockedNow: () => void = () => undefined;
    // The listener below resolves this once `docked` and `mapped` are both set, in whichever order
    // the events come. Later calls have no effect, since a promise settles once.
    const dockWait = new Promise<void>((resolve) => (dockedNow = resolve));

    made.listeners.set(wid, (event) => {
      if (event.name === 'ReparentNotify') {
        // A reparent back to the root means the host has let go of the icon, so this can also turn
        // false.
        docked = event.parent !== screen.root;
      } else if (event.name === 'MapNotify') {
        mapped = true;
      } else if (event.name === 'UnmapNotify') {
        mapped = false;
      } else if (event.name === 'DestroyNotify') {
        destroyed = true;
        forget();
      } else if (event.name === 'Expose') {
        drawn(drawIcon());
      } else if (event.name === 'EnterNotify') {
        armTooltip();
      } else if (event.name === 'LeaveNotify') {
        closeTooltip();
      } else if (event.name === 'ButtonPress') {
        closeTooltip();
        if (event.keycode === 3) return drawn(toggleMenu());
        if (event.keycode !== 1) return;
        closeMenu();
        const now = Date.now();
        events.emit('click', undefined);
        // A double click comes on top of its clicks, and the last press always counts as the start
        // of the next pair: three presses 300 ms apart give three `click` and two `double-click`
        // events.
        if (now - lastClick <= DOUBLE_CLICK_MS) events.emit('double-click', undefined);
        lastClick = now;
      }
      // Docked means reparented into the host and shown by it.
      if (docked && mapped) dockedNow();
    });

    // A core event is 32 bytes long: type, format, a sequence number left at 0, the window at 4,
    // the message type at 8, and data words from 12 on, here the time, the opcode and the window
    // to dock.
    const message = Buffer.alloc(32);
    message.writeUInt8(CLIENT_MESSAGE, 0);
    message.writeUInt8(32, 1);
    message.writeUInt32LE(owner, 4);
    message.writeUInt32LE(opcode, 8);
    message.writeUInt32LE(0, 12); // CurrentTime
    message.writeUInt32LE(REQUEST_DOCK, 16);
    message.writeUInt32LE(wid, 20);
    // With an event mask of 0 the server hands the message to the client that created the owner's
    // window, whatever events that client has selected.
    X.SendEvent(owner, false, 0, message);

    const timedOut = await Promise.race([
      dockWait.then(() => false),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(true), DOCK_TIMEOUT_MS).unref()),
    ]);
    if (timedOut) {
      // Destroyed before the error is thrown, so that a host answering late cannot show an icon
      // nobody holds.
      X.DestroyWindow(wid);
      forget();
      throw new Error('the tray manager did not dock the icon');
    }

    // Reached from a failed docking, from DestroyNotify and from `destroy`, at times twice for one
    // icon; deleting and clearing again changes nothing.
    function forget(): void {
      made.listeners.delete(wid);
      if (popup !== null) made.listeners.delete(popup);
      if (tipTimer !== null) clearTimeout(tipTimer);
    }

    function closeMenu(): void {
      if (popup !== null && popupOpen) X.UnmapWindow(popup);
      popupOpen = false;
    }

    /** A small override-redirect window of our own class, for the menu and the tooltip. */
    function popupWindow(klass: string, popupWidth: number, popupHeight: number, background: number, eventMask: number): number {
      const id = X.AllocID();
      // Override-redirect keeps a window manager from placing or framing the window. It stays
      // unmapped at 0, 0 until `besideIcon` has moved it.
      X.CreateWindow(id, screen.root, 0, 0, popupWidth, popupHeight, 1, 0, 0, 0, {
        backgroundPixel: background,
        borderPixel: screen.black_pixel,
        overrideRedirect: 1,
        eventMask,
      });
      X.ChangeProperty(0, id, className, X.atoms.STRING!, 8, `${klass}\0Corvelane\0`);
      return id;
    }

    /** Beside the icon: above one in the lower half of the screen, below one in the upper half. */
    async function besideIcon(target: number, popupWidth: number, popupHeight: number): Promise<boolean> {
      const bounds = await placed().catch(() => null);
      // False leaves the window unmapped, and `toggleMenu` then records the menu as closed.
      if (bounds === null || destroyed) return false;
      // On a screen 800 high, an icon at y 776 puts a menu of 52 at 776 - 52 - 2 = 722; an icon 24
      // high at y 0 puts it at 26.
      const y = bounds.y > screen.pixel_height / 2 ? bounds.y - popupHeight - 2 : bounds.y + bounds.height + 2;
      // Kept within the screen, with 2 pixels for the borders: at width 1280, an icon at x 1250
      // and a menu of 220 give min(1250, 1058) = 1058.
      const x = Math.max(0, Math.min(bounds.x, screen.pixel_width - popupWidth - 2));
      X.MoveWindow(target, x, Math.max(0, y));
      X.MapWindow(target);
      X.RaiseWindow(target);
      return true;
    }

    interface MenuPicture {
      readonly key: string;
      readonly width: number;
      /**
       * Null when there is no label face, which sends `drawMenu` to the core font.
       */
      readonly rgba: Uint8Array | null;
    }
    let picture: MenuPicture | null = null;
    /** The menu's rows drawn with the label face; without one, the core font draws the labels. */
    async function menuPicture(): Promise<MenuPicture> {
      // The labels alone decide whether a picture can be reused; items with new ids but the same
      // labels need no new drawing.
      const key = JSON.stringify(menu.map((item) => item.label));
      if (picture?.key === key) return picture;
      const face = await labelFont();
      if (face === null) return (picture = { key, width: MENU_WIDTH, rgba: null });
      const labels = menu.map((item) => face.render(item.label, LABEL_PIXELS));
      // Ten pixels are left on either side of a label, so one 230 wide makes the menu 250 wide,
      // while short labels keep it at 220.
      const menuWidth = Math.max(MENU_WIDTH, ...labels.map((label) => label.width + 20));
      const mask = createMask(menuWidth, MENU_ROW_HEIGHT * menu.length);
      labels.forEach((label, row) => {
        // Centres the label in its row: one 18 high in the second row starts at 26 + 4 = 30. One
        // taller than the row starts at the row's top.
        const top = row * MENU_ROW_HEIGHT + Math.max(0, Math.floor((MENU_ROW_HEIGHT - label.height) / 2));
        for (let y = 0; y < label.height && top + y < mask.height; y += 1) {
          // The coverage lies row after row in one array, so a label running past the right edge
          // would wrap into the next line; the bounds in both loops cut it off.
          for (let x = 0; x < label.width && 10 + x < menuWidth; x += 1) mask.coverage[(top + y) * menuWidth + 10 + x] = label.coverage[y * label.width + x]!;
        }
      });
      // Painted before the separators, because a mask carries one ink colour and they need
      // another.
      const rgba = paint(mask, INK, PAPER);
      for (let row = 1; row < menu.length; row += 1) {
        const rule = createMask(menuWidth, MENU_ROW_HEIGHT * menu.length);
        fillPath(rule, [{ command: 'moveTo', args: [4, row * MENU_ROW_HEIGHT] }, { command: 'lineTo', args: [menuWidth - 4, row * MENU_ROW_HEIGHT] }, { command: 'lineTo', args: [menuWidth - 4, row * MENU_ROW_HEIGHT + 1] }, { command: 'lineTo', args: [4, row * MENU_ROW_HEIGHT + 1] }, { command: 'closePath', args: [] }], (x, y) => [x, y]);
        rule.coverage.forEach((alpha, index) => {
          // Pixels the line touches take the full colour without blending. The shift goes 16, 8, 0
          // for red, green and blue, and alpha is left as it is.
          if (alpha > 0) for (let channel = 0; channel < 3; channel += 1) rgba[index * 4 + channel] = (RULE >> (16 - channel * 8)) & 255;
        });
      }
      return (picture = { key, width: menuWidth, rgba });
    }

    let corePens: { line: number; text: number } | null = null;
    async function drawMenu(): Promise<void> {
      if (popup === null) return;
      const shown = await menuPicture();
      // Checked again because the picture may have had to wait for the font, and the icon can be
      // destroyed meanwhile.
      if (popup === null || destroyed) return;
      if (shown.rgba !== null && putImage(popup, shown.rgba, shown.width, MENU_ROW_HEIGHT * menu.length)) return;
      // Reached without a label face or where images cannot be sent. The core font and its two
      // contexts are made once and kept for later drawings.
      if (corePens === null) {
        const coreFont = X.AllocID();
        X.OpenFont(coreFont, MENU_FONT);
        corePens = { line: X.AllocID(), text: X.AllocID() };
        X.CreateGC(corePens.line, popup, { foreground: screen.black_pixel, background: screen.white_pixel });
        X.CreateGC(corePens.text, popup, { foreground: screen.black_pixel, background: screen.white_pixel, font: coreFont });
      }
      const { line, text } = corePens;
      menu.forEach((item, row) => {
        if (row > 0) X.PolyFillRectangle(popup!, line, [4, row * MENU_ROW_HEIGHT, MENU_WIDTH - 8, 1]);
        // Text is placed by its baseline, 19 pixels below the top of its row, so the second label
        // stands at y 45.
        X.PolyText16(popup!, text, 10, row * MENU_ROW_HEIGHT + 19, [item.label]);
      });
    }

    async function toggleMenu(): Promise<void> {
      if (popupOpen) return closeMenu();
      if (menu.length === 0 || destroyed) return;
      const { width: menuWidth } = await menuPicture();
      const menuHeight = MENU_ROW_HEIGHT * menu.length;
      if (popup === null) {
        popup = popupWindow(TRAY_MENU_CLASS, menuWidth, menuHeight, screen.white_pixel, EVENT_MASK.ButtonPress | EVENT_MASK.Exposure);
        const own = popup;
        made.listeners.set(own, (event) => {
          if (event.name === 'Expose') drawn(drawMenu());
          if (event.name !== 'ButtonPress' || event.y === undefined) return;
          // Rows are found by height: y 39 gives floor(39 / 26) = 1, the second item. A press
          // beyond the last row finds none and just closes the menu.
          const chosen = menu[Math.floor(event.y / MENU_ROW_HEIGHT)];
          closeMenu();
          if (chosen) events.emit('menu-click', { id: chosen.id });
        });
      } else {
        // The window is hidden at this point; mapping it in `besideIcon` exposes it and so draws
        // the present items.
        X.ResizeWindow(popup, menuWidth, menuHeight);
      }
      // Set from the result, so a menu that found no place beside the icon does not count as open
      // and the next right click tries again.
      popupOpen = await besideIcon(popup, menuWidth, menuHeight);
    }

    function closeTooltip(): void {
      if (tipTimer !== null) clearTimeout(tipTimer);
      tipTimer = null;
      if (tip !== null) X.UnmapWindow(tip);
    }

    function armTooltip(): void {
      if (tooltip === '' || popupOpen) return;
      // Entering again starts the delay afresh, so at most one timer is pending.
      if (tipTimer !== null) clearTimeout(tipTimer);
      tipTimer = setTimeout(() => drawn(showTooltip()), TOOLTIP_DELAY_MS);
      tipTimer.unref();
    }

    async function showTooltip(): Promise<void> {
      tipTimer = null;
      const face = await labelFont();
      // The menu may have opened while the font was read. Without a face there is no tooltip, as
      // it has no core font to fall back on.
      if (face === null || destroyed || popupOpen) return;
      const { rgba, width: tipWidth, height: tipHeight } = labelPicture(face, tooltip, TOOLTIP_PIXELS, TOOLTIP_PADDING, INK, TOOLTIP_PAPER);
      if (tip === null) {
        tip = popupWindow(TRAY_TOOLTIP_CLASS, tipWidth, tipHeight, screen.white_pixel, EVENT_MASK.Exposure);
        const own = tip;
        made.listeners.set(own, (event) => {
          // Reads `tipPicture` when the event comes, so a window reused for a new text is redrawn
          // with that text.
          if (event.name === 'Expose') putImage(own, tipPicture.rgba, tipPicture.width, tipPicture.height);
        });
      } else {
        X.ResizeWindow(tip, tipWidth, tipHeight);
      }
      // Has to be set before `besideIcon` maps the window, since mapping causes the Expose that
      // draws it.
      tipPicture = { rgba, width: tipWidth, height: tipHeight };
      await besideIcon(tip, tipWidth, tipHeight);
    }
    let tipPicture: { rgba: Uint8Array; width: number; height: number } = { rgba: new Uint8Array(0), width: 0, height: 0 };

    /** Where the icon is now; null when it is not docked and shown. */
    async function placed(): Promise<{ x: number; y: number; width: number; height: number } | null> {
      if (destroyed || !docked || !mapped || made.dead) return null;
      const attributes = await ask<{ mapState: number }>((callback) => X.GetWindowAttributes(wid, callback));
      // A mapped window is viewable only if its ancestors are mapped too, so this also excludes an
      // icon inside a hidden host.
      if (attributes.mapState !== MAP_STATE_VIEWABLE) return null;
      // After docking, the window's own position is relative to the host, so its origin is
      // translated to the root; the geometry is used for the size alone.
      const [at, size] = await Promise.all([
        ask<{ destX: number; destY: number }>((callback) => X.TranslateCoordinates(wid, screen.root, 0, 0, callback)),
        ask<{ width: number; height: number }>((callback) => X.GetGeometry(wid, callback)),
      ]);
      return { x: at.destX, y: at.destY, width: size.width, height: size.height };
    }

    return Object.freeze({
      on: events.on,
      setToolTip(text: string): void {
        // Used from the next showing on; an empty text keeps the tooltip from being armed.
        tooltip = text;
        // Also the window's name, which hosts and a person's tools show.
        void Promise.all([made.atom('_NET_WM_NAME'), made.atom('UTF8_STRING')]).then(
          ([name, utf8]) => X.ChangeProperty(0, wid, name, utf8, 8, Buffer.from(text, 'utf8')),
          () => undefined,
        );
      },
      setContextMenu(items: readonly TrayMenuItem[]): void {
        // Copied, so that later changes to the caller's array do not alter the menu.
        menu = Object.freeze([...items]);
      },
      getBounds: () => placed(),
      // A lost connection counts as destroyed, since its windows went with it.
      isDestroyed: () => destroyed || made.dead,
      async destroy(): Promise<void> {
        if (destroyed) return;
        closeMenu();
        closeTooltip();
        if (popup !== null) X.DestroyWindow(popup);
        if (tip !== null) X.DestroyWindow(tip);
        // The server handles a client's requests in order, so the question that follows is
        // answered after this removal, and an error in reply means the window is gone.
        X.DestroyWindow(wid);
        // Confirmed only when the server no longer knows the window.
        const gone = await ask((callback) => X.GetWindowAttributes(wid, callback)).then(
          () => false,
          () => true,
        );
        // If the window still exists, the icon keeps its state and `destroy` can be called again.
        if (gone) {
          destroyed = true;
          forget();
        }
      },
    });
  }

  return Object.freeze({ available, icon: async () => ICON, create });
}
