import { computed, reactive, ref } from 'vue';
import type { OperationKind } from '../profiles/useProfileOperation.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { filterAuditEntries, isActiveOperation } from './record-labels.ts';

// The audit page's state, held by the root view for the whole run (the search text survives
// leaving the page), and its two actions on operations.

const TEXTS = {
  cancelSubmitted: '取消请求已提交，请等待任务更新',
  retried: '任务已重新执行',
} as const;

export interface AuditPageDeps {
  workspace: Pick<Workspace, 'state' | 'agentRequest' | 'errorText' | 'notify' | 'refreshWorkspace'>;
  runProfileOperation: (kind: OperationKind, profileId: string) => Promise<unknown>;
}

export function useAuditPage({ workspace, runProfileOperation }: AuditPageDeps) {
  const { state } = workspace;
  const auditSearchText = ref('');
  /** Operations whose retry is being followed: a second press on the same row starts nothing. */
  const retrying = reactive(new Set<string>());

  const activeOperations = computed(() => state.operations.filter(isActiveOperation));
  const filteredAuditEntries = computed(() => filterAuditEntries(state.auditEntries, auditSearchText.value));

  async function cancelOperation(operation: AgentRecord): Promise<void> {
    try {
      await workspace.agentRequest('POST', `/operations/${encodeURIComponent(String(operation.id ?? ''))}/cancel`);
      const list = await workspace.agentRequest('GET', '/operations');
      if (Array.isArray(list)) state.operations = list as AgentRecord[];
      workspace.notify(TEXTS.cancelSubmitted, 'info');
    } catch (error) {
      workspace.notify(workspace.errorText(error), 'error');
    }
  }

  async function retryOperation(operation: AgentRecord): Promise<void> {
    const status = String(operation.state ?? '');
    if (status !== 'failed' && status !== 'cancelled' && status !== 'interrupted') return;
    const id = String(operation.id ?? '');
    if (retrying.has(id)) return;
    retrying.add(id);
    try {
      await runProfileOperation(String(operation.kind ?? '') as OperationKind, String(operation.profileId ?? ''));
    } catch (error) {
      workspace.notify(workspace.errorText(error), 'error');
      return;
    } finally {
      retrying.delete(id);
    }
    // The new operation succeeded; a failed refresh of the lists does not undo that.
    await workspace.refreshWorkspace().catch(() => undefined);
    workspace.notify(TEXTS.retried);
  }

  return Object.freeze({
    auditSearchText,
    setAuditSearchText: (text: string): void => {
      auditSearchText.value = text;
    },
    activeOperations,
    filteredAuditEntries,
    cancelOperation,
    retryOperation,
    isRetrying: (operation: AgentRecord): boolean => retrying.has(String(operation.id ?? '')),
  });
}

export type AuditPageView = ReturnType<typeof useAuditPage>;
