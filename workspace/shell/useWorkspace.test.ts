/*
 * Runs the whole workspace against a fake desktop and Vitest's fake clock, from status polling and
 * loading to toasts, confirmations, navigation and shortcuts. Each test scripts replies by path,
 * steps the clock, then compares the recorded requests and the state. The two module variables are
 * shared by the helpers and the hooks: a fresh fake is made before each test, and the workspace a
 * test assigned is unmounted after it. Tests that need no polling create the workspace without
 * mounting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw, watch } from 'vue';
import { createFakeDesktop, deferred, type FakeDesktop } from './fake-desktop.ts';
import { useWorkspace, type Workspace } from './useWorkspace.ts';
import { POLL_INTERVAL_MS, RUNNING_POLL_INTERVAL_MS, STARTING_POLL_INTERVAL_MS } from './useWorkspaceLoads.ts';

/**
 * The tests sort both sides before comparing, so the order of requests within a load is not fixed
 * by them.
 */
const FULL_LOAD = [
  '/profiles/page', '/profiles/stats', '/groups', '/tags', '/proxies', '/browsers', '/settings',
  '/profile-list-preferences', '/window-layout/preferences', '/desktop-create-template', '/audit',
  '/operations', '/runs', '/snapshot-jobs', '/health',
];
/**
 * The light set has no /health, /groups or /settings; what those supply is not read again by a
 * light refresh.
 */
const LIGHT_REFRESH = ['/profiles/page', '/profiles/stats', '/audit', '/operations', '/runs', '/snapshot-jobs', '/tags'];

let fake: FakeDesktop;
let workspace: Workspace;

function start(): Workspace {
  // Assigned to the module variable so that afterEach can unmount it even when the test fails.
  workspace = useWorkspace({ desktop: fake.desktop });
  workspace.mount();
  return workspace;
}

async function nextPoll(): Promise<void> {
  // One ready-state interval. The async form also lets promise callbacks run between timers, so
  // replies are applied before the next assertion.
  await vi.advanceTimersByTimeAsync(4000);
}

function countToasts(target: Workspace): { errors: string[] } {
  const seen = { errors: [] as string[] };
  // The sync flush records each toast at the moment it is set. With batched flushing, a toast
  // replaced in the same tick would be missed.
  watch(() => target.state.toastMessage, (toast) => {
    if (toast?.kind === 'error') seen.errors.push(toast.message);
  }, { flush: 'sync' });
  return seen;
}

beforeEach(() => {
  // The clock is replaced before anything is created, so no real timer can start.
  vi.useFakeTimers();
  fake = createFakeDesktop();
});

afterEach(() => {
  // Unmounted while the fake clock is still installed, because the timers to clear belong to it.
  workspace?.unmount();
  vi.useRealTimers();
});

describe('status poll and workspace loads', () => {
  it('runs exactly one full load of 15 requests at the first ready poll, then light refreshes only when the Agent data changed', async () => {
    start();
    // Advancing by zero lets the first poll and its replies settle without reaching the second
    // poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.paths().sort()).toEqual([...FULL_LOAD].sort());
    expect(fake.requests.every((request) => request.method === 'GET')).toBe(true);
    expect(workspace.state.workspaceLoaded).toBe(true);

    // Empties the record in place, so the next comparison sees only requests made from here on.
    fake.requests.length = 0;
    await nextPoll();
    // The full load does not ask for /revision, so this poll has nothing to compare with and reads
    // the light set as well.
    expect(fake.paths().sort()).toEqual(['/revision', ...LIGHT_REFRESH].sort());

    // Nothing changed in the Agent and the page shows the same view: one small read only.
    fake.requests.length = 0;
    await nextPoll();
    expect(fake.paths()).toEqual(['/revision']);

    fake.reply('/tags', { data: [{ id: 't9', name: '别处新建' }] });
    // A revision differing from the remembered one is what makes the next poll read the lists, and
    // so find the new tag.
    fake.reply('/revision', { data: { revision: 'fake-revision-2' } });
    fake.requests.length = 0;
    await nextPoll();
    expect(fake.paths().sort()).toEqual(['/revision', ...LIGHT_REFRESH].sort());
    expect(workspace.state.tags).toEqual([{ id: 't9', name: '别处新建' }]);

    // Another page of the list is another view: read again though the data did not change.
    workspace.state.listView.page = 2;
    fake.requests.length = 0;
    await nextPoll();
    expect(fake.paths()).toContain('/profiles/stats');

    // No revision to compare (an error reply): everything is read, as before.
    fake.fail('/revision', '未知路径');
    fake.requests.length = 0;
    await nextPoll();
    expect(fake.paths().sort()).toEqual(['/revision', ...LIGHT_REFRESH].sort());
    fake.requests.length = 0;
    // A second failing poll reads everything again: two missing revisions do not count as an
    // unchanged one.
    await nextPoll();
    expect(fake.paths().sort()).toEqual(['/revision', ...LIGHT_REFRESH].sort());
  });

  it('applies the full load in the shapes the pages read', async () => {
    // Only the groups are scripted; the other values checked below come from the fake desktop's
    // own replies.
    fake.reply('/groups', { data: [{ id: 'g1', name: '运营', color: '#3b6ff5', sortOrder: 0 }] });
    start();
    await vi.advanceTimersByTimeAsync(0);
    const { state } = workspace;
    expect(state.groups).toHaveLength(1);
    expect(state.agentHealth?.protocolVersion).toBe(1);
    expect(state.listView).toMatchObject({ sort: 'name_asc', pageSize: 100, displayMode: 'compact', columnMask: 15 });
    expect(state.batchOpenInterval).toBe(300);
    // The Agent passes the media-cache gate, so its true value is kept and the policy names it.
    expect(state.settings.cacheCleanupMediaCache).toBe(true);
    // The policy is kept as JSON text, so the order of its keys is part of the comparison.
    expect(state.savedCachePolicy).toBe('{"mode":"disabled","httpCache":false,"codeCache":false,"mediaCache":true}');
    expect(state.templateStartUrlText).toBe('https://example.com/');
    expect(state.templateTagText).toBe('运营');
    expect(state.savedCreateTemplate).toMatchObject({ preferredWebLanguage: '', disableWebNotifications: false });
    // One entry means that the load passed the shortcut settings to the desktop exactly once, also
    // when they are disabled.
    expect(fake.shortcutConfigs).toEqual([{ enabled: false, autoShortcut: 'Control+Alt+J', savedShortcut: 'Control+Alt+K' }]);
  });

  it('never starts a poll step while the previous one is in flight', async () => {
    // An answer held open by hand: three intervals pass below without a second status call.
    const pending = deferred<unknown>();
    fake.answerStatus(() => pending.promise);
    start();
    await vi.advanceTimersByTimeAsync(0);
    await nextPoll();
    await nextPoll();
    await nextPoll();
    expect(fake.statusCalls).toBe(1);

    pending.resolve({ state: 'starting', message: '正在启动本地运行服务', stage: 'database' });
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.state.serviceStatus).toMatchObject({ state: 'starting', stage: 'database' });
    // The wait for the next step begins with the answer, and its starting state selects the short
    // interval.
    await vi.advanceTimersByTimeAsync(STARTING_POLL_INTERVAL_MS);
    expect(fake.statusCalls).toBe(2);
  });

  it('asks on short steps while the Agent starts, so ready shows at once, then every 4 s', async () => {
    let status: Record<string, unknown> = { state: 'starting', message: '正在启动本地运行服务', stage: 'database_check' };
    // The callback reads the variable at each call, so assigning it below changes what the next
    // poll sees.
    fake.answerStatus(() => Promise.resolve(status));
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.statusCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(STARTING_POLL_INTERVAL_MS * 4);
    // One call at mount and one for each of the four short steps. None of them may send an Agent
    // request yet.
    expect(fake.statusCalls).toBe(5);
    expect(fake.requests).toEqual([]);

    status = { state: 'ready', message: '本地运行服务已就绪' };
    await vi.advanceTimersByTimeAsync(STARTING_POLL_INTERVAL_MS);
    expect(workspace.state.serviceStatus.state).toBe('ready');
    expect(fake.paths().sort()).toEqual([...FULL_LOAD].sort());
    const afterReady = fake.statusCalls;
    // Stopping one millisecond short and then adding it pins the interval from both sides.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(fake.statusCalls).toBe(afterReady);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.statusCalls).toBe(afterReady + 1);

    // A restart of the Agent brings the short steps back.
    status = { state: 'starting', message: '正在启动本地运行服务' };
    // This poll still comes after the long interval, since the last known state was ready; its
    // answer switches back to short steps.
    await nextPoll();
    const restarting = fake.statusCalls;
    await vi.advanceTimersByTimeAsync(STARTING_POLL_INTERVAL_MS * 2);
    expect(fake.statusCalls).toBe(restarting + 2);
  });

  // A starting environment counts like a running one; a stopped one leaves the normal interval in
  // place.
  it.each([
    ['running', RUNNING_POLL_INTERVAL_MS],
    ['starting', RUNNING_POLL_INTERVAL_MS],
    ['stopped', POLL_INTERVAL_MS],
  ])('with a %s environment on the list asks again after %i ms', async (status, interval) => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Changed by hand between two polls, so the wait already under way has to follow the new list.
    workspace.state.profilePage = { items: [{ id: 'p1', name: '一号', status }], total: 1 };
    const before = fake.statusCalls;
    // Stops one short step early and then allows that step, so the call is expected within a
    // window and not at an exact millisecond.
    await vi.advanceTimersByTimeAsync(interval - STARTING_POLL_INTERVAL_MS);
    expect(fake.statusCalls).toBe(before);
    await vi.advanceTimersByTimeAsync(STARTING_POLL_INTERVAL_MS);
    expect(fake.statusCalls).toBe(before + 1);
  });

  it('skips the light refresh while a user action runs, but still reads the status', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    fake.requests.length = 0;
    // The flag is set directly, without an action behind it. Not even /revision may be asked while
    // it is true.
    workspace.state.actionBusy = true;
    const before = fake.statusCalls;
    await nextPoll();
    expect(fake.statusCalls).toBe(before + 1);
    expect(fake.requests).toEqual([]);
  });

  it('gives one error toast per poll when a list of the full load fails and applies none of the lists', async () => {
    fake.fail('/health', '健康检查失败');
    fake.reply('/groups', { data: [{ id: 'g1', name: '运营' }] });
    fake.reply('/profiles/stats', { data: { active: 4, running: 1 } });
    // The watcher is attached before the clock moves, so it also sees a toast from the first poll.
    const toasts = countToasts(start());
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.errors).toEqual(['健康检查失败']);
    // The groups reply itself succeeded, yet it is held back: the lists are applied together or
    // not at all.
    expect(workspace.state.groups).toEqual([]);
    expect(workspace.state.agentHealth).toBeNull();
    expect(workspace.state.workspaceLoaded).toBe(false);
    // The stats loader applies its own reply as soon as it arrives.
    expect(workspace.state.profileStats.active).toBe(4);

    await nextPoll();
    expect(toasts.errors).toEqual(['健康检查失败', '健康检查失败']);
    // The workspace does not count as loaded, so the second poll repeats the full load, /health
    // included.
    expect(fake.paths().filter((path) => path === '/health')).toHaveLength(2);

    fake.reply('/health', { data: { protocolVersion: 1 } });
    await nextPoll();
    expect(workspace.state.groups).toHaveLength(1);
    expect(workspace.state.workspaceLoaded).toBe(true);
    // Still two: the successful third load adds no error toast.
    expect(toasts.errors).toHaveLength(2);
  });

  it('shows a failing light refresh in the status for one interval and keeps the lists as they were', async () => {
    fake.reply('/tags', { data: [{ id: 't1', name: '旧标签' }] });
    start();
    await vi.advanceTimersByTimeAsync(0);

    fake.reply('/tags', { data: [{ id: 't2', name: '新标签' }] });
    // Only the audit read fails, but the new tags arriving in the same refresh must not be applied
    // either.
    fake.fail('/audit', '操作日志读取失败');
    await nextPoll();
    expect(workspace.state.serviceStatus).toEqual({ state: 'error', message: '操作日志读取失败' });
    expect(workspace.workspaceReady.value).toBe(false);
    expect(workspace.state.tags).toEqual([{ id: 't1', name: '旧标签' }]);

    fake.reply('/audit', { data: [] });
    // The next poll reads the desktop's status afresh, which replaces the error, and its refresh
    // now applies the waiting tags.
    await nextPoll();
    expect(workspace.state.serviceStatus.state).toBe('ready');
    expect(workspace.state.tags).toEqual([{ id: 't2', name: '新标签' }]);
  });

  it('clears the health report while the Agent is not ready and keeps refreshing lightly afterwards', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    // The desktop now answers with an error state. That alone must clear the report and stop Agent
    // requests.
    fake.answerStatus(() => ({ state: 'error', message: '本地运行服务已退出', code: 'AGENT_EXITED' }));
    fake.requests.length = 0;
    await nextPoll();
    expect(workspace.state.agentHealth).toBeNull();
    expect(workspace.state.serviceStatus).toMatchObject({ code: 'AGENT_EXITED' });
    expect(fake.requests).toEqual([]);

    fake.answerStatus(() => ({ state: 'ready', message: '就绪' }));
    await nextPoll();
    expect(fake.paths().sort()).toEqual(['/revision', ...LIGHT_REFRESH].sort());
    // The workspace still counts as loaded, so the return to ready brings a light refresh, which
    // does not read /health.
    expect(workspace.state.agentHealth).toBeNull();
  });

  it('reports a failed status call as the page’s own error', async () => {
    // The status call itself rejects, unlike the test above where it answers with an error state.
    // The rejection's message becomes the status text.
    fake.answerStatus(() => Promise.reject(new Error('不受信任的页面')));
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.state.serviceStatus).toEqual({ state: 'error', message: '不受信任的页面' });
  });

  // Each row gives an action for the time between request and reply, and the id that may be
  // selected afterwards. The callbacks read `workspace` when called, because it is not yet
  // assigned when this table is built.
  it.each([
    ['stays on the data page', () => undefined, 'p1'],
    ['leaves the data page', () => workspace.navigateTo('home'), null],
    ['selects another environment', () => { workspace.state.selectedProfileId = 'p2'; }, null],
  ])('drops the late profile reply of the data page when the user %s', async (_case, change, expected) => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.state.currentPage = 'snapshots';
    workspace.state.selectedProfileId = 'p1';
    // Keeps the profile request open, so the change below falls between sending and answering.
    const reply = deferred<unknown>();
    fake.reply('/profiles/p1', () => reply.promise);
    await nextPoll();
    expect(fake.paths()).toContain('/profiles/p1');
    change();
    reply.resolve({ data: { id: 'p1', name: '环境一' } });
    await vi.advanceTimersByTimeAsync(0);
    // A missing selection is turned into null, so one comparison serves all the rows.
    expect(workspace.state.selectedProfile?.id ?? null).toBe(expected);
  });

  it('lets only the newest environment page request apply', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first, second];
    // Each page request takes the next held answer: the first refresh waits on `first`, the second
    // on `second`.
    fake.reply('/profiles/page', () => answers.shift()!.promise);
    const runs = [workspace.refreshWorkspace(), workspace.refreshWorkspace()];
    // The newer request is answered first, so the older reply arrives last and would win if
    // arrival order decided.
    second.resolve({ data: { items: [{ id: 'new' }], total: 1 } });
    first.resolve({ data: { items: [{ id: 'old' }], total: 1 } });
    await Promise.all(runs);
    expect(workspace.state.profilePage.items).toEqual([{ id: 'new' }]);
  });

  it('moves to the last page when the current page ran past the end', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.state.listView.page = 5;
    // The reply looks at the page number at request time. With 120 entries and the loaded page
    // size of 100 the last page is ceil(120 / 100) = 2, so page 5 is empty and page 2 has the
    // item.
    fake.reply('/profiles/page', () => ({ data: { items: workspace.state.listView.page === 2 ? [{ id: 'x' }] : [], total: 120 } }));
    fake.requests.length = 0;
    await workspace.refreshWorkspace();
    expect(fake.requests.filter((request) => request.path.startsWith('/profiles/page')).map((request) => request.path))
      .toEqual(['/profiles/page?page=5&pageSize=100&sort=name_asc', '/profiles/page?page=2&pageSize=100&sort=name_asc']);
    expect(workspace.state.profilePage).toEqual({ items: [{ id: 'x' }], total: 120 });
  });

  it('stops polling and unsubscribes at unmount', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.unmount();
    const calls = fake.statusCalls;
    await nextPoll();
    await nextPoll();
    expect(fake.statusCalls).toBe(calls);
    expect(fake.unsubscribed).toBe(1);
    // No timer of any kind may remain, which the unchanged status count alone would not show.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('web preview', () => {
  it('shows the preview status, reads no version, polls nothing and refuses Agent calls', async () => {
    workspace = useWorkspace({ desktop: undefined });
    workspace.mount();
    // Five ready-state intervals, long enough for a poll to show up if one had been scheduled.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(workspace.state.serviceStatus).toEqual({ state: 'error', message: '当前为网页预览。请启动桌面客户端连接本地服务。' });
    expect(workspace.state.clientVersionText).toBe('读取中');
    expect(vi.getTimerCount()).toBe(0);
    // Without a desktop these two calls must resolve quietly, while a direct Agent request below
    // rejects with a text for the user.
    await workspace.pollStatus();
    await workspace.loadWorkspace(true);
    await expect(workspace.agentRequest('GET', '/health')).rejects.toThrow('浏览器预览无法连接本地运行服务，请通过 Corvelane 桌面客户端使用此功能。');
    expect(workspace.state.workspaceLoaded).toBe(false);
  });
});

describe('agentRequest', () => {
  it.each([
    ['data', { data: { id: 'x' } }, { id: 'x' }],
    ['empty data', { data: null }, null],
  ])('answers the reply’s %s unchanged', async (_case, reply, expected) => {
    fake.reply('/groups/x', reply);
    workspace = useWorkspace({ desktop: fake.desktop });
    await expect(workspace.agentRequest('GET', '/groups/x')).resolves.toEqual(expected);
  });

  it('raises the error message and drops the code', async () => {
    fake.reply('/groups/x', { error: { code: 'not_found', message: '分组不存在' } });
    workspace = useWorkspace({ desktop: fake.desktop });
    // Turns the rejection into a value whose keys can be examined. If the request resolved
    // instead, the instance check would fail.
    const error = await workspace.agentRequest('GET', '/groups/x').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('分组不存在');
    expect(Object.keys(error as object)).not.toContain('code');
  });
});

describe('toast', () => {
  it.each([
    ['success', 4500],
    ['info', 9000],
    ['error', 9000],
  ] as const)('hides a %s toast after %i ms', async (kind, ms) => {
    workspace = useWorkspace({ desktop: undefined });
    workspace.notify('已保存', kind);
    // One millisecond before the end the toast must still be there; the next one removes it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(workspace.state.toastMessage).toEqual({ message: '已保存', kind });
    await vi.advanceTimersByTimeAsync(1);
    expect(workspace.state.toastMessage).toBeNull();
  });

  it('replaces the toast and restarts the timer from the second call', async () => {
    workspace = useWorkspace({ desktop: undefined });
    workspace.notify('第一条');
    await vi.advanceTimersByTimeAsync(3000);
    workspace.notify('第二条');
    // At 6000 ms the first toast's timer, due at 4500, would already have cleared the second. The
    // restarted one is due at 3000 + 4500 = 7500, reached by the last 1500.
    await vi.advanceTimersByTimeAsync(3000);
    expect(workspace.state.toastMessage?.message).toBe('第二条');
    await vi.advanceTimersByTimeAsync(1500);
    expect(workspace.state.toastMessage).toBeNull();
    // Shows that the first timer was cancelled and not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('confirmation', () => {
  it('closes after a successful action and keeps a failing one open with an error toast', async () => {
    workspace = useWorkspace({ desktop: undefined });
    let runs = 0;
    const failing = { title: '删除分组？', message: '确认删除', action: async () => { runs += 1; throw new Error('分组仍被使用'); } };
    workspace.requestConfirmation(failing);
    const running = workspace.runConfirmDialog();
    // Checked before awaiting: the flag has to be set in the same tick as the click.
    expect(workspace.state.actionBusy).toBe(true);
    await running;
    expect(runs).toBe(1);
    // The reactive state hands back a proxy, so it is unwrapped before comparing identity with the
    // original object.
    expect(toRaw(workspace.state.confirmDialog)).toBe(failing);
    expect(workspace.state.actionBusy).toBe(false);
    expect(workspace.state.toastMessage).toEqual({ message: '分组仍被使用', kind: 'error' });

    // Replaces the failed confirmation that is still open; no cancel is needed in between.
    workspace.requestConfirmation({ title: '删除分组？', message: '确认删除', action: async () => undefined });
    await workspace.runConfirmDialog();
    expect(workspace.state.confirmDialog).toBeNull();
  });

  it('shows the generic text for a failure that is not an error object', async () => {
    workspace = useWorkspace({ desktop: undefined });
    // Rejects with a bare string, which is not shown to the user as it stands.
    workspace.requestConfirmation({ title: 't', message: 'm', action: () => Promise.reject('x') });
    await workspace.runConfirmDialog();
    expect(workspace.state.toastMessage?.message).toBe('操作失败，请稍后重试');
  });

  it('cancels without running the action, but not while it runs', async () => {
    workspace = useWorkspace({ desktop: undefined });
    // Holds the action open, so the cancel below arrives while it is running.
    const gate = deferred<void>();
    let runs = 0;
    workspace.requestConfirmation({ title: 't', message: 'm', action: () => { runs += 1; return gate.promise; } });
    const running = workspace.runConfirmDialog();
    workspace.cancelConfirmDialog();
    expect(workspace.state.confirmDialog).not.toBeNull();
    gate.resolve();
    await running;
    // This action would raise the count to 2; it stays at 1 because the confirmation is cancelled
    // before being run.
    workspace.requestConfirmation({ title: 't', message: 'm', action: () => { runs += 1; } });
    workspace.cancelConfirmDialog();
    expect(workspace.state.confirmDialog).toBeNull();
    expect(runs).toBe(1);
  });
});

describe('navigateTo', () => {
  // Waits for the full load before opening the settings, since the saved template is what later
  // edits are compared with.
  async function onSettingsWithTemplate(): Promise<Workspace> {
    start();
    await vi.advanceTimersByTimeAsync(0);
    workspace.navigateTo('settings');
    return workspace;
  }

  it('switches at once when the template is unchanged', async () => {
    await onSettingsWithTemplate();
    workspace.navigateTo('audit');
    expect(workspace.state.currentPage).toBe('audit');
    expect(workspace.state.confirmDialog).toBeNull();
  });

  it('asks before leaving changed template edits; cancelling keeps page and edits', async () => {
    await onSettingsWithTemplate();
    // Differs from the loaded text 运营, which is enough to count as an unsaved change.
    workspace.state.templateTagText = '运营, 测试';
    workspace.navigateTo('audit');
    // The page has not moved yet: the switch belongs to the confirmation's action, so cancelling
    // leaves everything in place.
    expect(workspace.state.currentPage).toBe('settings');
    expect(workspace.state.confirmDialog).toMatchObject({ title: '新建模板尚未保存', message: '离开后将放弃本次模板修改，已保存的模板不会改变。' });
    workspace.cancelConfirmDialog();
    expect(workspace.state.currentPage).toBe('settings');
    expect(workspace.state.templateTagText).toBe('运营, 测试');
  });

  it('drops the edits and switches when the user confirms', async () => {
    await onSettingsWithTemplate();
    // Adds a second address to the one saved. Confirming must restore the saved text, not only
    // change the page.
    workspace.state.templateStartUrlText = 'https://example.com/\r\nhttps://example.org/';
    workspace.navigateTo('home');
    await workspace.runConfirmDialog();
    expect(workspace.state.currentPage).toBe('home');
    expect(workspace.state.templateStartUrlText).toBe('https://example.com/');
    expect(workspace.state.confirmDialog).toBeNull();
  });
});

describe('window shortcuts', () => {
  it('refuses a shortcut outside the environment list', async () => {
    const arranged: string[] = [];
    // The hook stands in for the arranging itself and records the mode it was given.
    workspace = useWorkspace({ desktop: fake.desktop, hooks: { arrangeForShortcut: (mode) => { arranged.push(mode); } } });
    workspace.mount();
    await vi.advanceTimersByTimeAsync(0);
    // Pressed before the environment list is opened, so it must end in a toast and never reach the
    // hook.
    fake.pressShortcut('auto');
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.state.toastMessage).toEqual({ message: '请先进入浏览器窗口并完成当前操作', kind: 'error' });
    workspace.navigateTo('profiles');
    fake.pressShortcut('saved');
    await vi.advanceTimersByTimeAsync(0);
    // Only the second press is recorded, with its own mode.
    expect(arranged).toEqual(['saved']);
  });

  // The rows cover the three sources of the text: a named conflicting key, nothing but a refusal,
  // and an error message passed on as it is.
  it.each([
    [{ enabled: false, conflict: 'Control+Alt+J' }, 'Control+Alt+J 已被其他程序占用，全局快捷键未启用'],
    [{ enabled: false }, '全局快捷键注册失败'],
    [{ enabled: false, error: '本地运行服务未就绪' }, '本地运行服务未就绪'],
  ])('shows the shortcut failure %o after the full load as an error toast', async (reply, message) => {
    fake.reply('/window-layout/preferences', { data: { shortcutsEnabled: true, autoShortcut: 'Control+Alt+J', savedShortcut: 'Control+Alt+K' } });
    // Copies the fake desktop and replaces just the shortcut call, so the rest of the load runs as
    // usual.
    const desktop = { ...fake.desktop, setWindowShortcutsEnabled: async () => reply } as typeof fake.desktop;
    workspace = useWorkspace({ desktop });
    workspace.mount();
    await vi.advanceTimersByTimeAsync(0);
    // The load still counts as complete: a refused shortcut is reported but does not undo it.
    expect(workspace.state.workspaceLoaded).toBe(true);
    expect(workspace.state.toastMessage).toEqual({ message, kind: 'error' });
  });
});
