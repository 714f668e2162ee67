/*
 * Holds the state behind the groups page: a search over the loaded groups, profile counts per
 * group, and a detail record fetched on demand. A detail reply passes through `readGroupDetail`
 * before it is stored, so the dialog state is either null or a fully checked value.
 * `detailGeneration` ties each reply to the request that asked for it; loading again or closing
 * moves it on, and replies from earlier generations are ignored.
 */
import { computed, ref } from 'vue';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { isWholeIn } from '../shell/exact-shape.ts';

// The groups page: its search, the environment counts and the group detail dialog.

export interface GroupDetail {
  id: string;
  name: string;
  sortOrder: number;
  activeCount: number;
  deletedCount: number;
  recent: { id: string; name: string; updatedAt: string }[];
}

const TEXTS = {
  detailUnreadable: '本地服务返回的分组详情无效',
} as const;

/**
 * Ten recent entries are accepted; a longer list makes the whole reply unreadable and is not cut
 * short.
 */
const MAX_RECENT = 10;

const isText = (value: unknown): value is string => typeof value === 'string';

/** The group detail reply, field by field; null for anything that is not one. */
export function readGroupDetail(value: unknown): GroupDetail | null {
  // Arrays need their own check because `typeof` reports them as objects too.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, name, sortOrder, activeCount, deletedCount, recent } = value as Record<string, unknown>;
  // `Number.isFinite` also keeps out NaN and the infinities, which pass the `typeof` test. Unlike
  // the counts, the sort order may be negative.
  if (!isText(id) || !isText(name) || typeof sortOrder !== 'number' || !Number.isFinite(sortOrder)) return null;
  if (!isWholeIn(activeCount) || !isWholeIn(deletedCount) || !Array.isArray(recent) || recent.length > MAX_RECENT) return null;
  const entries: GroupDetail['recent'] = [];
  // One bad entry rejects the whole reply, so a partial list is not shown.
  for (const entry of recent as unknown[]) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
    const item = entry as Record<string, unknown>;
    if (!isText(item.id) || !isText(item.name) || !isText(item.updatedAt)) return null;
    // Copies the three known fields, so extra properties of the reply do not reach the dialog.
    entries.push({ id: item.id, name: item.name, updatedAt: item.updatedAt });
  }
  return { id, name, sortOrder, activeCount, deletedCount, recent: entries };
}

export function useGroupsPage({ workspace }: { workspace: Workspace }) {
  const { state } = workspace;
  const searchText = ref('');
  const groupDetail = ref<GroupDetail | null>(null);
  let detailGeneration = 0;

  const shownGroups = computed(() => {
    const needle = searchText.value.toLowerCase();
    // An empty search matches every group, since each string includes the empty one. A group
    // without a name is compared as empty text.
    return state.groups.filter((group) => String(group.name ?? '').toLowerCase().includes(needle));
  });

  // A group missing from the statistics counts as 0.
  const profileCount = (id: unknown): number => state.profileStats.groups[String(id)] ?? 0;

  /** `loadGroupDetail`: a late reply for a dialog already closed is dropped. */
  async function loadGroupDetail(group: AgentRecord): Promise<void> {
    // Taken before the request, so of two quick calls only the later one can fill the dialog,
    // whichever reply arrives first.
    const generation = ++detailGeneration;
    try {
      const reply = await workspace.agentRequest('GET', `/groups/${encodeURIComponent(String(group.id))}`);
      if (generation !== detailGeneration) return;
      const detail = readGroupDetail(reply);
      if (detail === null) throw new Error(TEXTS.detailUnreadable);
      groupDetail.value = detail;
    } catch (error) {
      // A failure of an outdated request stays silent, because its dialog is closed or already
      // belongs to another group.
      if (generation === detailGeneration) workspace.notify(workspace.errorText(error), 'error');
    }
  }

  function closeDetail(): void {
    // Outdates a request still in flight; without this its reply would open the dialog again.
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
