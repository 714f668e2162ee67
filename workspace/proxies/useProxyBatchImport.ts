import { computed, reactive } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import {
  buildProxyImportRows,
  copyRows,
  DEFAULT_NAME_PREFIX,
  forgetCredentials,
  type ImportRow,
} from './proxy-import-rows.ts';
import {
  parseProxyImportHistory,
  parseProxyImportPreview,
  parseProxyImportRecord,
  type ImportHistory,
  type ImportPreview,
  type ImportRecord,
} from './proxy-import-replies.ts';
import { newRequestKey } from '../profiles/request-key.ts';
import { isRecordId } from './text-rules.ts';

// State of the proxy batch import. A commit whose reply is lost or unprovable is never sent
// again: its key stays, and only a look-up by that key can settle it.

export const IMPORT_TEXTS = {
  badAddresses: '地址格式无效',
  previewFailed: '预检未完成或回复不完整；未提交创建。',
  commitUnknown: '提交结果未确认。请按已知请求键查询，不要重复导入；未找到记录也不自动重试。',
  lookupFailed: '未能认证该请求键记录；保留原状态，不据此推断未写入。',
  historyFailed: '最近批次未能完整认证，不显示部分记录。',
} as const;

interface Deps {
  agentRequest: AgentRequest;
  /** Whether the Agent is ready right now. */
  ready: () => boolean;
  /** Raised after a proven commit or look-up. */
  onChanged: () => void;
  newKey?: () => string;
}

export function useProxyBatchImport({ agentRequest, ready, onChanged, newKey = newRequestKey }: Deps) {
  const state = reactive({
    text: '',
    prefix: DEFAULT_NAME_PREFIX,
    busy: false,
    unknown: false,
    key: '',
    error: '',
    preview: null as ImportPreview | null,
    facts: null as ImportRecord | null,
    history: null as ImportHistory | null,
  });
  // Kept outside the reactive state: they hold typed credentials between pre-check and commit.
  let rows: ImportRow[] | null = null;
  let epoch = 0;
  let alive = true;

  const isCurrent = (sentAt: number): boolean => alive && sentAt === epoch && ready();

  function forgetRows(): void {
    forgetCredentials(rows);
    rows = null;
  }

  function edit(field: 'text' | 'prefix', value: string): void {
    if (state.busy || state.unknown) return;
    epoch += 1;
    state[field] = value;
    forgetRows();
    state.preview = null;
    state.facts = null;
    state.key = '';
    state.error = '';
  }

  async function precheck(): Promise<void> {
    if (state.busy || state.unknown || !ready()) return;
    let built: ImportRow[];
    try {
      built = buildProxyImportRows(state.text, state.prefix);
    } catch (error) {
      state.error = error instanceof Error && error.message ? error.message : IMPORT_TEXTS.badAddresses;
      return;
    }
    forgetRows();
    rows = built;
    const key = newKey();
    const sentAt = epoch;
    state.key = key;
    state.preview = null;
    state.busy = true;
    state.error = '';
    try {
      const reply = await agentRequest('POST', '/proxies/import-preview', { requestKey: key, rows: copyRows(built) });
      const preview = parseProxyImportPreview(reply);
      if (isCurrent(sentAt)) state.preview = preview;
    } catch {
      if (isCurrent(sentAt)) {
        state.preview = null;
        forgetRows();
        state.error = IMPORT_TEXTS.previewFailed;
      }
    } finally {
      state.busy = false;
    }
  }

  const canCommit = computed(() => !state.busy && !state.unknown && ready() && state.preview !== null
    && state.preview.invalid === 0 && state.key !== '');

  async function commit(): Promise<void> {
    if (!canCommit.value || rows === null) return;
    const key = state.key;
    const sent = copyRows(rows);
    const expected = sent.map((row) => ({ ...row.proxy, sourceLine: row.sourceLine, hasCredentials: row.proxy.username !== '' }));
    state.text = '';
    forgetRows();
    state.preview = null;
    state.unknown = true;
    state.busy = true;
    const sentAt = epoch;
    try {
      const reply = await agentRequest('POST', '/proxies/import', { requestKey: key, rows: sent });
      const record = parseProxyImportRecord(reply, key);
      const matches = record.items.length === expected.length && record.items.every((item, index) => {
        const row = expected[index]!;
        return item.sourceLine === row.sourceLine && item.name === row.name && item.scheme === row.scheme
          && item.host === row.host && item.port === row.port && item.hasCredentials === row.hasCredentials;
      });
      if (!matches) throw new Error(IMPORT_TEXTS.commitUnknown);
      if (isCurrent(sentAt)) {
        state.facts = record;
        state.unknown = false;
        onChanged();
      }
    } catch {
      if (isCurrent(sentAt)) state.error = IMPORT_TEXTS.commitUnknown;
    } finally {
      forgetCredentials(sent);
      state.busy = false;
    }
  }

  const canLookup = computed(() => !state.busy && ready() && isRecordId(state.key));

  async function lookup(requested: string = state.key): Promise<void> {
    if (state.busy || !ready() || !isRecordId(requested)) return;
    if (state.unknown && requested !== state.key) return;
    const sentAt = epoch;
    state.busy = true;
    try {
      const reply = await agentRequest('GET', `/proxies/import?requestKey=${requested}`);
      const record = parseProxyImportRecord(reply, requested);
      if (isCurrent(sentAt)) {
        // The shown key changes, so rows pre-checked under another key must not be sent with it.
        forgetRows();
        state.preview = null;
        state.key = requested;
        state.facts = record;
        state.unknown = false;
        state.error = '';
        onChanged();
      }
    } catch {
      if (isCurrent(sentAt)) state.error = IMPORT_TEXTS.lookupFailed;
    } finally {
      state.busy = false;
    }
  }

  async function loadHistory(): Promise<void> {
    if (state.busy || !ready()) return;
    const sentAt = epoch;
    state.busy = true;
    try {
      const history = parseProxyImportHistory(await agentRequest('GET', '/proxies/import'));
      if (isCurrent(sentAt)) state.history = history;
    } catch {
      if (isCurrent(sentAt)) {
        state.history = null;
        state.error = IMPORT_TEXTS.historyFailed;
      }
    } finally {
      state.busy = false;
    }
  }

  /** While unknown, only the batch with the current key may be looked up. */
  const historyItems = computed(() => {
    const items = state.history?.items ?? [];
    return state.unknown ? items.filter((item) => item.requestKey === state.key) : items;
  });

  function invalidate(): void {
    epoch += 1;
    state.text = '';
    forgetRows();
    state.preview = null;
    state.facts = null;
    state.history = null;
    state.error = '';
    if (!state.unknown) state.key = '';
  }

  function dispose(): void {
    alive = false;
    invalidate();
  }

  return Object.freeze({
    state,
    canCommit,
    canLookup,
    historyItems,
    edit,
    precheck,
    commit,
    lookup,
    loadHistory,
    invalidate,
    dispose,
    /** Whether rows with credentials are still held; for the dialog's own checks. */
    holdsRows: () => rows !== null,
  });
}

export type ProxyBatchImportState = ReturnType<typeof useProxyBatchImport>;
