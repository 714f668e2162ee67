/*
 * Runs start, stop and restart batches over lists of environments and gathers a per-environment
 * outcome instead of stopping at the first failure. The confirm functions copy their targets and
 * hand a callback to `requestConfirmation`; that callback reads the environments again and throws
 * if they no longer match, and then enters `runBatchOpenClose` or `restartBatch`. A ticked
 * selection is started or stopped directly, without that dialog. Outcomes land in `batchResult`
 * and `restartResult`, which stay set until their close functions clear them. `state.actionBusy`
 * holds back new confirmations, while `state.profilesInFlight` marks the environments a restart is
 * working on.
 */
import { ref } from 'vue';
import { verifyBasketProfiles, type BasketEntry } from '../batches/profile-basket.ts';
import { errorText } from '../shell/format.ts';
import type { Timers } from '../shell/timers.ts';
import { profileListQuery } from '../shell/useProfilePageLoader.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import {
  idOf,
  isDeleted,
  memoryPath,
  nameOf,
  noticeOf,
  ownedPath,
  profilePath,
  restoreWindowPlacement,
  sameJson,
  sleep,
  type ProfileOperationRunner,
} from './window-placement.ts';

// Opening, closing and restarting many environments: one ordinary operation per environment,
// strictly one after another, with the saved interval between starts and the remembered or
// kept window placement put back after each start. Each batch ends with its result list.

const TEXTS = {
  skippedStart: '环境已运行或正在启动',
  skippedStop: '环境当前未运行',
  partial: (error: string) => `环境已打开，但记忆位置恢复失败：${error}。请重新保存当前窗口位置`,
  closed: '已关闭',
  startedRestored: '已启动并恢复记忆位置',
  started: '已启动',
  nothingApplicable: '所选环境没有可执行的操作',
  noPageRunning: '当前页没有运行中的环境',
  pageTooMany: '当前页运行环境超过 100 个，请缩小筛选范围',
  pageTitle: (n: number) => `关闭本页 ${n} 个运行中的环境？`,
  pageMessage:
    '仅关闭当前列表页正在运行的环境，不影响其他页或已关闭环境。执行前重新核对筛选条件、页面成员、环境版本和运行状态；各环境逐项提交持久任务，可能部分成功，完成后显示逐项结果。',
  pageQueryChanged: '当前页筛选条件已变化，请重新确认关闭范围',
  pageChanged: '当前页环境或运行状态已变化，请刷新后重新确认关闭范围',
  stoppedTab: '当前状态筛选不包含运行中的环境',
  filterNone: '当前筛选条件下没有运行中的环境',
  filterTooMany: '当前筛选的运行环境超过 100 个，请缩小筛选范围',
  filterMoved: '筛选结果已变化，请重新确认关闭范围',
  filterTitle: (n: number) => `关闭当前筛选 ${n} 个运行中的环境？`,
  filterMessage:
    '运行状态固定为运行中，其余筛选条件保持当前值；将关闭所有匹配页的运行环境。执行前重新核对筛选条件、目标、版本和状态；逐项提交持久任务，可能部分成功，完成后显示逐项结果。',
  filterQueryChanged: '筛选条件已变化，请重新确认关闭范围',
  filterChanged: '当前筛选的运行环境已变化，请刷新后重新确认关闭范围',
  basketTooMany: '跨页批量打开或关闭每次最多 20 个环境',
  basketTitle: (action: BatchAction, n: number) => `${action === 'start' ? '打开' : '关闭'}跨页暂存的 ${n} 个环境？`,
  basketOpenMessage:
    '执行前会重新核对环境版本和删除状态；不适用当前运行状态的环境将跳过。各环境依次提交独立持久任务，打开后恢复已保存的窗口位置；若仅位置恢复失败，会标为已打开但位置未恢复，可能部分成功；完成后显示逐项结果，任务历史可在操作日志查看。',
  basketCloseMessage:
    '执行前会重新核对环境版本和删除状态；不适用当前运行状态的环境将跳过。各环境依次提交独立持久任务，可能部分成功；完成后显示逐项结果，任务历史可在操作日志查看。',
  basketNothing: '跨页暂存中没有可执行的环境',
  restartTooMany: '每次最多重启 20 个环境',
  restartTitle: (source: RestartSource, n: number) => (source === 'basket' ? `重启跨页暂存的 ${n} 个环境？` : `重启当前页已选的 ${n} 个环境？`),
  restartMessage:
    '先重查全部环境版本和运行状态，并取得每个运行中受管窗口的位置；任一窗口无法确认时整批不会关闭。已关闭环境会跳过。随后逐个关闭、打开并恢复窗口，重新打开遵守已保存的批量打开间隔；步骤分别写入操作日志，可能部分成功。',
  restartNoneRunning: '所选环境没有运行中的窗口可重启',
  restartInFlight: '部分环境正在执行其他操作，请稍后重试',
  restartPlacementUnknown: (name: string, error: string) => `${name} 的窗口位置无法确认，整批未执行：${error}`,
  restartSkipped: '执行前未运行',
  restartProfileChanged: '环境配置或运行状态已变化',
  restartWindowChanged: '窗口位置或运行轮次已变化',
  restartRestored: '原窗口位置已恢复',
  restartSummary: (restored: number, skipped: number, failed: number) =>
    `已重启并恢复 ${restored} 个窗口，跳过 ${skipped} 个，失败 ${failed} 个；逐项结果已打开`,
} as const;

/**
 * Prefixes for a failed restart's detail. They tell the reader how far the environment got, and so
 * whether its window is still open, closed, or in doubt because the stop itself failed.
 */
const STAGES = {
  notClosed: '未关闭',
  closing: '关闭结果待核对',
  reopening: '已关闭，重新打开失败',
  restoring: '已打开，位置恢复失败',
} as const;

/**
 * Limits are inclusive, as the checks use `>`: 100 running environments may be stopped together,
 * 101 are refused. `stop` also sizes the filter query, which passes 101.
 */
export const BATCH_LIMITS = Object.freeze({ basket: 20, restart: 20, stop: 100 });

export type BatchAction = 'start' | 'stop';
export type BatchSource = 'selection' | 'page' | 'filtered' | 'basket';
export type RestartSource = 'basket' | 'selection';

export interface BatchItem {
  profileId: string;
  name: string;
  /**
   * `partial` comes from a start whose placement could not be put back, `restored` from a restart
   * that finished completely; `failed` and `skipped` occur in both kinds of batch.
   */
  status: 'succeeded' | 'partial' | 'failed' | 'skipped' | 'restored';
  detail: string;
}

/**
 * Holds one item for each environment passed to the runner, in the same order, skipped ones
 * included.
 */
export interface BatchResult {
  source: BatchSource;
  action: BatchAction;
  items: BatchItem[];
}

/**
 * Items follow the order of the verified records, so skipped environments appear between restarted
 * ones rather than grouped apart.
 */
export interface RestartResult {
  source: RestartSource;
  items: BatchItem[];
}

export interface BatchDeps {
  workspace: Workspace;
  runProfileOperation: ProfileOperationRunner;
  timers: Timers;
  /**
   * Millisecond clock for spacing starts. It must not return 0 for a real start, because 0 is the
   * mark for "nothing started yet".
   */
  now?: () => number;
  /** The cross-page basket's entries, in basket order. */
  basketEntries?: () => readonly BasketEntry[];
}

/** Whether the environment's status lets the action run: a stop of a starting one cancels its start. */
export function isActionApplicable(target: AgentRecord, action: BatchAction): boolean {
  // Any status other than these two, even a missing one, counts as inactive: start applies and
  // stop does not.
  const active = target.status === 'running' || target.status === 'starting';
  return action === 'start' ? !active : active;
}

/**
 * An empty notice leaves the text untouched. `restartBatch` depends on that when it compares a
 * detail with the bare text to find out whether a notice was added.
 */
const withNotice = (text: string, notice: string) => (notice === '' ? text : `${text}；${notice}`);

interface PageReply {
  items: AgentRecord[];
  total: number;
}

/**
 * Accepts malformed replies without throwing: a null reply gives no items and a total of NaN. NaN
 * differs from every number, so the later `!==` comparisons treat such a reply as changed and
 * nothing is closed.
 */
const asPage = (value: unknown): PageReply => {
  const reply = value as { items?: unknown; total?: unknown } | null;
  return { items: Array.isArray(reply?.items) ? (reply.items as AgentRecord[]) : [], total: Number(reply?.total ?? NaN) };
};

export function useBatchOpenClose({ workspace, runProfileOperation, timers, now = () => Date.now(), basketEntries = () => [] }: BatchDeps) {
  const { state, agentRequest } = workspace;
  const batchResult = ref<BatchResult | null>(null);
  const restartResult = ref<RestartResult | null>(null);

  // Checked by the confirm functions before they offer a dialog; when it is true they return
  // without a message.
  const guarded = () => state.listFilters.recycleBin || !workspace.workspaceReady.value || state.actionBusy;
  // A missing or unreadable setting becomes 0, which means no pause. A negative number passes
  // through here, but the wait treats it as no pause too.
  const interval = () => {
    const value = Number(state.settings.batchOpenIntervalMs);
    return Number.isFinite(value) ? value : 0;
  };

  /** Waits until `interval` ms have passed since the last start of the batch; the first start never waits. */
  async function waitBatchOpenInterval(lastStart: number, intervalMs: number): Promise<void> {
    // Written as a negated comparison so that NaN is caught along with zero and negative
    // intervals.
    if (lastStart === 0 || !(intervalMs > 0)) return;
    // Time already spent counts towards the interval. With a last start at 10000, an interval of
    // 3000 and a clock at 11200, 1800 ms remain; when the previous start took longer than the
    // interval, the result is negative and there is no sleep.
    const remaining = lastStart + intervalMs - now();
    if (remaining > 0) await sleep(timers, remaining);
  }

  // Builds one toast for the whole batch. Long lists are cut after three texts, so five failures
  // show three and a remark about 2 more. When there are failures the notices are left out of the
  // toast, but they remain in the item details.
  function summaryToast(action: BatchAction, items: readonly BatchItem[], failures: readonly string[], notices: readonly string[]): void {
    const count = (status: BatchItem['status']) => items.filter((item) => item.status === status).length;
    const [succeeded, partial, skipped] = [count('succeeded'), count('partial'), count('skipped')];
    // Partial items are in `failures` as well, so a single window that was not put back is enough
    // to make the toast an error.
    if (failures.length > 0) {
      let text = `成功 ${succeeded} 个`;
      if (partial > 0) text += `，已打开但位置未恢复 ${partial} 个`;
      text += `，跳过 ${skipped} 个；${failures.slice(0, 3).join('；')}`;
      if (failures.length > 3) text += `；另有 ${failures.length - 3} 项失败，详见逐项结果`;
      workspace.notify(text, 'error');
      return;
    }
    let text = `${action === 'start' ? '已启动' : '已关闭'} ${succeeded} 个环境`;
    if (skipped > 0) text += `，跳过 ${skipped} 个状态不适用的环境`;
    if (notices.length > 0) {
      text += `；${notices.slice(0, 3).join('；')}`;
      if (notices.length > 3) text += `；另有 ${notices.length - 3} 个同类提示`;
    }
    workspace.notify(text, notices.length > 0 ? 'info' : 'success');
  }

  /** The common runner: resolves once the result list is set, the workspace refreshed and the summary shown. */
  async function runBatchOpenClose(action: BatchAction, profiles: readonly AgentRecord[], source: BatchSource): Promise<void> {
    const items: BatchItem[] = [];
    const failures: string[] = [];
    const notices: string[] = [];
    // Stops get an interval of 0 and therefore follow each other without a pause.
    const intervalMs = action === 'start' ? interval() : 0;
    let lastStart = 0;
    for (const target of profiles) {
      const id = idOf(target);
      const name = nameOf(target);
      // Judged from the record passed in, not from a new read at this environment's turn. The skip
      // comes before the wait, so inapplicable environments add no delay.
      if (!isActionApplicable(target, action)) {
        items.push({ profileId: id, name, status: 'skipped', detail: action === 'start' ? TEXTS.skippedStart : TEXTS.skippedStop });
        continue;
      }
      await waitBatchOpenInterval(lastStart, intervalMs);
      // A failed start still counts as a start for the next wait.
      if (action === 'start') lastStart = now();
      try {
        // Read before the start on purpose: if this request fails, the environment is reported as
        // failed and is not started.
        const remembered = action === 'start' ? await agentRequest('GET', memoryPath(id)) : null;
        const record = await runProfileOperation(action, id);
        const notice = action === 'start' ? noticeOf(record) : '';
        if (notice !== '') notices.push(`${name}：${notice}`);
        // No remembered placement is a normal case: nothing is restored and the item gets the
        // plain started text. Stops take this route too, since `remembered` is null for them.
        if (remembered !== null && remembered !== undefined) {
          // A separate `try` keeps a placement error from being reported as a failed start. The
          // `continue` in its `catch` is needed, or the same environment would get a second,
          // succeeded item.
          try {
            await restoreWindowPlacement(agentRequest, timers, id, remembered);
          } catch (error) {
            const text = withNotice(TEXTS.partial(errorText(error)), notice);
            failures.push(`${name}：${text}`);
            items.push({ profileId: id, name, status: 'partial', detail: text });
            continue;
          }
        }
        const done = action === 'stop' ? TEXTS.closed : remembered !== null && remembered !== undefined ? TEXTS.startedRestored : TEXTS.started;
        items.push({ profileId: id, name, status: 'succeeded', detail: withNotice(done, notice) });
      } catch (error) {
        // The error is recorded and the loop goes on, so the remaining environments still get
        // their turn.
        failures.push(`${name}：${errorText(error)}`);
        items.push({ profileId: id, name, status: 'failed', detail: errorText(error) });
      }
    }
    // Set before the refresh, so the result list is available even if the refresh rejects. In that
    // case the summary is not shown and the caller receives the error.
    batchResult.value = { source, action, items };
    await workspace.refreshWorkspace();
    summaryToast(action, items, failures, notices);
  }

  // Rows come out in page order, not in the order of ticking, and ticked ids that are not on the
  // loaded page are ignored.
  const pageRows = (selectedOnly: boolean): AgentRecord[] =>
    state.profilePage.items.filter((row) => !isDeleted(row) && (!selectedOnly || state.pageSelection.includes(idOf(row))));

  async function runSelectionOpenClose(action: BatchAction): Promise<void> {
    const rows = pageRows(true);
    // One applicable row is enough to go on. The whole selection is then passed along, so the
    // others show up as skipped in the result.
    if (!rows.some((row) => isActionApplicable(row, action))) {
      workspace.notify(TEXTS.nothingApplicable, 'error');
      return;
    }
    // Held for the entire run; `guarded()` sees it, so no confirm function can offer another batch
    // meanwhile.
    state.actionBusy = true;
    try {
      await runBatchOpenClose(action, rows, 'selection');
    } catch (error) {
      // Only the closing refresh can fail here; the result list is already open.
      workspace.notify(errorText(error), 'error');
    } finally {
      state.actionBusy = false;
    }
  }

  function confirmStopPageRunning(): void {
    if (guarded()) return;
    // Copies of all rows, not just the running ones, because the later check compares the whole
    // page. Without copies, a change made to a row in place would also change the baseline.
    const rows = state.profilePage.items.map((row) => ({ ...row }));
    // Narrower than `isActionApplicable`: environments that are still starting are left alone
    // here.
    const targets = rows.filter((row) => row.status === 'running');
    if (targets.length === 0) return void workspace.notify(TEXTS.noPageRunning, 'error');
    if (targets.length > BATCH_LIMITS.stop) return void workspace.notify(TEXTS.pageTooMany, 'error');
    const query = profileListQuery(state);
    const total = state.profilePage.total;
    workspace.requestConfirmation({
      title: TEXTS.pageTitle(targets.length),
      message: TEXTS.pageMessage,
      action: async () => {
        // Compared before the request, since a changed filter means the dialog described another
        // list.
        if (profileListQuery(state) !== query) throw new Error(TEXTS.pageQueryChanged);
        const page = asPage(await agentRequest('GET', `/profiles/page?${query}`));
        // Compares position by position, so a mere change of order counts: A, B coming back as B,
        // A fails on the first id. The lengths are compared first, which keeps `rows[i]` within
        // bounds.
        const changed = page.total !== total || page.items.length !== rows.length || page.items.some((item, i) => {
          const kept = rows[i]!;
          return item.id !== kept.id || item.updatedAt !== kept.updatedAt || item.status !== kept.status;
        });
        if (changed) throw new Error(TEXTS.pageChanged);
        await runBatchOpenClose('stop', page.items.filter((item) => item.status === 'running'), 'page');
      },
    });
  }

  // `set` replaces whatever status the list filter carried. The resulting string serves both as
  // the request and as the value compared after confirmation, so both must be built here.
  const runningFilterQuery = (): string => {
    const query = new URLSearchParams(profileListQuery(state, 1, BATCH_LIMITS.stop + 1));
    query.set('status', 'running');
    return query.toString();
  };

  async function confirmStopFilterRunning(): Promise<void> {
    if (guarded()) return;
    // The query forces the running status, so on this tab it would target environments that the
    // current list excludes.
    if (state.listFilters.statusTab === 'stopped') return void workspace.notify(TEXTS.stoppedTab, 'error');
    const query = runningFilterQuery();
    let kept: Array<{ id: unknown; updatedAt: unknown }>;
    // Covers only this counting request. The flag is released before the dialog is requested, even
    // when an error returns early.
    state.actionBusy = true;
    try {
      const page = asPage(await agentRequest('GET', `/profiles/page?${query}`));
      if (page.total === 0) throw new Error(TEXTS.filterNone);
      if (page.total > BATCH_LIMITS.stop) throw new Error(TEXTS.filterTooMany);
      // The targets must be complete, so the rows received have to match the total. A NaN total
      // passes the two checks above and is stopped by this one.
      if (page.items.length !== page.total) throw new Error(TEXTS.filterMoved);
      kept = page.items.map((item) => ({ id: item.id, updatedAt: item.updatedAt }));
    } catch (error) {
      workspace.notify(errorText(error), 'error');
      return;
    } finally {
      state.actionBusy = false;
    }
    workspace.requestConfirmation({
      title: TEXTS.filterTitle(kept.length),
      message: TEXTS.filterMessage,
      action: async () => {
        if (runningFilterQuery() !== query) throw new Error(TEXTS.filterQueryChanged);
        const page = asPage(await agentRequest('GET', `/profiles/page?${query}`));
        // `kept.length` can stand for the old total because the two were equal when the dialog was
        // prepared. Here too the order has to be unchanged.
        const changed = page.total !== kept.length || page.items.length !== kept.length || page.items.some((item, i) =>
          item.id !== kept[i]!.id || item.updatedAt !== kept[i]!.updatedAt || item.status !== 'running');
        if (changed) throw new Error(TEXTS.filterChanged);
        await runBatchOpenClose('stop', page.items, 'filtered');
      },
    });
  }

  function confirmOpenCloseBasket(action: BatchAction): void {
    // Copied so that basket edits made while the dialog is open do not alter the set whose size
    // its title shows.
    const entries = basketEntries().map((entry) => ({ ...entry }));
    if (guarded() || entries.length === 0) return;
    if (entries.length > BATCH_LIMITS.basket) return void workspace.notify(TEXTS.basketTooMany, 'error');
    workspace.requestConfirmation({
      title: TEXTS.basketTitle(action, entries.length),
      message: action === 'start' ? TEXTS.basketOpenMessage : TEXTS.basketCloseMessage,
      action: async () => {
        // The runner gets these verified records, whose current status decides what is skipped. If
        // verification throws, nothing has been started or stopped.
        const records = await verifyBasketProfiles(agentRequest, entries, '跨页暂存');
        if (!records.some((record) => isActionApplicable(record, action))) throw new Error(TEXTS.basketNothing);
        await runBatchOpenClose(action, records, 'basket');
      },
    });
  }

  function confirmRestartBatch(source: RestartSource): void {
    if (guarded()) return;
    // Both sources are brought into the basket's entry form so that one verification serves them
    // both. Ticked rows that are not running are kept and later reported as skipped.
    const targets: BasketEntry[] = source === 'basket'
      ? basketEntries().map((entry) => ({ ...entry }))
      : pageRows(true).map((row) => ({ profileId: idOf(row), expectedUpdatedAt: String(row.updatedAt ?? ''), name: nameOf(row) }));
    if (targets.length === 0) return;
    if (targets.length > BATCH_LIMITS.restart) return void workspace.notify(TEXTS.restartTooMany, 'error');
    workspace.requestConfirmation({
      title: TEXTS.restartTitle(source, targets.length),
      message: TEXTS.restartMessage,
      action: () => restartBatch(source, targets),
    });
  }

  // Works in two phases. Errors in the first reject the confirmed action and leave all windows as
  // they were; errors in the second become failed items, and the next environment is still tried.
  async function restartBatch(source: RestartSource, targets: readonly BasketEntry[]): Promise<void> {
    // The checks first: any of them stops the whole batch before anything is closed.
    const records = await verifyBasketProfiles(agentRequest, targets, source === 'basket' ? '跨页暂存' : '当前页');
    const running = records.filter((record) => record.status === 'running');
    if (running.length === 0) throw new Error(TEXTS.restartNoneRunning);
    // Restarting marks these ids and later removes the marks, so an id already held by another
    // operation must not enter the batch.
    if (running.some((record) => state.profilesInFlight.has(idOf(record)))) throw new Error(TEXTS.restartInFlight);
    // All placements are collected before the first stop. If the third of five cannot be read, the
    // first two have not been closed yet.
    const placements = new Map<string, unknown>();
    for (const record of running) {
      try {
        placements.set(idOf(record), await agentRequest('GET', ownedPath(idOf(record))));
      } catch (error) {
        throw new Error(TEXTS.restartPlacementUnknown(nameOf(record), errorText(error)), { cause: error });
      }
    }
    const outcome = new Map<string, BatchItem>();
    // Filled in beforehand so that every record has an outcome when the result is assembled:
    // either this one or the one from the restart loop.
    for (const record of records) {
      if (record.status !== 'running') {
        outcome.set(idOf(record), { profileId: idOf(record), name: nameOf(record), status: 'skipped', detail: TEXTS.restartSkipped });
      }
    }
    const intervalMs = interval();
    let lastStart = 0;
    // All are marked at once, so environments still waiting their turn already count as occupied.
    for (const record of running) state.profilesInFlight.add(idOf(record));
    try {
      for (const record of running) {
        const id = idOf(record);
        const name = nameOf(record);
        // Moved forward just before each step, so whatever throws next is reported under the step
        // that was under way.
        let stage: string = STAGES.notClosed;
        try {
          // The wait comes before the stop, so the window stays open during the pause. With a last
          // start at 50000, an interval of 5000 and a clock at 52000, it remains open for another
          // 3000 ms.
          await waitBatchOpenInterval(lastStart, intervalMs);
          // Earlier restarts and pauses take time, so the verified record may be stale by now. The
          // check repeats while refusing still costs nothing, as the window has not been closed.
          const current = (await agentRequest('GET', profilePath(id))) as AgentRecord | null;
          if (!current || isDeleted(current) || current.status !== 'running' || current.updatedAt !== record.updatedAt) {
            throw new Error(TEXTS.restartProfileChanged);
          }
          const placement = placements.get(id);
          // A window whose placement differs from the first reading is left open and reported as
          // failed, rather than being put back to an outdated position.
          if (!sameJson(await agentRequest('GET', ownedPath(id)), placement)) throw new Error(TEXTS.restartWindowChanged);
          stage = STAGES.closing;
          await runProfileOperation('stop', id);
          stage = STAGES.reopening;
          // Recorded right before the start, so a failed start still spaces out the next one,
          // while an environment refused earlier adds no wait.
          lastStart = now();
          const started = await runProfileOperation('start', id);
          stage = STAGES.restoring;
          // Uses the reading taken before the batch began; the check above showed it still matched
          // just before the window was closed.
          await restoreWindowPlacement(agentRequest, timers, id, placement);
          outcome.set(id, { profileId: id, name, status: 'restored', detail: withNotice(TEXTS.restartRestored, noticeOf(started)) });
        } catch (error) {
          outcome.set(id, { profileId: id, name, status: 'failed', detail: `${stage}：${errorText(error)}` });
        } finally {
          // Released as soon as this environment is finished, without waiting for the rest of the
          // batch.
          state.profilesInFlight.delete(id);
        }
      }
    } finally {
      for (const record of running) state.profilesInFlight.delete(idOf(record));
      try {
        await workspace.refreshWorkspace();
      } catch {
        // a restart never reports its closing refresh
      }
    }
    const items = records.map((record) => outcome.get(idOf(record))!);
    restartResult.value = { source, items };
    const restored = items.filter((item) => item.status === 'restored');
    const failed = items.filter((item) => item.status === 'failed').length;
    const skipped = items.filter((item) => item.status === 'skipped').length;
    // A restored item whose detail is longer than the bare text carries a notice, which lowers the
    // toast to `info`. Failures take precedence over that.
    const noticed = restored.some((item) => item.detail !== TEXTS.restartRestored);
    workspace.notify(TEXTS.restartSummary(restored.length, skipped, failed), failed > 0 ? 'error' : noticed ? 'info' : 'success');
  }

  return Object.freeze({
    batchResult,
    restartResult,
    closeBatchResult: () => void (batchResult.value = null),
    closeRestartResult: () => void (restartResult.value = null),
    waitBatchOpenInterval,
    isActionApplicable,
    runBatchOpenClose,
    runSelectionOpenClose,
    confirmStopPageRunning,
    confirmStopFilterRunning,
    confirmOpenCloseBasket,
    confirmRestartBatch,
  });
}

export type BatchOpenClose = ReturnType<typeof useBatchOpenClose>;
