/*
 * Runs batch open, close and restart against a fake desktop and a scripted runner, on fake time.
 * The runner records the kind, profile and time of each submission, which shows order and spacing,
 * while the fake desktop answers the placement and profile requests. Work that needs consent is
 * tested in two steps: the confirm call fills the workspace's dialog, and running that dialog
 * starts the batch. Results are read from the toast, the per-item result and the recorded
 * submissions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeDesktop } from '../shell/fake-desktop.ts';
import { globalTimers } from '../shell/timers.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { useBatchOpenClose } from './useBatchOpenClose.ts';
import { failure, hex, NOT_VISIBLE, profile, readyWorkspace, scriptedRunner, settle } from './window-test-kit.ts';

/**
 * Each id begins with its own digit, which several tests use as a short name through id[0].
 */
const IDS = ['1', '2', '3', '4', '5', '6'].map(hex);
const PLACEMENT = { state: 'normal', displayId: 'main', bounds: { x: 10, y: 20, width: 900, height: 700 }, normalPosition: null, restoreToMaximized: false };
/**
 * What an open window reports: a placement together with the run it belongs to. A remembered
 * placement has no run id.
 */
const OWNED = { runId: 'run-1', ...PLACEMENT };

let fake: FakeDesktop;
let workspace: Workspace;

beforeEach(async () => {
  // Fake time comes first, so whatever the workspace schedules while it is set up already runs on
  // it.
  vi.useFakeTimers();
  ({ fake, workspace } = await readyWorkspace());
  // By default no environment has a remembered placement, so a start is not followed by a restore
  // unless a test scripts one.
  for (const id of IDS) fake.reply(`/window-layout/memory/${id}`, { data: null });
});

afterEach(() => {
  vi.useRealTimers();
});

function batchWith(runner = scriptedRunner(), basket: AgentRecord[] = []) {
  return useBatchOpenClose({
    workspace,
    runProfileOperation: runner.run,
    timers: globalTimers,
    // The basket holds only id, version and name, not the status, so a batch from the basket
    // cannot learn from it whether an environment is running.
    basketEntries: () => basket.map((record) => ({ profileId: String(record.id), expectedUpdatedAt: String(record.updatedAt), name: String(record.name) })),
  });
}

const toast = () => workspace.state.toastMessage;
const restores = () => fake.requests.filter((request) => request.path.endsWith('/restore'));

describe('batch open', () => {
  it('leaves the interval between submissions, skips running environments without waiting for them', async () => {
    workspace.state.settings.batchOpenIntervalMs = 3000;
    const runner = scriptedRunner();
    const targets = [profile(IDS[0]!), profile(IDS[1]!), profile(IDS[5]!, { status: 'running' }), profile(IDS[2]!), profile(IDS[3]!), profile(IDS[4]!)];
    await settle(batchWith(runner).runBatchOpenClose('start', targets, 'selection'));
    expect(runner.submissions.map((s) => s.profileId)).toEqual([IDS[0], IDS[1], IDS[2], IDS[3], IDS[4]]);
    // After slice(1) the index i points to the previous submission in the full list, so gaps[1] is
    // the time between the second and third start, where the running environment was skipped.
    const gaps = runner.submissions.slice(1).map((s, i) => s.at - runner.submissions[i]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(3000);
    // The skipped one between the second and third start adds no wait of its own.
    expect(gaps[1]).toBeLessThan(6000);
    expect(toast()).toEqual({ message: '已启动 5 个环境，跳过 1 个状态不适用的环境', kind: 'success' });
  });

  it('does not wait at all with interval 0', async () => {
    workspace.state.settings.batchOpenIntervalMs = 0;
    const runner = scriptedRunner();
    const started = Date.now();
    await settle(batchWith(runner).runBatchOpenClose('start', IDS.slice(0, 3).map((id) => profile(id)), 'selection'));
    // The fake clock moves only when timers are advanced, so three equal times mean that no delay
    // lay between the submissions.
    expect(runner.submissions.map((s) => s.at)).toEqual([started, started, started]);
  });

  it('restores a remembered placement after the start, waiting for the window, and reports one that cannot be restored as partial', async () => {
    fake.reply(`/window-layout/memory/${IDS[0]}`, { data: PLACEMENT });
    fake.reply(`/window-layout/memory/${IDS[1]}`, { data: PLACEMENT });
    let tries = 0;
    // Answers that the window is not visible three times and succeeds on the fourth try.
    fake.reply(`/window-layout/owned/${IDS[0]}/restore`, () => (++tries < 4 ? NOT_VISIBLE : { data: null }));
    fake.reply(`/window-layout/owned/${IDS[1]}/restore`, failure('窗口位置恢复结果未确认，请检查当前窗口'));
    const runner = scriptedRunner((_kind, id) => ({ id, compatibilityNotice: id === IDS[1] ? '内核较新' : '' }));
    const batch = batchWith(runner);
    await settle(batch.runBatchOpenClose('start', [profile(IDS[0]!, { name: '甲' }), profile(IDS[1]!, { name: '乙' })], 'basket'));
    // Five restores in all: four for the first environment and one for the second. A window that
    // is not visible yet is tried again, while an unconfirmed result is final at once.
    expect(restores().map((request) => request.body)).toEqual([PLACEMENT, PLACEMENT, PLACEMENT, PLACEMENT, PLACEMENT]);
    // The failed restore and the notice from the start share one detail text, so neither hides the
    // other.
    const partial = '环境已打开，但记忆位置恢复失败：窗口位置恢复结果未确认，请检查当前窗口。请重新保存当前窗口位置；内核较新';
    expect(batch.batchResult.value?.items).toEqual([
      { profileId: IDS[0], name: '甲', status: 'succeeded', detail: '已启动并恢复记忆位置' },
      { profileId: IDS[1], name: '乙', status: 'partial', detail: partial },
    ]);
    // Both environments did open, yet one partial result is enough to make the toast an error.
    expect(toast()).toEqual({ message: `成功 1 个，已打开但位置未恢复 1 个，跳过 0 个；乙：${partial}`, kind: 'error' });
  });

  it('names three failures and counts the rest', async () => {
    // Only the fifth environment succeeds, which leaves four failures: three are named and the
    // fourth is counted as the rest.
    const runner = scriptedRunner((_kind, id) => (id === IDS[4] ? { id } : new Error(`失败${id[0]}`)));
    await settle(batchWith(runner).runBatchOpenClose('stop', IDS.slice(0, 5).map((id) => profile(id, { status: 'running', name: id[0] })), 'page'));
    expect(toast()).toEqual({ message: '成功 1 个，跳过 0 个；1：失败1；2：失败2；3：失败3；另有 1 项失败，详见逐项结果', kind: 'error' });
  });

  it('submits a stop for a starting environment', async () => {
    const runner = scriptedRunner();
    // The second environment keeps the default status, to which a stop does not apply, so just the
    // starting one is submitted.
    await settle(batchWith(runner).runBatchOpenClose('stop', [profile(IDS[0]!, { status: 'starting' }), profile(IDS[1]!)], 'selection'));
    expect(runner.submissions.map((s) => [s.kind, s.profileId])).toEqual([['stop', IDS[0]]]);
  });
});

describe('the selection bar’s open', () => {
  it.each([
    ['only running rows', ['running', 'running'], [], '所选环境没有可执行的操作', 'error'],
    ['two running and one stopped', ['running', 'running', 'stopped'], [IDS[2]], '已启动 1 个环境，跳过 2 个状态不适用的环境', 'success'],
  ])('with %s', async (_case, statuses, started, message, kind) => {
    workspace.state.profilePage = { items: statuses.map((status, i) => profile(IDS[i]!, { status })), total: statuses.length };
    // The selection holds ids only; their status comes from the records of the page set above, so
    // both have to be filled.
    workspace.state.pageSelection = statuses.map((_status, i) => IDS[i]!);
    const runner = scriptedRunner();
    await settle(batchWith(runner).runSelectionOpenClose('start'));
    expect(runner.submissions.map((s) => s.profileId)).toEqual(started);
    expect(toast()).toEqual({ message, kind });
    // The busy flag must be released in both cases, also when nothing could be started.
    expect(workspace.state.actionBusy).toBe(false);
  });
});

describe('closing the running rows of the page', () => {
  it('closes nothing when another row of the page changed meanwhile', async () => {
    const rows = [profile(IDS[0]!, { status: 'running' }), profile(IDS[1]!)];
    workspace.state.profilePage = { items: rows, total: 2 };
    // The page is read again on confirmation. The running row comes back the same, but the stopped
    // one has another updatedAt, and that alone must cancel the closing.
    fake.reply('/profiles/page', { data: { items: [rows[0], { ...rows[1], updatedAt: '2' }], total: 2 } });
    const runner = scriptedRunner();
    batchWith(runner).confirmStopPageRunning();
    // The call by itself only opens the dialog, and the title counts the one running row, not both
    // rows of the page.
    expect(workspace.state.confirmDialog?.title).toBe('关闭本页 1 个运行中的环境？');
    await settle(workspace.runConfirmDialog());
    expect(runner.submissions).toEqual([]);
    expect(toast()).toEqual({ message: '当前页环境或运行状态已变化，请刷新后重新确认关闭范围', kind: 'error' });
    // A refused action leaves its dialog open; it is not closed as if it had been carried out.
    expect(workspace.state.confirmDialog).not.toBeNull();
  });

  it('refuses 101 running environments of the filter', async () => {
    // The item list is empty, so the refusal has to rest on the reported total.
    fake.reply('/profiles/page', { data: { items: [], total: 101 } });
    await settle(batchWith().confirmStopFilterRunning());
    const query = new URLSearchParams(fake.requests.at(-1)!.path.split('?')[1]);
    // Asking for 101 rows, one more than the limit of 100, lets a single page show whether the
    // limit is exceeded.
    expect([query.get('pageSize'), query.get('status')]).toEqual(['101', 'running']);
    expect(toast()).toEqual({ message: '当前筛选的运行环境超过 100 个，请缩小筛选范围', kind: 'error' });
  });
});

describe('batch restart', () => {
  const running = (id: string, name: string) => profile(id, { status: 'running', name });

  // Scripts what a restart reads and writes for each record: the current profile, its window
  // placement and the restore. The run id takes the first digit of the profile id, as in run-1 and
  // run-3, so a restore can be traced to its environment.
  function script(records: AgentRecord[]) {
    for (const record of records) {
      fake.reply(`/profiles/${String(record.id)}`, { data: record });
      fake.reply(`/window-layout/owned/${String(record.id)}`, { data: { ...OWNED, runId: `run-${String(record.id)[0]}` } });
      fake.reply(`/window-layout/owned/${String(record.id)}/restore`, { data: null });
    }
  }

  it('closes nothing when one placement cannot be read', async () => {
    const records = [running(IDS[0]!, '甲'), running(IDS[1]!, '乙')];
    script(records);
    // Set after script so that it takes the place of the good answer for the second environment.
    fake.reply(`/window-layout/owned/${IDS[1]}`, failure('未找到该环境的可见浏览器主窗口'));
    const runner = scriptedRunner();
    const batch = batchWith(runner, records);
    batch.confirmRestartBatch('basket');
    expect(workspace.state.confirmDialog?.title).toBe('重启跨页暂存的 2 个环境？');
    await settle(workspace.runConfirmDialog());
    // The first placement was readable, and still nothing was stopped: all placements must be
    // known before the first window closes, or a window could be closed with no position to return
    // to.
    expect(runner.submissions).toEqual([]);
    expect(toast()).toEqual({ message: '乙 的窗口位置无法确认，整批未执行：未找到该环境的可见浏览器主窗口', kind: 'error' });
    expect(batch.restartResult.value).toBeNull();
    // The environments must also be released, since an id left in this set would go on counting as
    // in flight.
    expect(workspace.state.profilesInFlight.size).toBe(0);
  });

  it('skips a stopped one, reports a failed reopen by its stage and goes on with the next', async () => {
    workspace.state.settings.batchOpenIntervalMs = 1000;
    const records = [running(IDS[0]!, '甲'), profile(IDS[1]!, { name: '乙' }), running(IDS[2]!, '丙')];
    script(records);
    workspace.state.profilePage = { items: records, total: 3 };
    workspace.state.pageSelection = [...IDS.slice(0, 3)];
    // Only the start of the first environment fails. Its stop succeeds, so the detail has to say
    // that it was closed and could not be opened again.
    const runner = scriptedRunner((kind, id) => (kind === 'start' && id === IDS[0] ? new Error('浏览器启动失败') : { id }));
    const batch = batchWith(runner);
    batch.confirmRestartBatch('selection');
    await settle(workspace.runConfirmDialog());
    expect(runner.submissions.map((s) => `${s.kind} ${s.profileId[0]}`)).toEqual(['stop 1', 'start 1', 'stop 3', 'start 3']);
    // Entries 1 and 3 are the two starts, so the interval is measured from one opening to the
    // next, with the stop of the third environment in between.
    expect(runner.submissions[3]!.at - runner.submissions[1]!.at).toBeGreaterThanOrEqual(1000);
    expect(batch.restartResult.value).toEqual({
      source: 'selection',
      items: [
        { profileId: IDS[0], name: '甲', status: 'failed', detail: '已关闭，重新打开失败：浏览器启动失败' },
        { profileId: IDS[1], name: '乙', status: 'skipped', detail: '执行前未运行' },
        { profileId: IDS[2], name: '丙', status: 'restored', detail: '原窗口位置已恢复' },
      ],
    });
    // The first environment never reopened and the second was skipped, so one restore remains. Its
    // body is the placement as read before closing, including the run id of that time.
    expect(restores().map((request) => request.body)).toEqual([{ ...OWNED, runId: 'run-3' }]);
    // One failure makes the whole toast an error, even though another window was restored.
    expect(toast()).toEqual({ message: '已重启并恢复 1 个窗口，跳过 1 个，失败 1 个；逐项结果已打开', kind: 'error' });
  });

  it('refuses more than 20 targets', () => {
    // Padding the hexadecimal index gives 21 distinct ids of 32 characters, one above the limit,
    // and the refusal must come before any dialog opens.
    batchWith(scriptedRunner(), Array.from({ length: 21 }, (_v, i) => profile(i.toString(16).padStart(32, '0')))).confirmRestartBatch('basket');
    expect(toast()).toEqual({ message: '每次最多重启 20 个环境', kind: 'error' });
    expect(workspace.state.confirmDialog).toBeNull();
  });
});
