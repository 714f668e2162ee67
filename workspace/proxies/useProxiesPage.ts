import { computed, reactive, ref, watch } from 'vue';
import { auditDetailText } from '../shell/labels.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';

// The proxies page: the table with its search and the metadata match, the single-proxy test
// and the page's resets of the proxy tools.

export const PROXY_PAGE_TEXTS = {
  testDone: '检测已完成，请查看检测结果',
} as const;

export function useProxiesPage({ workspace }: { workspace: Workspace }) {
  const { state } = workspace;
  const searchText = ref('');
  const metadataProxyId = ref('');
  /** Per proxy id the text of its last test; it stays until the next test of that proxy. */
  const testResults = reactive(new Map<string, string>());

  function resetMatch(): void {
    state.matchedProxyIds = null;
    state.proxyToolResetKey += 1;
  }

  const rows = computed(() => {
    const needle = searchText.value.toLowerCase();
    const matched = state.matchedProxyIds === null ? null : new Set(state.matchedProxyIds);
    return state.proxies.filter((proxy) => (matched === null || matched.has(String(proxy.id)))
      && `${String(proxy.name ?? '')} ${String(proxy.host ?? '')}`.toLowerCase().includes(needle));
  });

  const profileCount = (id: unknown): number => state.profileStats.proxies[String(id)] ?? 0;
  const testing = (id: unknown): boolean => state.profilesInFlight.has(String(id));

  /** `testProxy`: one test per proxy at a time; other proxies may be tested meanwhile. */
  async function testProxy(proxy: AgentRecord): Promise<void> {
    const id = String(proxy.id);
    if (state.profilesInFlight.has(id)) return;
    state.profilesInFlight.add(id);
    try {
      const reply = await workspace.agentRequest('POST', `/proxies/${encodeURIComponent(id)}/test`);
      testResults.set(id, auditDetailText(reply));
      workspace.notify(PROXY_PAGE_TEXTS.testDone, 'success');
    } catch (error) {
      const message = workspace.errorText(error);
      testResults.set(id, message);
      workspace.notify(message, 'error');
    } finally {
      state.profilesInFlight.delete(id);
    }
  }

  function openMetadata(proxy: AgentRecord): void {
    if (workspace.workspaceReady.value) metadataProxyId.value = String(proxy.id);
  }

  function closeMetadata(): void {
    metadataProxyId.value = '';
  }

  /** A match result is set by the metadata match panel; null clears it. */
  function setMatched(ids: string[] | null): void {
    state.matchedProxyIds = ids;
  }

  // Opening or closing a proxy's notes removes the match narrowing.
  const stopMetadata = watch(metadataProxyId, resetMatch);
  const stopReady = watch(workspace.workspaceReady, () => {
    metadataProxyId.value = '';
    resetMatch();
  });

  /** Leaving the page ends the notes dialog and the match, as a change of page must. */
  function dispose(): void {
    stopMetadata();
    stopReady();
    metadataProxyId.value = '';
    resetMatch();
  }

  return Object.freeze({
    searchText,
    metadataProxyId,
    testResults,
    rows,
    profileCount,
    testing,
    testProxy,
    openMetadata,
    closeMetadata,
    setMatched,
    dispose,
  });
}

export type ProxiesPageState = ReturnType<typeof useProxiesPage>;
