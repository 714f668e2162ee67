import { computed, reactive, watch, type Ref } from 'vue';
import { createAnswerContext } from '../shell/answer-context.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { Timers } from '../shell/timers.ts';
import { DATA_PAGE, isClosedStatus } from '../cookies/cookie-tool-context.ts';
import { cookieExportResultText, EXPORT_STATE_LABELS, EXPORT_TEXTS, type ExportJob, type SaveOutcome } from './cookie-export-labels.ts';
import { HEX32, isObject, ownKeysExactly } from '../shell/exact-shape.ts';

// The page state of the cookie export: the selected environment's export jobs, the preview
// of its source, and the save of a result this page state submitted. It shows job facts
// only, never a cookie name, site or value.

const BRIDGE_OPERATIONS = [
  'previewCookieJSONV2Export',
  'exportCookieJSONV2',
  'cookieJSONV2ExportJobs',
  'cookieJSONV2ExportJob',
  'cancelCookieJSONV2Export',
  'saveCookieJSONV2Export',
  'resetCookieJSONV2Export',
] as const;
type ExportBridge = Pick<Desktop, (typeof BRIDGE_OPERATIONS)[number]>;

const JOB_KEYS = [
  'id', 'requestKey', 'profileId', 'state', 'createdAt', 'updatedAt', 'finishedAt', 'expiresAt', 'beforeSnapshotId', 'errorCode',
  'cookieCount', 'inputVersion', 'resultAvailable', 'cleanupPending',
] as const;
const SOURCE_KEYS = ['profileId', 'updatedAt', 'browserVersion', 'cookieSHA256', 'cookieCount', 'inputVersion', 'maxCookies', 'maxNormalizedBytes', 'resultTTLSeconds'] as const;
const SCOPE = 'local_api_persistent_nonpartitioned_samesite_v2';
const ACTIVE = new Set(['queued', 'running', 'cancelling']);
const CLAIMABLE = new Set(['queued', 'running', 'succeeded']);
const MAX_JOBS = 20;

export interface CookieExportSource {
  profileId: string;
  updatedAt: string;
  browserVersion: string;
  cookieSHA256: string;
  cookieCount: number;
  [key: string]: unknown;
}

export interface CookieExportOptions {
  desktop: Partial<ExportBridge> | undefined;
  agentRequest: AgentRequest;
  profileId: Readonly<Ref<string>>;
  profile: Readonly<Ref<{ id?: unknown; status?: unknown; runtimeVersion?: unknown } | null>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  otherOperationBusy: () => boolean;
  notify: (message: string, kind?: 'success' | 'info') => void;
  message: (error: unknown) => string;
  timers: Timers;
  now?: () => number;
}

function errorOf(reply: unknown): string | null {
  if (isObject(reply) && isObject(reply.error)) return typeof reply.error.message === 'string' ? reply.error.message : '操作失败，请稍后重试';
  return null;
}

/** Newest first by creation, then by id descending; at most twenty. */
export function mergeExportJob(jobs: readonly ExportJob[], job: ExportJob): ExportJob[] {
  const merged = [job, ...jobs.filter((other) => other.id !== job.id)];
  merged.sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? 1 : a.id > b.id ? -1 : 0) : a.createdAt < b.createdAt ? 1 : -1));
  return merged.slice(0, MAX_JOBS);
}

export function useCookieExport(options: CookieExportOptions) {
  const { desktop, agentRequest, profileId, profile, ready, page, otherOperationBusy, notify, message, timers, now = Date.now } = options;
  const state = reactive({
    jobs: [] as ExportJob[],
    source: null as CookieExportSource | null,
    supported: null as boolean | null,
    busy: false,
    historyBusy: false,
    historyLoaded: false,
    error: '',
    saveId: '',
    cancelId: '',
    gate: false,
    resets: 0,
    claimable: new Set<string>(),
    outcomes: new Map<string, SaveOutcome>(),
  });
  const answers = createAnswerContext({ page, profileId, ready, pageId: DATA_PAGE });
  let timer: unknown = null;

  const bridgeReady = () => !!desktop && BRIDGE_OPERATIONS.every((name) => typeof desktop[name] === 'function');
  const checkJob = (value: unknown, id: string): ExportJob => {
    if (
      !isObject(value) ||
      !ownKeysExactly(value, JOB_KEYS) ||
      value.profileId !== id ||
      value.inputVersion !== 2 ||
      typeof value.id !== 'string' ||
      !HEX32.test(value.id) ||
      typeof value.state !== 'string' ||
      !Object.hasOwn(EXPORT_STATE_LABELS, value.state)
    ) {
      throw new Error(EXPORT_TEXTS.jobInvalid);
    }
    return value as unknown as ExportJob;
  };
  const dataOf = (reply: unknown): unknown => {
    const failure = errorOf(reply);
    if (failure !== null) throw new Error(failure);
    return isObject(reply) ? reply.data : undefined;
  };
  const activeOrPending = (job: ExportJob) => ACTIVE.has(job.state) || job.cleanupPending;

  const current = computed<ExportJob | null>(
    () => state.jobs.find((job) => ACTIVE.has(job.state)) ?? state.jobs.find((job) => job.cleanupPending) ?? state.jobs[0] ?? null,
  );
  const actionRunning = computed(() => state.busy || state.saveId !== '' || state.cancelId !== '');
  const resourcesBlocked = computed(
    () => state.gate || state.resets > 0 || actionRunning.value || state.historyBusy || state.jobs.some(activeOrPending),
  );
  const writesBlocked = computed(
    () =>
      state.gate ||
      state.resets > 0 ||
      actionRunning.value ||
      state.supported === null ||
      (state.supported === true && (!state.historyLoaded || state.historyBusy || state.jobs.some(activeOrPending))),
  );
  const canSubmit = computed(() => {
    const chosen = profile.value;
    const version = isObject(chosen?.runtimeVersion) ? chosen.runtimeVersion.browserVersion : undefined;
    return (
      bridgeReady() &&
      ready.value &&
      state.supported === true &&
      HEX32.test(profileId.value) &&
      chosen !== null &&
      chosen.id === profileId.value &&
      isClosedStatus(chosen.status) &&
      typeof version === 'string' &&
      version !== '' &&
      !writesBlocked.value &&
      !otherOperationBusy()
    );
  });
  const canSave = (job: ExportJob): boolean =>
    !state.gate &&
    state.resets === 0 &&
    !otherOperationBusy() &&
    ready.value &&
    job.profileId === profileId.value &&
    job.state === 'succeeded' &&
    job.resultAvailable &&
    Date.parse(job.expiresAt) > now() &&
    state.claimable.has(job.id) &&
    !actionRunning.value &&
    !state.historyBusy;

  /** Captured at the start of every call: a late answer of another environment, page or generation is dropped. */
  const capture = answers.capture;

  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const forgetUnclaimable = (jobs: readonly ExportJob[]) => {
    for (const job of jobs) if (!CLAIMABLE.has(job.state)) state.claimable.delete(job.id);
  };
  const merge = (job: ExportJob) => {
    state.jobs = mergeExportJob(state.jobs, job);
    forgetUnclaimable([job]);
  };

  function schedule(): void {
    stopTimer();
    const next = state.jobs.find(activeOrPending);
    if (!next || !desktop?.cookieJSONV2ExportJob) return;
    const { id, current: still } = capture();
    timer = timers.setTimeout(() => {
      timer = null;
      void refreshJob(next.id, id, still);
    }, next.cleanupPending ? 4000 : 1000);
  }

  async function refreshJob(jobId: string, id: string, still: () => boolean): Promise<void> {
    if (!still()) return;
    try {
      const job = checkJob(dataOf(await desktop!.cookieJSONV2ExportJob!(jobId)), id);
      if (!still()) return;
      if (job.id !== jobId) throw new Error(EXPORT_TEXTS.refreshIdentity);
      merge(job);
      state.error = '';
      schedule();
    } catch (error) {
      if (!still()) return;
      state.historyLoaded = false;
      stopTimer();
      state.error = EXPORT_TEXTS.refreshFailed + message(error);
    }
  }

  async function load(): Promise<void> {
    if (!desktop || !ready.value || page.value !== DATA_PAGE || !HEX32.test(profileId.value) || state.historyBusy) return;
    const { at, id, current: still } = capture();
    state.historyBusy = true;
    state.historyLoaded = false;
    stopTimer();
    try {
      const capabilities = await agentRequest('GET', '/capabilities');
      if (!still()) return;
      const flags = isObject(capabilities) ? capabilities : {};
      const offered = [flags.cookieJSONV2Export, flags.localCookieJSONV2ExportJobs];
      if (offered.every((flag) => flag === false) || offered.every((flag) => flag === undefined)) {
        state.supported = false;
        return;
      }
      if (offered.some((flag) => flag !== true) || flags.cookieJSONV2ExportScope !== SCOPE || !bridgeReady()) throw new Error(EXPORT_TEXTS.capabilityMissing);
      state.supported = true;
      const data = dataOf(await desktop.cookieJSONV2ExportJobs!(id));
      if (!still()) return;
      if (!Array.isArray(data) || data.length > MAX_JOBS) throw new Error(EXPORT_TEXTS.historyInvalid);
      const jobs = data.map((item) => checkJob(item, id));
      if (new Set(jobs.map((job) => job.id)).size !== jobs.length || new Set(jobs.map((job) => job.requestKey)).size !== jobs.length) {
        throw new Error(EXPORT_TEXTS.historyDuplicate);
      }
      state.jobs = jobs;
      forgetUnclaimable(jobs);
      state.historyLoaded = true;
      state.error = '';
      schedule();
    } catch (error) {
      if (still()) state.error = message(error);
    } finally {
      if (answers.isLatest(at)) state.historyBusy = false;
    }
  }

  async function preview(): Promise<void> {
    if (!canSubmit.value) return;
    const { id, current: still } = capture();
    state.busy = true;
    try {
      const data = dataOf(await desktop!.previewCookieJSONV2Export!(id));
      if (!still()) return;
      if (!isObject(data) || data.profileId !== id || !ownKeysExactly(data, SOURCE_KEYS)) throw new Error(EXPORT_TEXTS.sourceInvalid);
      state.source = data as CookieExportSource;
      state.error = '';
    } catch (error) {
      if (!still()) return;
      state.source = null;
      state.error = message(error);
    } finally {
      if (still() || state.busy) state.busy = false;
    }
  }

  async function submit(): Promise<void> {
    if (!canSubmit.value) return;
    const { id, current: still } = capture();
    state.busy = true;
    try {
      const reply = await desktop!.exportCookieJSONV2!(id);
      if (!still()) return;
      const failure = errorOf(reply);
      if (failure !== null) {
        state.error = failure;
        state.historyLoaded = false;
        return;
      }
      if (isObject(reply) && reply.cancelled === true) return;
      const job = checkJob(isObject(reply) ? reply.data : undefined, id);
      merge(job);
      if (CLAIMABLE.has(job.state)) state.claimable.add(job.id);
      state.error = '';
      notify(EXPORT_TEXTS.submitted, 'info');
      schedule();
    } catch (error) {
      if (!still()) return;
      state.error = message(error);
      state.historyLoaded = false;
    } finally {
      state.busy = false;
    }
  }

  function checkSaveReply(reply: unknown, job: ExportJob): SaveOutcome & { error?: string; cancelled?: boolean } {
    if (!isObject(reply) || typeof reply.cleanupPending !== 'boolean') throw new Error(EXPORT_TEXTS.receiptInvalid);
    if (reply.saved === true) {
      if (reply.count !== job.cookieCount || reply.resultStatus !== 'consumed') throw new Error(EXPORT_TEXTS.savedReceiptInvalid);
      return { saved: true, count: reply.count, resultStatus: 'consumed', cleanupPending: reply.cleanupPending };
    }
    if (reply.saved !== false || !['unclaimed', 'consumed', 'unknown'].includes(reply.resultStatus as string)) throw new Error(EXPORT_TEXTS.receiptInvalid);
    const error = isObject(reply.error) && typeof reply.error.message === 'string' ? reply.error.message : undefined;
    return {
      saved: false,
      resultStatus: reply.resultStatus as SaveOutcome['resultStatus'],
      cleanupPending: reply.cleanupPending,
      ...(reply.cancelled === true ? { cancelled: true } : {}),
      ...(error !== undefined ? { error } : {}),
    };
  }

  async function save(job: ExportJob): Promise<void> {
    if (!canSave(job) || !desktop?.saveCookieJSONV2Export) return;
    const { id, current: still } = capture();
    state.saveId = job.id;
    try {
      const reply = await desktop.saveCookieJSONV2Export(job.id);
      // A result claimed or in doubt is never offered again, and a pending clean-up blocks the
      // main process's saves whichever environment is shown; the rest belongs to the job's own view.
      const outcome = checkSaveReply(reply, job);
      if (outcome.resultStatus !== 'unclaimed') state.claimable.delete(job.id);
      if (outcome.cleanupPending) state.gate = true;
      if (!still()) return;
      if (!outcome.cancelled) state.outcomes.set(job.id, { saved: outcome.saved, resultStatus: outcome.resultStatus, cleanupPending: outcome.cleanupPending, ...(outcome.count !== undefined ? { count: outcome.count } : {}) });
      state.error = outcome.cleanupPending ? EXPORT_TEXTS.cleanupPending : (outcome.error ?? '');
      if (outcome.saved) {
        if (outcome.cleanupPending) notify(EXPORT_TEXTS.savedPending, 'info');
        else notify(EXPORT_TEXTS.saved(outcome.count ?? job.cookieCount), 'success');
      }
      const again = checkJob(dataOf(await desktop.cookieJSONV2ExportJob!(job.id)), id);
      if (still()) merge(again);
    } catch (error) {
      state.claimable.delete(job.id);
      state.gate = true;
      if (still()) {
        state.error = message(error);
        state.outcomes.set(job.id, { saved: false, resultStatus: 'unknown', cleanupPending: true });
      }
    } finally {
      state.saveId = '';
    }
  }

  const cancellable = (job: ExportJob) => activeOrPending(job) || (job.state === 'succeeded' && job.resultAvailable);

  async function cancel(job: ExportJob): Promise<void> {
    if (!cancellable(job) || job.profileId !== profileId.value || actionRunning.value || !desktop?.cancelCookieJSONV2Export) return;
    const { id, current: still } = capture();
    state.cancelId = job.id;
    state.claimable.delete(job.id);
    try {
      const reply = await desktop.cancelCookieJSONV2Export(job.id);
      if (!still()) return;
      const failure = errorOf(reply);
      if (failure !== null) {
        state.error = failure;
        state.historyLoaded = false;
        return;
      }
      const cancelled = checkJob(isObject(reply) ? reply.data : undefined, id);
      if (cancelled.id !== job.id) throw new Error(EXPORT_TEXTS.cancelIdentity);
      merge(cancelled);
      state.error = '';
      schedule();
    } catch (error) {
      if (still()) state.error = message(error);
    } finally {
      state.cancelId = '';
    }
  }

  function clear(): void {
    answers.advance();
    stopTimer();
    state.jobs = [];
    state.source = null;
    state.claimable = new Set();
    state.outcomes = new Map();
    state.supported = null;
    state.historyLoaded = false;
    state.historyBusy = false;
    state.busy = false;
    state.error = '';
  }

  async function resetSession(): Promise<void> {
    clear();
    const { at } = capture();
    if (!desktop) {
      // Outside the desktop client there is no export to offer and nothing to doubt.
      state.supported = false;
      return;
    }
    state.resets += 1;
    try {
      if (!desktop.resetCookieJSONV2Export) throw new Error('missing');
      const reply = await desktop.resetCookieJSONV2Export();
      if (!answers.isLatest(at)) return;
      if (!isObject(reply) || reply.reset !== true) {
        state.gate = true;
        state.error = EXPORT_TEXTS.resetUnconfirmed;
        return;
      }
      state.gate = false;
    } catch {
      if (!answers.isLatest(at)) return;
      state.gate = true;
      state.error = EXPORT_TEXTS.resetFailed;
      return;
    } finally {
      state.resets -= 1;
    }
    if (answers.isLatest(at)) await load();
  }

  const stop = watch([page, profileId, ready], () => void resetSession());
  if (page.value === DATA_PAGE) void resetSession();

  function dispose(): void {
    stop();
    clear();
    void Promise.resolve()
      .then(() => desktop?.resetCookieJSONV2Export?.())
      .catch(() => undefined);
  }

  return {
    state,
    jobs: computed(() => state.jobs),
    current,
    source: computed(() => state.source),
    supported: computed(() => state.supported),
    busy: computed(() => state.busy),
    historyBusy: computed(() => state.historyBusy),
    historyLoaded: computed(() => state.historyLoaded),
    error: computed(() => state.error),
    saveId: computed(() => state.saveId),
    cancelId: computed(() => state.cancelId),
    writesBlocked,
    resourcesBlocked,
    canSubmit,
    canSave,
    load,
    preview,
    submit,
    save,
    cancel,
    result: (job: ExportJob) => cookieExportResultText(job, state.outcomes.get(job.id)),
    dispose,
  };
}

export type CookieExportView = ReturnType<typeof useCookieExport>;
