import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { formatDate } from '../shell/format.ts';
import { viewOf } from '../shell/panel-view.ts';
import CookieBatchOriginalRecoveryCreatePanel from './CookieBatchOriginalRecoveryCreatePanel.vue';
import CookieBatchOriginalRecoveryTaskPanel from './CookieBatchOriginalRecoveryTaskPanel.vue';
import { parseCookieBatchRecoveryTaskFacts } from './cookie-batch-recovery-task-facts.ts';
import { hex, recoveryFacts, recoveryTarget, RECOVERY_TASK_ID } from './recovery-task-fixtures.ts';
import { COOKIE_BATCH_RECOVERY_CREATE_TEXTS, RECOVERY_POLL_MS, useCookieBatchOriginalRecoveryCreate } from './useCookieBatchOriginalRecoveryCreate.ts';
import { COOKIE_BATCH_RECOVERY_TASK_TEXTS, useCookieBatchOriginalRecoveryTask } from './useCookieBatchOriginalRecoveryTask.ts';

type Data = Record<string, unknown>;
type Replies = Partial<Record<'create' | 'query' | 'cancel' | 'reset', () => unknown>>;
const PARENT = hex('5');

/** Timers the test runs by hand: the poll's delay is read, never waited for. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    pending,
    setTimeout: (callback: () => void, ms: number) => {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    fire() {
      const [handle, timer] = [...pending.entries()][0]!;
      pending.delete(handle);
      timer.callback();
    },
  };
}

function createPage(replies: Replies = {}, busy = () => false) {
  const calls: string[] = [];
  const desktop = {
    createCookieBatchOriginalRecovery: async (id: string) => (calls.push(`create ${id}`), replies.create?.()),
    queryCookieBatchOriginalRecovery: async (id: string) => (calls.push(`query ${id}`), replies.query?.()),
    cancelCookieBatchOriginalRecovery: async (id: string) => (calls.push(`cancel ${id}`), replies.cancel?.()),
    resetCookieBatchOriginalRecovery: async () => (calls.push('reset'), replies.reset ? replies.reset() : { reset: true }),
  };
  const page = ref('snapshots');
  const profileId = ref(hex('a'));
  const ready = ref(true);
  const timers = manualTimers();
  const view = useCookieBatchOriginalRecoveryCreate({ desktop: desktop as never, profileId, ready, page, otherOperationBusy: busy, timers });
  return { view, calls, page, profileId, ready, timers };
}

function taskPage(replies: Replies = {}) {
  const calls: string[] = [];
  const desktop = {
    inspectCookieBatchOriginalRecoveryTask: async (id: string) => (calls.push(`inspect ${id}`), replies.query?.()),
    cancelCookieBatchOriginalRecoveryTask: async (id: string) => (calls.push(`cancel ${id}`), replies.cancel?.()),
    resetCookieBatchOriginalRecoveryTask: async () => (calls.push('reset'), replies.reset ? replies.reset() : { reset: true }),
  };
  const page = ref('snapshots');
  const profileId = ref(hex('a'));
  const ready = ref(true);
  const view = useCookieBatchOriginalRecoveryTask({ desktop: desktop as never, profileId, ready, page, otherOperationBusy: () => false });
  return { view, calls, page, profileId, ready };
}

describe('original-tree recovery create page state', () => {
  it('creates after a well-formed id, polls every 2000 ms while running and stops at cleanup_pending', async () => {
    let next: Data = recoveryFacts('running', 4, {}, 1);
    const { view, calls, timers } = createPage({ create: () => ({ data: recoveryFacts('queued') }), query: () => ({ data: next }) });
    await flushPromises();
    view.setParentTaskId(PARENT);
    await flushPromises();
    expect(view.canCreate.value).toBe(true);
    await view.create();
    expect([view.facts.value?.state, view.taskId.value, view.writesBlocked.value, view.canCancel.value]).toEqual(['queued', RECOVERY_TASK_ID, true, true]);
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([RECOVERY_POLL_MS]);
    timers.fire();
    await flushPromises();
    expect(view.facts.value?.state).toBe('running');
    next = recoveryFacts('cleanup_pending', 11, { completed: true }, 2);
    timers.fire();
    await flushPromises();
    expect([view.facts.value?.state, timers.pending.size, view.canCancel.value, view.canQuery.value]).toEqual(['cleanup_pending', 0, false, true]);
    expect(calls).toEqual(['reset', 'reset', `create ${PARENT}`, `query ${RECOVERY_TASK_ID}`, `query ${RECOVERY_TASK_ID}`]);
  });

  it.each(['A'.repeat(32), `${'a'.repeat(31)} `, 'a'.repeat(31)])('keeps create disabled for %j and sends nothing', async (typed) => {
    const { view, calls } = createPage();
    await flushPromises();
    view.setParentTaskId(typed);
    await flushPromises();
    await view.create();
    expect([view.canCreate.value, calls.includes(`create ${typed}`)]).toEqual([false, false]);
  });

  it('answers a declined confirmation with the idle look, and a cancelled reply with a further key with the failure text', async () => {
    let reply: unknown = { cancelled: true };
    const { view } = createPage({ create: () => reply });
    await flushPromises();
    view.setParentTaskId(PARENT);
    await flushPromises();
    await view.create();
    expect([view.error.value, view.writesBlocked.value, view.canCreate.value]).toEqual(['', false, true]);
    reply = { cancelled: true, data: recoveryFacts('queued') };
    await view.create();
    expect([view.error.value, view.writesBlocked.value, view.canCreate.value]).toEqual([COOKIE_BATCH_RECOVERY_CREATE_TEXTS.refused, true, false]);
  });

  it('shows only its fixed text for an error reply, never the message, and leaves only reset enabled', async () => {
    const { view } = createPage({ create: () => ({ error: { code: 'COOKIE_BATCH_RECOVERY_CREATE_BUSY', message: '已有恢复归属或旧请求尚未退出' } }) });
    await flushPromises();
    view.setParentTaskId(PARENT);
    await flushPromises();
    await view.create();
    expect([view.error.value, view.canCreate.value, view.canQuery.value, view.canCancel.value]).toEqual([COOKIE_BATCH_RECOVERY_CREATE_TEXTS.refused, false, false, false]);
  });

  it('keeps the last accepted facts as the base after a failed read: cancel stays offered, a regression fails', async () => {
    let next: unknown = { data: recoveryFacts('running', 1, {}, 1) };
    const { view } = createPage({ create: () => ({ data: recoveryFacts('running', 2, {}, 2) }), query: () => next, cancel: () => ({ data: recoveryFacts('cancelling', 2, {}, 3) }) });
    await flushPromises();
    view.setParentTaskId(PARENT);
    await flushPromises();
    await view.create();
    await view.query();
    expect([view.facts.value, view.error.value, view.canCancel.value, view.canQuery.value]).toEqual([null, COOKIE_BATCH_RECOVERY_CREATE_TEXTS.refused, true, true]);
    await view.cancel();
    expect([view.facts.value?.state, view.canCancel.value]).toEqual(['cancelling', false]);
    next = { data: recoveryFacts('running', 2, {}, 4) };
    await view.query();
    expect(view.error.value).toBe(COOKIE_BATCH_RECOVERY_CREATE_TEXTS.refused);
  });

  it('ends the polling on a tick that finds another tool busy, and a press resumes it', async () => {
    const otherBusy = ref(false);
    const { view, timers, calls } = createPage({ create: () => ({ data: recoveryFacts('queued') }), query: () => ({ data: recoveryFacts('running', 1, {}, 1) }) }, () => otherBusy.value);
    await flushPromises();
    view.setParentTaskId(PARENT);
    await flushPromises();
    await view.create();
    otherBusy.value = true;
    timers.fire();
    await flushPromises();
    expect([timers.pending.size, calls.filter((call) => call.startsWith('query'))]).toEqual([0, []]);
    otherBusy.value = false;
    await view.query();
    expect(timers.pending.size).toBe(1);
  });

  it('resets on every id edit, page, environment and readiness change, emptying the id on the watched ones', async () => {
    const { view, calls, page, profileId, ready } = createPage({ reset: () => ({ reset: false }) });
    await flushPromises();
    view.setParentTaskId(PARENT);
    view.setParentTaskId(`${PARENT.slice(0, 31)}b`);
    await flushPromises();
    expect([view.error.value, view.writesBlocked.value]).toEqual([COOKIE_BATCH_RECOVERY_CREATE_TEXTS.resetFailed, true]);
    profileId.value = hex('b');
    expect(view.parentTaskId.value).toBe('');
    page.value = 'home';
    ready.value = false;
    await nextTick();
    expect(calls.filter((call) => call === 'reset')).toHaveLength(6);
  });

  it('drops a read that a cancel overtook', async () => {
    let release: (value: unknown) => void = () => undefined;
    const { view } = createPage({
      create: () => ({ data: recoveryFacts('running', 1) }),
      query: () => new Promise((resolve) => (release = resolve)),
      cancel: () => ({ data: recoveryFacts('cancelling', 1, {}, 2) }),
    });
    await flushPromises();
    view.setParentTaskId(PARENT);
    await flushPromises();
    await view.create();
    const read = view.query();
    await view.cancel();
    release({ data: recoveryFacts('running', 1, {}, 1) });
    await read;
    expect([view.facts.value?.state, view.error.value]).toEqual(['cancelling', '']);
  });
});

describe('original-tree recovery task page state', () => {
  it('cancels only after reading that id, once per id for the life of the page, also after a reset', async () => {
    let reading: Data = recoveryFacts('running', 1);
    const { view, calls } = taskPage({ query: () => ({ data: reading }), cancel: () => ({ data: recoveryFacts('cancelling', 1, {}, 1) }) });
    await flushPromises();
    view.setTaskId(RECOVERY_TASK_ID);
    await flushPromises();
    expect([view.canQuery.value, view.canCancel.value]).toEqual([true, false]);
    await view.query();
    expect([view.facts.value?.state, view.canCancel.value, view.writesBlocked.value]).toEqual(['running', true, true]);
    await view.cancel();
    expect([view.facts.value?.state, view.canCancel.value]).toEqual(['cancelling', false]);
    view.resetView();
    await flushPromises();
    reading = recoveryFacts('running', 1, {}, 2);
    await view.query();
    expect([view.facts.value?.state, view.canCancel.value]).toEqual(['running', false]);
    expect(calls.filter((call) => call.startsWith('cancel'))).toEqual([`cancel ${RECOVERY_TASK_ID}`]);
  });

  it.each(['failed', 'cancelled'])('offers no cancel for a %s task and lifts its data block', async (state) => {
    const { view } = taskPage({ query: () => ({ data: recoveryFacts(state, 0, { taskDataBlocked: false }) }) });
    await flushPromises();
    view.setTaskId(RECOVERY_TASK_ID);
    await flushPromises();
    await view.query();
    expect([view.facts.value?.state, view.canCancel.value, view.writesBlocked.value]).toEqual([state, false, false]);
  });

  it('after a refused reading shows its text, drops the base and allows only the reset', async () => {
    let reading: unknown = { data: recoveryFacts('running', 2, {}, 2) };
    const { view } = taskPage({ query: () => reading });
    await flushPromises();
    view.setTaskId(RECOVERY_TASK_ID);
    await flushPromises();
    await view.query();
    reading = { data: recoveryFacts('running', 2, {}, 1) };
    await view.query();
    expect([view.facts.value, view.error.value, view.canQuery.value, view.writesBlocked.value]).toEqual([null, COOKIE_BATCH_RECOVERY_TASK_TEXTS.refused, false, true]);
    view.resetView();
    await flushPromises();
    await view.query();
    expect([view.facts.value?.updatedUnix, view.error.value]).toEqual([1_800_000_011, '']);
  });

  it('shows the reset failure text for a malformed reset reply', async () => {
    const { view } = taskPage({ reset: () => ({ reset: true, extra: 1 }) });
    await flushPromises();
    expect([view.error.value, view.writesBlocked.value]).toEqual([COOKIE_BATCH_RECOVERY_TASK_TEXTS.resetFailed, true]);
  });
});

describe('original-tree recovery panels', () => {
  const common = { operation: '' as const, resetting: false, supported: true, error: '', canQuery: true, canCancel: false };

  it('the create panel shows the fixed lines, no finish time and no empty code', () => {
    const facts = parseCookieBatchRecoveryTaskFacts(recoveryFacts('running', 4, { targets: [recoveryTarget(1, 4, true), recoveryTarget(3, 0, true)] }), RECOVERY_TASK_ID);
    const wrapper = mount(CookieBatchOriginalRecoveryCreatePanel, {
      props: { view: viewOf({ ...common, parentTaskId: PARENT, facts, queryBusy: false, canCreate: false }), formatDate },
    });
    expect(wrapper.get('[data-fact="recovery-state"]').text()).toBe(`真实记录状态：运行中 · 本次恢复任务 ${RECOVERY_TASK_ID} · 2 个完整目标`);
    expect(wrapper.get('[data-fact="recovery-times"]').text()).toMatch(/尚无结束记录。查询不续期。$/);
    expect(wrapper.get('[data-fact="recovery-records"]').text()).toBe('预检持久记录 是 · 核心完成记录 否 · 写入/执行权限：否');
    expect(wrapper.get('[data-fact="recovery-gate"]').classes()).toContain('blocked');
    const rows = wrapper.findAll('[data-testid="cookie-batch-recovery-target-row"]');
    expect(rows.map((row) => row.text().includes('恢复尝试 是'))).toEqual([true, false]);
    expect(wrapper.get('input').attributes()).toMatchObject({ maxlength: '32', 'aria-label': '原树恢复父发布任务 ID', placeholder: '32 位小写十六进制 ID' });
  });

  it('the task panel names the ended record and its code, and sends the typed id', async () => {
    const facts = parseCookieBatchRecoveryTaskFacts(recoveryFacts('failed', 0, { taskDataBlocked: false }), RECOVERY_TASK_ID);
    const wrapper = mount(CookieBatchOriginalRecoveryTaskPanel, { props: { view: viewOf({ ...common, taskId: RECOVERY_TASK_ID, facts }), formatDate } });
    expect(wrapper.get('[data-fact="recovery-records"]').text()).toBe('恢复预检记录 否 · 本次核心完成记录 否 · 写入与执行权限：否 · cookie_batch_recovery_failed');
    expect(wrapper.get('[data-fact="recovery-times"]').text()).toContain('记录结束 ');
    expect(wrapper.get('[data-testid="cookie-batch-recovery-gate"]').classes()).not.toContain('blocked');
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['任务内本地序号', '恢复副本记录', '恢复动作记录', '提交与验证记录', '清理与门禁记录']);
    await wrapper.get('input').setValue(hex('c'));
    expect(wrapper.emitted('taskId')).toEqual([[hex('c')]]);
  });
});
