import { computed, reactive, watch, type Ref } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import { createAnswerContext } from '../shell/answer-context.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { Timers } from '../shell/timers.ts';
import type { ToastMessage } from '../shell/workspace-state.ts';
import { DATA_PAGE, isClosedStatus } from './cookie-tool-context.ts';
import {
  COOKIE_REHEARSAL_JOB_FIELDS,
  COOKIE_REHEARSAL_STATE_LABELS,
  COPY_REHEARSAL_TEXTS,
  isActiveRehearsal,
  type CopyRehearsalJob,
} from './cookie-rehearsal-labels.ts';
import { HEX32, isObject, ownKeysExactly } from '../shell/exact-shape.ts';

// The page state of one copy-only rehearsal variant (cookie JSON v2 or persistent cookie
// JSON): the variant's capability, the selected environment's newest jobs, the submission,
// the cancel and the polls. It sees job facts only, never a cookie name, site or value. A
// page's answer context and a poll sequence drop every answer that comes after the user moved on.

export interface CookieRehearsalJobsConfig {
  readonly inputVersion: number;
  readonly label: string;
  readonly capability: string;
  readonly localCapability: string;
  readonly scopeCapability: string;
  readonly scope: string;
  readonly operations: {
    readonly submit: keyof Desktop;
    readonly list: keyof Desktop;
    readonly job: keyof Desktop;
    readonly cancel: keyof Desktop;
    readonly reset: keyof Desktop;
  };
}

export const COOKIE_JSON_V2_REHEARSAL_CONFIG: CookieRehearsalJobsConfig = Object.freeze({
  inputVersion: 2,
  label: 'Cookie JSON v2',
  capability: 'cookieJSONV2Rehearsal',
  localCapability: 'localCookieJSONV2RehearsalJobs',
  scopeCapability: 'cookieJSONV2RehearsalScope',
  scope: 'local_api_cookie_rehearsal_v2',
  operations: Object.freeze({
    submit: 'rehearseCookieJSONV2',
    list: 'cookieJSONV2RehearsalJobs',
    job: 'cookieJSONV2RehearsalJob',
    cancel: 'cancelCookieJSONV2Rehearsal',
    reset: 'resetCookieJSONV2Rehearsal',
  }),
});

export const PERSISTENT_COOKIE_REHEARSAL_CONFIG: CookieRehearsalJobsConfig = Object.freeze({
  inputVersion: 1,
  label: '持久扩展 Cookie JSON',
  capability: 'persistentCookieRehearsal',
  localCapability: 'localPersistentCookieRehearsalJobs',
  scopeCapability: 'persistentCookieRehearsalScope',
  scope: 'local_api_persistent_cookie_rehearsal',
  operations: Object.freeze({
    submit: 'rehearsePersistentCookieJSON',
    list: 'persistentCookieRehearsalJobs',
    job: 'persistentCookieRehearsalJob',
    cancel: 'cancelPersistentCookieRehearsal',
    reset: 'resetPersistentCookieRehearsal',
  }),
});

export interface CookieRehearsalJobsContext {
  desktop: Partial<Desktop> | undefined;
  agentRequest: AgentRequest;
  profileId: Readonly<Ref<string>>;
  profile: Readonly<Ref<{ status?: unknown; runtimeVersion?: unknown } | null>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  otherOperationBusy: () => boolean;
  refreshSnapshots: () => Promise<unknown>;
  notify: (message: string, kind?: ToastMessage['kind']) => void;
  message: (error: unknown) => string;
  timers: Timers;
}

const MAX_JOBS = 20;
const POLL_ACTIVE_MS = 1000;
const POLL_CLEANUP_MS = 4000;

const fail = (text: string): never => {
  throw new Error(text);
};
const parsesAsTime = (value: unknown) => typeof value === 'string' && Number.isFinite(Date.parse(value));
const idOrEmpty = (value: unknown) => value === '' || (typeof value === 'string' && HEX32.test(value));
const needsPoll = (job: CopyRehearsalJob) => isActiveRehearsal(job) || job.cleanupPending;

/** Newest first by creation, then by id descending; at most twenty. */
export function mergeRehearsalJob(jobs: readonly CopyRehearsalJob[], job: CopyRehearsalJob): CopyRehearsalJob[] {
  const merged = [job, ...jobs.filter((other) => other.id !== job.id)];
  merged.sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? 1 : a.id > b.id ? -1 : 0) : a.createdAt < b.createdAt ? 1 : -1));
  return merged.slice(0, MAX_JOBS);
}

export function useCookieRehearsalJobs(config: CookieRehearsalJobsConfig, context: CookieRehearsalJobsContext) {
  const { desktop, agentRequest, profileId, profile, ready, page, otherOperationBusy, timers } = context;
  const ops = config.operations;
  const state = reactive({
    jobs: [] as CopyRehearsalJob[],
    supported: null as boolean | null,
    busy: false,
    historyBusy: false,
    historyLoaded: false,
    error: '',
    cancelId: '',
    resetReady: true,
  });
  const answers = createAnswerContext({ page, profileId, ready, pageId: DATA_PAGE });
  let pollSequence = 0;
  let resets = 0;
  let timer: unknown = null;
  let announced = new Set<string>();

  const operation = (name: keyof Desktop) => {
    const member = desktop?.[name];
    return typeof member === 'function' ? (member as (...args: unknown[]) => Promise<unknown>) : undefined;
  };
  const bridgeComplete = () => Object.values(ops).every((name) => operation(name) !== undefined);

  /** The page's own check of a job the bridge answered; the environment must be the one asked for. */
  function checkJob(value: unknown, id: string): CopyRehearsalJob {
    const invalid = () => fail(COPY_REHEARSAL_TEXTS.jobInvalid(config.label));
    if (!isObject(value) || !ownKeysExactly(value, COOKIE_REHEARSAL_JOB_FIELDS)) return invalid();
    const v = value;
    const withCopy = v.copyId !== '';
    const ok =
      v.profileId === id &&
      typeof v.id === 'string' &&
      HEX32.test(v.id) &&
      typeof v.requestKey === 'string' &&
      HEX32.test(v.requestKey) &&
      v.inputVersion === config.inputVersion &&
      typeof v.state === 'string' &&
      Object.hasOwn(COOKIE_REHEARSAL_STATE_LABELS, v.state) &&
      typeof v.copyDiscarded === 'boolean' &&
      typeof v.cleanupPending === 'boolean' &&
      parsesAsTime(v.createdAt) &&
      parsesAsTime(v.updatedAt) &&
      parsesAsTime(v.expiresAt) &&
      typeof v.finishedAt === 'string' &&
      typeof v.errorCode === 'string' &&
      idOrEmpty(v.beforeSnapshotId) &&
      idOrEmpty(v.copyId) &&
      (!v.copyDiscarded || withCopy) &&
      (!v.cleanupPending || (withCopy && !v.copyDiscarded)) &&
      v.cleanupPending === (v.state === 'cleanup_pending') &&
      (v.state !== 'succeeded' || (v.beforeSnapshotId !== '' && v.copyDiscarded === true));
    if (!ok) invalid();
    return v as unknown as CopyRehearsalJob;
  }

  function dataOf(reply: unknown): unknown {
    if (isObject(reply) && isObject(reply.error)) fail(typeof reply.error.message === 'string' ? reply.error.message : '操作失败，请稍后重试');
    return isObject(reply) ? reply.data : undefined;
  }

  /** Captured at the start of a step: its answer counts only while nothing moved on. */
  const capture = answers.capture;

  const current = computed<CopyRehearsalJob | null>(
    () => state.jobs.find(isActiveRehearsal) ?? state.jobs.find((job) => job.cleanupPending) ?? state.jobs[0] ?? null,
  );
  const writesBlocked = computed(
    () =>
      state.busy ||
      state.cancelId !== '' ||
      !state.resetReady ||
      state.supported === null ||
      (state.supported === true && (!state.historyLoaded || state.historyBusy || state.jobs.some(needsPoll))),
  );
  const canSubmit = computed(() => {
    const chosen = profile.value;
    const version = isObject(chosen?.runtimeVersion) ? chosen.runtimeVersion.browserVersion : undefined;
    return (
      !!desktop &&
      ready.value &&
      page.value === DATA_PAGE &&
      state.supported === true &&
      profileId.value !== '' &&
      chosen !== null &&
      isClosedStatus(chosen.status) &&
      typeof version === 'string' &&
      version !== '' &&
      !writesBlocked.value &&
      !otherOperationBusy()
    );
  });
  const viewCurrent = () => page.value === DATA_PAGE && ready.value;
  const canCancel = (job: CopyRehearsalJob): boolean =>
    job.profileId === profileId.value &&
    viewCurrent() &&
    isActiveRehearsal(job) &&
    job.state !== 'cancelling' &&
    !state.busy &&
    !state.historyBusy &&
    state.cancelId === '';

  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  function announce(jobs: readonly CopyRehearsalJob[]): void {
    for (const job of jobs) {
      if (job.beforeSnapshotId === '' || announced.has(job.beforeSnapshotId)) continue;
      announced.add(job.beforeSnapshotId);
      context.refreshSnapshots().catch(() => undefined);
    }
  }
  function upsert(job: CopyRehearsalJob): void {
    state.jobs = mergeRehearsalJob(state.jobs, job);
    announce([job]);
  }

  function schedule(): void {
    stopTimer();
    const next = state.jobs.find(needsPoll);
    const captured = capture();
    if (!next || !captured.current()) return;
    const sequence = pollSequence;
    timer = timers.setTimeout(() => {
      timer = null;
      void poll(next, captured, sequence);
    }, isActiveRehearsal(next) ? POLL_ACTIVE_MS : POLL_CLEANUP_MS);
  }

  async function poll(job: CopyRehearsalJob, captured: ReturnType<typeof capture>, sequence: number): Promise<void> {
    const still = () => captured.current() && sequence === pollSequence;
    try {
      const answer = checkJob(dataOf(await operation(ops.job)!(job.id)), captured.id);
      if (!still()) return;
      if (answer.id !== job.id || answer.requestKey !== job.requestKey) fail(COPY_REHEARSAL_TEXTS.pollIdentity);
      upsert(answer);
      state.error = '';
      schedule();
    } catch (error) {
      if (!still()) return;
      state.historyLoaded = false;
      state.error = COPY_REHEARSAL_TEXTS.pollFailed + context.message(error);
    }
  }

  async function load(): Promise<void> {
    if (!desktop || !state.resetReady || !ready.value || page.value !== DATA_PAGE || profileId.value === '' || state.historyBusy) return;
    const { at } = answers.capture();
    const captured = capture();
    pollSequence += 1;
    state.historyBusy = true;
    state.historyLoaded = false;
    stopTimer();
    try {
      const capabilities = await agentRequest('GET', '/capabilities');
      if (!captured.current()) return;
      const flags = isObject(capabilities) ? capabilities : {};
      const offered = [flags[config.capability], flags[config.localCapability]];
      if (offered.every((flag) => flag === false) || offered.every((flag) => flag === undefined)) {
        state.supported = false;
        return;
      }
      if (offered.some((flag) => flag !== true) || flags[config.scopeCapability] !== config.scope || !bridgeComplete()) {
        fail(COPY_REHEARSAL_TEXTS.capabilityMissing(config.label));
      }
      state.supported = true;
      const data = dataOf(await operation(ops.list)!(captured.id));
      if (!captured.current()) return;
      if (!Array.isArray(data) || data.length > MAX_JOBS) fail(COPY_REHEARSAL_TEXTS.historyInvalid);
      const jobs = (data as unknown[]).map((item) => checkJob(item, captured.id));
      if (new Set(jobs.map((job) => job.id)).size !== jobs.length || new Set(jobs.map((job) => job.requestKey)).size !== jobs.length) {
        fail(COPY_REHEARSAL_TEXTS.historyDuplicate);
      }
      state.jobs = jobs;
      announce(jobs);
      state.historyLoaded = true;
      state.error = '';
      schedule();
    } catch (error) {
      if (captured.current()) state.error = context.message(error);
    } finally {
      if (answers.isLatest(at)) state.historyBusy = false;
    }
  }

  async function submit(): Promise<void> {
    if (!canSubmit.value) return;
    const captured = capture();
    state.busy = true;
    try {
      const reply = await operation(ops.submit)!(captured.id);
      if (!captured.current()) return;
      if (isObject(reply) && reply.cancelled === true && !isObject(reply.error)) return;
      const job = checkJob(dataOf(reply), captured.id);
      upsert(job);
      state.error = '';
      context.notify(COPY_REHEARSAL_TEXTS.submitted, 'info');
      schedule();
    } catch (error) {
      if (!captured.current()) return;
      // No new submission before a refresh proves what the Agent holds.
      state.historyLoaded = false;
      state.error = context.message(error);
    } finally {
      state.busy = false;
    }
  }

  async function cancel(job: CopyRehearsalJob): Promise<void> {
    if (!canCancel(job)) return;
    const captured = capture();
    pollSequence += 1;
    stopTimer();
    state.cancelId = job.id;
    try {
      const answer = checkJob(dataOf(await operation(ops.cancel)!(job.id)), captured.id);
      if (!captured.current()) return;
      if (answer.id !== job.id || answer.requestKey !== job.requestKey) fail(COPY_REHEARSAL_TEXTS.cancelIdentity);
      upsert(answer);
      state.error = '';
      schedule();
    } catch (error) {
      if (!captured.current()) return;
      state.historyLoaded = false;
      state.error = context.message(error);
    } finally {
      state.cancelId = '';
    }
  }

  function clear(): void {
    answers.advance();
    pollSequence += 1;
    stopTimer();
    state.jobs = [];
    state.supported = null;
    state.historyLoaded = false;
    state.historyBusy = false;
    state.error = '';
    announced = new Set();
  }

  /** Every change of page, environment or readiness: the old session is reset before the list is read again. */
  async function resetAndReload(): Promise<void> {
    clear();
    const mine = ++resets;
    if (!desktop) {
      // Outside the desktop client there is no rehearsal to offer and no session to doubt.
      state.supported = false;
      return;
    }
    state.resetReady = false;
    let confirmed: boolean;
    try {
      const reply = await operation(ops.reset)?.();
      confirmed = isObject(reply) && reply.reset === true;
    } catch {
      confirmed = false;
    }
    if (mine !== resets) return;
    if (!confirmed) {
      state.error = COPY_REHEARSAL_TEXTS.resetFailed;
      return;
    }
    state.resetReady = true;
    await load();
  }

  const stop = watch([page, profileId, ready], () => void resetAndReload());
  if (page.value === DATA_PAGE) void resetAndReload();

  function dispose(): void {
    stop();
    clear();
    void Promise.resolve()
      .then(() => operation(ops.reset)?.())
      .catch(() => undefined);
  }

  return {
    state,
    jobs: computed(() => state.jobs),
    current,
    supported: computed(() => state.supported),
    busy: computed(() => state.busy),
    historyBusy: computed(() => state.historyBusy),
    historyLoaded: computed(() => state.historyLoaded),
    error: computed(() => state.error),
    cancelId: computed(() => state.cancelId),
    writesBlocked,
    canSubmit,
    canCancel,
    load,
    submit,
    cancel,
    dispose,
  };
}

export type CookieRehearsalJobsView = ReturnType<typeof useCookieRehearsalJobs>;

export const useCookieJSONV2Rehearsal = (context: CookieRehearsalJobsContext) => useCookieRehearsalJobs(COOKIE_JSON_V2_REHEARSAL_CONFIG, context);
export const usePersistentCookieRehearsal = (context: CookieRehearsalJobsContext) =>
  useCookieRehearsalJobs(PERSISTENT_COOKIE_REHEARSAL_CONFIG, context);
