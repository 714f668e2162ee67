// One composition root that decides the order in which the client comes up, owns the shared
// Agent state, and wires every component to the shell.
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { readBridgeMessage } from '../bridge/bridge-protocol.ts';
import { bridgeInitScript } from '../bridge/init-script.ts';
import type { AgentConnection } from './core/agent-connection.ts';
import { createAgentGateway } from './core/agent-gateway.ts';
import { agentUrl, exchangeWithAgent } from './core/agent-http-exchange.ts';
import { createAgentLauncher } from './core/agent-process.ts';
import { createAgentState } from './core/agent-state.ts';
import { clientVersion, DEVELOPMENT_BUILD, LAUNCHER_NAME, PAGE_ROOT, SOURCE_ROOT } from './core/build-info.ts';
import { createCollaborators, type PeerLookup } from './core/component-collaborators.ts';
import { agentClosedHooks, createComponentRegistry } from './core/component-registry.ts';
import { DevelopmentInstanceError, developmentUserDataDir } from './core/development-instance.ts';
import { nativeModuleMismatch, sqliteAddonPath } from './core/native-module-check.ts';
import { createExtensionSessionRequest } from './core/extension-session-request.ts';
import { createMainWindow, PAGE_CSP } from './core/main-window.ts';
import { registerOperations, type ComponentSet } from './core/operation-registration.ts';
import { createOwnerSessions, invalidateOwnersOnAgentExit } from './core/owner-sessions.ts';
import { childProcessHandle } from './core/process-handle.ts';
import { createQuitSequence, type QuitAgentProcess } from './core/quit-sequence.ts';
import { createSelectionLock } from './core/selection-lock.ts';
import { createStartReport } from './core/start-report.ts';
import { freshInstallComponents } from './core/startup-components.ts';
import { userDataArgument } from './core/user-data-argument.ts';
import { createTrustedSender } from './core/trusted-sender.ts';
import { createCookieExportStartupRecovery } from './cookie-export/cookie-export-startup.ts';
import type { ExportStartupOptions } from './cookie-export/cookie-export-startup.ts';
import type { ProtectedFilesOptions } from './cookie-export/cookie-export-protected-save.ts';
import { journalPlatformOf } from './cookie-export/journal-wiring.ts';
import { dataFeatureComponents } from './data-feature-components.ts';
import { extensionLibraryStoreOf, extensionProfileBindingsOf } from './extensions/components.ts';
import { clientServiceComponents, preferenceComponents, type ContentSite } from './preferences/components.ts';
import { installedBrowserComponents } from './preferences/installed-browsers/components.ts';
import { networkRouteComponents } from './preferences/network-route/components.ts';
import { createRestartPlan } from './preferences/restart.ts';
import { readUserDirsText, resolveAppPaths } from './shell/app-paths.ts';
import { createChromiumShell, DEFAULT_APP_ORIGIN } from './shell/chromium-shell.ts';
import type { DesktopShell, ShellDialogs } from './shell/desktop-shell.ts';
import { windowShortcutComponents } from './window-shortcuts/components.ts';

const EXPORT_RECOVERY_TITLE = '导出文件清理未完成';
const EXPORT_RECOVERY_TEXT =
  '导出临时文件或保护记录需要核对，应用暂未启动。已保存文件保持不变；请保留清理记录，不会自动重试或重新领取结果。';
const BINDING_NAME = '__corvelaneBridge';

/** POST /shutdown with the bearer token; the reply itself does not matter. */
async function requestAgentStop(connection: { baseUrl: string; token: string }, timeoutMs: number): Promise<void> {
  await exchangeWithAgent({
    url: agentUrl(connection.baseUrl, '/shutdown'),
    method: 'POST',
    headers: { authorization: (connection as AgentConnection).authorization() },
    maxBytes: 65536,
    tooLarge: () => new Error('reply too large'),
    timeoutMs,
  });
}

/**
 * What the client's start is given. Its own entry gives the environment and the command line;
 * a test's own start (a development build only) may add the rest.
 */
export interface ClientStartOptions {
  readonly env: NodeJS.ProcessEnv;
  /** The command line after the script's own name. */
  readonly argv: readonly string[];
  /** A test instance folder in the source tree; refused anywhere else. */
  readonly testInstance?: string;
  /** The native dialogs; the shell's own by default. */
  readonly dialogs?: ShellDialogs;
  /** The window's browser opens a DevTools port on loopback, for a journey test to drive it. */
  readonly windowDevtools?: boolean;
  /** Given the shell before the client waits for its readiness. */
  readonly withShell?: (shell: DesktopShell) => void;
  /** The export clean-up's step observers at start-up. */
  readonly exportStartup?: ExportStartupOptions;
  /** The export save's step observers. */
  readonly exportSave?: ProtectedFilesOptions;
  /** A launcher to restart through instead of the source tree's own. */
  readonly restartLauncher?: string;
  /** Where the client content is fetched from; the maker's address by default. */
  readonly contentSite?: ContentSite;
}

export async function startClient(options: ClientStartOptions): Promise<void> {
  const { env, argv } = options;
  const development = DEVELOPMENT_BUILD;

  // 1. A test instance runs only in a test folder of the source tree.
  let testUserData: string | null = null;
  if (development) {
    try {
      testUserData = developmentUserDataDir(options.testInstance, SOURCE_ROOT);
    } catch (error) {
      if (!(error instanceof DevelopmentInstanceError)) throw error;
      process.stderr.write(`${error.message}\n`);
      process.exitCode = 1;
      return;
    }
  }

  // 1b. An installed client's native module must fit the Node that runs it.
  if (!development) {
    const mismatch = nativeModuleMismatch(sqliteAddonPath(import.meta.url));
    if (mismatch !== null) {
      process.stderr.write(`${mismatch}\n`);
      process.exitCode = 1;
      return;
    }
  }

  const version = clientVersion();
  const appPaths = resolveAppPaths({
    env,
    homedir: os.homedir(),
    execPath: process.execPath,
    resourcesPath: path.join(SOURCE_ROOT, 'resources'),
    userDirsText: readUserDirsText(env, os.homedir()),
  });
  // The installed client's desktop launcher names the data folder it was made for.
  const userDataDir = testUserData ?? (development ? null : userDataArgument(argv)) ?? appPaths.userData;
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = !hasDisplay || (development && env.CORVELANE_WINDOW_HEADLESS === '1');

  // 2. Components and operations.
  const shell = createChromiumShell({
    userDataDir,
    pageRoot: PAGE_ROOT,
    csp: PAGE_CSP,
    bridgeScript: bridgeInitScript({ bindingName: BINDING_NAME }),
    bindingName: BINDING_NAME,
    readMessage: readBridgeMessage,
    headless,
    development,
    env,
    ...(options.dialogs !== undefined ? { dialogs: options.dialogs } : {}),
    windowDevtools: development && options.windowDevtools === true,
    paths: { resources: appPaths.resources },
    ...(env.CORVELANE_WINDOW_BROWSER ? { browserPath: env.CORVELANE_WINDOW_BROWSER } : {}),
    // The user's own key, beside (never inside) the client's folder and the Agent's; a test
    // instance keeps its own beside its folder, so it never writes into the user's config.
    stringKeyFile: path.join(path.dirname(testUserData ?? appPaths.userData), 'corvelane-keys', 'desktop-strings.key'),
  });
  const state = createAgentState(version);
  const registry = createComponentRegistry();
  const journalPlatform = journalPlatformOf({ shell, userDataPath: userDataDir });
  const cookieExportStartup = createCookieExportStartupRecovery(journalPlatform, options.exportStartup ?? {});
  registry.closers.cookieExportRecovery = () => cookieExportStartup.close();
  const trustedSender = createTrustedSender({ shell, appOrigin: DEFAULT_APP_ORIGIN });
  // The network route is built after the gateway that invalidates it.
  let invalidateNetworkRoute = () => {};
  const proxyCheckRequest = createExtensionSessionRequest();
  const gateway = createAgentGateway({
    trustedSender,
    callerOf: (sender) => ({ window: shell.getWindow(), frame: sender.frame }),
    agentState: state,
    hardenedRequest: proxyCheckRequest,
    clock: globalThis,
    invalidateNetworkRoute: () => invalidateNetworkRoute(),
  });
  registry.invalidators.invalidateProxyCheckOwner = gateway.invalidateProxyCheckOwner;
  const owners = createOwnerSessions({ shell, state, proxyCheckEpoch: gateway.proxyCheckEpoch });
  owners.plugInto(registry);
  const lock = createSelectionLock();
  const preferences = preferenceComponents({
    shell,
    registry,
    userDataDir,
    getOwner: owners.desktopOwner,
    isQuitting: () => state.shutdownStarted,
    lock,
    agentDataRoot: () => state.extensionAgentDataRoot,
    agentIdentity: owners.agentIdentity,
    restartOwner: owners.restartOwner,
    record: (code) => components.diagnostics.record(code),
    // A test of a development build may name a launcher to restart through; an installed client restarts through its own.
    restartPlan: () => {
      const testLauncher = development ? options.restartLauncher : undefined;
      return createRestartPlan(
        { packaged: !development || testLauncher !== undefined, userDataDir },
        testLauncher ?? path.join(SOURCE_ROOT, LAUNCHER_NAME),
      );
    },
  });
  const components = {
    ...freshInstallComponents(),
    cookieExportRecovery: cookieExportStartup,
    zoom: preferences.zoom,
    close: preferences.close,
    startup: preferences.startup,
    closeAction: preferences.closeAction,
    preferenceReset: preferences.preferenceReset,
    restart: preferences.restart,
  };
  const windowShortcuts = windowShortcutComponents({ shell, state });
  const clientServices = clientServiceComponents({
    shell,
    state,
    owners,
    lock,
    registry,
    clientVersion: version,
    userDataDir,
    desktopDir: appPaths.desktop,
    development,
    env,
    ...(options.contentSite !== undefined ? { contentSite: options.contentSite } : {}),
    getDirectoryHint: (signal, owned) => preferences.exportDirectory.hint(signal, owned),
  });
  components.diagnostics = clientServices.diagnostics;
  const networkRoute = networkRouteComponents({ owners, gateway, registry });
  invalidateNetworkRoute = networkRoute.invalidate;
  // One library store, shared by the library and the extension session; one bindings store for the session.
  const libraryStore = extensionLibraryStoreOf(shell);
  let built: ComponentSet = {};
  const collaboratorsOf = createCollaborators({ owners, lock, state, peers: ((family) => built[family]) as PeerLookup });
  const dataFeatures = dataFeatureComponents({
    shell,
    state,
    owners,
    registry,
    collaboratorsOf,
    journalPlatform,
    sessionRequest: proxyCheckRequest,
    libraryStore,
    bindings: extensionProfileBindingsOf(shell),
    getDirectoryHint: (signal, owned) => preferences.exportDirectory.hint(signal, owned),
    saveOptions: options.exportSave ?? {},
  });
  const extensionSession = dataFeatures.extensionSession;
  built = {
    ...dataFeatures.components,
    ...windowShortcuts.components,
    ...preferences.components,
    ...clientServices.components,
    ...networkRoute.components,
    ...installedBrowserComponents({ state, gateway, proxyCheckRequest }).components,
  };
  registerOperations({
    shell,
    state,
    trustedSender,
    version,
    gateway,
    owners,
    lock,
    registry,
    components: built,
  });

  const startReport = createStartReport({
    write: (line) => void process.stdout.write(line),
    userDataDir,
    display: env.DISPLAY ?? env.WAYLAND_DISPLAY ?? '',
    headless,
  });
  const launcher = createAgentLauncher({
    state,
    env,
    paths: {
      development,
      sourceRoot: SOURCE_ROOT,
      resourcesPath: appPaths.resources,
      userDataPath: userDataDir,
      homeDir: appPaths.home,
    },
    clock: globalThis,
    diagnostics: {
      record: (code) => components.diagnostics.record(code),
      agentStatus: (status) => {
        startReport.agentStatus(status);
        return components.diagnostics.agentStatus(status);
      },
    },
    desktopStartup: components.startup,
    onAgentExit: {
      agentClosed: agentClosedHooks(registry),
      extensionSessionClosed: (connection) => extensionSession.agentClosed(connection),
      ownerInvalidators: [() => invalidateOwnersOnAgentExit(registry)],
      disableShortcuts: windowShortcuts.disable,
    },
  });

  const handles = new WeakMap<ChildProcess, QuitAgentProcess>();
  const agentHandle = (): QuitAgentProcess | null => {
    const child = state.agentProcess;
    if (!child) return null;
    let handle = handles.get(child);
    if (!handle) handles.set(child, (handle = childProcessHandle(child)));
    return handle;
  };
  const quitSequence = createQuitSequence({
    registry,
    state: {
      get shutdownStarted() {
        return state.shutdownStarted;
      },
      set shutdownStarted(value) {
        state.shutdownStarted = value;
      },
      get shutdownFinished() {
        return state.shutdownFinished;
      },
      set shutdownFinished(value) {
        state.shutdownFinished = value;
      },
      agentProcess: agentHandle,
      agentControlConnection: () => state.agentControlConnection,
    },
    agentMustDrain: () => {
      const child = state.agentProcess;
      return child !== null && (gateway.hasProxyCheckDrain(child) || gateway.hasKernelStartDrain(child));
    },
    settleOwnedRequests: () => gateway.ownedWorkSettled(),
    disableWindowShortcuts: windowShortcuts.disable,
    record: (code) => components.diagnostics.record(code),
    requestAgentStop,
    // Only after every closer, the tray's retirement among them: the relaunch of a confirmed restart.
    finishRestart: async () => preferences.restart.finish(state.agentProcess),
    quit: () => void shell.app.quit(),
  });
  // 3. One instance per user: a second start only brings the first window forward.
  if (!(await shell.app.requestSingleInstanceLock(argv))) {
    startReport.forwarded();
    await shell.app.exit(0);
    return;
  }

  // 4. Handlers.
  shell.app.on('second-instance', () => {
    const window = shell.getWindow();
    if (!window || window.isDestroyed()) return;
    components.closeAction.requestShow();
    components.startup.requestShow();
    void (async () => {
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    })().catch(() => undefined);
  });
  shell.app.on('window-all-closed', () => void shell.app.quit());
  shell.app.on('before-quit', (event) => {
    if (!quitSequence.beforeQuit()) event.preventDefault();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shell.app.quit());
  options.withShell?.(shell);

  // Readiness: the export clean-up, the preferences one after another, then the Agent and the window.
  await shell.app.whenReady();
  const recovered = await components.cookieExportRecovery.start();
  if (state.shutdownStarted) return;
  if (!recovered) {
    await shell.dialogs.showErrorBox(EXPORT_RECOVERY_TITLE, EXPORT_RECOVERY_TEXT);
    await shell.app.quit();
    return;
  }
  for (const component of [components.zoom, components.startup, components.close, components.closeAction]) {
    await component.prepare();
    if (state.shutdownStarted) return;
  }
  launcher.startAgent();
  startReport.started(state.extensionAgentDataRoot);
  agentHandle(); // watch its exit from the start, so a quit never waits for an exit it missed
  try {
    await createMainWindow({
      shell,
      registry,
      components,
      pageUrl: `${DEFAULT_APP_ORIGIN}/`,
      isQuitting: () => state.shutdownStarted,
    });
  } catch (error) {
    // A quit that began while the window was still being made closes it under us; the quit
    // sequence owns the exit from here, and its code is the one that counts.
    if (!state.shutdownStarted) throw error;
  }
}

