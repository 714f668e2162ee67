// What the composition root hands each component when it builds it: its owner getter, the
// selection lock for those that take it, and the tests of other components' state that the
// cross-feature refusals need. Kept as data so that who gets what can be read and checked.
import type { AgentState } from './agent-state.ts';
import type { ComponentFamily } from './family-failures.ts';
import type { OwnedFeature, OwnerSessions } from './owner-sessions.ts';
import type { SelectionLock } from './selection-lock.ts';

/** Built once, at load, in this order; later entries may refer to earlier ones. */
export const CONSTRUCTION_ORDER = Object.freeze([
  'cookieExportRecovery',
  'networkRoute',
  'zoom',
  'closePreference',
  'restart',
  'selectionLock',
  'tray',
  'closeAction',
  'startup',
  'preferenceReset',
  'desktopShortcut',
  'exportDirectory',
  'diagnostics',
  'clientContent',
  'windowShortcuts',
  'cookieImport',
  'extensionPackage',
  'extensionLibrary',
  'extensionSession',
  'cookieFileInspection',
  'cacheInventory',
  'cacheRecovery',
  'cookieBatchPublicationHistory',
  'cookieBatchRecoveryGateHistory',
  'cookieBatchOriginalRecoveryHistory',
  'cookieBatchRecoveryGateDirectory',
  'cookieBatchPublicationDirectory',
  'cookieBatchOriginalRecoveryDirectory',
  'cookieBatchRecoveryTask',
  'cookieBatchRecoveryCreate',
  'cookieBatchRecoveryGate',
  'cookieBatchPublication',
  'cookieBatchInspection',
  'cookieExport',
  'cookieExportFiles',
  'cookieExportSaver',
  'cookieRehearsalV2',
  'persistentCookieRehearsal',
  'currentCookieRun',
] as const);
export type BuiltComponent = Exclude<(typeof CONSTRUCTION_ORDER)[number], 'selectionLock'>;

/**
 * The components given the one selection lock. Every other dialog of the client opens without
 * it; the first rehearsal kind's submission takes it itself.
 */
export const SELECTION_LOCK_HOLDERS: ReadonlySet<BuiltComponent> = new Set<BuiltComponent>([
  'preferenceReset',
  'desktopShortcut',
  'exportDirectory',
  'diagnostics',
  'cookieImport',
  'extensionPackage',
  'extensionLibrary',
  'extensionSession',
  'cookieFileInspection',
  'cookieBatchRecoveryCreate',
  'cookieBatchRecoveryGate',
  'cookieBatchPublication',
  'cookieBatchInspection',
  'cookieExport',
  'cookieExportSaver',
  'cookieRehearsalV2',
  'persistentCookieRehearsal',
  'currentCookieRun',
]);

/** The handlers that take the lock themselves, outside any component. */
export const SELECTION_LOCK_HANDLERS = Object.freeze(['rehearseCookieJSON'] as const);

const DESKTOP_OWNED: ReadonlySet<BuiltComponent> = new Set<BuiltComponent>([
  'zoom',
  'closePreference',
  'tray',
  'closeAction',
  'preferenceReset',
  'desktopShortcut',
  'exportDirectory',
  'diagnostics',
  'clientContent',
]);

const FEATURE_OWNED: Partial<Record<BuiltComponent, OwnedFeature>> = {
  extensionPackage: 'extensionPackage',
  extensionLibrary: 'extensionLibrary',
  extensionSession: 'extensionSession',
  cookieFileInspection: 'cookieFileInspection',
  cacheInventory: 'cacheInventory',
  cacheRecovery: 'cacheRecovery',
  cookieBatchPublicationHistory: 'cookieBatchPublicationHistory',
  cookieBatchRecoveryGateHistory: 'cookieBatchRecoveryGateHistory',
  cookieBatchOriginalRecoveryHistory: 'cookieBatchOriginalRecoveryHistory',
  cookieBatchRecoveryGateDirectory: 'cookieBatchRecoveryGateDirectory',
  cookieBatchPublicationDirectory: 'cookieBatchPublicationDirectory',
  cookieBatchOriginalRecoveryDirectory: 'cookieBatchOriginalRecoveryDirectory',
  cookieBatchRecoveryTask: 'cookieBatchRecoveryTask',
  cookieBatchRecoveryCreate: 'cookieBatchRecoveryCreate',
  cookieBatchRecoveryGate: 'cookieBatchRecoveryGate',
  cookieBatchPublication: 'cookieBatchPublication',
  cookieBatchInspection: 'cookieBatchInspection',
  cookieExport: 'cookieExport',
  cookieExportSaver: 'cookieExport',
  cookieRehearsalV2: 'cookieRehearsalV2',
  persistentCookieRehearsal: 'persistentCookieRehearsal',
  currentCookieRun: 'currentCookieRun',
};

/** The few members of other components that a refusal or a busy test reads. */
interface PeerState {
  busy?(): boolean;
  blocksData?(): boolean;
  requiresAgentDrain?(): boolean;
  saverBlocksData?(): boolean;
}
export type PeerLookup = (family: ComponentFamily) => PeerState | undefined;

export interface Collaborators {
  readonly getOwner?: () => unknown;
  readonly selection?: SelectionLock;
  /** Tray: may hide only while not quitting and the lock is free. */
  readonly canHide?: () => boolean;
  /** Preference reset and close action: busy while the restart is busy. */
  readonly busyWith?: () => boolean;
  /** Extension session: other data work that makes it refuse new work. */
  readonly otherOperationBusy?: () => boolean;
}

export interface CollaboratorsDeps {
  owners: OwnerSessions;
  lock: SelectionLock;
  state: AgentState;
  peers: PeerLookup;
}

/** Unknown counts as busy: a refusal on doubt is the safe side. An absent member answers false. */
function asking(read: () => boolean | undefined): boolean {
  try {
    const answer = read();
    return answer === undefined ? false : answer !== false;
  } catch {
    return true;
  }
}

const DRAINING_PEERS = [
  'cookie-batch-publication',
  'cookie-batch-recovery-task',
  'cookie-batch-recovery-create',
  'cookie-batch-recovery-gate',
  'cache-recovery',
] as const;

export function createCrossFeatureChecks({ lock, state, peers }: Omit<CollaboratorsDeps, 'owners'>) {
  return Object.freeze({
    restartBusy: () => asking(() => peers('restart')?.busy?.()),
    preferenceResetBusy: () => asking(() => peers('preference-reset')?.busy?.()),
    canHide: () => !state.shutdownStarted && !lock.isHeld(),
    extensionSessionOtherWork: () =>
      asking(() => peers('extension-package')?.blocksData?.()) ||
      asking(() => peers('extension-library')?.blocksData?.()) ||
      asking(() => peers('cookie-export')?.saverBlocksData?.()) ||
      DRAINING_PEERS.some((family) => asking(() => peers(family)?.requiresAgentDrain?.())),
  });
}

export function createCollaborators(deps: CollaboratorsDeps) {
  const { owners, lock } = deps;
  const checks = createCrossFeatureChecks(deps);
  return function collaboratorsOf(component: BuiltComponent): Collaborators {
    const given: { -readonly [K in keyof Collaborators]: Collaborators[K] } = {};
    if (DESKTOP_OWNED.has(component)) given.getOwner = owners.desktopOwner;
    if (component === 'restart') given.getOwner = owners.restartOwner;
    if (component === 'startup') given.getOwner = owners.agentIdentity;
    if (component === 'networkRoute') given.getOwner = owners.networkRouteOwner;
    const feature = FEATURE_OWNED[component];
    if (feature) given.getOwner = owners.getter(feature);
    if (SELECTION_LOCK_HOLDERS.has(component)) given.selection = lock;
    if (component === 'tray') given.canHide = checks.canHide;
    if (component === 'preferenceReset' || component === 'closeAction') given.busyWith = checks.restartBusy;
    if (component === 'extensionSession') given.otherOperationBusy = checks.extensionSessionOtherWork;
    return Object.freeze(given);
  };
}
