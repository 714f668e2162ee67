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

export function profileListQuery(state: WorkspaceState, page = state.listView.page, pageSize = state.listView.pageSize): string {
  const query = new URLSearchParams();
  query.set('page', String(page));
  query.set('pageSize', String(pageSize));
  query.set('sort', state.listView.sort);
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
    if (items.length === 0 && state.listView.page > lastPage) {
      // The page ran past the end (environments were removed): show the last one instead.
      state.listView.page = lastPage;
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
