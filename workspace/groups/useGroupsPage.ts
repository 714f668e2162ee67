import { computed, ref } from 'vue';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';

// The groups page: its search, the environment counts and the group detail dialog.

export interface GroupDetail {
  id: string;
  name: string;
  sortOrder: number;
  activeCount: number;
  deletedCount: number;
  recent: { id: string; name: string; updatedAt: string }[];
}

export function useGroupsPage({ workspace }: { workspace: Workspace }) {
  const { state } = workspace;
  const searchText = ref('');
  const groupDetail = ref<GroupDetail | null>(null);
  let detailGeneration = 0;

  const shownGroups = computed(() => {
    const needle = searchText.value.toLowerCase();
    return state.groups.filter((group) => String(group.name ?? '').toLowerCase().includes(needle));
  });

  const profileCount = (id: unknown): number => state.profileStats.groups[String(id)] ?? 0;

  /** `loadGroupDetail`: a late reply for a dialog already closed is dropped. */
  async function loadGroupDetail(group: AgentRecord): Promise<void> {
    const generation = ++detailGeneration;
    try {
      const detail = await workspace.agentRequest('GET', `/groups/${encodeURIComponent(String(group.id))}`);
      if (generation === detailGeneration) groupDetail.value = detail as GroupDetail;
    } catch (error) {
      if (generation === detailGeneration) workspace.notify(workspace.errorText(error), 'error');
    }
  }

  function closeDetail(): void {
    detailGeneration += 1;
    groupDetail.value = null;
  }

  /** Sets the environment list's group filter and shows the list. */
  function showProfiles(groupId: unknown): void {
    state.listFilters.groupId = String(groupId);
    closeDetail();
    workspace.navigateTo('profiles');
  }

  return Object.freeze({ searchText, groupDetail, shownGroups, profileCount, loadGroupDetail, closeDetail, showProfiles });
}
