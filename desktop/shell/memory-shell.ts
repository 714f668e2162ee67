/*
 * Implements the desktop shell in memory, so code written against that interface can run in tests
 * without a display, a tray host or a real page. All state lives in the closure of one
 * `createMemoryShell` call, so shells do not affect each other. Calls made through the shell are
 * appended to lists that the test reads through `control`; in the other direction, `control` emits
 * the events and calls the handlers that a page, a user or the system would. Dialogs need an
 * answer queued beforehand, otherwise they reject. At most one window exists at a time, and its
 * main frame is replaced only by a reload after a crash.
 */
import type {
  AppEvents,
  AppPathName,
  AppPaths,
  Bounds,
  DesktopShell,
  FrameRef,
  InvokeHandler,
  MessageBoxOptions,
  MessageBoxResult,
  MessageHandler,
  OpenDialogOptions,
  OpenDialogResult,
  PageEvents,
  RelaunchOptions,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellSender,
  ShellWindow,
  ShortcutFields,
  Size,
  ShellTrayIcon,
  TrayEvents,
  TrayIconImage,
  TrayMenuItem,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './desktop-shell.ts';
import { ShellUnavailableError } from './desktop-shell.ts';
import { createEmitter, createPreventableEvent } from './emitter.ts';

/**
 * Tests match parts of these texts, such as "no handler", so a change of wording can break them.
 */
const ERRORS = {
  windowExists: 'the window already exists',
  noWindow: 'there is no window',
  noHandler: 'no handler for this operation',
  handlerTaken: 'a handler for this operation is already registered',
  dialogQueue: 'no scripted answer for this dialog',
  dialogKind: 'the next scripted answer is for another dialog',
  pageGone: 'the page process is gone',
} as const;

/**
 * One scripted reply. `dialog` must equal the dialog that takes it, and the `error` form makes
 * that dialog reject with the given error.
 */
export type MemoryDialogAnswer =
  | { readonly dialog: 'messageBox'; readonly response: number }
  | { readonly dialog: 'openFile' | 'openFolder'; readonly result: OpenDialogResult }
  | { readonly dialog: 'saveFile'; readonly result: SaveDialogResult }
  | { readonly dialog: 'openFile' | 'openFolder' | 'saveFile' | 'messageBox'; readonly error: Error };

/**
 * `parent` is null for every error box, and `options` is the caller's own object except there,
 * where title and content are gathered into one.
 */
export interface MemoryDialogCall {
  readonly dialog: 'messageBox' | 'openFile' | 'openFolder' | 'saveFile' | 'errorBox';
  readonly parent: ShellWindow | null;
  readonly options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | { title: string; content: string };
}

export interface MemoryCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

/**
 * Everything is optional. A service flag counts as true unless it is exactly false.
 */
export interface MemoryShellOptions {
  /**
   * Given without a trailing slash, since `/` and `/frame.html` are appended to it.
   */
  readonly appOrigin?: string;
  /**
   * Laid over the defaults one by one, so a test names only the paths it cares about.
   */
  readonly paths?: Partial<AppPaths>;
  /** False: another instance holds the lock, so `requestSingleInstanceLock` answers false. */
  readonly lockAvailable?: boolean;
  /** Availability of the services a machine may lack (default true). */
  readonly trayAvailable?: boolean;
  readonly shortcutsAvailable?: boolean;
  readonly encryptionAvailable?: boolean;
  /** False: the platform refuses the stores that need its cipher (default true). */
  readonly platformSupported?: boolean;
  /** The client's small icon as the tray is given it (default 16 by 16). */
  readonly trayIcon?: TrayIconImage;
  /** Rejects zoom changes as the real page does when it cannot confirm them. */
  readonly zoomConfirmed?: boolean;
  /** The display's work area (default 1920 by 1040); null: no display answers. */
  readonly workArea?: Bounds | null;
}

/**
 * The test's side of the shell. The lists are live: they go on growing as the shell is used, so an
 * array read early also shows later calls.
 */
export interface MemoryShellControl {
  readonly appCalls: MemoryCall[];
  readonly windowCalls: MemoryCall[];
  readonly dialogCalls: MemoryDialogCall[];
  readonly pushes: unknown[];
  readonly trayCalls: MemoryCall[];
  readonly shortcutCalls: MemoryCall[];
  readonly openedAddresses: string[];
  /** Every text shown through the notices, in order. */
  readonly notices: string[];
  /**
   * Holds one code at most, because only the first exit counts.
   */
  readonly exitCodes: number[];
  readonly relaunches: RelaunchOptions[];
  queueDialogAnswer(answer: MemoryDialogAnswer): void;
  /** The window's main frame as a caller (throws without a live page). */
  mainFrame(): ShellSender;
  /** A child frame of the page at `url` (by default the app origin). */
  subFrame(url?: string): ShellSender;
  /** Calls an operation as the page's bridge would; rejections carry only the message. */
  invoke(sender: ShellSender, operation: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Handlers run before this returns, and an operation without handlers is ignored, unlike
   * `invoke`, which rejects.
   */
  send(sender: ShellSender, operation: string, ...args: unknown[]): void;
  /** A navigation the page asked for: `will-navigate` (preventable) then `did-start-navigation`. Answers whether it went ahead. */
  navigateMainFrame(url: string): boolean;
  /**
   * Only announces the navigation; the sender keeps the address it was made with.
   */
  navigateSubFrame(sender: ShellSender, url: string): void;
  crashPage(): void;
  /** The window manager or the user closed the window (not preventable). */
  closeByWindowManager(): void;
  secondInstance(args: readonly string[], workingDirectory?: string): void;
  /**
   * Does nothing for an accelerator that is not registered.
   */
  triggerShortcut(accelerator: string): void;
  /** An event of the newest tray icon, as the host reports a click or a menu choice. */
  triggerTray<K extends keyof TrayEvents>(event: K, payload: TrayEvents[K]): void;
  /** What the icons report as their bounds from now on (default: a 24-pixel square at the corner). */
  setTrayBounds(bounds: unknown): void;
  /** From now on, destroying an icon leaves it alive. */
  setTrayDestroyFails(fails: boolean): void;
  /** The icons that exist now. */
  liveTrayIcons(): number;
  /** Whether the window's page has the focus while it is visible (default true). */
  setWindowFocused(focused: boolean): void;
  /**
   * Still answers after the window is gone; null only before the first `createWindow`.
   */
  lastWindowOptions(): WindowOptions | null;
}

export interface MemoryShell extends DesktopShell {
  readonly control: MemoryShellControl;
}

const DEFAULT_PATHS: AppPaths = Object.freeze({
  home: '/home/tester',
  userData: '/home/tester/.config/Corvelane',
  localAppData: '/home/tester/.local/share',
  temp: '/tmp',
  desktop: '/home/tester/Desktop',
  exe: '/opt/corvelane/corvelane',
  resources: '/opt/corvelane/resources',
});

/**
 * An address that cannot be parsed gives the text 'null', the same as `about:blank`, so neither
 * can equal an https origin.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * Passes on the message alone: the error's class, code and other properties are dropped and the
 * stack is cut to its first line. A thrown value that is no Error is turned into text first.
 */
function rethrowMessageOnly(error: unknown): never {
  const clean = new Error(error instanceof Error ? error.message : String(error));
  clean.stack = `Error: ${clean.message}`;
  throw clean;
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  // Only undefined takes the default; null is kept, since it stands for a display that does not
  // answer.
  const workArea = options.workArea === undefined ? { x: 0, y: 0, width: 1920, height: 1040 } : options.workArea;
  const appOrigin = options.appOrigin ?? 'https://app.corvelane.invalid';
  const paths: AppPaths = Object.freeze({ ...DEFAULT_PATHS, ...options.paths });
  // Given to every emitter made here. It throws the listener's error again, so a failing listener
  // is not passed over in silence.
  const onListenerError = (_event: string, error: unknown) => {
    throw error;
  };
  const appEvents = createEmitter<AppEvents>(onListenerError);
  const invokeHandlers = new Map<string, InvokeHandler>();
  // Messages may have several handlers for one operation, while an invoked operation has exactly
  // one in the map above.
  const messageHandlers = new Map<string, Set<MessageHandler>>();
  // First in, first out, and shared by all kinds of dialog.
  const dialogAnswers: MemoryDialogAnswer[] = [];
  const shortcuts = new Map<string, () => void>();
  const shortcutFiles = new Map<string, ShortcutFields>();
  // These arrays are spread into the frozen `shell.control` below, which shares them. They must be
  // appended to and never replaced, or the test would read a stale list.
  const control = {
    appCalls: [] as MemoryCall[],
    windowCalls: [] as MemoryCall[],
    dialogCalls: [] as MemoryDialogCall[],
    pushes: [] as unknown[],
    trayCalls: [] as MemoryCall[],
    shortcutCalls: [] as MemoryCall[],
    openedAddresses: [] as string[],
    notices: [] as string[],
    exitCodes: [] as number[],
    relaunches: [] as RelaunchOptions[],
  };
  let ready = false;
  let lockHeld = false;
  // Set once and never cleared; it makes later exits do nothing and silences `window-all-closed`
  // during an exit.
  let exited = false;
  let trayBounds: unknown = { x: 1880, y: 1040, width: 24, height: 24 };
  let trayDestroyFails = false;
  let windowFocused = true;
  // Destroyed icons stay in the list, marked not alive, so the last entry is the newest one ever
  // made.
  const trayIcons: Array<{ icon: ShellTrayIcon; events: ReturnType<typeof createEmitter<TrayEvents>>; alive: boolean }> = [];
  let lastOptions: WindowOptions | null = null;
  // Back to null once a window is destroyed, which is what lets the next one be created.
  let win: MemoryWindow | null = null;
  // Readiness comes in a later turn of the event loop, so code that runs right after
  // `createMemoryShell` can still add its `ready` listener. The flag is set before the event, so a
  // listener that asks `isReady` gets true.
  const readyPromise = new Promise<void>((resolve) => {
    setImmediate(() => {
      ready = true;
      resolve();
      appEvents.emit('ready', undefined);
    });
  });

  interface MemoryWindow {
    window: ShellWindow;
    readonly events: ReturnType<typeof createEmitter<WindowEvents>>;
    readonly pageEvents: ReturnType<typeof createEmitter<PageEvents>>;
    /**
     * Null when the page has crashed or the window is destroyed; `destroyed` tells the two apart.
     */
    main: { ref: FrameRef; url: string } | null;
    destroyed: boolean;
  }

  // The frame's identity is fixed, but address and origin are read at each access, so a sender
  // taken before a navigation reports the address after it.
  function makeSender(frame: { ref: FrameRef; url: string }): ShellSender {
    return Object.freeze({
      frame: frame.ref,
      get url() {
        return frame.url;
      },
      get origin() {
        return originOf(frame.url);
      },
    });
  }

  function recordApp(name: string, ...args: unknown[]): void {
    control.appCalls.push({ name, args });
  }

  async function exitWith(code: number): Promise<void> {
    if (exited) return;
    // Set before the window is destroyed, so the destruction does not announce `window-all-closed`
    // and a second exit in the meantime returns at once.
    exited = true;
    if (win !== null && !win.destroyed) await win.window.destroy();
    lockHeld = false;
    control.exitCodes.push(code);
  }

  function createMemoryWindow(windowOptions: WindowOptions): MemoryWindow {
    const events = createEmitter<WindowEvents>(onListenerError);
    const pageEvents = createEmitter<PageEvents>(onListenerError);
    let visible = false;
    let state: 'normal' | 'minimized' | 'maximized' = 'normal';
    // The state that `restore` goes back to from minimized.
    let beforeMinimize: 'normal' | 'maximized' = 'normal';
    let bounds: Bounds = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    let minimum: Size = { width: windowOptions.minWidth, height: windowOptions.minHeight };
    let zoom = windowOptions.zoomFactor ?? 1;
    let readyShown = false;
    // Notes the call at once and gives a resolved promise, so the list is up to date even if the
    // caller does not await.
    const record = (name: string, ...args: unknown[]) => {
      control.windowCalls.push({ name, args });
      return Promise.resolve();
    };
    // Made before the page and the window because their methods close over it; `window` is filled
    // in further down. The frame reference is an empty object whose identity alone matters, so
    // each must be a new one.
    const self: MemoryWindow = {
      events,
      pageEvents,
      main: { ref: Object.freeze({}) as FrameRef, url: 'about:blank' },
      destroyed: false,
      window: undefined as unknown as ShellWindow,
    };
    const destroy = async () => {
      if (self.destroyed) return;
      // Set first, so a `closed` listener that destroys the window again returns at once.
      self.destroyed = true;
      self.main = null;
      control.windowCalls.push({ name: 'destroy', args: [] });
      events.emit('closed', undefined);
      // Cleared after `closed` but before `window-all-closed`: a listener of the second event may
      // create a new window, while one of the first would be told that the window exists.
      win = null;
      if (!exited) appEvents.emit('window-all-closed', undefined);
    };
    const page = Object.freeze({
      on: pageEvents.on,
      async loadURL(url: string): Promise<void> {
        if (self.destroyed) throw new Error(ERRORS.noWindow);
        control.windowCalls.push({ name: 'loadURL', args: [url] });
        // After a crash a load is recorded and then rejected; only `reload` brings a page back.
        if (self.main === null) throw new Error(ERRORS.pageGone);
        self.main.url = url;
        pageEvents.emit('did-start-navigation', { url, isMainFrame: true, frame: self.main.ref });
        // Emitted once in a window's life, on its first load, and not again for later loads or
        // reloads.
        if (!readyShown) {
          readyShown = true;
          events.emit('ready-to-show', undefined);
        }
      },
      async reload(): Promise<void> {
        control.windowCalls.push({ name: 'reload', args: [] });
        if (self.destroyed) throw new Error(ERRORS.noWindow);
        // After a lost page process the page is a new one, with a new main frame.
        const url = self.main?.url ?? appOrigin + '/';
        if (self.main === null) self.main = { ref: Object.freeze({}) as FrameRef, url };
        pageEvents.emit('did-start-navigation', { url, isMainFrame: true, frame: self.main.ref });
      },
      url: () => self.main?.url ?? '',
      mainFrame: () => self.main?.ref ?? null,
      // A destroyed window has no main frame either, but does not count as crashed.
      isCrashed: () => !self.destroyed && self.main === null,
      async setZoomFactor(factor: number): Promise<void> {
        control.windowCalls.push({ name: 'setZoomFactor', args: [factor] });
        // Thrown before the assignment, so `getZoomFactor` keeps the last confirmed factor, while
        // the attempt is still recorded.
        if (options.zoomConfirmed === false) throw new Error('the page did not confirm the zoom');
        zoom = factor;
      },
      getZoomFactor: () => zoom,
      // A payload is listed only when a live page could take it.
      async push(payload: unknown): Promise<void> {
        if (self.main === null) throw new Error(ERRORS.pageGone);
        control.pushes.push(payload);
      },
      async capture(_options?: { clickText?: string; picture?: boolean }): Promise<{ text: string; png: Uint8Array }> {
        if (self.main === null) throw new Error(ERRORS.pageGone);
        return { text: '', png: new Uint8Array() };
      },
    });
    self.window = Object.freeze({
      on: events.on,
      page,
      show: () => {
        visible = true;
        events.emit('show', undefined);
        return record('show');
      },
      hide: () => {
        visible = false;
        return record('hide');
      },
      focus: () => record('focus'),
      minimize: () => {
        // Minimizing twice must not store 'minimized' as the state to return to: maximized,
        // minimize, minimize, restore ends maximized.
        if (state !== 'minimized') beforeMinimize = state;
        state = 'minimized';
        return record('minimize');
      },
      maximize: () => {
        state = 'maximized';
        return record('maximize');
      },
      unmaximize: () => {
        // A minimized window is left as it is, and restoring it can still bring back the maximized
        // state.
        if (state === 'maximized') state = 'normal';
        return record('unmaximize');
      },
      restore: () => {
        // A window that is already visible is restored without a second `show` event.
        if (!visible) events.emit('show', undefined);
        visible = true;
        if (state === 'minimized') state = beforeMinimize;
        return record('restore');
      },
      isVisible: () => visible && !self.destroyed,
      isFocused: async () => visible && !self.destroyed && windowFocused,
      isMinimized: async () => state === 'minimized',
      isMaximized: async () => state === 'maximized',
      isDestroyed: () => self.destroyed,
      getBounds: async () => bounds,
      setBounds: (next: Partial<Bounds>) => {
        bounds = { ...bounds, ...next };
        // Raises the size to the minimum after the merge. With a minimum width of 1080, asking for
        // `{ width: 900 }` gives 1080 and leaves the other fields alone, while the recorded
        // argument still says 900.
        bounds = { ...bounds, width: Math.max(bounds.width, minimum.width), height: Math.max(bounds.height, minimum.height) };
        return record('setBounds', next);
      },
      getMinimumSize: () => minimum,
      setMinimumSize: (width: number, height: number) => {
        // Does not resize the window now; the new minimum takes effect at the next `setBounds`.
        minimum = { width, height };
        return record('setMinimumSize', width, height);
      },
      // Without a display the window answers an empty rectangle, whereas the shell's
      // `primaryWorkArea` answers null.
      workArea: async () => workArea ?? { x: 0, y: 0, width: 0, height: 0 },
      // Resolves to whether the window is gone: true also when it was destroyed earlier, false
      // when a `close` listener prevented it. An accepted close is recorded as 'close' followed by
      // 'destroy'.
      async close(): Promise<boolean> {
        control.windowCalls.push({ name: 'close', args: [] });
        if (self.destroyed) return true;
        const event = createPreventableEvent({});
        events.emit('close', event);
        if (event.defaultPrevented) return false;
        await destroy();
        return true;
      },
      destroy,
    });
    return self;
  }

  function takeAnswer(dialog: MemoryDialogAnswer['dialog']): MemoryDialogAnswer {
    // Taken off the queue before it is checked, so an answer meant for another dialog is used up
    // by the mismatch and does not wait for its own.
    const answer = dialogAnswers.shift();
    if (answer === undefined) throw new Error(ERRORS.dialogQueue);
    if (answer.dialog !== dialog) throw new Error(ERRORS.dialogKind);
    if ('error' in answer) throw answer.error;
    return answer;
  }

  // Each dialog is recorded before its answer is taken, so one that rejects still appears in
  // `dialogCalls`.
  const dialogs: ShellDialogs = Object.freeze({
    async showErrorBox(title: string, content: string): Promise<void> {
      control.dialogCalls.push({ dialog: 'errorBox', parent: null, options: { title, content } });
    },
    async showMessageBox(parent: ShellWindow | null, box: MessageBoxOptions): Promise<MessageBoxResult> {
      control.dialogCalls.push({ dialog: 'messageBox', parent, options: box });
      const answer = takeAnswer('messageBox');
      // `takeAnswer` has already thrown for the error form, so the 0 only satisfies the type; the
      // same goes for the cancelled results below.
      return { response: 'response' in answer ? answer.response : 0 };
    },
    async showOpenFile(parent: ShellWindow | null, open: OpenDialogOptions): Promise<OpenDialogResult> {
      control.dialogCalls.push({ dialog: 'openFile', parent, options: open });
      const answer = takeAnswer('openFile');
      return 'result' in answer ? (answer.result as OpenDialogResult) : { canceled: true, filePaths: [] };
    },
    async showOpenFolder(parent: ShellWindow | null, open: OpenDialogOptions): Promise<OpenDialogResult> {
      control.dialogCalls.push({ dialog: 'openFolder', parent, options: open });
      const answer = takeAnswer('openFolder');
      return 'result' in answer ? (answer.result as OpenDialogResult) : { canceled: true, filePaths: [] };
    },
    async showSaveFile(parent: ShellWindow | null, save: SaveDialogOptions): Promise<SaveDialogResult> {
      control.dialogCalls.push({ dialog: 'saveFile', parent, options: save });
      const answer = takeAnswer('saveFile');
      return 'result' in answer ? (answer.result as SaveDialogResult) : { canceled: true };
    },
  });

  function liveWindow(): MemoryWindow {
    // The flag matters while `closed` listeners run: the window is destroyed by then, but `win` is
    // not yet null.
    if (win === null || win.destroyed) throw new Error(ERRORS.noWindow);
    return win;
  }

  const shell: MemoryShell = Object.freeze({
    kind: 'memory' as const,
    app: Object.freeze({
      on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe {
        const off = appEvents.on(event, listener);
        // A listener added after readiness would have missed the event, so it is called on its
        // own, in a microtask and never within `on` itself.
        if (event === 'ready' && ready) queueMicrotask(() => listener(undefined as AppEvents[K]));
        return off;
      },
      whenReady: () => readyPromise,
      isReady: () => ready,
      async requestSingleInstanceLock(args: readonly string[] = []): Promise<boolean> {
        recordApp('requestSingleInstanceLock', args);
        // Decided by the option alone on each call; the arguments are only recorded.
        lockHeld = options.lockAvailable !== false;
        return lockHeld;
      },
      hasSingleInstanceLock: () => lockHeld,
      async quit(): Promise<void> {
        recordApp('quit');
        if (exited) return;
        const event = createPreventableEvent({});
        appEvents.emit('before-quit', event);
        // A prevented quit changes nothing, so it may be tried again; otherwise the exit code is
        // 0.
        if (!event.defaultPrevented) await exitWith(0);
      },
      // Unlike `quit`, asks nobody: `before-quit` is not emitted.
      async exit(code = 0): Promise<void> {
        recordApp('exit', code);
        await exitWith(code);
      },
      // Only notes the request; the shell goes on until `quit` or `exit` is called.
      relaunch(relaunchOptions: RelaunchOptions = {}): void {
        recordApp('relaunch', relaunchOptions);
        control.relaunches.push(relaunchOptions);
      },
      getPath: (name: AppPathName) => paths[name],
    }),
    bridge: Object.freeze({
      handle(operation: string, handler: InvokeHandler): void {
        // To replace a handler, `removeHandler` must be called first.
        if (invokeHandlers.has(operation)) throw new Error(ERRORS.handlerTaken);
        invokeHandlers.set(operation, handler);
      },
      removeHandler(operation: string): void {
        invokeHandlers.delete(operation);
      },
      onMessage(operation: string, handler: MessageHandler): Unsubscribe {
        let set = messageHandlers.get(operation);
        if (set === undefined) {
          set = new Set();
          messageHandlers.set(operation, set);
        }
        // Wrapped so that each registration is an entry of its own. The same function added twice
        // is called twice, and each unsubscribe takes away only its own entry.
        const entry: MessageHandler = (sender, ...args) => handler(sender, ...args);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    }),
    dialogs,
    async createWindow(windowOptions: WindowOptions): Promise<ShellWindow> {
      if (win !== null) throw new Error(ERRORS.windowExists);
      lastOptions = windowOptions;
      win = createMemoryWindow(windowOptions);
      control.windowCalls.push({ name: 'createWindow', args: [windowOptions] });
      return win.window;
    },
    getWindow: () => (win !== null && !win.destroyed ? win.window : null),
    primaryWorkArea: async () => workArea,
    // Compares the reference, not the address: a child frame at the app's own origin is still not
    // the main frame, and a sender from before a crash no longer is.
    isMainFrameOfWindow: (sender: ShellSender) => win !== null && !win.destroyed && win.main !== null && sender.frame === win.main.ref,
    tray: Object.freeze({
      available: async () => options.trayAvailable !== false,
      // The default picture fills every byte with 255, four bytes a pixel, so 16 by 16 gives 1024
      // bytes.
      icon: async () => options.trayIcon ?? { width: 16, height: 16, pixels: (width, height) => new Uint8Array(width * height * 4).fill(255) },
      async create(image: TrayIconImage): Promise<ShellTrayIcon> {
        control.trayCalls.push({ name: 'create', args: [image] });
        // Checked after the call is recorded, so a test can see the attempt that was refused.
        if (options.trayAvailable === false) throw new Error('no tray host');
        const events = createEmitter<TrayEvents>(onListenerError);
        const entry = { icon: undefined as unknown as ShellTrayIcon, events, alive: true };
        entry.icon = Object.freeze({
          on: events.on,
          setToolTip: (text: string) => void control.trayCalls.push({ name: 'setToolTip', args: [text] }),
          setContextMenu: (items: readonly TrayMenuItem[]) => void control.trayCalls.push({ name: 'setContextMenu', args: [items] }),
          getBounds: async () => (entry.alive ? trayBounds : null),
          isDestroyed: () => !entry.alive,
          async destroy(): Promise<void> {
            control.trayCalls.push({ name: 'destroy', args: [] });
            // The call is recorded even when the icon is told to survive it.
            if (!trayDestroyFails) entry.alive = false;
          },
        });
        trayIcons.push(entry);
        return entry.icon;
      },
    }),
    globalShortcuts: Object.freeze({
      available: () => options.shortcutsAvailable !== false,
      register(accelerator: string, listener: () => void): boolean {
        control.shortcutCalls.push({ name: 'register', args: [accelerator] });
        // A taken accelerator is refused and keeps its first listener.
        if (options.shortcutsAvailable === false || shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, listener);
        return true;
      },
      unregister(accelerator: string): void {
        control.shortcutCalls.push({ name: 'unregister', args: [accelerator] });
        shortcuts.delete(accelerator);
      },
      unregisterAll(): void {
        control.shortcutCalls.push({ name: 'unregisterAll', args: [] });
        shortcuts.clear();
      },
      isRegistered: (accelerator: string) => shortcuts.has(accelerator),
    }),
    notices: Object.freeze({
      async show(text: string): Promise<boolean> {
        control.notices.push(text);
        return true;
      },
    }),
    shortcutFiles: Object.freeze({
      available: () => true,
      // Kept in memory only. The caller's type leaves out `toastActivatorClsid`, so it is added
      // here to let `read` return complete fields.
      async write(filePath: string, operation: 'create', fields: Omit<ShortcutFields, 'toastActivatorClsid'>): Promise<boolean> {
        if (operation !== 'create') return false;
        shortcutFiles.set(filePath, { ...fields, toastActivatorClsid: '' });
        return true;
      },
      async read(filePath: string): Promise<ShortcutFields> {
        const found = shortcutFiles.get(filePath);
        // Carries the code Node gives for a missing file, so callers can test for it as they would
        // on disk.
        if (found === undefined) throw Object.assign(new Error('no such shortcut file'), { code: 'ENOENT' });
        return found;
      },
    }),
    platformSupported: () => options.platformSupported !== false,
    stringEncryption: Object.freeze({
      available: async () => options.encryptionAvailable !== false,
      // Reversible stand-in: tests check the hand-over, not the cipher.
      async encrypt(text: string): Promise<Uint8Array> {
        // Refuses with the shell's own error class when encryption is switched off. Otherwise 'x'
        // becomes the bytes 0x6d 0x78: one marker byte, then the UTF-8 text.
        if (options.encryptionAvailable === false) throw new ShellUnavailableError('string encryption');
        return new Uint8Array([0x6d, ...Buffer.from(text, 'utf8')]);
      },
      async decrypt(bytes: Uint8Array): Promise<string> {
        if (options.encryptionAvailable === false) throw new ShellUnavailableError('string encryption');
        // Empty input is rejected here too, since its first byte is undefined.
        if (bytes[0] !== 0x6d) throw new Error('not produced by this double');
        return Buffer.from(bytes.subarray(1)).toString('utf8');
      },
    }),
    async openExternal(url: string): Promise<void> {
      // An address that cannot be parsed rejects as well, from the URL constructor. Nothing is
      // opened; an accepted address is only listed.
      if (new URL(url).protocol !== 'https:') throw new TypeError('only https addresses are opened');
      control.openedAddresses.push(url);
    },
    control: Object.freeze({
      ...control,
      queueDialogAnswer(answer: MemoryDialogAnswer): void {
        dialogAnswers.push(answer);
      },
      mainFrame(): ShellSender {
        const current = liveWindow().main;
        if (current === null) throw new Error(ERRORS.pageGone);
        return makeSender(current);
      },
      // Each call makes a new reference, so two child frames at the same address are different
      // callers. It needs a window, but not a live page.
      subFrame(url = `${appOrigin}/frame.html`): ShellSender {
        liveWindow();
        return makeSender({ ref: Object.freeze({}) as FrameRef, url });
      },
      async invoke(sender: ShellSender, operation: string, ...args: unknown[]): Promise<unknown> {
        const handler = invokeHandlers.get(operation);
        if (handler === undefined) throw new Error(ERRORS.noHandler);
        try {
          // Awaited inside the try, so a handler's rejection is reduced to its message just like a
          // direct throw.
          return await handler(sender, ...args);
        } catch (error) {
          return rethrowMessageOnly(error);
        }
      },
      send(sender: ShellSender, operation: string, ...args: unknown[]): void {
        // Runs over a copy, so a handler that adds or removes handlers does not change who gets
        // this message. An error thrown by one reaches the test and stops the rest.
        for (const handler of [...(messageHandlers.get(operation) ?? [])]) handler(sender, ...args);
      },
      navigateMainFrame(url: string): boolean {
        const current = liveWindow();
        if (current.main === null) throw new Error(ERRORS.pageGone);
        const event = createPreventableEvent({ url });
        current.pageEvents.emit('will-navigate', event);
        if (event.defaultPrevented) return false;
        // The address changes only after this event, so a listener that asks `page.url()` still
        // gets the old one; `loadURL` changes it before the event.
        current.pageEvents.emit('did-start-navigation', { url, isMainFrame: true, frame: current.main.ref });
        current.main.url = url;
        return true;
      },
      navigateSubFrame(sender: ShellSender, url: string): void {
        liveWindow().pageEvents.emit('did-start-navigation', { url, isMainFrame: false, frame: sender.frame });
      },
      crashPage(): void {
        const current = liveWindow();
        // Cleared before the event, so listeners already find the page crashed.
        current.main = null;
        current.pageEvents.emit('render-process-gone', { reason: 'crashed' });
      },
      closeByWindowManager(): void {
        // Goes straight to `destroy`, so no `close` event is emitted. Nothing in there waits, so
        // the window is already gone when this returns.
        void liveWindow().window.destroy();
      },
      secondInstance(args: readonly string[], workingDirectory = '/'): void {
        appEvents.emit('second-instance', { args, workingDirectory });
      },
      triggerShortcut(accelerator: string): void {
        shortcuts.get(accelerator)?.();
      },
      triggerTray<K extends keyof TrayEvents>(event: K, payload: TrayEvents[K]): void {
        // Only the newest icon is considered: once it is destroyed, nothing is emitted, even if an
        // older one is still alive.
        const newest = trayIcons.at(-1);
        if (newest?.alive) newest.events.emit(event, payload);
      },
      setTrayBounds(bounds: unknown): void {
        // Shared by all icons and typed as unknown, so a test can also have them report something
        // that is no rectangle.
        trayBounds = bounds;
      },
      setTrayDestroyFails(fails: boolean): void {
        trayDestroyFails = fails;
      },
      liveTrayIcons: () => trayIcons.filter((entry) => entry.alive).length,
      setWindowFocused(focused: boolean): void {
        windowFocused = focused;
      },
      lastWindowOptions: () => lastOptions,
    }),
  });
  return shell;
}
