// Global accelerators on an X display: a passive grab of the key on the root window
// (XGrabKey) through the pure-JavaScript client `x11`. The server refuses a grab that another
// client holds with BadAccess, which is the conflict the registry answers as false. Without a
// display the registry is unavailable, which is not a conflict.
import { openX11Display } from './x11-connection.ts';
import { ShellUnavailableError, type ShellGlobalShortcuts } from './desktop-shell.ts';

const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
const MODIFIERS: Readonly<Record<string, number>> = Object.freeze({ Shift: 1, Control: 4, Alt: 8 });
// Caps Lock and Num Lock change the state a press arrives with: each grab is taken with and without them.
const LOCK_VARIANTS = [0, 2, 16, 2 | 16] as const;
const RELEVANT_STATE = 1 | 4 | 8;

/** The parts of an `x11` client this registry uses. */
export interface X11Connection {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  keyboardMapping(first: number, count: number): Promise<number[][]>;
  grabKey(modifiers: number, keycode: number): Promise<number | null>;
  ungrabKey(modifiers: number, keycode: number): void;
  onKeyPress(listener: (keycode: number, state: number) => void): void;
  close(): void;
}

interface Parsed {
  readonly modifiers: number;
  readonly keysym: number;
}

/** "Control+Alt+Shift+J" as modifier bits and the key's keysym; null for anything else. */
export function parseAccelerator(accelerator: string): Parsed | null {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  let modifiers = 0;
  for (const part of parts) {
    const bit = MODIFIERS[part];
    if (bit === undefined || (modifiers & bit) !== 0) return null;
    modifiers |= bit;
  }
  // Letters are grabbed by their lower-case keysym, digits by their own: both are their Latin-1 codes.
  if (/^[A-Z]$/.test(key)) return { modifiers, keysym: key.toLowerCase().charCodeAt(0) };
  if (/^[0-9]$/.test(key)) return { modifiers, keysym: key.charCodeAt(0) };
  return null;
}

export interface X11GlobalShortcutsOptions {
  readonly display: string | undefined;
  /** Opens the connection; by default the `x11` client on `display`. */
  readonly connect?: (display: string) => Promise<X11Connection>;
  readonly onListenerError?: (error: unknown) => void;
}

interface Held {
  readonly keycode: number;
  readonly modifiers: number;
  readonly listener: () => void;
}

export function createX11GlobalShortcuts(options: X11GlobalShortcutsOptions): ShellGlobalShortcuts {
  const display = options.display ?? '';
  const connect = options.connect ?? connectX11;
  const held = new Map<string, Held>();
  let connection: Promise<X11Connection> | null = null;

  function connected(): Promise<X11Connection> {
    if (connection === null) {
      connection = connect(display).then((made) => {
        made.onKeyPress((keycode, state) => {
          for (const entry of held.values()) {
            if (entry.keycode !== keycode || (state & RELEVANT_STATE) !== entry.modifiers) continue;
            try {
              entry.listener();
            } catch (error) {
              options.onListenerError?.(error);
            }
          }
        });
        return made;
      });
      connection.catch(() => {
        connection = null;
      });
    }
    return connection;
  }

  async function keycodeOf(made: X11Connection, keysym: number): Promise<number | null> {
    const rows = await made.keyboardMapping(made.minKeycode, made.maxKeycode - made.minKeycode + 1);
    const index = rows.findIndex((row) => row.includes(keysym));
    return index < 0 ? null : made.minKeycode + index;
  }

  async function register(accelerator: string, listener: () => void): Promise<boolean> {
    if (display === '' || held.has(accelerator)) return false;
    const parsed = parseAccelerator(accelerator);
    if (parsed === null) return false;
    let made: X11Connection;
    try {
      made = await connected();
    } catch {
      throw new ShellUnavailableError('global shortcuts');
    }
    const keycode = await keycodeOf(made, parsed.keysym);
    if (keycode === null) return false;
    const taken: number[] = [];
    for (const lock of LOCK_VARIANTS) {
      const error = await made.grabKey(parsed.modifiers | lock, keycode);
      if (error !== null) {
        for (const modifiers of taken) made.ungrabKey(modifiers, keycode);
        if (error === BAD_ACCESS) return false;
        throw new Error(`the X server refused the key grab (error ${error})`);
      }
      taken.push(parsed.modifiers | lock);
    }
    held.set(accelerator, { keycode, modifiers: parsed.modifiers, listener });
    return true;
  }

  function unregister(accelerator: string): void {
    const entry = held.get(accelerator);
    if (entry === undefined) return;
    held.delete(accelerator);
    void connection?.then((made) => {
      for (const lock of LOCK_VARIANTS) made.ungrabKey(entry.modifiers | lock, entry.keycode);
    });
  }

  return Object.freeze({
    available: () => display !== '',
    register,
    unregister,
    unregisterAll(): void {
      for (const accelerator of [...held.keys()]) unregister(accelerator);
    },
    isRegistered: (accelerator: string) => held.has(accelerator),
  });
}

// The `x11` package is CommonJS without types: only the calls used here are described.
interface X11Display {
  min_keycode: number;
  max_keycode: number;
  screen: Array<{ root: number }>;
  client: X11Client;
}
interface X11Client {
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, callback: (error?: { error?: number }) => void): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, callback: (error: unknown, rows: number[][]) => void): void;
  on(event: 'event', listener: (event: { name?: string; keycode?: number; buttons?: number }) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  terminate(): void;
}

async function connectX11(display: string): Promise<X11Connection> {
  const opened = await openX11Display<X11Display>(display);
  const X = opened.client;
  // Errors of requests without a callback and a lost connection must not end the process.
  X.on('error', () => undefined);
  const root = opened.screen[0]!.root;
  return {
    root,
    minKeycode: opened.min_keycode,
    maxKeycode: opened.max_keycode,
    keyboardMapping: (first, count) =>
      new Promise((done, fail) => X.GetKeyboardMapping(first, count, (failure, rows) => (failure ? fail(failure) : done(rows)))),
    grabKey: (modifiers, keycode) =>
      new Promise((done) => X.GrabKey(root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (failure) => done(failure ? (failure.error ?? -1) : null))),
    ungrabKey: (modifiers, keycode) => X.UngrabKey(root, keycode, modifiers),
    onKeyPress(listener) {
      X.on('event', (event) => {
        if (event.name === 'KeyPress' && event.keycode !== undefined) listener(event.keycode, event.buttons ?? 0);
      });
    },
    close: () => X.terminate(),
  };
}
