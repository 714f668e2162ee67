/*
 * Holds the form state of the tag page and turns its actions into requests. Creating, renaming,
 * deleting and moving all pass through run, which sets busy, clears the old error and reports the
 * outcome in the shared state. The actions return early while busy is set. Whether saving creates
 * or renames depends on state.editing, which edit fills and leaveEditing clears.
 */
import { reactive } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';

// The tag directory: create, rename, delete and move. Every change is followed by `changed`,
// and the root view reads the tags again; the shown order is always the Agent's.

export const TAG_TEXTS = {
  nameRequired: '请输入标签名称',
  failed: '标签操作失败，请刷新后重试',
  deleteTitle: '删除标签？',
  // A record without a profile count is shown as 0.
  deleteQuestion: (name: string, count: unknown) =>
    `删除标签「${name}」？它会从 ${String(count ?? 0)} 个环境及全部关联代理中解除；代理备注保留，重新启用不会恢复关联。`,
} as const;

interface Deps {
  agentRequest: AgentRequest;
  /** The page's own OK / Cancel confirmation; `proceed` runs only on OK. */
  ask: (title: string, question: string, proceed: () => Promise<void>) => void;
  onChanged: () => void;
}

const tagPath = (tag: AgentRecord): string => `/tags/${encodeURIComponent(String(tag.id))}`;

export function useTagManager({ agentRequest, ask, onChanged }: Deps) {
  const state = reactive({ name: '', editing: null as AgentRecord | null, busy: false, error: '' });

  // The order matters: after and onChanged run only once the request has succeeded, so a failed
  // save keeps the typed name and the editing state for another try. Errors end in state.error and
  // are not thrown on, so callers that await this see no rejection.
  async function run(request: () => Promise<unknown>, after: () => void = () => {}): Promise<void> {
    state.busy = true;
    state.error = '';
    try {
      await request();
      after();
      onChanged();
    } catch (error) {
      state.error = error instanceof Error ? error.message : TAG_TEXTS.failed;
    } finally {
      state.busy = false;
    }
  }

  function leaveEditing(): void {
    state.editing = null;
    state.name = '';
  }

  async function save(): Promise<void> {
    if (state.busy) return;
    const name = state.name.trim();
    if (name === '') {
      state.error = TAG_TEXTS.nameRequired;
      return;
    }
    const editing = state.editing;
    await run(
      () => (editing
        ? agentRequest('PUT', tagPath(editing), { name, expectedUpdatedAt: editing.updatedAt })
        : agentRequest('POST', '/tags', { name })),
      leaveEditing,
    );
  }

  function edit(tag: AgentRecord): void {
    if (state.busy) return;
    // The record is kept as it was when editing began, so a later save sends that updatedAt even
    // if the tag list has been read again since.
    state.editing = tag;
    state.name = String(tag.name ?? '');
    state.error = '';
  }

  function cancelEdit(): void {
    if (state.busy) return;
    leaveEditing();
    state.error = '';
  }

  async function remove(tag: AgentRecord): Promise<void> {
    if (state.busy) return;
    ask(TAG_TEXTS.deleteTitle, TAG_TEXTS.deleteQuestion(String(tag.name ?? ''), tag.profileCount), () =>
      run(
        () => agentRequest('DELETE', tagPath(tag), { expectedUpdatedAt: tag.updatedAt }),
        () => {
          // Deleting a different tag must not throw away a rename in progress. Ids are compared
          // because state.editing returns a reactive proxy, which is not identical to the plain
          // record.
          if (state.editing?.id === tag.id) leaveEditing();
        },
      ),
    );
  }

  async function move(tags: readonly AgentRecord[], index: number, step: -1 | 1): Promise<void> {
    const target = index + step;
    // Both positions must lie in the list: with three tags, index 2 and step 1 give target 3, and
    // nothing is sent.
    if (state.busy || index < 0 || index >= tags.length || target < 0 || target >= tags.length) return;
    const ids = tags.map((tag) => String(tag.id));
    // Swaps in the fresh id array, so the caller's list stays as it is until the tags are read
    // again.
    [ids[index], ids[target]] = [ids[target]!, ids[index]!];
    await run(() => agentRequest('POST', '/tags/reorder', { ids }));
  }

  return Object.freeze({ state, save, edit, cancelEdit, remove, move });
}
