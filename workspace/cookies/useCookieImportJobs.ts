/*
 * Keeps the reactive state of the import block and hands the page its flags and actions. A change
 * of page, environment or readiness resets the state and starts `load`, which reads the
 * capabilities, then the lists of the offered kinds, and ends in `schedulePoll`. From there
 * `poll`, `submit` and `cancel` each merge one checked job into `state.jobs` and schedule another
 * poll if a job still needs following. A request carries the generation and environment id it was
 * started with, and its answer is stored only while both still hold.
 */
import { computed, reactive, watch, type Ref } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import { createAnswerContext } from '../shell/answer-context.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { Timers } from '../shell/timers.ts';
import type { AgentRecord, ToastMessage } from '../shell/workspace-state.ts';
import { DATA_PAGE, isClosedStatus } from './cookie-tool-context.ts';
import { isObject } from '../shell/exact-shape.ts';
import {
  compareImportJobs,
  cookieImportJobDescription,
  importKindOf,
  importRuleOf,
  isImportActive,
  isImportOpen,
  type CookieImportJob,
  type ImportKind,
} from './cookie-import-texts.ts';

// The block "导入 Cookie 到原环境" of the data page: the capabilities of the Agent, the three
// kinds of import job of the selected environment read in parallel and merged, the one poll
// of the job still running, its cancel, and the submission of a chosen file. It sees only job
// records. Any doubt clears `historyLoaded`, which keeps the other data tools held until a
// load succeeds again.

export const COOKIE_IMPORT_PAGE_TEXTS = {
  capabilityInvalid: 'Cookie 导入能力响应无效，请刷新任务核对',
  skipCapabilityInvalid: '跳过已有 Cookie 的能力响应无效，请刷新任务核对',
  v2CapabilityInvalid: 'Cookie v2 导入能力响应无效，请刷新任务核对',
  v2BridgeMissing: 'Cookie v2 导入入口不可用，请重新打开配套客户端',
  notOffered: '当前本地服务未提供此范围的 Cookie 导入能力。',
  listInvalid: 'Cookie 导入任务列表无效',
  jobInvalid: 'Cookie 导入任务响应无效',
  pollFailed: '任务查询暂不可用，请刷新任务核对；不会自动重新提交。',
  submitUnconfirmed: 'Cookie 导入提交结果待核对，请刷新任务列表；请勿重复提交',
  cancelUnconfirmed: 'Cookie 导入取消结果待核对，请刷新任务列表',
  committedV1: 'Cookie 已导入原环境',
  committedCounts: (count: unknown, imported: unknown, skipped: unknown) => `Cookie 输入 ${String(count)} 条，实际导入 ${String(imported)} 条，跳过 ${String(skipped)} 条`,
  submitted: 'Cookie 导入任务已提交，请等待最终结果',
} as const;

/**
 * An offer counts only when it names exactly this scope. Both flags true with any other scope text
 * make the capability response invalid, not merely unsupported.
 */
const SCOPES = {
  v1: 'local_api_persistent_nonpartitioned_no_conflicts',
  skip: 'local_api_persistent_nonpartitioned_skip_existing',
  v2: 'local_api_persistent_nonpartitioned_samesite_v2',
} as const;
/**
 * Serves as the longest list accepted from one read, the number of jobs shown, and the number
 * `merge` keeps per kind, apart from open jobs beyond it.
 */
const LIST_LIMIT = 20;
const ACTIVE_POLL_MS = 1000;
/**
 * The slower pace is for a job that is no longer active but still has its cleanup or audit
 * pending.
 */
const PENDING_POLL_MS = 4000;

type Policy = 'reject' | 'skip_existing';
/**
 * Method names on `desktop`, looked up by the kind of a job, so that a poll or a cancel goes to
 * the same family of calls that listed the job.
 */
const OPERATIONS = {
  v1: { list: 'cookieImportJobs', get: 'cookieImportJob', cancel: 'cancelCookieImport' },
  skip: { list: 'cookieImportSkipJobs', get: 'cookieImportSkipJob', cancel: 'cancelCookieImportSkip' },
  v2: { list: 'cookieJSONV2ImportJobs', get: 'cookieJSONV2ImportJob', cancel: 'cancelCookieJSONV2Import' },
} as const;
/**
 * These names are reached through a cast the type checker cannot verify, so `readCapabilities`
 * tests that each is a function before it accepts the v2 offer.
 */
const V2_OPERATIONS = ['importCookieJSONV2', 'importCookieJSONV2Skip', 'cookieJSONV2ImportJobs', 'cookieJSONV2ImportJob', 'cancelCookieJSONV2Import'] as const;

export interface CookieImportJobsContext {
  desktop: Desktop | undefined;
  agentRequest: AgentRequest;
  profileId: Readonly<Ref<string>>;
  profile: Readonly<Ref<AgentRecord | null>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  /**
   * Called inside computed values, so it has to read reactive state for the flags here to follow
   * its changes.
   */
  otherOperationBusy: () => boolean;
  refreshSnapshots: () => Promise<void>;
  /** The cookie views of the data page are out of date after a committed import. */
  invalidateDataViews: () => void;
  notify: (message: string, kind?: ToastMessage['kind']) => void;
  message: (error: unknown) => string;
  timers: Timers;
}

/**
 * The constant has no declared type of its own, so TypeScript does not narrow after a call to it.
 * That is why callers cast a value they have just checked.
 */
const fail = (text: string): never => {
  throw new Error(text);
};

/**
 * The main process marks an answer that says no job was created: the list read before stays
 * true, so nothing else waits for a refresh. A lost or unchecked submission never carries it.
 */
const refusalOf = (reply: unknown): string | null =>
  isObject(reply) && reply.refused === true && isObject(reply.error) && typeof reply.error.code === 'string' && typeof reply.error.message === 'string'
    ? reply.error.message
    : null;
/**
 * Turns an error reply into a thrown error, so callers handle it in the same `catch` as a failed
 * request. A reply that is no object gives undefined, which the checks on lists and jobs then
 * reject.
 */
function dataOf(reply: unknown): unknown {
  if (isObject(reply) && isObject(reply.error)) fail(typeof reply.error.message === 'string' ? reply.error.message : '操作失败，请稍后重试');
  return isObject(reply) ? reply.data : undefined;
}

/** One kind's offer: `false` when absent or both flags false, `true` with both flags and its scope, else invalid. */
function offerOf(caps: Record<string, unknown>, flag: string, jobs: string, scopeKey: string, scope: string, absentAllowed: boolean): boolean | null {
  // A capability may be missing only as a whole. For example `cookieSkipImport: false` without
  // `localCookieSkipImportJobs` matches none of the three cases and ends as null, which the caller
  // reports as invalid.
  if (absentAllowed && !(flag in caps) && !(jobs in caps) && !(scopeKey in caps)) return false;
  if (caps[flag] === false && caps[jobs] === false) return false;
  if (caps[flag] === true && caps[jobs] === true && caps[scopeKey] === scope) return true;
  return null;
}

export function useCookieImportJobs(context: CookieImportJobsContext) {
  const { desktop, profileId, profile, ready, page, timers } = context;
  // `v1Supported` and `v2Supported` stay null until capabilities have been read, and null blocks
  // writing, unlike false. `cancelId` holds the id of the job whose cancel is under way and is
  // empty otherwise.
  const state = reactive({
    jobs: [] as CookieImportJob[],
    busy: false,
    historyBusy: false,
    historyLoaded: false,
    v1Supported: null as boolean | null,
    v2Supported: null as boolean | null,
    skipV1Supported: false,
    error: '',
    cancelId: '',
    sourceVersion: 1 as 1 | 2,
    policy: 'reject' as Policy,
  });
  const answers = createAnswerContext({ page, profileId, ready, pageId: DATA_PAGE });
  let timer: unknown = null;

  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const current = answers.holds;

  // The list can be longer than the limit because the limit applies per kind: three full lists
  // give 60 jobs, of which the first 20 in sort order are shown.
  const visibleJobs = computed(() => state.jobs.slice(0, LIST_LIMIT));
  // An active job wins over one that is merely open, and that one over the first in sort order.
  // The result is null only for an empty list.
  const currentJob = computed(
    () => state.jobs.find(isImportActive) ?? state.jobs.find(isImportOpen) ?? state.jobs[0] ?? null,
  );
  const anyOffered = computed(() => state.v1Supported === true || state.v2Supported === true);
  const versionOffered = computed(() => (state.sourceVersion === 2 ? state.v2Supported === true : state.v1Supported === true));
  // The v2 offer covers both rules at once, while for v1 skipping is a capability of its own.
  const skipSupported = computed(() => (state.sourceVersion === 2 ? state.v2Supported === true : state.skipV1Supported));
  // With neither version offered the history conditions are left out, because `load` then returns
  // before it sets `historyLoaded` and the block would never lift. Otherwise one open job of any
  // kind holds back the next import.
  const writesBlocked = computed(
    () =>
      state.busy ||
      state.cancelId !== '' ||
      state.v1Supported === null ||
      state.v2Supported === null ||
      (anyOffered.value && (!state.historyLoaded || state.historyBusy || state.jobs.some(isImportOpen))),
  );
  const canChooseSource = computed(() => anyOffered.value && !writesBlocked.value && !context.otherOperationBusy());
  const canChoosePolicy = computed(() => versionOffered.value && canChooseSource.value);
  // The record and the selected id arrive as separate refs, so they are compared before the status
  // and browser version of the record are relied on. `submit` starts with this same check,
  // whatever the button shows.
  const canImport = computed(() => {
    const record = profile.value;
    const runtime = record && isObject(record.runtimeVersion) ? record.runtimeVersion : null;
    return (
      !!desktop &&
      ready.value &&
      versionOffered.value &&
      (state.policy === 'reject' || skipSupported.value) &&
      profileId.value !== '' &&
      record !== null &&
      record.id === profileId.value &&
      isClosedStatus(record.status) &&
      typeof runtime?.browserVersion === 'string' &&
      runtime.browserVersion !== '' &&
      !writesBlocked.value &&
      !context.otherOperationBusy()
    );
  });

  function chooseVersion(version: 1 | 2): void {
    if (!canChooseSource.value) return;
    if (version === 1 ? state.v1Supported !== true : state.v2Supported !== true) return;
    state.sourceVersion = version;
    // The policy may have been chosen under the other version. Going from v2 with `skip_existing`
    // to a v1 without skipping falls back to `reject`.
    if (!skipSupported.value) state.policy = 'reject';
  }
  function choosePolicy(policy: Policy): void {
    if (!canChoosePolicy.value) return;
    if (policy === 'skip_existing' && !skipSupported.value) return;
    state.policy = policy;
  }

  /** A job of the environment and of the kind asked for (a v2 job of either rule, unless one is named). */
  const belongs = (job: unknown, kind: ImportKind, rule?: Policy): job is CookieImportJob =>
    isObject(job) &&
    typeof job.id === 'string' &&
    typeof job.createdAt === 'string' &&
    typeof job.state === 'string' &&
    job.profileId === profileId.value &&
    importKindOf(job) === kind &&
    (rule === undefined || importRuleOf(job) === rule);

  // Replaces the job with the same id or adds a new one, then sorts and trims each kind by itself.
  // Open jobs are kept even past the limit, since `writesBlocked` looks for them in this list.
  function merge(job: CookieImportJob): void {
    const all = [...state.jobs.filter((known) => known.id !== job.id), job].sort(compareImportJobs);
    const kept: CookieImportJob[] = [];
    const perKind = new Map<ImportKind, number>();
    for (const known of all) {
      const kind = importKindOf(known);
      const seen = perKind.get(kind) ?? 0;
      if (seen < LIST_LIMIT || isImportOpen(known)) kept.push(known);
      // Counts every job passed, kept or not. With 21 jobs of one kind the last in order is
      // dropped if it is finished, but stays if it is open.
      perKind.set(kind, seen + 1);
    }
    state.jobs = kept;
  }

  // Replaces any earlier timer, so at most one is waiting. An active job is followed first, then
  // one with pending cleanup or audit unless its state is `needs_attention`. When neither is
  // found, polling ends until a load, submission or cancel starts it again.
  function schedulePoll(at: number, id: string): void {
    stopTimer();
    const target =
      state.jobs.find(isImportActive) ?? state.jobs.find((job) => (job.cleanupPending === true || job.auditPending === true) && job.state !== 'needs_attention');
    if (!target || !current(at, id)) return;
    timer = timers.setTimeout(() => {
      timer = null;
      void poll(target, at, id);
    }, isImportActive(target) ? ACTIVE_POLL_MS : PENDING_POLL_MS);
  }

  // Meant for a job that is no longer active. The snapshot refresh is not awaited, so its failure
  // is only reported and leaves the import state alone.
  function followUp(job: CookieImportJob, at: number, id: string): void {
    if (job.committed === true) context.invalidateDataViews();
    context.refreshSnapshots().catch((error: unknown) => {
      if (current(at, id)) context.notify(context.message(error), 'error');
    });
  }

  // The function is taken off `desktop` before it is called, so it runs without `desktop` as its
  // `this`. Callers make sure that `desktop` exists first.
  const operation = (name: string) => (desktop as unknown as Record<string, (arg: unknown) => Promise<unknown>>)[name]!;

  async function poll(job: CookieImportJob, at: number, id: string): Promise<void> {
    const kind = importKindOf(job);
    try {
      const answer = dataOf(await operation(OPERATIONS[kind].get)(job.id));
      // This test comes before the generation test, so after a change of environment an old answer
      // may fail here. The `catch` then drops it silently, because `current` no longer holds.
      if (!belongs(answer, kind) || answer.id !== job.id) fail(COOKIE_IMPORT_PAGE_TEXTS.jobInvalid);
      if (!current(at, id)) return;
      // Must be read before `merge` replaces the entry, or the comparison below would see only the
      // new record.
      const before = state.jobs.find((known) => known.id === job.id);
      merge(answer as CookieImportJob);
      state.error = '';
      const fresh = answer as CookieImportJob;
      // Follows up when the job leaves the active state, and later only if `updatedAt` has moved.
      // A job polled every 4 seconds for its cleanup thus does not refresh the snapshots each
      // time.
      if (!isImportActive(fresh) && (!before || isImportActive(before) || before.updatedAt !== fresh.updatedAt)) followUp(fresh, at, id);
      schedulePoll(at, id);
    } catch (error) {
      if (!current(at, id)) return;
      // No new timer is set on this path, so polling stops, and the cleared flag keeps writes
      // blocked until a load succeeds.
      state.historyLoaded = false;
      state.error = `${COOKIE_IMPORT_PAGE_TEXTS.pollFailed}${context.message(error)}`;
    }
  }

  // All offers are checked before any is stored, so an invalid response leaves the three support
  // flags as they were.
  function readCapabilities(caps: unknown): void {
    if (!isObject(caps)) fail(COOKIE_IMPORT_PAGE_TEXTS.capabilityInvalid);
    const c = caps as Record<string, unknown>;
    const v1 = offerOf(c, 'cookieImport', 'localCookieImportJobs', 'cookieImportScope', SCOPES.v1, false);
    if (v1 === null) fail(COOKIE_IMPORT_PAGE_TEXTS.capabilityInvalid);
    const skip = offerOf(c, 'cookieSkipImport', 'localCookieSkipImportJobs', 'cookieSkipImportScope', SCOPES.skip, true);
    if (skip === null) fail(COOKIE_IMPORT_PAGE_TEXTS.skipCapabilityInvalid);
    if (skip && !v1) fail(COOKIE_IMPORT_PAGE_TEXTS.capabilityInvalid);
    const v2 = offerOf(c, 'cookieJSONV2Import', 'localCookieJSONV2ImportJobs', 'cookieJSONV2ImportScope', SCOPES.v2, true);
    if (v2 === null) fail(COOKIE_IMPORT_PAGE_TEXTS.v2CapabilityInvalid);
    if (v2 && V2_OPERATIONS.some((name) => typeof (desktop as unknown as Record<string, unknown>)[name] !== 'function')) fail(COOKIE_IMPORT_PAGE_TEXTS.v2BridgeMissing);
    state.v1Supported = v1;
    state.skipV1Supported = skip === true;
    state.v2Supported = v2;
    // Moves the choice to the version that is offered. The two lines cannot undo each other, since
    // the first needs v2 absent and the second needs it present. With neither offered the choice
    // ends at 1.
    if (state.sourceVersion === 2 && !v2) state.sourceVersion = 1;
    if (state.sourceVersion === 1 && !v1 && v2) state.sourceVersion = 2;
    if (!skipSupported.value) state.policy = 'reject';
  }

  async function load(): Promise<void> {
    if (!desktop || !ready.value || page.value !== DATA_PAGE || profileId.value === '') return;
    // A new generation makes answers still under way for an earlier load or poll stale before the
    // state is cleared.
    const { at, id } = answers.advance();
    stopTimer();
    state.historyBusy = true;
    state.historyLoaded = false;
    state.error = '';
    try {
      const caps = await context.agentRequest('GET', '/capabilities');
      if (!current(at, id)) return;
      readCapabilities(caps);
      if (!anyOffered.value) {
        state.jobs = [];
        state.error = COOKIE_IMPORT_PAGE_TEXTS.notOffered;
        return;
      }
      const read = async (kind: ImportKind, offered: boolean): Promise<CookieImportJob[]> => {
        if (!offered) return [];
        const list = dataOf(await operation(OPERATIONS[kind].list)(id));
        // A list over the limit, or with a single job of another environment or kind, is refused
        // whole rather than cut or filtered.
        if (!Array.isArray(list) || list.length > LIST_LIMIT || !list.every((job) => belongs(job, kind))) fail(COOKIE_IMPORT_PAGE_TEXTS.listInvalid);
        return list as CookieImportJob[];
      };
      // One rejected read fails the whole load, so `state.jobs` is not filled from just the kinds
      // that answered.
      const lists = await Promise.all([read('v1', state.v1Supported === true), read('skip', state.skipV1Supported), read('v2', state.v2Supported === true)]);
      const all = lists.flat();
      // Ids must be unique across the kinds as well, because `merge` and `poll` find a job by its
      // id alone. A request key missing from two jobs also counts as a duplicate.
      if (new Set(all.map((job) => job.id)).size !== all.length || new Set(all.map((job) => job.requestKey)).size !== all.length) {
        fail(COOKIE_IMPORT_PAGE_TEXTS.listInvalid);
      }
      if (!current(at, id)) return;
      state.jobs = all.sort(compareImportJobs);
      state.historyLoaded = true;
      schedulePoll(at, id);
    } catch (error) {
      if (current(at, id)) state.error = context.message(error);
    } finally {
      // A load that was overtaken leaves the flag to the newer one, which is still reading.
      if (answers.isLatest(at)) state.historyBusy = false;
    }
  }

  async function submit(): Promise<void> {
    if (!canImport.value) return;
    const { at } = answers.capture();
    // The id is kept so that `finally` can tell whether the same environment is still selected
    // once the reply is in.
    const id = profileId.value;
    const policy = state.policy;
    const version = state.sourceVersion;
    // For v2 the kind does not tell the policy: version 2 with `skip_existing` calls
    // `importCookieJSONV2Skip` but has kind `v2`. The check of the reply therefore passes the
    // policy to `belongs` separately.
    const kind: ImportKind = version === 2 ? 'v2' : policy === 'skip_existing' ? 'skip' : 'v1';
    const name = version === 2 ? (policy === 'skip_existing' ? 'importCookieJSONV2Skip' : 'importCookieJSONV2') : policy === 'skip_existing' ? 'importCookieJSONSkip' : 'importCookieJSON';
    state.busy = true;
    try {
      const reply = await operation(name)(id);
      if (!current(at, id)) return;
      // Has to come before `dataOf`, which would throw on the same error object and lead to the
      // `catch` that clears `historyLoaded`.
      const refused = refusalOf(reply);
      if (refused !== null) {
        state.error = refused;
        context.notify(refused, 'error');
        return;
      }
      const job = dataOf(reply);
      // Tested after `dataOf`, so an error in the reply outranks the cancelled mark. A cancelled
      // choice changes no job and shows no message.
      if (isObject(reply) && reply.cancelled === true) return;
      if (!belongs(job, kind, version === 2 ? policy : undefined)) fail(COOKIE_IMPORT_PAGE_TEXTS.submitUnconfirmed);
      const made = job as CookieImportJob;
      merge(made);
      state.error = '';
      // Comes before the `committed` test, so a job that skipped everything is announced by its
      // own description and not by import counts.
      if (importRuleOf(made) === 'skip_existing' && made.noOp === true) context.notify(cookieImportJobDescription(made), 'info');
      else if (made.committed === true) {
        context.notify(
          kind === 'v1' ? COOKIE_IMPORT_PAGE_TEXTS.committedV1 : COOKIE_IMPORT_PAGE_TEXTS.committedCounts(made.cookieCount, made.importedCount, made.skippedCount),
          'info',
        );
      } else context.notify(COOKIE_IMPORT_PAGE_TEXTS.submitted, 'info');
      if (!isImportActive(made)) followUp(made, at, id);
      schedulePoll(at, id);
    } catch (error) {
      if (!current(at, id)) return;
      // A job may exist although its reply was lost or failed the check. Treating the list as
      // unread blocks a second submission until a load has shown what is there.
      state.historyLoaded = false;
      state.error = context.message(error);
      context.notify(state.error, 'error');
    } finally {
      state.busy = false;
      // A reset or load came in meanwhile: the list is read again for the same environment.
      if (!answers.isLatest(at) && id === profileId.value && page.value === DATA_PAGE && ready.value) {
        state.historyLoaded = false;
        void load();
      }
    }
  }

  async function cancel(job: CookieImportJob | null): Promise<void> {
    if (!job || !desktop || !ready.value || page.value !== DATA_PAGE || job.profileId !== profileId.value) return;
    // A running load must not be overtaken here: the new generation would keep its `finally` from
    // clearing `historyBusy`.
    if (state.busy || state.historyBusy || state.cancelId !== '' || !isImportActive(job) || job.state === 'cancelling') return;
    // Advancing makes a poll still in flight stale, so it cannot merge an older state over the
    // answer to the cancel.
    const { at } = answers.advance();
    const id = profileId.value;
    const kind = importKindOf(job);
    stopTimer();
    state.cancelId = job.id;
    try {
      const answer = dataOf(await operation(OPERATIONS[kind].cancel)(job.id));
      if (!belongs(answer, kind) || answer.id !== job.id) fail(COOKIE_IMPORT_PAGE_TEXTS.cancelUnconfirmed);
      if (!current(at, id)) return;
      merge(answer as CookieImportJob);
      state.error = '';
      if (!isImportActive(answer as CookieImportJob)) followUp(answer as CookieImportJob, at, id);
    } catch (error) {
      if (!current(at, id)) return;
      state.historyLoaded = false;
      state.error = context.message(error);
    } finally {
      state.cancelId = '';
      // Runs after a failure too, so a job that is still active in the list goes on being polled
      // when its cancel could not be confirmed.
      if (current(at, id)) schedulePoll(at, id);
    }
  }

  // Leaves `busy` and `cancelId` alone, because the call that set them clears them in its own
  // `finally`. The chosen version and policy also survive, until `readCapabilities` adjusts them.
  function reset(): void {
    answers.advance();
    stopTimer();
    state.jobs = [];
    state.historyBusy = false;
    state.historyLoaded = false;
    state.error = '';
    state.v1Supported = null;
    state.v2Supported = null;
    state.skipV1Supported = false;
  }

  // `reset` has to run first, since `load` returns at once away from the data page or without an
  // environment and would leave the old jobs in place.
  watch(
    () => [page.value, profileId.value, ready.value] as const,
    () => {
      reset();
      void load();
    },
    { immediate: true },
  );

  return {
    state,
    visibleJobs,
    current: currentJob,
    writesBlocked,
    canImport,
    canChooseSource,
    canChoosePolicy,
    skipSupported,
    chooseVersion,
    choosePolicy,
    load,
    submit,
    cancel,
    dispose: reset,
  };
}

export type CookieImportJobsView = ReturnType<typeof useCookieImportJobs>;
