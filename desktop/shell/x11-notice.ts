// A short text the client shows in a small window of its own where no dialog program can show
// one, drawn by the client like the tray's labels (the X core fonts have no Chinese glyphs):
// near the top of the screen, above other windows, gone after a while or at a click.
import { openX11Display } from './x11-connection.ts';
import { createImageWriter, labelPicture, type XPixelScreen } from './x11-image.ts';
import { loadChineseLabelFont, type LabelFont } from './label-font.ts';
import type { ShellNotices } from './desktop-shell.ts';

/** WM_CLASS instance of the notice window, by which a person's tools (and tests) find it. */
export const NOTICE_CLASS = 'corvelane-notice';
export const NOTICE_PIXELS = 16;
const PADDING = 16;
const HOLD_MS = 10_000;
const INK = 0x000000;
const PAPER = 0xfff4d6;
const EVENT_MASK = { ButtonPress: 4, Exposure: 32768 } as const;

// The `x11` package is CommonJS without types: only the calls used here are described.
interface XClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: Record<string, unknown>): void;
  ChangeProperty(mode: number, wid: number, property: number, type: number, format: number, data: string): void;
  CreateGC(gc: number, drawable: number, values: Record<string, unknown>): void;
  PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
  MapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  on(event: 'event', listener: (event: { name?: string; wid?: number }) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  terminate(): void;
  atoms: Record<string, number>;
}
interface XDisplay {
  client: XClient;
  screen: Array<XPixelScreen & { root: number; white_pixel: number; black_pixel: number; pixel_width: number; pixel_height: number }>;
  format?: Record<number, { bits_per_pixel: number }>;
}

export interface X11NoticeOptions {
  readonly display: string;
  /** The face of the text: fontconfig's Chinese face unless given. */
  readonly labelFont?: () => Promise<LabelFont | null>;
  /** How long a notice stays when nobody clicks it. */
  readonly holdMs?: number;
}

export function createX11Notices(options: X11NoticeOptions): ShellNotices {
  let font: Promise<LabelFont | null> | null = null;
  const labelFont = () => (font ??= (options.labelFont ?? (() => loadChineseLabelFont()))().catch(() => null));
  let current: (() => void) | null = null;

  return Object.freeze({
    async show(text: string): Promise<boolean> {
      const face = await labelFont();
      if (face === null || text === '') return false;
      let opened: XDisplay;
      try {
        opened = await openX11Display<XDisplay>(options.display);
      } catch {
        return false;
      }
      const X = opened.client;
      const screen = opened.screen[0]!;
      X.on('error', () => undefined);
      const picture = labelPicture(face, text, NOTICE_PIXELS, PADDING, INK, PAPER);
      const put = createImageWriter(X, screen, opened.format);
      const wid = X.AllocID();
      const x = Math.max(0, Math.floor((screen.pixel_width - picture.width) / 2));
      const y = Math.max(0, Math.floor(screen.pixel_height / 5));
      X.CreateWindow(wid, screen.root, x, y, picture.width, picture.height, 1, 0, 0, 0, {
        backgroundPixel: screen.white_pixel,
        borderPixel: screen.black_pixel,
        overrideRedirect: 1,
        eventMask: EVENT_MASK.ButtonPress | EVENT_MASK.Exposure,
      });
      X.ChangeProperty(0, wid, X.atoms.WM_CLASS!, X.atoms.STRING!, 8, `${NOTICE_CLASS}\0Corvelane\0`);
      const gc = X.AllocID();
      X.CreateGC(gc, wid, {});
      // One notice at a time: a newer one takes the place of the last.
      current?.();
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        if (current === end) current = null;
        try {
          // Ending the connection takes its window off the screen.
          X.terminate();
        } catch {
          // gone already
        }
      };
      current = end;
      const timer = setTimeout(end, options.holdMs ?? HOLD_MS);
      timer.unref();
      X.on('event', (event) => {
        if (event.wid !== wid) return;
        if (event.name === 'Expose') put(wid, gc, picture.rgba, picture.width, picture.height);
        else if (event.name === 'ButtonPress') end();
      });
      X.MapWindow(wid);
      X.RaiseWindow(wid);
      return true;
    },
  });
}
