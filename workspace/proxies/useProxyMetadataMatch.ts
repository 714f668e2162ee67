import { computed, reactive } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { ProxyMetadataFlags } from './page-flags.ts';
import {
  isValidMatchQuery,
  matchTargets,
  parseProxyMetadataMatch,
  type MetadataMatchResult,
} from './proxy-metadata-replies.ts';

// Asks the Agent which proxies of the whole loaded list match a notes text and a tag. The
// result is an observation of the moment of the check; any change of its inputs drops it.

export const MATCH_TEXTS = {
  invalidInput: '须为完整已加载列表1–100项、有效备注检索词及标签。没有发送请求。',
  failed: '检索未完成或列表已变化。请刷新后明确重查；没有保存或检测代理。',
} as const;

interface Deps {
  agentRequest: AgentRequest;
  ready: () => boolean;
  flags: ProxyMetadataFlags;
}

export function useProxyMetadataMatch({ agentRequest, ready, flags: given }: Deps) {
  const flags = reactive(given);
  const state = reactive({
    notesQuery: '',
    tagId: '',
    facts: null as MetadataMatchResult | null,
    error: '',
  });
  let generation = 0;

  function invalidate(clearInputs = false): void {
    generation += 1;
    state.facts = null;
    state.error = '';
    if (clearInputs) {
      state.notesQuery = '';
      state.tagId = '';
    }
  }

  async function match(proxies: unknown): Promise<void> {
    if (!ready() || flags.matchBusy) return;
    invalidate();
    const targets = matchTargets(proxies);
    const { notesQuery, tagId } = state;
    if (targets === null || !isValidMatchQuery(notesQuery, tagId)) {
      state.error = MATCH_TEXTS.invalidInput;
      return;
    }
    const at = generation;
    flags.matchBusy = true;
    try {
      const reply = await agentRequest('POST', '/proxies/metadata-match', {
        targets: targets.map((target) => ({ ...target })),
        notesQuery,
        tagId,
      });
      const result = parseProxyMetadataMatch(reply, targets);
      if (at === generation && ready()) state.facts = result;
    } catch {
      if (at === generation) state.error = MATCH_TEXTS.failed;
    } finally {
      flags.matchBusy = false;
    }
  }

  /** The matched ids in list order, or null without a result. */
  const matchedIds = (): string[] | null => state.facts?.matches.map((entry) => entry.proxyId) ?? null;

  const busy = computed(() => flags.matchBusy);

  return Object.freeze({ state, busy, match, invalidate, matchedIds });
}

export type ProxyMetadataMatchState = ReturnType<typeof useProxyMetadataMatch>;
