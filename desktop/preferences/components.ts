// The desktop preference families and the client services (diagnostics, the user-interface
// content, the desktop launcher) as the registration receives them, built once by the
// composition root, and the parts of them that the start-up order, the window and the quit
// sequence call.
import path from 'node:path';
import { DEVELOPMENT_BUILD, ICON_FILE, LAUNCHER_NAME, SOURCE_ROOT } from '../core/build-info.ts';
import { createClientShortcut, createShortcutPlan, temporaryFolders } from './client-shortcut.ts';
import type { AgentState } from '../core/agent-state.ts';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { OwnerSessions } from '../core/owner-sessions.ts';
import type { SelectionLock } from '../core/selection-lock.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { DesktopShell, MessageBoxOptions, PreventableEvent, ShellWindow } from '../shell/desktop-shell.ts';
import { createClientContent } from './client-content.ts';
import { CONTENT_URL, downloadContent } from './client-content-download.ts';
import { createClientDiagnostics, type ClientDiagnostics, type ClientDiagnosticsDeps } from './client-diagnostics.ts';
import { createClientTray } from './client-tray.ts';
import { createDesktopCloseAction } from './close-action.ts';
import { createDesktopClose, type Confirm } from './close-preference.ts';
import { createDesktopPreferenceReset } from './preference-reset.ts';
import { createDesktopRestart, createRestartPlan, RESTART_TEXTS, type RestartOwner, type RestartPlan } from './restart.ts';
import { createDesktopStartup, type AgentIdentity } from './startup.ts';
import { createDesktopExportDirectory } from './export-directory.ts';
import type { PreferenceOwner } from './owner-check.ts';
import { createDesktopZoom } from './zoom.ts';

export interface ClientServiceDeps {
  shell: DesktopShell;
  state: AgentState;
  owners: Pick<OwnerSessions, 'desktopOwner'>;
  lock: SelectionLock;
  registry: ComponentRegistry;
  clientVersion: string;
  userDataDir: string;
  /** The user's desktop folder, where the launcher goes. */
  desktopDir: string;
  development?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** Where the content comes from: the maker's address by default; a test's own server with its authority. */
  contentSite?: ContentSite;
  /** The export folder hint, once that component exists. */
  getDirectoryHint?: ClientDiagnosticsDeps['getDirectoryHint'];
}

export function clientServiceComponents(deps: ClientServiceDeps) {
  const { shell, state, owners, lock, registry } = deps;
  const diagnostics: ClientDiagnostics = createClientDiagnostics({
    clientVersion: deps.clientVersion,
    getOwner: owners.desktopOwner,
    getExcludedDirectories: () => [deps.userDataDir, ...(state.extensionAgentDataRoot ? [state.extensionAgentDataRoot] : [])],
    showOpenDialog: (owner, options) =>
      shell.dialogs.showOpenFolder(owner.window as ShellWindow, {
        title: options.title,
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
      }),
    ...(deps.getDirectoryHint ? { getDirectoryHint: deps.getDirectoryHint } : {}),
    acquireSelection: lock.acquireSelection,
    releaseSelection: lock.releaseSelection,
  });
  diagnostics.record('client_started');
  registry.closers.diagnostics = () => diagnostics.close();

  const site = deps.contentSite ?? { url: CONTENT_URL };
  const clientContent = createClientContent({
    getDirectory: () => deps.userDataDir,
    getOwner: owners.desktopOwner,
    openExternal: (url) => shell.openExternal(url),
    download: (signal) => downloadContent(signal, site),
  });
  registry.closers.clientContent = () => clientContent.close();

  const shortcut = createClientShortcut({
    getOwner: owners.desktopOwner,
    getPlan: () =>
      createShortcutPlan({
        packaged: deps.development === false,
        node: process.execPath,
        icon: path.join(SOURCE_ROOT, ICON_FILE),
        launcher: path.join(SOURCE_ROOT, LAUNCHER_NAME),
        mainScript: process.argv[1] ?? '',
        expectedMainScript: path.join(SOURCE_ROOT, 'app', 'main.mjs'),
        userData: deps.userDataDir,
        desktop: deps.desktopDir,
        temp: temporaryFolders(deps.env ?? {}),
      }),
    confirm: (owner, question, signal) =>
      confirmWith(shell)(owner.window as ShellWindow, question, signal) as Promise<{ response: unknown; checkboxChecked?: unknown }>,
    shell: shell.shortcutFiles,
    acquireSelection: lock.acquireSelection,
    releaseSelection: lock.releaseSelection,
  });
  registry.closers.shortcut = () => shortcut.close();

  return Object.freeze({
    components: { diagnostics, 'client-content': clientContent, 'desktop-shortcut': shortcut },
    /** The feeds of the start-up order and the Agent link. */
    diagnostics,
  });
}

/** The address the client content is fetched from, and extra trust anchors for its server. */
export interface ContentSite {
  readonly url: string;
  readonly ca?: Buffer;
}

export interface PreferenceComponentsDeps {
  shell: DesktopShell;
  registry: ComponentRegistry;
  userDataDir: string;
  getOwner: () => PreferenceOwner | null;
  isQuitting: () => boolean;
  /** The quit question's box; the shell's message box by default. */
  confirm?: Confirm;
  lock: SelectionLock;
  /** The Agent's data folder once its start resolved it: no export hint may point into it. */
  agentDataRoot: () => string | null;
  /** The ready Agent (start hidden relies on it); none by default. */
  agentIdentity?: () => AgentIdentity | null;
  /** The window with the ready Agent (the restart's owner); none by default. */
  restartOwner?: () => RestartOwner | null;
  /** The restart's plan; an installed client's launcher and folder by default. */
  restartPlan?: () => RestartPlan;
  /** Starts the ordinary quit; the shell's by default. */
  quit?: () => void;
  /** Diagnostic events of the restart. */
  record?: (code: string) => void;
}

/**
 * The shell's message box with a cancellation signal: firing it takes the box off the screen
 * and answers the box's cancel choice at once.
 */
export function confirmWith(shell: DesktopShell) {
  return (window: ShellWindow, box: MessageBoxOptions, signal: AbortSignal): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const cancelled = { response: box.cancelId ?? box.defaultId ?? 0, checkboxChecked: false };
      if (signal.aborted) return resolve(cancelled);
      const onAbort = () => resolve(cancelled);
      signal.addEventListener('abort', onAbort, { once: true });
      shell.dialogs.showMessageBox(window, { ...box, signal }).then(
        (answer) => {
          signal.removeEventListener('abort', onAbort);
          resolve({ response: answer.response, checkboxChecked: false });
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
}

export function preferenceComponents(deps: PreferenceComponentsDeps) {
  const { shell, registry, userDataDir, getOwner, isQuitting } = deps;
  const getDirectory = () => userDataDir;
  const zoom = createDesktopZoom({
    getDirectory,
    getOwner,
    getWorkArea: (window) => (window ? window.workArea() : shell.primaryWorkArea()),
  });
  // The close action takes closes over once it exists (built below, after the tray).
  let interceptClose: (event: PreventableEvent, window: ShellWindow) => boolean = () => false;
  const close = createDesktopClose({
    getDirectory,
    getOwner,
    isQuitting,
    confirm: deps.confirm ?? confirmWith(shell),
    interceptClose: (event, window) => interceptClose(event, window),
    onQuestionRefused: (text) => void shell.notices.show(text).catch(() => false),
  });
  const exportDirectory = createDesktopExportDirectory({
    getDirectory,
    getOwner,
    getExcludedDirectories: () => [userDataDir, ...(deps.agentDataRoot() ? [deps.agentDataRoot()] : [])],
    showOpenDialog: (window, options) =>
      shell.dialogs.showOpenFolder(window, { title: options.title, ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}) }),
    showMessageBox: async (window, box) => ({ response: (await shell.dialogs.showMessageBox(window, box)).response, checkboxChecked: false }),
    acquireSelection: () => deps.lock.acquireSelection(),
    releaseSelection: () => deps.lock.releaseSelection(),
  });
  const record = (code: string) => {
    try {
      deps.record?.(code);
    } catch {
      // a diagnostic that could not be noted changes nothing here
    }
  };
  const confirmBox = deps.confirm ?? confirmWith(shell);
  const restart = createDesktopRestart({
    getOwner: deps.restartOwner ?? (() => null),
    isQuitting,
    confirm: (window, box, signal) => {
      record('restart_confirmation_opened');
      return confirmBox(window, box, signal);
    },
    getPlan: deps.restartPlan ?? (() => createRestartPlan({ packaged: !DEVELOPMENT_BUILD, userDataDir }, path.join(SOURCE_ROOT, LAUNCHER_NAME))),
    quit: deps.quit ?? (() => void shell.app.quit()),
    relaunch: (options) => {
      record('restart_schedule_requested');
      try {
        shell.app.relaunch({ execPath: options.execPath, args: options.args });
      } catch (error) {
        record('restart_schedule_unknown');
        throw error;
      }
      record('restart_schedule_returned');
    },
  });
  // The tray and the close action ask each other: the menu's exit and show go to the close action.
  let closeAction: ReturnType<typeof createDesktopCloseAction> | null = null;
  const tray = createClientTray({
    getOwner,
    shellTray: shell.tray,
    canHide: () => !isQuitting() && !deps.lock.isHeld(),
    requestExit: () => closeAction?.requestExit() ?? Promise.reject(new Error('no close action')),
    requestDisplay: () => closeAction?.requestShow(),
  });
  closeAction = createDesktopCloseAction({
    getDirectory,
    getOwner,
    isQuitting,
    tray,
    exitWindow: (window) => close.requestExit(window),
    otherBusy: () => restart.busy(),
  });
  const action = closeAction;
  const startup = createDesktopStartup({ getDirectory, getOwner, getAgent: deps.agentIdentity ?? (() => null), tray });
  const preferenceReset = createDesktopPreferenceReset({
    getOwner,
    zoom,
    closePreference: close,
    startup,
    confirm: confirmBox,
    acquireSelection: () => deps.lock.acquireSelection(),
    releaseSelection: () => deps.lock.releaseSelection(),
    otherOperationBusy: () => restart.busy(),
  });
  interceptClose = (event, window) => action.intercept(event, window);

  registry.closers.zoom = () => zoom.close();
  registry.closers.close = () => close.close();
  registry.closers.exportFolder = () => exportDirectory.close();
  registry.closers.closeAction = () => action.close();
  registry.closers.startup = () => startup.close();
  registry.closers.preferenceReset = () => preferenceReset.close();
  registry.closers.restart = () => restart.close();
  registry.closers.tray = () => tray.close();
  registry.drains.restart = () => restart.requiresAgentDrain();
  const components: ComponentSet = {
    zoom,
    'close-preference': close,
    'export-directory': exportDirectory,
    tray,
    'close-action': action,
    startup,
    'preference-reset': preferenceReset,
    restart: handedOverRestart({ shell, restart, isQuitting, record }),
  };
  return Object.freeze({ components, zoom, close, exportDirectory, tray, closeAction: action, startup, preferenceReset, restart });
}

/**
 * The restart as the bridge reaches it: a cancelled answer is handed back only while the
 * page that asked is still the window's main frame and nothing moved, and is then noted.
 */
function handedOverRestart({
  shell,
  restart,
  isQuitting,
  record,
}: {
  shell: DesktopShell;
  restart: ReturnType<typeof createDesktopRestart>;
  isQuitting: () => boolean;
  record: (code: string) => void;
}) {
  return Object.freeze({
    ...restart,
    async request(): Promise<unknown> {
      const window = shell.getWindow();
      const frame = window?.page.mainFrame() ?? null;
      const before = restart.generation();
      const answer = await restart.request();
      if (!('data' in answer) || answer.data.state !== 'cancelled') return answer;
      const same = !isQuitting() && window !== null && shell.getWindow() === window && window.page.mainFrame() === frame && restart.generation() === before;
      if (!same) return { error: { code: 'DESKTOP_RESTART_UNCONFIRMED', message: RESTART_TEXTS.handOverLost } };
      record('restart_cancelled');
      return answer;
    },
  });
}
