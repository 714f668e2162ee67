import { computed, reactive, watch, type Ref } from 'vue';
import {
  parseCookieBatchOriginalRecoveryHistory,
  parseCookieBatchPublicationHistory,
  parseCookieBatchRecoveryGateHistory,
  type ProtectedRecord,
} from './cookie-batch-history-records.ts';
import { isObject, HEX32 } from '../shell/exact-shape.ts';
import { createAnswerContext } from '../shell/answer-context.ts';

// The view of one protected history read: the id typed, the record shown, and the gate that
// keeps every other data tool blocked until the bridge confirmed a reset and after any failed
// read. A newer reset or query owns the view: a late answer of an older one is dropped.

export const COOKIE_BATCH_HISTORY_TEXTS = {
  resetFailed: '历史读取归属尚未核实，数据门禁保持。请明确重置读取后重试。',
  publicationFailed: '未取得完整受保护历史，旧事实已清空。请重置读取后重试；不会取消任务、清理来源或解除目标持久门禁。',
  recoveryFailed: '未取得完整受保护历史，旧事实已清空。请重置读取后重试；不会取消任务、清理来源或解除其他目标持久门禁。',
} as const;

type Operation = (...args: unknown[]) => Promise<unknown>;
export type RecordBridge = Readonly<Record<string, unknown>>;

export interface CookieBatchHistoryOptions {
  desktop: RecordBridge | undefined;
  profileId: Readonly<Ref<string>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  otherOperationBusy: () => boolean;
}

interface HistoryMember {
  readonly inspect: string;
  readonly reset: string;
  readonly parse: (value: unknown, id: unknown) => ProtectedRecord;
  readonly failedText: string;
}

const only = (value: unknown, key: string): value is Record<string, unknown> => isObject(value) && Object.keys(value).length === 1 && Object.hasOwn(value, key);

function useRecordHistory(member: HistoryMember, { desktop, profileId, ready, page, otherOperationBusy }: CookieBatchHistoryOptions) {
  const operation = (name: string): Operation | undefined => {
    const found = desktop?.[name];
    return typeof found === 'function' ? (found as Operation) : undefined;
  };
  const state = reactive({
    taskId: '',
    facts: null as ProtectedRecord | null,
    error: '',
    queries: 0,
    resetting: false,
    resetFailed: false,
    resetConfirmed: false,
  });
  const answers = createAnswerContext({ page, profileId, ready, pageId: 'snapshots' });
  const supported = computed(() => operation(member.inspect) !== undefined && operation(member.reset) !== undefined);
  const active = () => ready.value && page.value === 'snapshots';
  const busy = computed(() => state.queries > 0);
  const writesBlocked = computed(() => busy.value || state.resetting || state.resetFailed || !state.resetConfirmed);
  const canQuery = computed(() => supported.value && active() && HEX32.test(state.taskId) && !writesBlocked.value && !otherOperationBusy());

  function resetView(clearId = false): void {
    const { at } = answers.advance();
    state.facts = null;
    state.error = '';
    state.resetConfirmed = false;
    state.resetting = true;
    if (clearId) state.taskId = '';
    void (async () => {
      try {
        if (desktop !== undefined) {
          const reset = operation(member.reset);
          if (!reset || !operation(member.inspect)) throw new Error('missing');
          const reply = await reset();
          if (!answers.isLatest(at)) return;
          if (!only(reply, 'reset') || reply.reset !== true) throw new Error('reply');
        }
        if (!answers.isLatest(at)) return;
        state.resetConfirmed = true;
        state.resetFailed = false;
      } catch {
        if (!answers.isLatest(at)) return;
        state.resetFailed = true;
        state.error = COOKIE_BATCH_HISTORY_TEXTS.resetFailed;
      } finally {
        if (answers.isLatest(at)) state.resetting = false;
      }
    })();
  }

  function setTaskId(text: string): void {
    if (text === state.taskId) return;
    state.taskId = text;
    resetView();
  }

  async function query(): Promise<void> {
    const inspect = operation(member.inspect);
    if (!desktop || !inspect || !canQuery.value) return;
    const request = answers.capture();
    const id = state.taskId;
    state.facts = null;
    state.error = '';
    state.queries += 1;
    const current = () => request.current() && state.taskId === id;
    try {
      const reply = await inspect(id);
      if (!current()) return;
      if (!only(reply, 'data')) throw new Error('reply');
      state.facts = Object.freeze(member.parse(reply.data, id));
    } catch {
      if (!current()) return;
      state.facts = null;
      state.resetConfirmed = false;
      state.resetFailed = true;
      state.error = member.failedText;
    } finally {
      state.queries -= 1;
    }
  }

  resetView(true);
  const stop = watch([page, profileId, ready], () => resetView(true), { flush: 'sync' });

  /** The view goes away: no late answer counts, and the bridge is reset without waiting. */
  function dispose(): void {
    stop();
    answers.drop();
    state.facts = null;
    state.taskId = '';
    void Promise.resolve()
      .then(() => operation(member.reset)?.())
      .catch(() => undefined);
  }

  return {
    state,
    taskId: computed(() => state.taskId),
    facts: computed(() => state.facts),
    error: computed(() => state.error),
    busy,
    resetting: computed(() => state.resetting),
    supported,
    writesBlocked,
    canQuery,
    setTaskId,
    query,
    resetView,
    dispose,
  };
}

export type CookieBatchHistoryView = ReturnType<typeof useRecordHistory>;

export const useCookieBatchPublicationHistory = (options: CookieBatchHistoryOptions) =>
  useRecordHistory(
    {
      inspect: 'inspectCookieBatchPublicationHistory',
      reset: 'resetCookieBatchPublicationHistory',
      parse: parseCookieBatchPublicationHistory,
      failedText: COOKIE_BATCH_HISTORY_TEXTS.publicationFailed,
    },
    options,
  );

export const useCookieBatchRecoveryGateHistory = (options: CookieBatchHistoryOptions) =>
  useRecordHistory(
    {
      inspect: 'inspectCookieBatchRecoveryGateHistory',
      reset: 'resetCookieBatchRecoveryGateHistory',
      parse: parseCookieBatchRecoveryGateHistory,
      failedText: COOKIE_BATCH_HISTORY_TEXTS.recoveryFailed,
    },
    options,
  );

export const useCookieBatchOriginalRecoveryHistory = (options: CookieBatchHistoryOptions) =>
  useRecordHistory(
    {
      inspect: 'inspectCookieBatchOriginalRecoveryHistory',
      reset: 'resetCookieBatchOriginalRecoveryHistory',
      parse: parseCookieBatchOriginalRecoveryHistory,
      failedText: COOKIE_BATCH_HISTORY_TEXTS.recoveryFailed,
    },
    options,
  );
