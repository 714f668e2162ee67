/*
 * Holds the state behind the data page and carries snapshot and restore jobs from request to
 * result. Choosing an environment changes the shared workspace state; a watcher then drops pending
 * answers, clears dependent views and reads the record followed by its snapshots. Creating or
 * restoring passes through `submitSnapshotJob`, which posts the job and leaves `waitSnapshotJob`
 * polling in the background. The coordination flags keep these operations from overlapping with
 * one another and with other tools.
 */
import { computed, reactive, toRef, watch, type Ref } from 'vue';
import type { PageId } from '../shell/navigation.ts';
import type { Timers } from '../shell/timers.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import type { DataToolCoordination } from './data-tool-coordination.ts';
import { createAnswerContext } from '../shell/answer-context.ts';

// The data page's own state: the environment picker, the snapshot list and snapshot jobs,
// and the data location inventory. Every read keeps its reply only while the page and the
// environment it was asked for are still the ones shown (the page's answer rule).

export const DATA_PAGE_TEXTS = {
  pageBusy: '请先核对 Cookie 导入或副本排演任务，当前不能创建或恢复快照',
  unconfirmed: (key: string) => `提交结果暂无法确认。请在快照任务中核对请求键 ${key}。`,
  snapshotSubmitted: '加密快照任务已提交',
  restoreSubmitted: '恢复任务已提交，请等待结果',
  stillRunning: (id: string) => `任务仍在执行，请到数据快照页面按任务 ID ${id} 查询。`,
  jobUnfinished: '快照任务未完成，请核对环境数据',
  snapshotDone: '加密快照已完成并校验',
  restoreDone: '浏览数据已恢复；恢复前版本已另存快照',
  restoreTitle: '确认恢复浏览数据',
} as const;

/**
 * The picker asks for a single page of this size; environments beyond it are reached by searching.
 */
export const PICKER_LIMIT = 100;
export const PICKER_SEARCH_DELAY_MS = 250;
export const JOB_POLL_MS = 1000;
/**
 * 1,200,000 ms. Reaching it ends the waiting, not the job, which is why the message then names the
 * job id.
 */
export const JOB_WAIT_MS = 20 * 60 * 1000;

const PAGE = 'snapshots';
/**
 * Matched as parts of the text from `errorText`, so a change of that wording also changes which
 * failures `post` repeats.
 */
const RETRYABLE = ['请求失败或超时', '本地运行服务'];

/**
 * Checks only that the value is a plain object-like value and not an array. The fields stay
 * unverified, so callers test the type of each one they rely on.
 */
const record = (value: unknown): AgentRecord | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as AgentRecord) : null;
const list = (value: unknown): AgentRecord[] => (Array.isArray(value) ? (value as AgentRecord[]) : []);

function newRequestKey(): string {
  // Removing the four hyphens turns the 36-character UUID into a key of 32 hexadecimal digits.
  return globalThis.crypto.randomUUID().replaceAll('-', '');
}

/** A closed environment: the data tools work only on one that no browser holds. */
export function profileClosed(profile: AgentRecord | null): boolean {
  return !!profile && (profile.status === 'stopped' || profile.status === 'idle');
}

interface Deps {
  workspace: Workspace;
  coordination: DataToolCoordination;
  timers: Timers;
  now?: () => number;
  /** The page as this state sees it; the workspace's own by default. */
  page?: Readonly<Ref<PageId>>;
}

export function useDataPage({ workspace, coordination, timers, now = Date.now, page: shownPage }: Deps) {
  const { state, agentRequest, notify, errorText, formatBytes } = workspace;
  const currentPage = shownPage ?? toRef(state, 'currentPage');
  const flags = coordination.flags;
  const view = reactive({
    pickerItems: [] as AgentRecord[],
    pickerTotal: 0,
    pickerSearch: '',
    dataInventory: null as AgentRecord | null,
  });
  /** Views of other tools that a change of page or environment clears. */
  const switchClears: Array<() => void> = [];
  // Numbers the picker requests. If request 1 answers after request 2 has started, 1 no longer
  // equals the counter and its reply or error is ignored. The picker list does not belong to an
  // environment, so it has its own counter beside the answer context.
  let pickerRequest = 0;
  let pickerTimer: unknown = null;

  // Every read of the chosen environment is a request of the page's answer rule; a change of page or environment drops them all.
  const answers = createAnswerContext({ page: () => state.currentPage, profileId: () => state.selectedProfileId, ready: () => workspace.workspaceReady.value, pageId: PAGE });

  /** The picker's entries: the selected environment first when the search did not bring it. */
  const pickerOptions = computed(() => {
    const selected = state.selectedProfile;
    const items = view.pickerItems;
    // The ids must agree, so a record left from the previous selection is not offered as the
    // present one. The result can hold one entry more than the page size.
    if (selected && typeof selected.id === 'string' && selected.id === state.selectedProfileId && !items.some((item) => item.id === selected.id)) {
      return [selected, ...items];
    }
    return items;
  });

  /** The rule every data button shares: a closed environment, no snapshot job of it, no data action elsewhere. */
  const commonBlocked = computed(() => !state.selectedProfileId || !profileClosed(state.selectedProfile)
    || coordination.activeSnapshotJob.value !== null || coordination.dataActionsBlocked.value);
  /** Why the data actions wait, whenever they do. */
  const blockedReason = computed(() => {
    if (!state.selectedProfileId) return '请先选择环境。';
    if (!profileClosed(state.selectedProfile)) return '请先关闭环境并等待其任务结束。';
    // `snapshotBusy` and `dataPageBusy` are tested here in addition to `commonBlocked`, so a
    // reason also appears during a submission that has no active job yet.
    if (!commonBlocked.value && !coordination.dataPageBusy.value && !flags.snapshotBusy) return '';
    return coordination.blockingReason.value || '另一项数据操作正在进行；结束后其他数据操作才可用。';
  });

  async function loadDataPageProfiles(): Promise<void> {
    if (!workspace.workspaceReady.value) return;
    const request = ++pickerRequest;
    const query = new URLSearchParams({ page: '1', pageSize: String(PICKER_LIMIT), sort: 'name_asc' });
    const search = view.pickerSearch.trim();
    if (search !== '') query.set('q', search);
    try {
      const reply = record(await agentRequest('GET', `/profiles/page?${query.toString()}`));
      if (request !== pickerRequest) return;
      view.pickerItems = list(reply?.items);
      view.pickerTotal = typeof reply?.total === 'number' ? reply.total : 0;
      const first = view.pickerItems[0];
      // Chosen only when nothing is selected. Setting the id is enough: the switch watcher notices
      // it and loads the record and snapshots.
      if (!state.selectedProfileId && first && typeof first.id === 'string') state.selectedProfileId = first.id;
    } catch (error) {
      if (request === pickerRequest) notify(errorText(error), 'error');
    }
  }

  // Does not catch a failed request; `readSelection` and `waitSnapshotJob` report it from their
  // own handlers.
  async function loadProfileSnapshots(): Promise<void> {
    const id = state.selectedProfileId;
    if (!workspace.workspaceReady.value || !id) {
      state.snapshots = [];
      return;
    }
    const { current } = answers.capture();
    const reply = await agentRequest('GET', `/profiles/${encodeURIComponent(id)}/snapshots`);
    if (current()) state.snapshots = list(reply);
  }

  async function loadSnapshotJobs(): Promise<void> {
    state.snapshotJobs = list(await agentRequest('GET', '/snapshot-jobs'));
  }

  async function readSelection(id: string): Promise<void> {
    const { current } = answers.capture();
    try {
      const profile = record(await agentRequest('GET', `/profiles/${encodeURIComponent(id)}`));
      if (!current()) return;
      state.selectedProfile = profile;
      // Starts only after the record has been accepted, so an environment that is no longer shown
      // causes no second request.
      await loadProfileSnapshots();
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    }
  }

  async function loadDataInventory(): Promise<void> {
    const id = state.selectedProfileId;
    // A call during a running inventory read returns without queueing another.
    if (coordination.dataToolsBusy.value || !id || flags.read.dataInventory) return;
    flags.read.dataInventory = true;
    view.dataInventory = null;
    const { current } = answers.capture();
    try {
      const reply = record(await agentRequest('GET', `/profiles/${encodeURIComponent(id)}/data-inventory`));
      if (current()) view.dataInventory = reply;
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    } finally {
      // Released even when the reply was dropped; otherwise one switch during a read would keep
      // the inventory locked.
      flags.read.dataInventory = false;
    }
  }

  async function post(body: Record<string, string>): Promise<AgentRecord | null> {
    try {
      return record(await agentRequest('POST', '/snapshot-jobs', body));
    } catch (error) {
      const text = errorText(error);
      // Other errors are passed on at once and are not repeated.
      if (!RETRYABLE.some((part) => text.includes(part))) throw error;
    }
    // The first answer was lost on the way or the Agent was not ready: the same key makes a
    // repeat harmless, and an unknown second outcome is named by its key.
    try {
      return record(await agentRequest('POST', '/snapshot-jobs', body));
    } catch {
      throw new Error(DATA_PAGE_TEXTS.unconfirmed(body.requestKey!));
    }
  }

  async function submitSnapshotJob(kind: 'snapshot' | 'restore', targetSnapshotId = ''): Promise<void> {
    // Checked again here because a restore arrives through a confirmation, and another operation
    // may have begun since the preview.
    if (coordination.dataPageBusy.value) throw new Error(DATA_PAGE_TEXTS.pageBusy);
    // The key is made once for each submission, before `post`, so both attempts carry the same
    // one.
    const body = { kind, profileId: state.selectedProfileId, targetSnapshotId, requestKey: newRequestKey() };
    const job = await post(body);
    await loadSnapshotJobs();
    notify(kind === 'snapshot' ? DATA_PAGE_TEXTS.snapshotSubmitted : DATA_PAGE_TEXTS.restoreSubmitted, 'info');
    // Not awaited: the submission ends and `snapshotBusy` is released while the job is followed
    // separately.
    if (job && typeof job.id === 'string') void waitSnapshotJob(job.id);
  }

  const pause = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  /** Follows one job to its end; it outlives a change of page and never throws. */
  async function waitSnapshotJob(id: string): Promise<void> {
    const deadline = now() + JOB_WAIT_MS;
    try {
      let job = record(await agentRequest('GET', `/snapshot-jobs/${encodeURIComponent(id)}`));
      while (job && (job.state === 'queued' || job.state === 'running')) {
        // Tested before each pause, so a job that is already finished is reported normally even
        // when its last reply came after the deadline.
        if (now() >= deadline) throw new Error(DATA_PAGE_TEXTS.stillRunning(id));
        await pause(JOB_POLL_MS);
        job = record(await agentRequest('GET', `/snapshot-jobs/${encodeURIComponent(id)}`));
      }
      // The lists are refreshed before the outcome is judged, so they are up to date after a
      // failed job as well.
      await loadSnapshotJobs();
      await loadProfileSnapshots();
      // The inventory was read before the job ended and may no longer match the data.
      view.dataInventory = null;
      // A reply that is no object also ends the loop. It lands here as null and gives the general
      // message.
      if (job?.state !== 'succeeded') {
        const message = typeof job?.errorMessage === 'string' && job.errorMessage !== '' ? job.errorMessage : DATA_PAGE_TEXTS.jobUnfinished;
        throw new Error(message);
      }
      notify(job.kind === 'restore' ? DATA_PAGE_TEXTS.restoreDone : DATA_PAGE_TEXTS.snapshotDone, 'success');
    } catch (error) {
      notify(errorText(error), 'error');
    }
  }

  async function createSnapshot(): Promise<void> {
    // The flag covers the time before the new job shows up in the job list, so a second click
    // cannot submit twice.
    if (!state.selectedProfileId || flags.snapshotBusy || coordination.activeSnapshotJob.value || coordination.dataPageBusy.value) return;
    flags.snapshotBusy = true;
    try {
      await submitSnapshotJob('snapshot');
    } catch (error) {
      notify(errorText(error), 'error');
    } finally {
      flags.snapshotBusy = false;
    }
  }

  async function confirmRestoreSnapshot(snapshot: AgentRecord): Promise<void> {
    const id = state.selectedProfileId;
    if (!id || flags.snapshotBusy || coordination.activeSnapshotJob.value || coordination.dataPageBusy.value) return;
    flags.snapshotBusy = true;
    const { current } = answers.capture();
    try {
      const path = `/profiles/${encodeURIComponent(id)}/snapshots/${encodeURIComponent(String(snapshot.id))}/preview`;
      const preview = record(await agentRequest('GET', path)) ?? {};
      // A preview of an environment no longer shown asks nothing.
      if (!current()) return;
      // Only an explicit true allows the restore; an empty preview from an unusable reply is
      // refused as well.
      if (preview.canRestore !== true) {
        throw new Error(`恢复需要 ${formatBytes(preview.requiredFreeBytes)} 可用空间，当前仅 ${formatBytes(preview.availableFreeBytes)}。`);
      }
      const notice = typeof preview.notice === 'string' ? preview.notice : '';
      workspace.requestConfirmation({
        title: DATA_PAGE_TEXTS.restoreTitle,
        message: `环境当前 ${String(preview.currentFileCount)} 个文件（${formatBytes(preview.currentBytes)}）；快照为 ${String(preview.fileCount)} 个文件（${formatBytes(preview.plainBytes)}）。恢复前会另存当前数据快照。${notice}`,
        // Runs only when the user confirms. By then this method has ended and released
        // `snapshotBusy`, which is why `submitSnapshotJob` makes its own check.
        action: () => submitSnapshotJob('restore', String(snapshot.id)),
      });
    } catch (error) {
      if (current()) notify(errorText(error), 'error');
    } finally {
      flags.snapshotBusy = false;
    }
  }

  function selectProfile(id: string): void {
    state.selectedProfileId = id;
  }

  /** Other tools of the page add the clearing of their views here. */
  function onSwitch(clear: () => void): void {
    switchClears.push(clear);
  }

  // Reacts to changes only, so if the page is already shown at the start, the caller has to make
  // the first load through `loadDataPageProfiles`.
  const stopPageWatch = watch(currentPage, (page) => {
    if (page === PAGE) void loadDataPageProfiles();
  });
  const stopSearchWatch = watch(() => view.pickerSearch, () => {
    // Each change restarts the delay: three letters typed within 250 ms of one another lead to one
    // request, sent 250 ms after the last.
    if (pickerTimer !== null) timers.clearTimeout(pickerTimer);
    pickerTimer = timers.setTimeout(() => {
      pickerTimer = null;
      void loadDataPageProfiles();
    }, PICKER_SEARCH_DELAY_MS);
  });
  const stopSwitchWatch = watch([currentPage, () => state.selectedProfileId], ([page, id]) => {
    // Answers are dropped before anything is cleared or read, so an old reply cannot refill the
    // views and the new reads start under a fresh context.
    answers.drop();
    for (const clear of switchClears) clear();
    // Leaving the page still clears the other tools' views, but keeps the selected record for the
    // page that follows.
    if (page !== PAGE) return;
    state.selectedProfile = null;
    view.dataInventory = null;
    if (!id) {
      state.snapshots = [];
      return;
    }
    void readSelection(id);
  });

  function dispose(): void {
    stopPageWatch();
    stopSearchWatch();
    stopSwitchWatch();
    // A search still waiting for its delay would otherwise send a request after the page state was
    // disposed of.
    if (pickerTimer !== null) timers.clearTimeout(pickerTimer);
  }

  return Object.freeze({
    view,
    pickerOptions,
    commonBlocked,
    blockedReason,
    loadDataPageProfiles,
    loadProfileSnapshots,
    loadDataInventory,
    submitSnapshotJob,
    waitSnapshotJob,
    createSnapshot,
    confirmRestoreSnapshot,
    selectProfile,
    onSwitch,
    dispose,
  });
}

export type DataPage = ReturnType<typeof useDataPage>;
