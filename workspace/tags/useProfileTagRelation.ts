import { reactive, watch } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';

// Adds one tag to, or removes it from, the chosen environments in one request. Each row pins
// the version the user saw, so the Agent refuses the whole request when any of them runs or
// changed meanwhile; nothing is retried.

export const RELATION_TEXTS = {
  failed: '关联标签失败，请刷新后重试',
} as const;

interface Deps {
  agentRequest: AgentRequest;
  profiles: () => readonly AgentRecord[];
  tags: () => readonly AgentRecord[];
  onDone: () => void;
}

export function useProfileTagRelation({ agentRequest, profiles, tags, onDone }: Deps) {
  const first = tags()[0];
  const state = reactive({
    tagId: first ? String(first.id) : '',
    action: 'add' as 'add' | 'remove',
    busy: false,
    error: '',
  });

  // A tag list read again after opening may no longer hold the chosen tag: fall back to the first.
  watch(() => tags().map((tag) => String(tag.id)), (ids) => {
    if (!ids.includes(state.tagId)) state.tagId = ids[0] ?? '';
  });

  const canConfirm = (): boolean => !state.busy && state.tagId !== '' && profiles().length > 0;

  async function confirm(): Promise<void> {
    if (!canConfirm()) return;
    state.busy = true;
    state.error = '';
    const rows = profiles().map((profile, index) => ({
      sourceLine: index + 1,
      profileId: String(profile.id),
      expectedUpdatedAt: profile.updatedAt,
    }));
    try {
      await agentRequest('POST', `/tags/${encodeURIComponent(state.tagId)}/relations`, { action: state.action, rows });
      onDone();
    } catch (error) {
      state.error = error instanceof Error ? error.message : RELATION_TEXTS.failed;
    } finally {
      state.busy = false;
    }
  }

  return Object.freeze({ state, canConfirm, confirm });
}
