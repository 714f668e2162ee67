// Who owns a feature's work right now: the window, its main frame and the Agent connection.
// Each feature keeps one record while those three stay; any change gives a new record, and
// the record's identity is the token its bridge compares after every wait.
import type { ChildProcess } from 'node:child_process';
import type { DesktopShell, FrameRef, ShellWindow } from '../shell/desktop-shell.ts';
import type { AgentConnection } from './agent-connection.ts';
import type { AgentState } from './agent-state.ts';
import { runInvalidations, type ComponentRegistry } from './component-registry.ts';
import { OWNER_NAVIGATION_ORDER, type OwnerInvalidatorName } from './lifecycle-order.ts';

/**
 * How an invalidator resets its bridge: `start` starts the reset and does not wait; `direct`
 * calls it and answers what it answered; `export` also answers the export saver's reset.
 */
export type OwnerResetStyle = 'start' | 'direct' | 'export';

const feature = (invalidator: OwnerInvalidatorName, reset: OwnerResetStyle = 'start') => Object.freeze({ invalidator, reset });

/** The 21 features that keep an owner session, with the invalidator name the lifecycle orders use. */
export const FEATURE_OWNERS = Object.freeze({
  cookieExport: feature('invalidateCookieExportOwner', 'export'),
  cookieRehearsalV2: feature('invalidateCookieRehearsalV2Owner', 'direct'),
  persistentCookieRehearsal: feature('invalidatePersistentCookieRehearsalOwner', 'direct'),
  currentCookieRun: feature('invalidateCurrentCookieOwner'),
  cookieFileInspection: feature('invalidateCookieFileInspectionOwner', 'direct'),
  extensionPackage: feature('invalidateExtensionPackageOwner'),
  extensionLibrary: feature('invalidateExtensionLibraryOwner'),
  extensionSession: feature('invalidateExtensionSessionOwner'),
  cookieBatchInspection: feature('invalidateCookieBatchInspectionOwner', 'direct'),
  cookieBatchPublication: feature('invalidateCookieBatchPublicationOwner'),
  cookieBatchPublicationHistory: feature('invalidateCookieBatchPublicationHistoryOwner'),
  cookieBatchRecoveryGateHistory: feature('invalidateCookieBatchRecoveryGateHistoryOwner'),
  cookieBatchOriginalRecoveryHistory: feature('invalidateCookieBatchOriginalRecoveryHistoryOwner'),
  cookieBatchRecoveryGateDirectory: feature('invalidateCookieBatchRecoveryGateDirectoryOwner'),
  cookieBatchPublicationDirectory: feature('invalidateCookieBatchPublicationDirectoryOwner'),
  cookieBatchOriginalRecoveryDirectory: feature('invalidateCookieBatchOriginalRecoveryDirectoryOwner'),
  cookieBatchRecoveryTask: feature('invalidateCookieBatchRecoveryTaskOwner'),
  cookieBatchRecoveryCreate: feature('invalidateCookieBatchRecoveryCreateOwner'),
  cookieBatchRecoveryGate: feature('invalidateCookieBatchRecoveryGateOwner'),
  cacheInventory: feature('invalidateCacheInventoryOwner'),
  cacheRecovery: feature('invalidateCacheRecoveryOwner'),
});
export type OwnedFeature = keyof typeof FEATURE_OWNERS;
export const OWNED_FEATURES = Object.freeze(Object.keys(FEATURE_OWNERS) as OwnedFeature[]);

/** These two hold no data of their own while an extension session holds the browser's. */
const YIELDS_TO_EXTENSION_SESSION: ReadonlySet<OwnedFeature> = new Set(['extensionPackage', 'extensionLibrary']);

export interface OwnerSession {
  readonly window: ShellWindow;
  readonly frame: FrameRef;
  readonly connection: AgentConnection;
  /** Extension session only: the resolved Agent data folder. */
  readonly agentRoot?: string | null;
}

/** The desktop components' owner: a new object on every call. */
export interface DesktopOwner {
  readonly window: ShellWindow;
  readonly frame: FrameRef;
}

export interface AgentIdentity {
  readonly process: ChildProcess;
  readonly connection: AgentConnection;
  readonly baseUrl: string;
  readonly token: string;
}

export type RestartOwner = DesktopOwner & AgentIdentity;
export type NetworkRouteOwner = RestartOwner & { readonly epoch: number };

/** What a feature's bridge lends its invalidator. */
export interface OwnedBridgeHooks {
  reset?(): unknown;
  /** Cookie export only: the managed saver's reset, which the invalidator answers. */
  saverReset?(): unknown;
}

export interface OwnerSessionsDeps {
  shell: DesktopShell;
  state: AgentState;
  /** The proxy-check epoch of the gateway's owned reads. */
  proxyCheckEpoch(): number;
}

export interface OwnerSessions {
  /** The getter a feature's bridge is built with. */
  getter(feature: OwnedFeature): () => OwnerSession | null;
  /** Drops the feature's session and resets its bridge, as its reset style says. */
  invalidate(feature: OwnedFeature): unknown;
  /** Drops the feature's session only. */
  drop(feature: OwnedFeature): void;
  attach(feature: OwnedFeature, hooks: OwnedBridgeHooks): void;
  /** The extension session's `blocksData`, which silences the package and library getters. */
  attachExtensionSessionBlocksData(blocksData: () => boolean): void;
  /** Puts the 21 invalidators into the registry under their names. */
  plugInto(registry: ComponentRegistry): void;
  desktopOwner(): DesktopOwner | null;
  agentIdentity(): AgentIdentity | null;
  restartOwner(): RestartOwner | null;
  networkRouteOwner(): NetworkRouteOwner | null;
}

const exited = (process: ChildProcess): boolean => process.exitCode !== null || process.signalCode !== null;

function settleQuietly(value: unknown): unknown {
  if (value instanceof Promise) value.catch(() => undefined);
  return value;
}

export function createOwnerSessions({ shell, state, proxyCheckEpoch }: OwnerSessionsDeps): OwnerSessions {
  const sessions = new Map<OwnedFeature, OwnerSession>();
  const hooks = new Map<OwnedFeature, OwnedBridgeHooks>();
  let extensionSessionBlocksData: () => boolean = () => false;

  function desktopOwner(): DesktopOwner | null {
    if (state.shutdownStarted) return null;
    const window = shell.getWindow();
    if (!window || window.isDestroyed() || window.page.isCrashed()) return null;
    const frame = window.page.mainFrame();
    return frame ? { window, frame } : null;
  }

  function agentIdentity(): AgentIdentity | null {
    if (state.shutdownStarted) return null;
    const process = state.agentProcess;
    const connection = state.agentConnection;
    if (!process || exited(process) || !connection || state.agentStatus.state !== 'ready') return null;
    return { process, connection, baseUrl: connection.baseUrl, token: connection.token };
  }

  function restartOwner(): RestartOwner | null {
    const owner = desktopOwner();
    const agent = agentIdentity();
    return owner && agent ? { ...owner, ...agent } : null;
  }

  function getOwner(feature: OwnedFeature): OwnerSession | null {
    const owner = desktopOwner();
    const connection = state.agentConnection;
    if (!owner || !connection || state.agentStatus.state !== 'ready') return null;
    if (YIELDS_TO_EXTENSION_SESSION.has(feature)) {
      let blocked = true;
      try {
        blocked = extensionSessionBlocksData();
      } catch {
        // unknown counts as holding data
      }
      if (blocked) return null;
    }
    const agentRoot = feature === 'extensionSession' ? state.extensionAgentDataRoot : undefined;
    const stored = sessions.get(feature);
    if (
      stored &&
      stored.window === owner.window &&
      stored.frame === owner.frame &&
      stored.connection === connection &&
      stored.agentRoot === agentRoot
    ) {
      return stored;
    }
    const fresh: OwnerSession = Object.freeze(
      agentRoot === undefined ? { ...owner, connection } : { ...owner, connection, agentRoot },
    );
    sessions.set(feature, fresh);
    return fresh;
  }

  function invalidate(feature: OwnedFeature): unknown {
    sessions.delete(feature);
    const bridge = hooks.get(feature);
    const style = FEATURE_OWNERS[feature].reset;
    const reset = bridge?.reset ? settleQuietly(bridge.reset()) : undefined;
    if (style === 'export') return bridge?.saverReset ? bridge.saverReset() : undefined;
    return style === 'direct' ? reset : undefined;
  }

  return Object.freeze({
    getter: (feature: OwnedFeature) => () => getOwner(feature),
    invalidate,
    drop: (feature: OwnedFeature) => void sessions.delete(feature),
    attach(feature: OwnedFeature, bridge: OwnedBridgeHooks): void {
      hooks.set(feature, bridge);
    },
    attachExtensionSessionBlocksData(blocksData: () => boolean): void {
      extensionSessionBlocksData = blocksData;
    },
    plugInto(registry: ComponentRegistry): void {
      for (const name of OWNED_FEATURES) registry.invalidators[FEATURE_OWNERS[name].invalidator] = () => invalidate(name);
    },
    desktopOwner,
    agentIdentity,
    restartOwner,
    networkRouteOwner(): NetworkRouteOwner | null {
      const owner = restartOwner();
      return owner ? { ...owner, epoch: proxyCheckEpoch() } : null;
    },
  });
}

/** The Agent's exit drops the feature owners in the navigation order; the desktop components keep theirs. */
export function invalidateOwnersOnAgentExit(registry: ComponentRegistry): void {
  runInvalidations(registry, OWNER_NAVIGATION_ORDER, { desktop: false });
}
