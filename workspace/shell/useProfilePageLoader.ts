import type { AgentRequest } from './agent-request.ts';
import { defaultProfileStats, type AgentRecord, type WorkspaceState } from './workspace-state.ts';

// The two environment loaders the workspace loads share with the environment list: each
// applies its own reply as soon as it arrives, the page loader only for its newest request.

export interface ProfilePageLoader {
  readonly loadProfilePage: () => Promise<void>;
  readonly loadProfileStats: () => Promise<void>;
}

interface PageReply {
  items?: unknown;
  total?: unknown;
}

/**
 * The query of GET /profiles/page, form-encoded, its parameters always in one order so that
 * the same list state always gives the same text.
 */
export function profileListQuery(state: WorkspaceState, page = state.listView.page, pageSize = state.listView.pageSize): string {
  const view = state.listView;
  const filters = state.listFilters;
  const query = new URLSearchParams();
  const setTrimmed = (key: string, value: string): void => {
    const text = value.trim();
    if (text !== '') query.set(key, text);
  };
  const setChosen = (key: string, value: string): void => {
    if (value !== '') query.set(key, value);
  };
  query.set('page', String(page));
  query.set('pageSize', String(pageSize));
  query.set('sort', view.sort);
  if (filters.recycleBin) query.set('deleted', '1');
  const search = filters.searchText.trim();
  if (search !== '') {
    query.set('q', search);
    if (view.searchField !== 'all') query.set('searchField', view.searchField);
  }
  // The exact match is sent even without a text: the Agent then knows the field's mode.
  if (view.searchField === 'name' && view.nameMatch === 'exact') query.set('nameMatch', 'exact');
  setTrimmed('platform', filters.platform);
  setTrimmed('platformUsername', filters.platformUsername);
  setTrimmed('groupName', filters.groupName);
  setTrimmed('proxyName', filters.proxyName);
  setTrimmed('proxyHost', filters.proxyHost);
  setTrimmed('proxyPort', filters.proxyPort);
  setChosen('proxyScheme', filters.proxyScheme);
  setChosen('groupId', filters.groupId);
  setChosen('proxyId', filters.proxyId);
  setChosen('tagId', filters.tagId);
  setChosen('favorite', filters.favorite);
  setChosen('browser', filters.browser);
  setChosen('sortMin', filters.sortMin);
  setChosen('sortMax', filters.sortMax);
  setChosen('numberMin', filters.numberMin);
  setChosen('numberMax', filters.numberMax);
  setChosen('lastOpenedFrom', filters.lastOpenedFrom);
  setChosen('lastOpenedTo', filters.lastOpenedTo);
  setChosen('createdFrom', filters.createdFrom);
  setChosen('createdTo', filters.createdTo);
  if (!filters.recycleBin && filters.statusTab !== 'all') query.set('status', filters.statusTab);
  return query.toString();
}

export function useProfilePageLoader({ state, agentRequest }: { state: WorkspaceState; agentRequest: AgentRequest }): ProfilePageLoader {
  let newest = 0;

  async function loadProfilePage(): Promise<void> {
    const request = ++newest;
    const reply = (await agentRequest('GET', `/profiles/page?${profileListQuery(state)}`)) as PageReply | null;
    if (request !== newest) return;
    const items = Array.isArray(reply?.items) ? (reply.items as AgentRecord[]) : [];
    const total = typeof reply?.total === 'number' ? reply.total : 0;
    const lastPage = Math.max(1, Math.ceil(total / state.listView.pageSize));
    // Environments removed elsewhere left this page empty: show the last one instead. Only a
    // move backwards reloads, so a reply that contradicts itself cannot loop.
    if (items.length === 0 && total > 0 && state.listView.page > 1 && lastPage < state.listView.page) {
      state.listView.page = lastPage;
      state.pageSelection = [];
      await loadProfilePage();
      return;
    }
    state.profilePage = { items, total };
  }

  async function loadProfileStats(): Promise<void> {
    const reply = (await agentRequest('GET', '/profiles/stats')) as AgentRecord | null;
    state.profileStats = { ...defaultProfileStats(), ...(reply ?? {}) };
  }

  return Object.freeze({ loadProfilePage, loadProfileStats });
}
