import type { AgentRequest } from './agent-request.ts';
import type { Desktop, ServiceStatus } from './desktop.ts';
import { mediaCacheSupported } from './feature-gates.ts';
import { errorText } from './format.ts';
import { profileListQuery, type ProfilePageLoader } from './useProfilePageLoader.ts';
import type { ToastControl } from './useToast.ts';
import { applyWindowShortcuts } from './window-shortcuts.ts';
import { applyCreateTemplate, type AgentRecord, type Readiness, type WorkspaceState } from './workspace-state.ts';

// The status poll, the full workspace load and the light refresh.

export const POLL_INTERVAL_MS = 4000;
/** While the Agent is starting: its ready line is shown within this much of its arrival. */
export const STARTING_POLL_INTERVAL_MS = 250;
/** While an environment on the list runs: a browser closed by itself is shown stopped within a second. */
export const RUNNING_POLL_INTERVAL_MS = 500;

export interface LoadHooks {
  /** The data page's snapshot list, read by each light refresh while that page is shown. */
  loadProfileSnapshots?: () => Promise<void>;
}

export interface WorkspaceLoads {
  readonly pollStatus: () => Promise<void>;
  readonly loadWorkspace: (full?: boolean) => Promise<void>;
  readonly refreshWorkspace: () => Promise<void>;
  /** Ends every apply step still awaiting a reply; called when the root view goes away. */
  readonly dispose: () => void;
}

interface Deps {
  state: WorkspaceState;
  readiness: Readiness;
  desktop: Desktop | undefined;
  agentRequest: AgentRequest;
  loaders: ProfilePageLoader;
  notify: ToastControl['notify'];
  hooks?: LoadHooks;
}

function list(value: unknown): AgentRecord[] {
  return Array.isArray(value) ? (value as AgentRecord[]) : [];
}

function record(value: unknown): AgentRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as AgentRecord) : {};
}

function asStatus(value: unknown): ServiceStatus {
  if (!value || typeof value !== 'object' || typeof (value as ServiceStatus).state !== 'string') {
    // Not an error object, so the banner shows the generic failure line.
    throw Object.freeze({ unreadableStatus: true });
  }
  return { ...(value as ServiceStatus) };
}

/** The cache clean-up policy as the settings page would send it; the media choice only where the Agent has it. */
export function cacheCleanupPayload(state: WorkspaceState): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    mode: state.settings.cacheCleanupMode,
    httpCache: state.settings.cacheCleanupHttpCache,
    codeCache: state.settings.cacheCleanupCodeCache,
  };
  if (mediaCacheSupported(state.agentHealth)) payload.mediaCache = state.settings.cacheCleanupMediaCache;
  return payload;
}

export function useWorkspaceLoads({ state, readiness, desktop, agentRequest, loaders, notify, hooks = {} }: Deps): WorkspaceLoads {
  let pollInFlight = false;
  let disposed = false;

  function applySettings(reply: AgentRecord): void {
    Object.assign(state.settings, reply);
    state.settings.cacheCleanupMediaCache = mediaCacheSupported(state.agentHealth) && reply.cacheCleanupMediaCache === true;
    state.savedCachePolicy = JSON.stringify(cacheCleanupPayload(state));
    state.batchOpenInterval = typeof reply.batchOpenIntervalMs === 'number' ? reply.batchOpenIntervalMs : 0;
  }

  function applyListPreferences(reply: AgentRecord): void {
    state.savedListPreferences = reply;
    const view = state.listView;
    if (typeof reply.sort === 'string') view.sort = reply.sort;
    if (typeof reply.pageSize === 'number') view.pageSize = reply.pageSize;
    if (typeof reply.displayMode === 'string') view.displayMode = reply.displayMode;
    if (typeof reply.columnMask === 'number') view.columnMask = reply.columnMask;
    if (typeof reply.searchField === 'string') view.searchField = reply.searchField;
  }

  function applyWindowLayout(reply: AgentRecord): void {
    const layout = state.windowLayout;
    layout.preferences = reply;
    layout.shortcutsEnabled = reply.shortcutsEnabled === true;
    if (typeof reply.autoShortcut === 'string') layout.autoShortcut = reply.autoShortcut;
    if (typeof reply.savedShortcut === 'string') layout.savedShortcut = reply.savedShortcut;
    void applyWindowShortcuts(desktop, state, reply).then(() => {
      if (!disposed && layout.shortcutError !== '') notify(layout.shortcutError, 'error');
    });
  }

  async function loadWorkspace(full = true): Promise<void> {
    if (full) {
      // A pending metadata match must not filter the lists that this load brings.
      state.matchedProxyIds = null;
      state.proxyToolResetKey += 1;
    }
    if (!readiness.workspaceReady.value) return;
    if (full) state.workspaceLoading = true;
    try {
      const [, , groups, tags, proxies, browsers, settings, listPreferences, windowLayout, createTemplate, audit, operations, runs, snapshotJobs, health] =
        await Promise.all([
          loaders.loadProfilePage(),
          loaders.loadProfileStats(),
          agentRequest('GET', '/groups'),
          agentRequest('GET', '/tags'),
          agentRequest('GET', '/proxies'),
          agentRequest('GET', '/browsers'),
          agentRequest('GET', '/settings'),
          agentRequest('GET', '/profile-list-preferences'),
          agentRequest('GET', '/window-layout/preferences'),
          agentRequest('GET', '/desktop-create-template'),
          agentRequest('GET', '/audit'),
          agentRequest('GET', '/operations'),
          agentRequest('GET', '/runs'),
          agentRequest('GET', '/snapshot-jobs'),
          agentRequest('GET', '/health'),
        ]);
      if (disposed) return;
      state.groups = list(groups);
      state.tags = list(tags);
      state.proxies = list(proxies);
      state.browsers = list(browsers);
      state.agentHealth = record(health);
      applySettings(record(settings));
      applyListPreferences(record(listPreferences));
      applyWindowLayout(record(windowLayout));
      applyCreateTemplate(state, record(createTemplate));
      state.auditEntries = list(audit);
      state.operations = list(operations);
      state.runs = list(runs);
      state.snapshotJobs = list(snapshotJobs);
      state.workspaceLoaded = true;
    } catch (error) {
      if (!disposed) notify(errorText(error), 'error');
    } finally {
      // Only the load that raised the mark clears it, so a reload from an editor cannot
      // re-enable "刷新" under a running full load.
      if (full) state.workspaceLoading = false;
    }
  }

  async function refreshWorkspace(): Promise<void> {
    const [, , audit, operations, runs, snapshotJobs, tags] = await Promise.all([
      loaders.loadProfilePage(),
      loaders.loadProfileStats(),
      agentRequest('GET', '/audit'),
      agentRequest('GET', '/operations'),
      agentRequest('GET', '/runs'),
      agentRequest('GET', '/snapshot-jobs'),
      agentRequest('GET', '/tags'),
    ]);
    if (disposed) return;
    state.auditEntries = list(audit);
    state.operations = list(operations);
    state.runs = list(runs);
    state.snapshotJobs = list(snapshotJobs);
    state.tags = list(tags);
    if (state.currentPage !== 'snapshots') return;
    await hooks.loadProfileSnapshots?.();
    const profileId = state.selectedProfileId;
    if (!profileId || state.currentPage !== 'snapshots') return;
    const profile = await agentRequest('GET', `/profiles/${encodeURIComponent(profileId)}`);
    // The reply is late if the user picked another environment or left the data page meanwhile.
    if (disposed || state.selectedProfileId !== profileId || state.currentPage !== 'snapshots') return;
    state.selectedProfile = record(profile);
  }

  // What the last polled refresh read: the Agent's data revision and what the page asked for.
  let polledRevision = '';
  let polledView = '';

  /**
   * The poll's refresh, skipped while the Agent's data and the page's own view are as the last
   * one found them: an idle client then costs the Agent one small reply every few seconds.
   */
  async function refreshWhenChanged(): Promise<void> {
    let revision = '';
    try {
      const reply = record(await agentRequest('GET', '/revision'));
      if (typeof reply.revision === 'string') revision = reply.revision;
    } catch {
      // no revision: read everything, as always
    }
    const view = `${profileListQuery(state)}|${state.currentPage}|${state.selectedProfileId}`;
    if (revision !== '' && revision === polledRevision && view === polledView) return;
    polledRevision = '';
    await refreshWorkspace();
    polledRevision = revision;
    polledView = view;
  }

  async function pollStatus(): Promise<void> {
    if (!desktop || pollInFlight || disposed) return;
    pollInFlight = true;
    try {
      const status = asStatus(await desktop.status());
      if (disposed) return;
      state.serviceStatus = status;
      if (!readiness.workspaceReady.value) {
        state.agentHealth = null;
        return;
      }
      if (!state.workspaceLoaded) await loadWorkspace(true);
      else if (!state.workspaceLoading && !state.actionBusy) await refreshWhenChanged();
    } catch (error) {
      if (!disposed) state.serviceStatus = { state: 'error', message: errorText(error) };
    } finally {
      pollInFlight = false;
    }
  }

  function dispose(): void {
    disposed = true;
  }

  return Object.freeze({ pollStatus, loadWorkspace, refreshWorkspace, dispose });
}
