// The one platform surface the main process is written against. Two
// implementations exist: the Chromium-driven one that runs on this machine and
// a scriptable memory double for unit tests.

export type Unsubscribe = () => void;

/** Typed event source: each event carries exactly one payload value. */
export interface Listenable<Events> {
  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Unsubscribe;
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

// ---------------------------------------------------------------- paths

export type AppPathName = 'home' | 'userData' | 'localAppData' | 'temp' | 'desktop' | 'exe' | 'resources';
export type AppPaths = Readonly<Record<AppPathName, string>>;

// ---------------------------------------------------------------- frames and callers

declare const frameBrand: unique symbol;
/** Opaque identity of one frame of the page. Compare with `===`; it carries nothing else. */
export interface FrameRef {
  readonly [frameBrand]: true;
}

/** The frame that made a bridge call. */
export interface ShellSender {
  readonly frame: FrameRef;
  /** The frame's address now, read on every access so that a check after an await sees a navigation; '' once the frame is gone. */
  readonly url: string;
  /** Origin of `url` now ('null' for opaque origins such as data: and about:blank). */
  readonly origin: string;
}

/** Request and reply handler; its answer (structured values, byte arrays included) goes back to the page. A throw rejects the page's promise with the error's message only. */
export type InvokeHandler = (sender: ShellSender, ...args: unknown[]) => unknown;
/** One-way message handler; nothing goes back. */
export type MessageHandler = (sender: ShellSender, ...args: unknown[]) => void;

export interface ShellBridge {
  /** One handler per operation; a second registration of the same name throws. Calls to an operation without a handler are rejected. */
  handle(operation: string, handler: InvokeHandler): void;
  removeHandler(operation: string): void;
  /** One-way messages of this operation. */
  onMessage(operation: string, handler: MessageHandler): Unsubscribe;
}

// ---------------------------------------------------------------- page

export interface NavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: FrameRef;
}

export interface WillNavigate extends PreventableEvent {
  readonly url: string;
}

export interface ProcessGone {
  readonly reason: 'crashed';
}

export interface PageEvents {
  /** Before a main-frame navigation that the page itself asked for; preventing it keeps the current document. */
  'will-navigate': WillNavigate;
  /** A navigation started (main frame or sub-frame). */
  'did-start-navigation': NavigationStart;
  'render-process-gone': ProcessGone;
}

export interface ShellPage extends Listenable<PageEvents> {
  loadURL(url: string): Promise<void>;
  /** Reloads the current address; after a lost page process this opens a fresh page in the same window role. */
  reload(): Promise<void>;
  url(): string;
  /** The current main frame; null when the window is gone or its page process was lost. */
  mainFrame(): FrameRef | null;
  isCrashed(): boolean;
  /** Zoom of this page only (1 = 100 %); rejects when the page does not confirm it. */
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
  /** The one push event: the page receives `detail` = payload. */
  push(payload: unknown): Promise<void>;
  /**
   * What a person would see: the page's text and a picture of it, after clicking the element
   * that shows `clickText` when given; `picture: false` reads the text alone (an empty picture).
   * Used by development-build test probes only.
   */
  capture(options?: { clickText?: string; picture?: boolean }): Promise<{ text: string; png: Uint8Array }>;
}

// ---------------------------------------------------------------- window

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** #rrggbb shown before the page paints. */
  readonly backgroundColor?: string;
  readonly zoomFactor?: number;
}

export interface WindowEvents {
  /** The window was asked to show (also by `restore` of a hidden window). */
  show: undefined;
  /** `close()` was asked; preventing it keeps the window. */
  close: PreventableEvent;
  /** The window is gone, by `close()`, `destroy()`, the window manager or the browser's end. */
  closed: undefined;
  /** The page's first load finished; fires once. */
  'ready-to-show': undefined;
}

export interface ShellWindow extends Listenable<WindowEvents> {
  readonly page: ShellPage;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  /** Shows the window when hidden and brings a minimised one back to its state before (normal or maximised). */
  restore(): Promise<void>;
  isVisible(): boolean;
  /** Whether the window's page has the keyboard focus. */
  isFocused(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  isDestroyed(): boolean;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  getMinimumSize(): Size;
  setMinimumSize(width: number, height: number): Promise<void>;
  /** Work area of the display that holds the window. */
  workArea(): Promise<Bounds>;
  /** Emits `close`; unless prevented the window is destroyed. Answers whether it closed. */
  close(): Promise<boolean>;
  destroy(): Promise<void>;
}

// ---------------------------------------------------------------- application

export interface SecondInstance {
  readonly args: readonly string[];
  readonly workingDirectory: string;
}

export interface AppEvents {
  ready: undefined;
  'second-instance': SecondInstance;
  'before-quit': PreventableEvent;
  'window-all-closed': undefined;
}

export interface RelaunchOptions {
  /** The executable to start; the running client's own by default. */
  readonly execPath?: string;
  readonly args?: readonly string[];
}

export interface ShellApp extends Listenable<AppEvents> {
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** True when this process now holds the lock for this user; false when another running instance took our arguments. */
  requestSingleInstanceLock(args?: readonly string[]): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  /** Emits `before-quit`; unless prevented, closes the window and ends the process with code 0. */
  quit(): Promise<void>;
  /** Ends the process at once with `code` (no events), after releasing the lock and the browser. */
  exit(code?: number): Promise<void>;
  /** Starts a new instance when this one ends (after its lock is released). */
  relaunch(options?: RelaunchOptions): void;
  getPath(name: AppPathName): string;
}

// ---------------------------------------------------------------- dialogs

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly noLink?: boolean;
  /** Aborting it takes the box off the screen; the box then answers its cancel choice. */
  readonly signal?: AbortSignal;
}

export interface MessageBoxResult {
  readonly response: number;
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
  readonly multiple?: boolean;
  /** A line of explanation and the accept button's label, shown where the dialog can. */
  readonly message?: string;
  readonly buttonLabel?: string;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

/** Native dialogs; `parent` is the window the dialog belongs to (null: none). */
export interface ShellDialogs {
  showErrorBox(title: string, content: string): Promise<void>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenFile(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showOpenFolder(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveFile(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// ---------------------------------------------------------------- services this machine may lack

export interface TrayMenuItem {
  readonly id: string;
  readonly label: string;
}

/** The client's own small icon, as the notification area shows it. */
export interface TrayIconImage {
  /** The size the icon asks its host for. */
  readonly width: number;
  readonly height: number;
  /** The icon drawn at the size the host gives it: RGBA rows, opaque. */
  pixels(width: number, height: number): Uint8Array;
}

export interface TrayEvents {
  click: undefined;
  'double-click': undefined;
  'menu-click': { readonly id: string };
}

/** One icon in the notification area; gone for good once destroyed. */
export interface ShellTrayIcon extends Listenable<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** Where the host placed the icon, in screen pixels; the caller checks the shape. */
  getBounds(): Promise<unknown>;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
}

export interface ShellTray {
  /** Whether this desktop hosts notification-area icons now (a display with a tray manager). */
  available(): Promise<boolean>;
  /** The client's small icon. */
  icon(): Promise<TrayIconImage>;
  /** Docks a new icon with the host; rejects when none takes it. */
  create(image: TrayIconImage): Promise<ShellTrayIcon>;
}

export interface ShellGlobalShortcuts {
  available(): boolean;
  /**
   * False when the accelerator could not be taken (another program holds it); a display server
   * answers only later, so the answer may come as a promise. Rejects with ShellUnavailableError
   * when no display can be reached.
   */
  register(accelerator: string, listener: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** What a desktop launcher holds: the program it starts with its arguments, and how it is shown. */
export interface ShortcutFields {
  readonly target: string;
  readonly cwd: string;
  readonly args: readonly string[];
  readonly description: string;
  readonly icon: string;
  readonly iconIndex: number;
  readonly appUserModelId: string;
  readonly toastActivatorClsid: string;
}

export interface ShellShortcutFiles {
  available(): boolean;
  /** Writes the launcher into the existing file at `filePath`; answers false when it cannot. */
  write(filePath: string, operation: 'create', fields: Omit<ShortcutFields, 'toastActivatorClsid'>): Promise<boolean>;
  read(filePath: string): Promise<ShortcutFields>;
}

/** A short text shown by the client itself, where no dialog program can show a box. */
export interface ShellNotices {
  /** False where nothing could show it (no display, no face with the text's glyphs). */
  show(text: string): Promise<boolean>;
}

export interface ShellStringEncryption {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** What an unavailable service rejects with. */
/** What the client says when a question that needs an answer cannot be shown. */
export const QUESTION_UNAVAILABLE_TEXT = '需要 zenity 才能显示确认框';

/** A question with a choice was asked where no dialog program can show it: nothing was answered. */
export class QuestionUnavailableError extends Error {
  readonly code = 'QUESTION_UNAVAILABLE';
  constructor() {
    super(QUESTION_UNAVAILABLE_TEXT);
    this.name = 'QuestionUnavailableError';
  }
}

export class ShellUnavailableError extends Error {
  readonly code = 'SHELL_UNAVAILABLE';
  constructor(readonly service: string) {
    super(`${service} is unavailable on this machine`);
    this.name = 'ShellUnavailableError';
  }
}

// ---------------------------------------------------------------- the shell

export interface DesktopShell {
  readonly kind: 'chromium' | 'memory';
  readonly app: ShellApp;
  readonly bridge: ShellBridge;
  readonly dialogs: ShellDialogs;
  /** Creates the one window, hidden; a second call while it exists throws. */
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** The window while it exists. */
  getWindow(): ShellWindow | null;
  /** The primary display's work area, asked before the window exists; null when no display answers. */
  primaryWorkArea(): Promise<Bounds | null>;
  /** True only when the sender is the current main frame of the existing window's live page. Says nothing about its address: check `sender.origin` too. */
  isMainFrameOfWindow(sender: ShellSender): boolean;
  readonly tray: ShellTray;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly shortcutFiles: ShellShortcutFiles;
  readonly notices: ShellNotices;
  readonly stringEncryption: ShellStringEncryption;
  /** Whether the stores that need a user-bound cipher and exact file identities run here. */
  platformSupported(): boolean;
  /** Opens an https address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}
