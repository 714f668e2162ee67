import { computed, reactive, watch, type Ref } from 'vue';
import { createAnswerContext } from '../shell/answer-context.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { Timers } from '../shell/timers.ts';
import type { AgentRecord, ToastMessage } from '../shell/workspace-state.ts';
import type { DataPageFlags } from '../data-tools/data-tool-coordination.ts';
import { DATA_PAGE, isClosedStatus } from './cookie-tool-context.ts';
import { isObject } from '../shell/exact-shape.ts';

// The first-version cookie rehearsal on the data page: the selected environment's newest
// jobs, the one poll of its active job, and the four runners. The page's answer context drops
// every answer that comes after the user moved on; the page's busy flags mirror this state so
// that no other data tool starts while a rehearsal is read, submitted, cancelled or active.

export const COOKIE_REHEARSAL_PAGE_TEXTS = {
  listInvalid: 'Cookie 排演任务列表无效',
  jobInvalid: 'Cookie 排演任务响应无效',
  submitUnconfirmed: 'Cookie 排演提交结果待核对，请刷新任务列表',
  cancelUnconfirmed: 'Cookie 排演取消结果待核对，请刷新任务列表',
  pollFailed: '任务查询暂不可用，请刷新任务核对；不会自动重新提交。',
  submitted: 'Cookie 副本排演任务已提交，未导入原环境',
} as const;

export const COOKIE_REHEARSAL_STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: '等待副本排演',
  running: '副本排演中',
  cancelling: '正在取消',
  validating: '核对输入与环境',
  snapshot: '保存备份并创建副本',
  writing: '写入验证副本',
  verifying: '重启副本并验证',
  succeeded: '副本验证成功',
  failed: '排演失败',
  cancelled: '已取消',
  interrupted: '中断待核',
});

const POLL_MS = 1000;
const LIST_LIMIT = 20;
const UNSUPPORTED = 'cookie_rehearsal_unsupported';

export type CookieRehearsalJob = AgentRecord & { id: string; profileId: string; state: string };

export const isCookieRehearsalActive = (job: { state?: unknown } | null | undefined): boolean =>
  !!job && (job.state === 'queued' || job.state === 'running' || job.state === 'cancelling');

/** "正在取消" while cancelling; else the label of the stage, of the state, or the fallback. */
export function cookieRehearsalStageLabel(job: { state?: unknown; stage?: unknown }): string {
  if (job.state === 'cancelling') return COOKIE_REHEARSAL_STAGE_LABELS.cancelling!;
  const byStage = typeof job.stage === 'string' ? COOKIE_REHEARSAL_STAGE_LABELS[job.stage] : undefined;
  const byState = typeof job.state === 'string' ? COOKIE_REHEARSAL_STAGE_LABELS[job.state] : undefined;
  return byStage ?? byState ?? '状态待核对';
}

export function cookieRehearsalDescription(job: { state?: unknown; discarded?: unknown; errorMessage?: unknown }): string {
  switch (job.state) {
    case 'succeeded':
      return `仅副本验证成功，未导入原环境。${job.discarded === true ? '验证副本已丢弃。' : '副本清理状态待核对。'}`;
    case 'failed':
      return `副本排演失败，未导入原环境，不会自动重试。${typeof job.errorMessage === 'string' ? job.errorMessage : ''}`;
    case 'cancelled':
      return '副本排演已取消，未导入原环境，不会自动重试。';
    case 'interrupted':
      return '副本排演中断，未导入原环境。请核对任务和备份，不会自动重试。';
    default:
      return '只在环境副本写入和验证，不导入原环境；任务结束前请保持原环境关闭。';
  }
}

export interface CookieRehearsalContext {
  desktop: Desktop | undefined;
  profileId: Readonly<Ref<string>>;
  profile: Readonly<Ref<{ status?: unknown } | null>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  /** The data page's flags that the busy rule reads. */
  flags: DataPageFlags;
  /** A snapshot job of the environment is queued or running. */
  snapshotJobActive: () => boolean;
  /** Another data-page operation runs (cookie import, export, the copy rehearsals, the current run, the page's own flags). */
  otherOperationBusy: () => boolean;
  refreshSnapshots: () => Promise<void>;
  notify: (message: string, kind?: ToastMessage['kind']) => void;
  message: (error: unknown) => string;
  timers: Timers;
}

const failWith = (text: string): never => {
  throw new Error(text);
};

/** The reply's data; an error reply raises its message. */
function dataOf(reply: unknown): unknown {
  if (isObject(reply) && isObject(reply.error)) failWith(typeof reply.error.message === 'string' ? reply.error.message : '操作失败，请稍后重试');
  return isObject(reply) ? reply.data : undefined;
}

export function useCookieRehearsal(context: CookieRehearsalContext) {
  const { desktop, profileId, profile, ready, page, flags, timers } = context;
  const state = reactive({
    jobs: [] as CookieRehearsalJob[],
    loading: false,
    loaded: false,
    error: '',
    submitting: false,
    cancelId: '',
  });
  const answers = createAnswerContext({ page, profileId, ready, pageId: DATA_PAGE });
  let timer: unknown = null;

  const belongs = (job: unknown): job is CookieRehearsalJob =>
    isObject(job) && typeof job.id === 'string' && job.profileId === profileId.value && typeof job.state === 'string';

  const activeJob = computed(() => state.jobs.find((job) => job.profileId === profileId.value && isCookieRehearsalActive(job)) ?? null);
  const shownJob = computed(() => activeJob.value ?? state.jobs[0] ?? null);

  // The page's busy rule reads these flags.
  watch(
    () => [state.submitting, state.cancelId, state.loading, state.loaded, activeJob.value] as const,
    ([submitting, cancelId, loading, loaded, active]) => {
      flags.cookieRehearsalSubmitting = submitting;
      flags.cookieRehearsalCancelId = cancelId;
      flags.cookieRehearsalLoading = loading;
      flags.cookieRehearsalLoaded = loaded;
      flags.activeCookieRehearsalJob = active;
    },
    { immediate: true },
  );

  const cookieRehearsalCurrent = answers.holds;

  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  function clearCookieRehearsalView(): void {
    answers.advance();
    stopTimer();
    state.jobs = [];
    state.loading = false;
    state.loaded = false;
    state.error = '';
  }

  function upsertCookieRehearsalJob(job: CookieRehearsalJob): void {
    const index = state.jobs.findIndex((known) => known.id === job.id);
    if (index >= 0) state.jobs.splice(index, 1, job);
    else state.jobs = [job, ...state.jobs].slice(0, LIST_LIMIT);
  }

  function scheduleCookieRehearsalPoll(at: number, id: string): void {
    stopTimer();
    const active = activeJob.value;
    if (!active || !cookieRehearsalCurrent(at, id)) return;
    timer = timers.setTimeout(() => {
      timer = null;
      void refreshCookieRehearsalJob(active.id, at, id);
    }, POLL_MS);
  }

  const canUseBridge = () => !!desktop && ready.value && page.value === DATA_PAGE && profileId.value !== '';
  // A bridge without the operations offers no rehearsal; like an Agent without it, it blocks nothing.
  const offered = () => !!desktop && typeof (desktop as Partial<Desktop>).cookieRehearsalJobs === 'function';

  async function loadCookieRehearsalJobs(): Promise<void> {
    if (!canUseBridge()) return;
    const { at, id, current } = answers.advance();
    stopTimer();
    state.loading = true;
    state.loaded = false;
    state.error = '';
    try {
      const reply = offered() ? await desktop!.cookieRehearsalJobs(id) : { error: { code: UNSUPPORTED } };
      // An Agent without the feature blocks nothing: its list is loaded and empty.
      if (isObject(reply) && isObject(reply.error) && reply.error.code === UNSUPPORTED) {
        if (!current()) return;
        state.jobs = [];
        state.loaded = true;
        return;
      }
      if (!current()) return;
      const data = dataOf(reply);
      if (!Array.isArray(data) || !data.every(belongs)) failWith(COOKIE_REHEARSAL_PAGE_TEXTS.listInvalid);
      state.jobs = (data as CookieRehearsalJob[]).slice(0, LIST_LIMIT);
      state.loaded = true;
      scheduleCookieRehearsalPoll(at, id);
    } catch (error) {
      if (current()) state.error = context.message(error);
    } finally {
      if (answers.isLatest(at)) state.loading = false;
    }
  }

  async function refreshCookieRehearsalJob(jobId: string, at: number, id: string): Promise<void> {
    try {
      const reply = await desktop!.cookieRehearsalJob(jobId);
      if (!cookieRehearsalCurrent(at, id)) return;
      const job = dataOf(reply);
      if (!belongs(job) || job.id !== jobId) failWith(COOKIE_REHEARSAL_PAGE_TEXTS.jobInvalid);
      upsertCookieRehearsalJob(job as CookieRehearsalJob);
      state.error = '';
      if (!isCookieRehearsalActive(job as CookieRehearsalJob)) {
        context.refreshSnapshots().catch((error: unknown) => context.notify(context.message(error), 'error'));
      }
      scheduleCookieRehearsalPoll(at, id);
    } catch (error) {
      if (cookieRehearsalCurrent(at, id)) state.error = `${COOKIE_REHEARSAL_PAGE_TEXTS.pollFailed}${context.message(error)}`;
    }
  }

  const canRehearseCookieCopy = computed(
    () =>
      offered() &&
      ready.value &&
      profileId.value !== '' &&
      profile.value !== null &&
      isClosedStatus(profile.value.status) &&
      state.loaded &&
      !state.loading &&
      !state.submitting &&
      activeJob.value === null &&
      !context.snapshotJobActive() &&
      !context.otherOperationBusy(),
  );

  async function startCookieRehearsal(): Promise<void> {
    if (!canRehearseCookieCopy.value) return;
    const { at, id, current } = answers.capture();
    state.submitting = true;
    try {
      const reply = await desktop!.rehearseCookieJSON(id);
      // An answer for an environment the user has left changes nothing of the one now shown.
      if (!current()) return;
      if (isObject(reply) && reply.cancelled === true) return;
      const job = dataOf(reply);
      if (!belongs(job)) failWith(COOKIE_REHEARSAL_PAGE_TEXTS.submitUnconfirmed);
      upsertCookieRehearsalJob(job as CookieRehearsalJob);
      state.error = '';
      context.notify(COOKIE_REHEARSAL_PAGE_TEXTS.submitted, 'info');
      scheduleCookieRehearsalPoll(at, id);
    } catch (error) {
      if (!current()) return;
      // No new submission before a refresh proves what the Agent holds.
      state.loaded = false;
      state.error = context.message(error);
      context.notify(state.error, 'error');
    } finally {
      state.submitting = false;
    }
  }

  async function stopCookieRehearsalJob(job: CookieRehearsalJob | null): Promise<void> {
    if (!job || !canUseBridge() || job.profileId !== profileId.value || state.cancelId !== '' || !isCookieRehearsalActive(job) || job.state === 'cancelling') {
      return;
    }
    const { at, id } = answers.advance();
    stopTimer();
    state.cancelId = job.id;
    try {
      const reply = await desktop!.cancelCookieRehearsal(job.id);
      if (!cookieRehearsalCurrent(at, id)) return;
      const answer = dataOf(reply);
      if (!belongs(answer) || answer.id !== job.id) failWith(COOKIE_REHEARSAL_PAGE_TEXTS.cancelUnconfirmed);
      upsertCookieRehearsalJob(answer as CookieRehearsalJob);
      state.error = '';
    } catch (error) {
      if (cookieRehearsalCurrent(at, id)) state.error = context.message(error);
    } finally {
      state.cancelId = '';
      if (cookieRehearsalCurrent(at, id)) scheduleCookieRehearsalPoll(at, id);
    }
  }

  // Every change of page, environment or readiness starts the view afresh.
  watch(
    () => [page.value, profileId.value, ready.value] as const,
    () => {
      clearCookieRehearsalView();
      if (page.value === DATA_PAGE && profileId.value !== '' && ready.value) void loadCookieRehearsalJobs();
    },
    { immediate: true },
  );

  return {
    state,
    activeJob,
    shownJob,
    canRehearseCookieCopy,
    loadCookieRehearsalJobs,
    refreshCookieRehearsalJob,
    startCookieRehearsal,
    stopCookieRehearsalJob,
    clearCookieRehearsalView,
    dispose: clearCookieRehearsalView,
  };
}

export type CookieRehearsalView = ReturnType<typeof useCookieRehearsal>;
