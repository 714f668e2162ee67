import { createKeyFileStringEncryption } from './key-file-encryption.ts';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';

import { resolveAppPaths } from './app-paths.ts';
import type {
  AppEvents,
  AppPathName,
  AppPaths,
  Bounds,
  DesktopShell,
  FrameRef,
  InvokeHandler,
  MessageHandler,
  PageEvents,
  RelaunchOptions,
  ShellApp,
  ShellBridge,
  ShellDialogs,
  ShellPage,
  ShellSender,
  ShellWindow,
  Size,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './desktop-shell.ts';
import { ShellUnavailableError } from './desktop-shell.ts';
import { createEmitter, createPreventableEvent, reportListenerErrorToStderr } from './emitter.ts';
import { createNativeDialogs, findExecutable } from './native-dialogs.ts';
import { readPageFile } from './page-files.ts';
import { createSingleInstanceLock } from './single-instance-lock.ts';
import { turnTranslationOff } from './window-profile.ts';
import { readPrimaryWorkArea } from './x11-work-area.ts';
import { attachX11WindowState, WINDOW_CLASS, type X11WindowState } from './x11-window-state.ts';
import { createX11Tray } from './x11-tray.ts';
import { createDesktopEntryFiles } from './desktop-entry-files.ts';
import { createX11Notices } from './x11-notice.ts';
import { loadChineseLabelFont, type LabelFont } from './label-font.ts';
import { createX11GlobalShortcuts } from './x11-global-shortcuts.ts';
import {
  createUnavailableStringEncryption,
  createUnavailableTray,
} from './unavailable-services.ts';

export const DEFAULT_APP_ORIGIN = 'https://app.corvelane.invalid';
export const PUSH_EVENT_NAME = 'corvelane:push';
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'] as const;
const PROFILE_FOLDER = 'window-browser';
export const WINDOW_PROFILE_FOLDER = PROFILE_FOLDER;
/** What a development build writes to standard error when the page asks for a browser dialog. */
export const PAGE_DIALOG_REFUSED = 'page dialog refused';
// Far outside any display: where a window goes to hide when no window manager can minimise it.
const OFF_SCREEN = -32000;
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'clipboard-write',
  'background-sync', 'persistent-storage', 'screen-wake-lock', 'idle-detection', 'local-fonts',
  'storage-access', 'window-management', 'display-capture', 'accelerometer', 'gyroscope',
  'magnetometer', 'payment-handler', 'nfc', 'keyboard-lock', 'pointer-lock',
] as const;

const ERRORS = {
  noBrowser: 'no Chromium-family browser was found on PATH',
  windowExists: 'the window already exists',
  windowGone: 'the window is gone',
  pageGone: 'the page process is gone',
  badMessage: 'invalid bridge message',
  noHandler: 'no handler for this operation',
  handlerTaken: 'a handler for this operation is already registered',
  zoomRange: 'zoom factor out of range',
  zoomUnconfirmed: 'the page did not confirm the zoom',
  badColour: 'background colour must be #rrggbb',
  badOrigin: 'the app origin must be an https origin',
  badBinding: 'the binding name must be a plain identifier',
  notHttps: 'only https addresses are opened',
} as const;

export interface ShellMessage {
  readonly channel: 'invoke' | 'send';
  readonly operation: string;
  readonly args: readonly unknown[];
}

export interface ChromiumShellOptions {
  /** The client's user-data folder: lock, socket fallback and the window's browser profile live here. */
  readonly userDataDir: string;
  /** The built page folder served at the app origin. */
  readonly pageRoot: string;
  /** Content security policy sent with every response of the app origin. */
  readonly csp: string;
  /** Text of the script installed before any page script (defines the page's bridge object). */
  readonly bridgeScript: string;
  /** Global name under which the bridge script finds the call function (it should delete it). */
  readonly bindingName: string;
  /**
   * Admits what arrived at the binding: a known operation on its own channel with its argument
   * count, or null. Page code can reach the binding past the bridge script, so the count the
   * script enforces is checked again here.
   */
  readonly readMessage: (value: unknown) => ShellMessage | null;
  readonly headless: boolean;
  /** A Chromium-family executable; by default the first of chromium, chromium-browser, google-chrome on PATH. */
  readonly browserPath?: string;
  readonly appOrigin?: string;
  /** A development build says on standard error when the page asks for a browser dialog. */
  readonly development?: boolean;
  /**
   * The window's browser also opens a DevTools port on loopback, chosen by the browser and
   * written to `DevToolsActivePort` in the window's profile folder, so a journey test can drive
   * the real window. Only a test's own start of the client asks for it.
   */
  readonly windowDevtools?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Paths other than userData; by default from the environment. */
  readonly paths?: Partial<Omit<AppPaths, 'userData'>>;
  /** Flags added after the shell's own. */
  readonly extraBrowserArgs?: readonly string[];
  readonly dialogs?: ShellDialogs;
  /** Ends the process; `process.exit` by default. */
  readonly exitProcess?: (code: number) => void;
  /** Command that starts this client again; by default this Node process's own command line. */
  readonly relaunchCommand?: { readonly command: string; readonly args: readonly string[] };
  readonly onListenerError?: (event: string, error: unknown) => void;
  /** The owner-only key file of the user-bound string encryption; without it the cipher is unavailable. */
  readonly stringKeyFile?: string;
}

type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface WindowState {
  readonly bounds: Bounds;
  readonly state: WindowStateName;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowStateName;
}

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function cleanError(message: string): Error {
  // Only the message crosses to the page: a stack would show main-process file paths.
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  return error;
}

function frameOf(request: { frame(): Frame }): Frame | null {
  try {
    return request.frame();
  } catch {
    // Requests of workers belong to no frame.
    return null;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export async function findBrowser(env: Readonly<Record<string, string | undefined>>): Promise<string> {
  for (const name of BROWSER_NAMES) {
    const found = await findExecutable(name, env.PATH);
    if (found !== null) return found;
  }
  throw new Error(ERRORS.noBrowser);
}

export function createChromiumShell(options: ChromiumShellOptions): DesktopShell {
  const env = options.env ?? process.env;
  const appOrigin = options.appOrigin ?? DEFAULT_APP_ORIGIN;
  if (new URL(appOrigin).origin !== appOrigin || !appOrigin.startsWith('https://')) throw new TypeError(ERRORS.badOrigin);
  if (!/^[A-Za-z_$][\w$]*$/.test(options.bindingName)) throw new TypeError(ERRORS.badBinding);
  const onListenerError = options.onListenerError ?? reportListenerErrorToStderr;
  // One face for the text the client draws itself (the tray's, a notice's), read once when first needed.
  let face: Promise<LabelFont | null> | null = null;
  const labelFont = () => (face ??= loadChineseLabelFont());
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const defaults = resolveAppPaths({
    env,
    homedir: os.homedir(),
    execPath: process.execPath,
    resourcesPath: path.resolve(options.pageRoot, '..'),
  });
  const paths: AppPaths = Object.freeze({ ...defaults, ...options.paths, userData: options.userDataDir });
  const dialogs = options.dialogs ?? createNativeDialogs({ env });
  const appEvents = createEmitter<AppEvents>(onListenerError);
  const invokeHandlers = new Map<string, InvokeHandler>();
  const messageHandlers = new Map<string, Set<MessageHandler>>();
  const runtimeDir = env.XDG_RUNTIME_DIR;
  const lock = createSingleInstanceLock({
    lockDir: paths.userData,
    ...(runtimeDir !== undefined && path.isAbsolute(runtimeDir) ? { socketDir: runtimeDir } : {}),
    onSecondInstance: (info) => appEvents.emit('second-instance', info),
  });

  let ready = false;
  let exiting: Promise<void> | null = null;
  let relaunchArgs: readonly string[] | null = null;
  let relaunchExec: string | null = null;
  let current: ChromiumWindow | null = null;
  const readyPromise = new Promise<void>((resolve) => {
    setImmediate(() => {
      ready = true;
      resolve();
      appEvents.emit('ready', undefined);
    });
  });

  function relaunchNow(): void {
    if (relaunchArgs === null) return;
    const command =
      options.relaunchCommand ??
      (relaunchExec !== null
        ? { command: relaunchExec, args: relaunchArgs }
        : { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1, 2), ...relaunchArgs] });
    const child = spawn(command.command, [...command.args], { detached: true, stdio: 'ignore', env: { ...env } });
    child.on('error', () => undefined);
    child.unref();
  }

  async function finish(code: number): Promise<void> {
    if (exiting !== null) return exiting;
    exiting = (async () => {
      await current?.destroy().catch(() => undefined);
      await lock.release().catch(() => undefined);
      relaunchNow();
      exitProcess(code);
    })();
    return exiting;
  }

  const app: ShellApp = Object.freeze({
    on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe {
      const off = appEvents.on(event, listener);
      // A readiness listener added after readiness still runs, so an await before subscribing cannot lose it.
      if (event === 'ready' && ready) queueMicrotask(() => listener(undefined as AppEvents[K]));
      return off;
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    requestSingleInstanceLock: (args: readonly string[] = process.argv.slice(2)) => lock.acquire(args, process.cwd()),
    hasSingleInstanceLock: () => lock.held(),
    async quit(): Promise<void> {
      if (exiting !== null) return;
      const event = createPreventableEvent({});
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      await finish(0);
    },
    exit: (code = 0) => finish(code),
    relaunch(relaunchOptions?: RelaunchOptions): void {
      relaunchArgs = relaunchOptions?.args ?? process.argv.slice(2);
      relaunchExec = relaunchOptions?.execPath ?? null;
    },
    getPath: (name: AppPathName) => paths[name],
  });

  const bridge: ShellBridge = Object.freeze({
    handle(operation: string, handler: InvokeHandler): void {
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
      const entry: MessageHandler = (sender, ...args) => handler(sender, ...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });

  async function dispatch(sender: ShellSender, message: unknown): Promise<unknown> {
    const admitted = options.readMessage(message);
    if (admitted === null) throw cleanError(ERRORS.badMessage);
    const { channel, operation, args } = admitted;
    if (channel === 'send') {
      for (const handler of [...(messageHandlers.get(operation) ?? [])]) {
        try {
          handler(sender, ...args);
        } catch (error) {
          onListenerError(`message ${operation}`, error);
        }
      }
      return undefined;
    }
    const handler = invokeHandlers.get(operation);
    if (handler === undefined) throw cleanError(ERRORS.noHandler);
    try {
      return await handler(sender, ...args);
    } catch (error) {
      throw cleanError(error instanceof Error ? error.message : String(error));
    }
  }

  const shell: DesktopShell = Object.freeze({
    kind: 'chromium' as const,
    app,
    bridge,
    dialogs,
    async createWindow(windowOptions: WindowOptions): Promise<ShellWindow> {
      if (current !== null) throw new Error(ERRORS.windowExists);
      const created = await launchWindow({
        options,
        windowOptions,
        appOrigin,
        profileDir: path.join(paths.userData, PROFILE_FOLDER),
        env,
        onListenerError,
        dispatch,
        onClosed: () => {
          current = null;
          if (exiting === null) appEvents.emit('window-all-closed', undefined);
        },
      });
      current = created;
      return created.window;
    },
    getWindow: () => (current !== null && !current.window.isDestroyed() ? current.window : null),
    primaryWorkArea: () => (options.headless ? Promise.resolve(null) : readPrimaryWorkArea(env.DISPLAY)),
    isMainFrameOfWindow: (sender: ShellSender) => current !== null && current.isMainFrame(sender),
    tray: env.DISPLAY ? createX11Tray({ display: env.DISPLAY, labelFont, onListenerError: (error) => onListenerError('tray', error) }) : createUnavailableTray(),
    globalShortcuts: createX11GlobalShortcuts({ display: env.DISPLAY, onListenerError: (error) => onListenerError('global shortcut', error) }),
    shortcutFiles: createDesktopEntryFiles(),
    notices: env.DISPLAY ? createX11Notices({ display: env.DISPLAY, labelFont }) : Object.freeze({ show: async () => false }),
    stringEncryption: options.stringKeyFile === undefined
      ? createUnavailableStringEncryption()
      : createKeyFileStringEncryption({ keyFile: options.stringKeyFile }),
    platformSupported: () => true,
    async openExternal(url: string): Promise<void> {
      if (new URL(url).protocol !== 'https:') throw new TypeError(ERRORS.notHttps);
      const opener = await findExecutable('xdg-open', env.PATH);
      if (opener === null || ((env.DISPLAY ?? '') === '' && (env.WAYLAND_DISPLAY ?? '') === '')) {
        throw new ShellUnavailableError('opening addresses');
      }
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
      child.on('error', () => undefined);
      child.unref();
    },
  });
  return shell;
}

interface ChromiumWindow {
  readonly window: ShellWindow;
  isMainFrame(sender: ShellSender): boolean;
  destroy(): Promise<void>;
}

interface LaunchInputs {
  readonly options: ChromiumShellOptions;
  readonly windowOptions: WindowOptions;
  readonly appOrigin: string;
  readonly profileDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly onListenerError: (event: string, error: unknown) => void;
  readonly dispatch: (sender: ShellSender, message: unknown) => Promise<unknown>;
  readonly onClosed: () => void;
}

function browserArgs(inputs: LaunchInputs): string[] {
  const { windowOptions, options } = inputs;
  const colour = windowOptions.backgroundColor ?? '#ffffff';
  if (!/^#[0-9a-fA-F]{6}$/.test(colour)) throw new TypeError(ERRORS.badColour);
  const width = Math.max(windowOptions.width, windowOptions.minWidth);
  const height = Math.max(windowOptions.height, windowOptions.minHeight);
  return [
    // An app window has no tab strip and no address bar; its first document only paints the background.
    `--app=data:text/html,${encodeURIComponent(`<html style="background:${colour}"></html>`)}`,
    `--window-size=${Math.round(width)},${Math.round(height)}`,
    '--test-type',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--no-pings',
    // The page is the client's own, in its own language: no offer to translate it.
    '--disable-features=Translate',
    // Every page request is answered by the routes; nothing may resolve a name.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    ...(options.headless ? ['--disable-gpu'] : [`--class=${WINDOW_CLASS}`]),
    ...(options.windowDevtools === true ? ['--remote-debugging-port=0'] : []),
    // Chromium refuses to run as root with its sandbox; ordinary users keep it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.extraBrowserArgs ?? []),
  ];
}

async function launchWindow(inputs: LaunchInputs): Promise<ChromiumWindow> {
  const { options, windowOptions, appOrigin, onListenerError } = inputs;
  const args = browserArgs(inputs);
  const executablePath = options.browserPath ?? (await findBrowser(inputs.env));
  await fs.mkdir(inputs.profileDir, { recursive: true, mode: 0o700 });
  await turnTranslationOff(inputs.profileDir);
  // Loaded only here: the driver takes a good part of a second to load, and the Agent,
  // spawned just before the window, starts meanwhile instead of after it.
  const { chromium } = await import('playwright-core');
  const context: BrowserContext = await chromium.launchPersistentContext(inputs.profileDir, {
    executablePath,
    headless: options.headless,
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    args,
    // The browser sees the shell's environment (DISPLAY, HOME, XDG folders), not whatever this process was given.
    env: Object.fromEntries(Object.entries(inputs.env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
  });

  const windowEvents = createEmitter<WindowEvents>(onListenerError);
  const pageEvents = createEmitter<PageEvents>(onListenerError);
  const frameRefs = new WeakMap<Frame, FrameRef>();
  const senders = new WeakMap<Frame, ShellSender>();
  let page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
  let cdp: CDPSession | null = null;
  let windowId = 0;
  let crashed = false;
  let destroyed = false;
  let replacing = false;
  // Whether the window is shown where no X server can say (headless): the shell's own record.
  let visible = false;
  // The window as the X server sees it; null headless or where the window cannot be found.
  let xWindow: X11WindowState | null = null;
  // A show the shell itself is making: the server's report of it is no outside restore.
  let showing = false;
  let readyShown = false;
  let zoom = windowOptions.zoomFactor ?? 1;
  let minimum: Size = { width: windowOptions.minWidth, height: windowOptions.minHeight };
  let pendingLoad: string | null = null;
  let lastAddress = '';
  let routedMainStart = false;
  // What `show()` brings back after `hide()`.
  let shownState: WindowState | null = null;
  let stateBeforeMinimize: 'normal' | 'maximized' = 'normal';
  // A document change of the main frame has begun: its "leave page?" question belongs to it,
  // not to the window manager's close.
  let navigating = false;

  function refFor(frame: Frame): FrameRef {
    let ref = frameRefs.get(frame);
    if (ref === undefined) {
      ref = Object.freeze({}) as FrameRef;
      frameRefs.set(frame, ref);
    }
    return ref;
  }

  function senderFor(frame: Frame): ShellSender {
    let sender = senders.get(frame);
    if (sender === undefined) {
      const address = () => (frame.isDetached() ? '' : frame.url());
      sender = Object.freeze({
        frame: refFor(frame),
        get url() {
          return address();
        },
        get origin() {
          return originOf(address());
        },
      });
      senders.set(frame, sender);
    }
    return sender;
  }

  async function denyPermissions(session: CDPSession): Promise<void> {
    for (const name of DENIED_PERMISSIONS) {
      await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
  }

  async function attachSession(): Promise<void> {
    const session = await context.newCDPSession(page);
    cdp = session;
    windowId = (await session.send('Browser.getWindowForTarget')).windowId;
    const mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    session.on('Page.frameStartedNavigating', (event) => {
      if (session !== cdp || event.frameId !== mainFrameId) return;
      if (event.navigationType !== 'sameDocument' && event.navigationType !== 'historySameDocument') navigating = true;
    });
    // The page's own navigations ask their question before the browser starts them.
    session.on('Page.frameRequestedNavigation', (event) => {
      if (session === cdp && event.frameId === mainFrameId && event.disposition === 'currentTab') navigating = true;
    });
    const settled = (event: { frameId: string }) => {
      if (session === cdp && event.frameId === mainFrameId) navigating = false;
    };
    session.on('Page.frameStoppedLoading', settled);
    await session.send('Page.enable');
    await denyPermissions(session);
    armFrameClose();
  }

  function applyZoom(target: Page): Promise<string> {
    return target.evaluate(zoomScript, String(zoom));
  }

  function attachPage(target: Page): void {
    target.on('crash', () => {
      if (target !== page) return;
      crashed = true;
      pageEvents.emit('render-process-gone', { reason: 'crashed' });
    });
    target.on('close', () => {
      if (target !== page || replacing || destroyed) return;
      void teardown();
    });
    target.on('framenavigated', (frame) => {
      if (target !== page || frame !== target.mainFrame()) return;
      lastAddress = frame.url();
      // Navigations that never pass the routes (data:, about:blank, in-document) are reported at commit.
      if (routedMainStart) routedMainStart = false;
      else pageEvents.emit('did-start-navigation', { url: frame.url(), isMainFrame: true, frame: refFor(frame) });
    });
    // The window shows no alert, confirm or prompt of the page: each is answered "cancel". A
    // development build says so, so a page that still asks one is found at once.
    target.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') {
        answerLeaveQuestion(target, dialog);
        return;
      }
      if (options.development === true) process.stderr.write(`${PAGE_DIALOG_REFUSED}: ${dialog.type()} "${dialog.message().slice(0, 200)}"\n`);
      dialog.dismiss().catch(() => undefined);
    });
    target.on('domcontentloaded', () => {
      if (target !== page) return;
      if (zoom !== 1) applyZoom(target).catch(() => undefined);
      armFrameClose();
    });
  }

  // Chromium asks a page's "leave page?" question only of a document the user has acted in;
  // each new document is given that activation so the frame's close is always asked first.
  function armFrameClose(): void {
    cdp?.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
  }

  // The window manager's close (its ✕, Alt+F4) reaches the page as its "leave page?" question:
  // it is kept from ending the window and becomes the same preventable close as `close()`.
  // A question that comes with a navigation of the main frame (a reload) lets it go ahead.
  function answerLeaveQuestion(target: Page, dialog: { accept(): Promise<void>; dismiss(): Promise<void> }): void {
    if (target !== page || navigating || destroyed) {
      navigating = false;
      dialog.accept().catch(() => undefined);
      return;
    }
    dialog.dismiss().catch(() => undefined);
    void requestClose().catch((error: unknown) => onListenerError('close', error));
  }

  async function requestClose(): Promise<boolean> {
    if (destroyed) return true;
    const event = createPreventableEvent({});
    windowEvents.emit('close', event);
    if (event.defaultPrevented) return false;
    await teardown();
    return true;
  }

  async function serveApp(route: Route): Promise<void> {
    const request = route.request();
    if (request.method() !== 'GET' && request.method() !== 'HEAD') return route.abort('aborted');
    const url = new URL(request.url());
    const frame = request.isNavigationRequest() ? frameOf(request) : null;
    if (frame !== null) {
      if (frame.page() === page) {
        const isMainFrame = frame === page.mainFrame();
        if (isMainFrame && normalised(request.url()) !== pendingLoad) {
          const event = createPreventableEvent({ url: request.url() });
          pageEvents.emit('will-navigate', event);
          // An aborted navigation leaves the current document in place (no error page).
          if (event.defaultPrevented) return route.abort('aborted');
        }
        if (isMainFrame) routedMainStart = true;
        pageEvents.emit('did-start-navigation', { url: request.url(), isMainFrame, frame: refFor(frame) });
      }
    }
    const file = await readPageFile(options.pageRoot, url.pathname);
    return route.fulfill({
      status: file.status,
      contentType: file.contentType,
      headers: {
        'content-security-policy': options.csp,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      },
      body: file.body,
    });
  }

  async function windowState(): Promise<WindowState> {
    if (cdp === null) throw new Error(ERRORS.windowGone);
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return {
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      state: bounds.windowState ?? 'normal',
    };
  }

  async function setWindow(bounds: CdpBounds): Promise<void> {
    if (cdp === null || destroyed) throw new Error(ERRORS.windowGone);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async function setState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const now = (await windowState()).state;
    if (now === state) return;
    // Chromium moves between two non-normal states only through normal.
    if (now !== 'normal' && state !== 'normal') await setWindow({ windowState: 'normal' });
    if (state === 'minimized') stateBeforeMinimize = now === 'maximized' ? 'maximized' : 'normal';
    await setWindow({ windowState: state });
  }

  async function teardown(): Promise<void> {
    if (destroyed) return;
    destroyed = true;
    cdp = null;
    xWindow?.close();
    await context.close().catch(() => undefined);
    windowEvents.emit('closed', undefined);
    inputs.onClosed();
  }

  async function reopenAfterCrash(): Promise<void> {
    const previous = page;
    const previousBounds = shownState?.bounds ?? (await windowState().catch(() => null))?.bounds ?? null;
    replacing = true;
    try {
      const fresh = await context.newPage();
      page = fresh;
      crashed = false;
      attachPage(fresh);
      await attachSession();
      const wasShown = shown();
      await previous.close().catch(() => undefined);
      await attachWindowState();
      if (previousBounds !== null) await setWindow({ ...cdpBounds(previousBounds), windowState: 'normal' }).catch(() => undefined);
      if (!wasShown) await hideNow();
    } finally {
      replacing = false;
    }
  }

  function cdpBounds(bounds: Partial<Bounds>): CdpBounds {
    const out: CdpBounds = {};
    if (bounds.x !== undefined) out.left = Math.round(bounds.x);
    if (bounds.y !== undefined) out.top = Math.round(bounds.y);
    if (bounds.width !== undefined) out.width = Math.round(Math.max(bounds.width, minimum.width));
    if (bounds.height !== undefined) out.height = Math.round(Math.max(bounds.height, minimum.height));
    return out;
  }

  function shown(): boolean {
    return xWindow !== null ? xWindow.isShown() : visible;
  }

  async function attachWindowState(): Promise<void> {
    xWindow?.close();
    xWindow = null;
    const display = inputs.env.DISPLAY ?? '';
    if (options.headless || display === '') return;
    const browser = context.browser();
    if (browser === null) return;
    const session = await browser.newBrowserCDPSession();
    const processes = (await session.send('SystemInfo.getProcessInfo')).processInfo;
    await session.detach().catch(() => undefined);
    const pid = processes.find((entry) => entry.type === 'browser')?.id;
    if (pid === undefined) return;
    const found = await attachX11WindowState({ display, pid });
    if (found === null) return;
    found.onShown(() => {
      if (showing || destroyed) return;
      // Shown from outside (a taskbar, Alt+Tab, another program): where it is now is where it stays.
      shownState = null;
      windowEvents.emit('show', undefined);
    });
    xWindow = found;
  }

  // Hidden = withdrawn through X (no frame, no taskbar entry), shown = mapped again. Without
  // an X server to ask (headless), hidden is minimised, or moved far off-screen where nothing
  // can minimise.
  async function hideNow(): Promise<void> {
    const before = await windowState();
    // A second hide keeps what the first one saved (the window may already sit off-screen).
    if (shown() || shownState === null) {
      shownState = { bounds: before.bounds, state: before.state === 'minimized' ? stateBeforeMinimize : before.state };
    }
    visible = false;
    if (xWindow !== null) {
      await xWindow.withdraw();
      return;
    }
    await setState('minimized');
    if ((await windowState()).state !== 'minimized') {
      await setWindow({ left: OFF_SCREEN, top: OFF_SCREEN });
    }
  }

  async function showNow(): Promise<void> {
    windowEvents.emit('show', undefined);
    const saved = shownState;
    if (xWindow !== null && !xWindow.isShown()) {
      showing = true;
      try {
        await xWindow.map();
      } finally {
        showing = false;
      }
      // The window manager places a window it manages afresh: it goes back where it was.
      if (saved !== null && saved.state === 'normal') await setWindow(cdpBounds(saved.bounds));
    }
    const now = await windowState();
    if (now.state === 'minimized') await setWindow({ windowState: 'normal' });
    if (saved !== null && (now.bounds.x <= OFF_SCREEN / 2 || now.bounds.y <= OFF_SCREEN / 2)) {
      await setWindow(cdpBounds(saved.bounds));
    }
    if (saved?.state === 'maximized') await setState('maximized');
    shownState = null;
    visible = true;
    await page.bringToFront();
  }

  function livePage(): Page {
    if (destroyed) throw new Error(ERRORS.windowGone);
    if (crashed) throw new Error(ERRORS.pageGone);
    return page;
  }

  await context.route('**/*', (route) => route.abort('aborted'));
  await context.route(`${appOrigin}/**`, serveApp);
  await context.exposeBinding(options.bindingName, (source, message: unknown) => {
    if (source.page !== page || crashed || destroyed) return Promise.reject(cleanError(ERRORS.pageGone));
    return inputs.dispatch(senderFor(source.frame), message);
  });
  await context.addInitScript({ content: options.bridgeScript });
  await context.addInitScript({ content: leaveQuestionScript });
  context.on('page', (opened) => {
    // The window has one page: anything the page opens is closed at once.
    if (opened !== page && !replacing) opened.close().catch(() => undefined);
  });
  context.on('close', () => void teardown());
  attachPage(page);
  await attachSession();
  await attachWindowState();
  await hideNow();

  const shellPage: ShellPage = Object.freeze({
    on: pageEvents.on,
    async loadURL(url: string): Promise<void> {
      const target = livePage();
      pendingLoad = normalised(url);
      try {
        await target.goto(url, { waitUntil: 'load' });
      } finally {
        if (pendingLoad === normalised(url)) pendingLoad = null;
      }
      if (zoom !== 1) await applyZoom(target).catch(() => undefined);
      if (!readyShown && target === page) {
        readyShown = true;
        windowEvents.emit('ready-to-show', undefined);
      }
    },
    async reload(): Promise<void> {
      if (destroyed) throw new Error(ERRORS.windowGone);
      const address = crashed ? lastAddress : page.url();
      if (crashed) await reopenAfterCrash();
      if (address === '') return;
      pendingLoad = normalised(address);
      try {
        await page.goto(address, { waitUntil: 'load' });
      } finally {
        pendingLoad = null;
      }
    },
    url: () => (destroyed || crashed ? '' : page.url()),
    mainFrame: () => (destroyed || crashed ? null : refFor(page.mainFrame())),
    isCrashed: () => crashed,
    async setZoomFactor(factor: number): Promise<void> {
      if (!Number.isFinite(factor) || factor < 0.25 || factor > 5) throw new RangeError(ERRORS.zoomRange);
      const target = livePage();
      zoom = factor;
      const confirmed = Number(await applyZoom(target));
      if (Math.abs(confirmed - factor) > 1e-6) throw new Error(ERRORS.zoomUnconfirmed);
    },
    getZoomFactor: () => zoom,
    async push(payload: unknown): Promise<void> {
      await livePage().evaluate(pushScript, { name: PUSH_EVENT_NAME, payload });
    },
    async capture(options: { clickText?: string; picture?: boolean } = {}): Promise<{ text: string; png: Uint8Array }> {
      const target = livePage();
      if (options.clickText !== undefined) {
        await target.getByText(options.clickText, { exact: true }).first().click({ timeout: 5000 });
        // Let the page settle after the click before it is read.
        await target.waitForTimeout(300);
      }
      const text = await target.locator('body').innerText();
      return { text, png: options.picture === false ? new Uint8Array() : await target.screenshot() };
    },
  });

  const window: ShellWindow = Object.freeze({
    on: windowEvents.on,
    page: shellPage,
    show: () => showNow(),
    hide: () => hideNow(),
    async focus(): Promise<void> {
      await livePage().bringToFront();
    },
    minimize: () => setState('minimized'),
    maximize: () => setState('maximized'),
    async unmaximize(): Promise<void> {
      if ((await windowState()).state === 'maximized') await setWindow({ windowState: 'normal' });
    },
    async restore(): Promise<void> {
      if (!shown()) await showNow();
      if ((await windowState()).state === 'minimized') await setState(stateBeforeMinimize);
    },
    isVisible: () => shown() && !destroyed,
    async isFocused(): Promise<boolean> {
      if (!shown() || destroyed || crashed) return false;
      return (await page.evaluate(() => document.hasFocus()).catch(() => false)) === true;
    },
    isMinimized: async () => shown() && !destroyed && (await windowState()).state === 'minimized',
    isMaximized: async () => {
      if (destroyed) return false;
      if (!shown()) return shownState?.state === 'maximized';
      return (await windowState()).state === 'maximized';
    },
    isDestroyed: () => destroyed,
    async getBounds(): Promise<Bounds> {
      if (!shown() && shownState !== null) return shownState.bounds;
      return (await windowState()).bounds;
    },
    async setBounds(bounds: Partial<Bounds>): Promise<void> {
      if (!shown() && shownState !== null) {
        shownState = { ...shownState, bounds: { ...shownState.bounds, ...bounds } };
        return;
      }
      if ((await windowState()).state !== 'normal') await setWindow({ windowState: 'normal' });
      await setWindow(cdpBounds(bounds));
    },
    getMinimumSize: () => minimum,
    // Chromium has no minimum size of its own: the shell keeps it and enforces it on every resize it makes.
    async setMinimumSize(width: number, height: number): Promise<void> {
      minimum = { width, height };
      const now = await windowState();
      if (now.state === 'normal' && shown() && (now.bounds.width < width || now.bounds.height < height)) {
        await setWindow(cdpBounds({ width: now.bounds.width, height: now.bounds.height }));
      }
    },
    async workArea(): Promise<Bounds> {
      return livePage().evaluate(workAreaScript);
    },
    close: () => requestClose(),
    destroy: () => teardown(),
  });

  return {
    window,
    isMainFrame: (sender) => !destroyed && !crashed && sender.frame === frameRefs.get(page.mainFrame()),
    destroy: () => teardown(),
  };
}

// Page functions are built from text: a transpiler may wrap functions written
// in this file with helpers that do not exist inside the page.
const pushScript = new Function(
  'input',
  'window.dispatchEvent(new CustomEvent(input.name, { detail: input.payload }));',
) as (input: { name: string; payload: unknown }) => void;

// Every document of the window asks before it is left, so the window manager's close reaches the shell.
const leaveQuestionScript = "if (window === window.top) addEventListener('beforeunload', (event) => event.preventDefault());";

const zoomScript = new Function(
  'factor',
  'document.documentElement.style.zoom = factor; return getComputedStyle(document.documentElement).zoom;',
) as (factor: string) => string;

const workAreaScript = new Function(
  'return { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight };',
) as () => Bounds;
