/*
 * Keeps the form state for creating, editing and deleting groups and proxies, and sends the
 * results to the Agent. `editor.kind` says which form is open, and `setKind` is the single place
 * that changes it, mirroring it into the two flags on the shared workspace state. Those flags work
 * in both directions: raising one from outside opens a blank form through the watchers. Saving
 * turns the open form into a request body or an error text, then sends it, closes the editor,
 * reloads the workspace and notifies. `state.actionBusy` keeps a close, an address fill or a
 * second save from interfering while a save runs.
 */
import { reactive, watch } from 'vue';
import { parseProxyUrl } from '../proxies/parse-proxy-url.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';

// The one editor of groups and proxies, with the deletion of either. Credentials are
// write-only: they are never read back, and typed ones are wiped whenever the proxy editor ends.

export const GROUP_COLORS = ['#3b6ff5', '#17a680', '#8b5cf6', '#ed9841', '#e36383', '#64748b'] as const;

export const EDITOR_TEXTS = {
  nameRequired: '请输入名称',
  badSort: '排序须为 -1000000 至 1000000 的整数',
  saved: '配置已保存',
  deleted: '配置已删除',
  deleteGroupTitle: '删除分组？',
  deleteProxyTitle: '删除代理？',
  deleteGroupMessage: (name: string) => `确认删除「${name}」？分组中的环境将移至「未分组」，浏览器数据保留。`,
  deleteProxyMessage: (name: string) => `确认删除「${name}」？若代理被环境引用，请先调整对应环境的代理配置。`,
} as const;

export type EditorKind = 'group' | 'proxy';
/**
 * Inclusive on both sides: 1000000 and -1000000 pass, 1000001 is refused.
 */
const SORT_LIMIT = 1_000_000;

/**
 * Null and undefined become an empty string, while other values keep their text, so a sort order
 * of 0 appears in the form as "0" and not as blank.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/**
 * The id is encoded so that a slash or question mark in it stays inside its own path segment.
 */
const recordPath = (kind: EditorKind, id: string): string => `/${kind === 'group' ? 'groups' : 'proxies'}/${encodeURIComponent(id)}`;

export function useGroupProxyEditor({ workspace }: { workspace: Workspace }) {
  const { state } = workspace;
  // An empty `editingId` means a new record. `port` and `sortOrder` may hold raw input text; they
  // become numbers only when the request body is built.
  const editor = reactive({
    kind: null as EditorKind | null,
    editingId: '',
    groupForm: { name: '', color: GROUP_COLORS[0] as string, sortOrder: '' },
    proxyForm: { name: '', scheme: 'http', host: '', port: 8080 as number | string, username: '', password: '', clearCredentials: false },
    editingProxyHasCredentials: false,
    proxyAddressInput: '',
    error: '',
  });

  // The pasted address is wiped along with the two fields because it can carry a username and
  // password itself.
  function wipeProxySecrets(): void {
    editor.proxyAddressInput = '';
    editor.proxyForm.username = '';
    editor.proxyForm.password = '';
  }

  function setKind(kind: EditorKind | null): void {
    // Wipes only on the way out of the proxy editor; going from proxy to proxy skips it, which is
    // why `openProxyEditor` passes through null first.
    if (editor.kind === 'proxy' && kind !== 'proxy') wipeProxySecrets();
    editor.kind = kind;
    // At most one flag is up at a time, and both are down when `kind` is null. The watchers
    // compare a raised flag with `editor.kind`, so flags set here do not open a second, blank form
    // over the one being shown.
    state.editors.groupEditorOpen = kind === 'group';
    state.editors.proxyEditorOpen = kind === 'proxy';
  }

  // Null opens a blank form for a new group. The form is filled before `setKind` shows it, and a
  // proxy editor that was open loses its typed secrets in that call.
  function openGroupEditor(group: AgentRecord | null): void {
    editor.editingId = group ? text(group.id) : '';
    editor.groupForm = group
      ? { name: text(group.name), color: text(group.color), sortOrder: text(group.sortOrder) }
      : { name: '', color: GROUP_COLORS[0], sortOrder: '' };
    editor.error = '';
    setKind('group');
  }

  function openProxyEditor(proxy: AgentRecord | null): void {
    // Ends any proxy editor already open, so credentials typed for one proxy cannot carry over to
    // the next.
    setKind(null);
    editor.proxyAddressInput = '';
    editor.editingId = proxy ? text(proxy.id) : '';
    // Records only that credentials are stored. The username and password fields below start empty
    // even then, since the stored values are not shown.
    editor.editingProxyHasCredentials = proxy?.hasCredentials === true;
    editor.proxyForm = proxy
      ? { name: text(proxy.name), scheme: text(proxy.scheme), host: text(proxy.host), port: proxy.port as number, username: '', password: '', clearCredentials: false }
      : { name: '', scheme: 'http', host: '', port: 8080, username: '', password: '', clearCredentials: false };
    editor.error = '';
    setKind('proxy');
  }

  function close(): void {
    // A running save still needs the form, for instance to show the Agent's refusal, so closing is
    // ignored until it ends.
    if (state.actionBusy) return;
    setKind(null);
  }

  function fillProxyFromAddress(): void {
    if (state.actionBusy || editor.proxyAddressInput === '') return;
    try {
      const parsed = parseProxyUrl(editor.proxyAddressInput);
      // Overwrites the connection fields only; the name the user typed stays.
      Object.assign(editor.proxyForm, {
        scheme: parsed.scheme,
        host: parsed.host,
        port: parsed.port,
        username: parsed.username,
        password: parsed.password,
      });
      // An address without credentials removes stored ones on save; one with credentials replaces them.
      if (editor.editingProxyHasCredentials && parsed.username === '') editor.proxyForm.clearCredentials = true;
      else if (parsed.username !== '') editor.proxyForm.clearCredentials = false;
      // Cleared only after a successful parse. A refused address stays in the input beside its
      // error, so the user can correct it.
      editor.proxyAddressInput = '';
      editor.error = '';
    } catch (error) {
      editor.error = workspace.errorText(error);
    }
  }

  // Returns the request body, or a string holding the error to show; `save` tells the two apart by
  // type.
  function groupBody(): Record<string, unknown> | string {
    const form = editor.groupForm;
    const name = form.name.trim();
    if (name === '') return EDITOR_TEXTS.nameRequired;
    const body: Record<string, unknown> = { name, color: form.color };
    const sortText = text(form.sortOrder).trim();
    // A blank sort order is left out of the body and not sent as 0, which `Number('')` would give.
    if (sortText !== '') {
      const sortOrder = Number(sortText);
      // `Number` turns unreadable text into NaN, which fails the integer check just as 1.5 does;
      // "-20" becomes -20 and passes.
      if (!Number.isInteger(sortOrder) || Math.abs(sortOrder) > SORT_LIMIT) return EDITOR_TEXTS.badSort;
      body.sortOrder = sortOrder;
    }
    return body;
  }

  function proxyBody(): Record<string, unknown> | string {
    const form = editor.proxyForm;
    const name = form.name.trim();
    if (name === '') return EDITOR_TEXTS.nameRequired;
    const body: Record<string, unknown> = { name, scheme: form.scheme, host: form.host.trim(), port: Number(form.port) };
    // Clearing wins over typed credentials. With neither, the body has no credential keys at all,
    // so an edit that leaves the fields blank does not send empty values over stored ones.
    if (form.clearCredentials) body.clearCredentials = true;
    else if (form.username !== '' || form.password !== '') {
      body.username = form.username;
      body.password = form.password;
    }
    return body;
  }

  /** `saveGroupOrProxy`: the editor's submit. */
  async function save(): Promise<void> {
    const kind = editor.kind;
    if (kind === null || state.actionBusy) return;
    editor.error = '';
    const body = kind === 'group' ? groupBody() : proxyBody();
    // Invalid input ends here, before `actionBusy` is raised and before any request is sent.
    if (typeof body === 'string') {
      editor.error = body;
      return;
    }
    state.actionBusy = true;
    try {
      const id = editor.editingId;
      // The id decides between replacing an existing record and creating a new one.
      if (id) await workspace.agentRequest('PUT', recordPath(kind, id), body);
      else await workspace.agentRequest('POST', kind === 'group' ? '/groups' : '/proxies', body);
      editor.proxyForm.username = '';
      editor.proxyForm.password = '';
      // Reached only once the Agent has accepted the request; a refusal jumps to the catch with
      // the form still open and filled.
      setKind(null);
      await workspace.loadWorkspace(false);
      workspace.notify(EDITOR_TEXTS.saved, 'success');
    } catch (error) {
      editor.error = workspace.errorText(error);
    } finally {
      state.actionBusy = false;
    }
  }

  /** `confirmDeleteGroupOrProxy`: the Agent's refusal keeps the confirmation open. */
  function confirmDelete(kind: EditorKind, record: AgentRecord): void {
    // Name and id are copied when the question is asked, so the deletion targets the record named
    // in the message even if the list is reloaded meanwhile.
    const name = text(record.name);
    const id = text(record.id);
    workspace.requestConfirmation({
      title: kind === 'group' ? EDITOR_TEXTS.deleteGroupTitle : EDITOR_TEXTS.deleteProxyTitle,
      message: kind === 'group' ? EDITOR_TEXTS.deleteGroupMessage(name) : EDITOR_TEXTS.deleteProxyMessage(name),
      // Errors are not caught here: a failed DELETE rejects the action, skipping the reload and
      // the success toast.
      action: async () => {
        await workspace.agentRequest('DELETE', recordPath(kind, id));
        await workspace.loadWorkspace(false);
        workspace.notify(EDITOR_TEXTS.deleted, 'success');
      },
    });
  }

  // The header's "新建分组" and "添加代理" raise these flags.
  const stopGroupFlag = watch(() => state.editors.groupEditorOpen, (open) => {
    // The `kind` check keeps an edit opened through `openGroupEditor` from being replaced by a
    // blank form when its own flag goes up. `immediate` covers a flag already raised before this
    // editor existed.
    if (open && editor.kind !== 'group') openGroupEditor(null);
  }, { immediate: true });
  const stopProxyFlag = watch(() => state.editors.proxyEditorOpen, (open) => {
    if (open && editor.kind !== 'proxy') openProxyEditor(null);
  }, { immediate: true });

  // The watchers stop first, then the flags drop and any typed proxy secrets are wiped.
  function dispose(): void {
    stopGroupFlag();
    stopProxyFlag();
    setKind(null);
  }

  return Object.freeze({ editor, openGroupEditor, openProxyEditor, close, fillProxyFromAddress, save, confirmDelete, dispose });
}

export type GroupProxyEditor = ReturnType<typeof useGroupProxyEditor>;
