// The primary display's work area before any window exists: the window manager's
// _NET_WORKAREA of the first desktop, else the root window's size. Null when no X display
// answers (headless runs), which the zoom treats as unusable.
import x11 from 'x11';
import type { Bounds } from './desktop-shell.ts';

interface X11Client {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  GetProperty(
    remove: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: unknown, property: { type: number; format: number; data: Buffer }) => void,
  ): void;
  terminate(): void;
  on(event: 'error', listener: (error: unknown) => void): void;
}

interface X11Display {
  client: X11Client;
  screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
}

/**
 * Bounds the whole exchange, from connecting to the property reply, not each request on its own.
 */
const TIMEOUT_MS = 3000;

/**
 * Resolves in every path and does not reject: null without a display, on a connection error or on
 * timeout, otherwise a rectangle in root window pixels.
 */
export function readPrimaryWorkArea(display: string | undefined): Promise<Bounds | null> {
  if (display === undefined || display === '') return Promise.resolve(null);
  return new Promise((resolve) => {
    let client: X11Client | null = null;
    // The timer, the error listeners and the reply callbacks can each call `finish`; the first
    // call decides the result and later ones return at once.
    let done = false;
    const finish = (area: Bounds | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        client?.terminate();
      } catch {
        // the connection is gone already
      }
      resolve(area);
    };
    // `finish` reads `timer`, so nothing may call it before this line has run.
    const timer = setTimeout(() => finish(null), TIMEOUT_MS);
    try {
      (x11 as unknown as { createClient(options: object, callback: (error: unknown, display: X11Display) => void): { on(event: string, listener: () => void): void } })
        .createClient({ display }, (error, opened) => {
          if (error || !opened) return finish(null);
          client = opened.client;
          client.on('error', () => finish(null));
          const screen = opened.screen[0];
          if (!screen) return finish(null);
          const whole: Bounds = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
          // With `onlyIfExists` true the server does not create the name; it answers atom 0 when
          // no program has interned it, and the full screen size is used.
          client.InternAtom(true, '_NET_WORKAREA', (atomError, atom) => {
            if (atomError || !atom) return finish(whole);
            // Type 0 accepts any property type, and the length counts 32-bit units: 4 units are 16
            // bytes, the first desktop's x, y, width and height. Values 0, 27, 1920, 1053 become {
            // x: 0, y: 27, width: 1920, height: 1053 }.
            client!.GetProperty(0, screen.root, atom, 0, 0, 4, (propertyError, property) => {
              if (propertyError || property.format !== 32 || property.data.length < 16) return finish(whole);
              const [x, y, width, height] = [0, 4, 8, 12].map((offset) => property.data.readUInt32LE(offset)) as [number, number, number, number];
              finish({ x, y, width, height });
            });
          });
        })
        .on('error', () => finish(null));
    } catch {
      finish(null);
    }
  });
}
