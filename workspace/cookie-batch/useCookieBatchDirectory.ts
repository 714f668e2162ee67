import { computed, reactive, watch } from 'vue';
import {
  parseCookieBatchOriginalRecoveryDirectory,
  parseCookieBatchPublicationDirectory,
  parseCookieBatchRecoveryGateDirectory,
  type DirectoryCursor,
  type DirectoryPage,
} from './cookie-batch-directory-pages.ts';
import type { CookieBatchHistoryOptions } from './useCookieBatchHistory.ts';
import { isObject } from '../shell/exact-shape.ts';
import { createAnswerContext } from '../shell/answer-context.ts';

// The view of one directory of protected records, read forward a page at a time. Every load
// resets the bridge first and checks the page again here; the cursor travels exactly as the
// Agent gave it. A failed page clears the view and keeps every data tool blocked until a reset.

export const COOKIE_BATCH_DIRECTORY_TEXTS = {
  resetFailed: '目录读取尚未核实结束，数据门禁保持。请明确重置读取后重试。',
  loadFailed: '本页完整认证失败，旧页已清空。请重置读取后重新查询；不会跳坏记录、缩页、执行或解除其他目标持久门禁。',
} as const;

export const DIRECTORY_PAGE_SIZES = [1, 5, 10, 20] as const;

type Operation = (...args: unknown[]) => Promise<unknown>;

interface DirectoryMember {
  readonly inspect: string;
  readonly reset: string;
  readonly parse: (value: unknown, pageSize: unknown, cursor: DirectoryCursor) => DirectoryPage;
}

const FIRST_PAGE: DirectoryCursor = Object.freeze({ createdAt: '', taskId: '' });
const only = (value: unknown, key: string): value is Record<string, unknown> => isObject(value) && Object.keys(value).length === 1 && Object.hasOwn(value, key);

function useRecordDirectory(member: DirectoryMember, { desktop, profileId, ready, page, otherOperationBusy }: CookieBatchHistoryOptions) {
  const operation = (name: string): Operation | undefined => {
    const found = desktop?.[name];
    return typeof found === 'function' ? (found as Operation) : undefined;
  };
  const state = reactive({
    pageSize: 1,
    facts: null as DirectoryPage | null,
    pageNumber: 0,
    error: '',
    loads: 0,
    resetting: false,
    resetFailed: false,
    resetConfirmed: false,
    hasNext: false,
    cursor: null as DirectoryCursor | null,
  });
  const answers = createAnswerContext({ page, profileId, ready, pageId: 'snapshots' });
  const supported = computed(() => operation(member.inspect) !== undefined && operation(member.reset) !== undefined);
  const active = () => ready.value && page.value === 'snapshots';
  const busy = computed(() => state.loads > 0);
  const writesBlocked = computed(() => busy.value || state.resetting || state.resetFailed || !state.resetConfirmed);
  const canQuery = computed(
    () => supported.value && active() && Number.isSafeInteger(state.pageSize) && state.pageSize >= 1 && state.pageSize <= 20 && !writesBlocked.value && !otherOperationBusy(),
  );
  const canNext = computed(() => canQuery.value && state.hasNext);

  function clearView(): void {
    state.facts = null;
    state.cursor = null;
    state.hasNext = false;
    state.pageNumber = 0;
  }

  function resetView(): void {
    const { at } = answers.advance();
    clearView();
    state.error = '';
    state.resetConfirmed = false;
    state.resetting = true;
    void (async () => {
      try {
        if (desktop !== undefined) {
          const reset = operation(member.reset);
          if (!supported.value || !reset) throw new Error('missing');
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
        state.error = COOKIE_BATCH_DIRECTORY_TEXTS.resetFailed;
      } finally {
        if (answers.isLatest(at)) state.resetting = false;
      }
    })();
  }

  async function load(cursor: DirectoryCursor, pageNumber: number): Promise<void> {
    const reset = operation(member.reset);
    const inspect = operation(member.inspect);
    if (!desktop || !reset || !inspect || !canQuery.value) return;
    const request = answers.advance();
    const { at } = request;
    const size = state.pageSize;
    clearView();
    state.error = '';
    state.resetConfirmed = false;
    state.resetting = true;
    state.loads += 1;
    const current = () => request.current() && state.pageSize === size;
    try {
      const answer = await reset();
      if (!current()) return;
      if (!only(answer, 'reset') || answer.reset !== true) throw new Error('reset');
      state.resetting = false;
      const reply = await inspect(size, cursor.createdAt, cursor.taskId);
      if (!current()) return;
      if (!only(reply, 'data')) throw new Error('reply');
      const checked = Object.freeze(member.parse(reply.data, size, cursor));
      state.facts = checked;
      state.pageNumber = pageNumber;
      state.hasNext = checked.hasMore;
      state.cursor = checked.hasMore ? Object.freeze({ createdAt: checked.nextCreatedAt, taskId: checked.nextTaskId }) : null;
      state.resetConfirmed = true;
      state.resetFailed = false;
    } catch {
      if (!current()) return;
      clearView();
      state.resetFailed = true;
      state.error = COOKIE_BATCH_DIRECTORY_TEXTS.loadFailed;
    } finally {
      state.loads -= 1;
      if (answers.isLatest(at)) state.resetting = false;
    }
  }

  function setPageSize(size: number): void {
    state.pageSize = size;
    resetView();
  }

  resetView();
  const stop = watch([page, profileId, ready], () => resetView(), { flush: 'sync' });

  /** The view goes away: no late answer counts, and the bridge is reset without waiting. */
  function dispose(): void {
    stop();
    answers.drop();
    clearView();
    state.resetConfirmed = false;
    void Promise.resolve()
      .then(() => operation(member.reset)?.())
      .catch(() => undefined);
  }

  return {
    state,
    pageSize: computed(() => state.pageSize),
    pageNumber: computed(() => state.pageNumber),
    facts: computed(() => state.facts),
    error: computed(() => state.error),
    busy,
    resetting: computed(() => state.resetting),
    supported,
    writesBlocked,
    canQuery,
    canNext,
    setPageSize,
    query: () => load(FIRST_PAGE, 1),
    next: () => (state.cursor && canNext.value ? load(state.cursor, state.pageNumber + 1) : Promise.resolve()),
    resetView,
    dispose,
  };
}

export type CookieBatchDirectoryView = ReturnType<typeof useRecordDirectory>;

export const useCookieBatchRecoveryGateDirectory = (options: CookieBatchHistoryOptions) =>
  useRecordDirectory({ inspect: 'inspectCookieBatchRecoveryGateDirectory', reset: 'resetCookieBatchRecoveryGateDirectory', parse: parseCookieBatchRecoveryGateDirectory }, options);

export const useCookieBatchPublicationDirectory = (options: CookieBatchHistoryOptions) =>
  useRecordDirectory({ inspect: 'inspectCookieBatchPublicationDirectory', reset: 'resetCookieBatchPublicationDirectory', parse: parseCookieBatchPublicationDirectory }, options);

export const useCookieBatchOriginalRecoveryDirectory = (options: CookieBatchHistoryOptions) =>
  useRecordDirectory(
    { inspect: 'inspectCookieBatchOriginalRecoveryDirectory', reset: 'resetCookieBatchOriginalRecoveryDirectory', parse: parseCookieBatchOriginalRecoveryDirectory },
    options,
  );
