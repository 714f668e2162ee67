/*
 * Drives the recovery-gate page state through a stub bridge and hand-fired timers, then mounts the
 * panel on a fixed view. `facts` supplies the bridge's answers, `setup` records the calls in
 * order, and `typed` brings a view to the point where a create is possible. The tests follow a
 * task from create through polling to a confirmed reset, and check what stays enabled after
 * replies that are declined, refused, late or failed. The panel tests need no bridge, since they
 * set the view's values directly.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { formatDate } from '../shell/format.ts';
import { viewOf } from '../shell/panel-view.ts';
import CookieBatchRecoveryGatesPanel from './CookieBatchRecoveryGatesPanel.vue';
import { parseCookieBatchRecoveryGateFacts } from './cookie-batch-recovery-gate-facts.ts';
import { COOKIE_BATCH_RECOVERY_GATE_TEXTS, GATE_POLL_MS, useCookieBatchRecoveryGateResolution } from './useCookieBatchRecoveryGateResolution.ts';

type Data = Record<string, unknown>;
/**
 * Repeats one character to the 32 an id has, so the first character is enough to tell the ids
 * apart in the call log.
 */
const hex = (c: string) => c.repeat(32);
const PARENT = hex('2');
const RECOVERY = hex('3');
const GATE = hex('9');
const CREATED = 1_800_000_000;
const OPEN = ['queued', 'running', 'cancelling', 'cleanup_pending'];

/** Gate facts in `state` as the bridge hands them over, `step` seconds into the task. */
const facts = (state: string, step = 0, changes: Data = {}): Data => {
  // The flags follow from `state`, so a fixture agrees with itself unless `changes` breaks it on
  // purpose. `facts('resolved', 9)` finishes at `CREATED + 9` with its gates resolved and nothing
  // left to clean up, while `facts('running', 5)` has `finishedUnix` 0 and cleanup pending.
  const resolved = state === 'resolved';
  const final = ['resolved', 'failed', 'cancelled'].includes(state);
  const cleanupPending = OPEN.includes(state);
  return {
    agentInstanceId: hex('1'),
    gateTaskId: GATE,
    publicationTaskId: PARENT,
    recoveryTaskId: RECOVERY,
    requestKey: hex('4'),
    operationId: hex('5'),
    state,
    createdUnix: CREATED,
    updatedUnix: CREATED + step,
    expiresUnix: CREATED + 120,
    finishedUnix: final ? CREATED + step : 0,
    recordReadUnix: CREATED + step,
    intentRecorded: resolved,
    gatesResolved: resolved,
    resourcesRetired: final,
    cleanupPending,
    writeAuthority: false,
    executionAuthority: false,
    errorCode: ['cleanup_pending', 'failed', 'cancelled'].includes(state) ? 'cookie_batch_recovery_gate_create_invalid' : '',
    factBasis: 'protected-task-record-only',
    gateScope: 'this-task-all-targets',
    targets: [4, 9].map((sequence) => ({
      sequence,
      profileId: sequence.toString(16).padStart(32, '0'),
      gatesResolved: resolved,
      recordedOriginalTreeVerified: resolved,
      cleanupPending,
    })),
    ...changes,
  };
};

/**
 * Stands in for the real timers: nothing runs until `fire`, and `pending` shows how many polls are
 * waiting and with what delay.
 */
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
      // Takes the oldest timer and removes it before its callback runs, so whatever is pending
      // afterwards was set by the callback or was there already. With no timer pending, the
      // destructuring throws and the test fails.
      const [handle, timer] = [...pending.entries()][0]!;
      pending.delete(handle);
      timer.callback();
    },
  };
}

interface Replies {
  create?: () => unknown;
  query?: () => unknown;
  cancel?: () => unknown;
  reset?: () => unknown;
}

/**
 * Each stub logs its call before it looks up the reply, so `calls` keeps the order even when a
 * reply rejects or stays open. A reply left out of `replies` comes back as undefined, except for
 * the reset, which is confirmed by default.
 */
function setup(replies: Replies = {}, otherBusy = () => false) {
  const calls: string[] = [];
  const desktop = {
    // Logs the first character of each id, so a create with `PARENT` and `RECOVERY` reads `create
    // 2 3`.
    resolveCookieBatchRecoveryGates: async (parent: string, recovery: string) => (calls.push(`create ${parent.slice(0, 1)} ${recovery.slice(0, 1)}`), replies.create?.()),
    queryCookieBatchRecoveryGateResolution: async (id: string) => (calls.push(`query ${id.slice(0, 1)}`), replies.query?.()),
    cancelCookieBatchRecoveryGateResolution: async (id: string) => (calls.push(`cancel ${id.slice(0, 1)}`), replies.cancel?.()),
    resetCookieBatchRecoveryGateResolution: async () => (calls.push('reset'), replies.reset ? replies.reset() : { reset: true }),
  };
  const page = ref('snapshots');
  const profileId = ref(hex('a'));
  const ready = ref(true);
  const timers = manualTimers();
  const view = useCookieBatchRecoveryGateResolution({ desktop: desktop as never, profileId, ready, page, otherOperationBusy: otherBusy, timers });
  return { view, calls, page, profileId, ready, timers };
}

async function typed(view: ReturnType<typeof setup>['view'], parent = PARENT, recovery = RECOVERY) {
  // Lets the reset sent at construction settle before the ids are typed. Both edits reset again,
  // so a view that went through `typed` with two new ids has three resets in its log.
  await flushPromises();
  view.setParentTaskId(parent);
  view.setRecoveryTaskId(recovery);
  // Creating stays blocked until the reset of the last edit is confirmed, hence the second flush.
  await flushPromises();
}

describe('recovery-gate page state', () => {
  it('creates with both ids, polls every 2000 ms while the task runs, stops at resolved, and a confirmed reset frees it with the ids kept', async () => {
    let next: Data = facts('running', 5);
    const { view, calls, timers } = setup({ create: () => ({ data: facts('queued') }), query: () => ({ data: next }) });
    await typed(view);
    expect([view.canCreate.value, view.writesBlocked.value]).toEqual([true, false]);
    await view.create();
    expect([view.facts.value?.state, view.taskId.value, view.writesBlocked.value, view.canCancel.value]).toEqual(['queued', GATE, true, true]);
    // One timer, not several: polls are set one at a time, after the reply before them.
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([GATE_POLL_MS]);
    timers.fire();
    await flushPromises();
    expect(view.facts.value?.state).toBe('running');
    next = facts('resolved', 9);
    timers.fire();
    await flushPromises();
    // A resolved task is no longer polled or cancellable, but it still blocks writes; the reset
    // below is what lifts that.
    expect([view.facts.value?.state, timers.pending.size, view.canCancel.value, view.writesBlocked.value]).toEqual(['resolved', 0, false, true]);
    view.resetView();
    await flushPromises();
    expect([view.taskId.value, view.facts.value, view.parentTaskId.value, view.recoveryTaskId.value, view.canCreate.value]).toEqual(['', null, PARENT, RECOVERY, true]);
    // Three resets come from construction and the two edits, then one create, one query for each
    // fired timer, and the closing reset.
    expect(calls).toEqual(['reset', 'reset', 'reset', 'create 2 3', 'query 9', 'query 9', 'reset']);
  });

  // Each row breaks one condition of `canCreate`. The id with a space is still 32 characters long,
  // so its length alone would not rule it out.
  it.each<[string, string, string]>([
    ['the same id in both fields', PARENT, PARENT],
    ['an upper-case id', 'A'.repeat(32), RECOVERY],
    ['an id with a space', `${PARENT.slice(1)} `, RECOVERY],
    ['a short id', PARENT, RECOVERY.slice(1)],
  ])('keeps create disabled for %s', async (_, parent, recovery) => {
    const { view, calls } = setup();
    await typed(view, parent, recovery);
    expect(view.canCreate.value).toBe(false);
    // Called despite the disabled flag, to show that `create` checks for itself and does not lean
    // on a disabled button.
    await view.create();
    expect(calls.filter((call) => call.startsWith('create'))).toEqual([]);
  });

  it('resets the main process on every edit of either id and on a change of environment, emptying the ids only for the latter', async () => {
    const { view, calls, profileId } = setup();
    await typed(view);
    // The same text again is no edit, so the count stays at three.
    view.setParentTaskId(PARENT);
    expect(calls).toEqual(['reset', 'reset', 'reset']);
    // The new environment adds the fourth reset and, unlike an edit, empties both ids.
    profileId.value = hex('b');
    await flushPromises();
    expect([calls.length, view.parentTaskId.value, view.recoveryTaskId.value]).toEqual([4, '', '']);
  });

  // A declined confirmation means no task was started, so nothing has to be reset before the next
  // create.
  it('answers a declined confirmation with the idle look and no text', async () => {
    const { view } = setup({ create: () => ({ cancelled: true }) });
    await typed(view);
    await view.create();
    expect([view.facts.value, view.error.value, view.writesBlocked.value, view.canCreate.value]).toEqual([null, '', false, true]);
  });

  // The rows cover an error, a malformed envelope, facts that belong to other tasks, facts of the
  // wrong shape and a rejected promise. All end in the same state, because an unproven create may
  // still have started a task.
  it.each<[string, () => unknown]>([
    ['an error reply', () => ({ error: { code: 'COOKIE_BATCH_RECOVERY_GATE_BUSY', message: '已有恢复归属或旧请求尚未退出' } })],
    ['a cancelled reply with a further key', () => ({ cancelled: true, data: facts('queued') })],
    ['facts naming another parent', () => ({ data: facts('queued', 0, { publicationTaskId: hex('6') }) })],
    ['facts naming another recovery', () => ({ data: facts('queued', 0, { recoveryTaskId: hex('6') }) })],
    ['facts whose gate id is no identifier', () => ({ data: facts('queued', 0, { gateTaskId: 'G'.repeat(32) }) })],
    ['facts with a format key', () => ({ data: facts('queued', 0, { format: 'x' }) })],
    ['a rejected call', () => Promise.reject(new Error('gone'))],
  ])('refuses a create answered with %s: only the fixed text, only reset enabled', async (_, reply) => {
    const { view } = setup({ create: reply });
    await typed(view);
    await view.create();
    // The page shows its own fixed text; the message carried by the error reply does not reach
    // `error`.
    expect(view.error.value).toBe(COOKIE_BATCH_RECOVERY_GATE_TEXTS.refused);
    // Querying is off as well: the reply was refused before its gate id was stored, so there is no
    // task to ask about.
    expect([view.facts.value, view.canCreate.value, view.canQuery.value, view.canCancel.value, view.writesBlocked.value]).toEqual([null, false, false, false, true]);
  });

  // `cancelling` at second 4 is accepted and becomes the state the next reply is measured against,
  // so `failed` at second 5 is refused. The gate id survives the refusal, which leaves a new query
  // possible.
  it('refuses a move from cancelling to failed and, after the failed read, offers no cancel though the task was running', async () => {
    let next: Data = facts('running', 3);
    const { view, timers } = setup({ create: () => ({ data: facts('running', 1) }), query: () => ({ data: next }) });
    await typed(view);
    await view.create();
    next = facts('cancelling', 4);
    await view.query();
    next = facts('failed', 5);
    // Fires the poll set after the explicit query; that query's own scheduling had replaced the
    // timer left by the create.
    timers.fire();
    await flushPromises();
    expect([view.error.value, view.facts.value, view.taskId.value, view.canQuery.value, view.canCancel.value]).toEqual([
      COOKIE_BATCH_RECOVERY_GATE_TEXTS.refused, null, GATE, true, false,
    ]);
  });

  // Clearing the shown facts is enough to withdraw the cancel, even though the task was last seen
  // running. An accepted read at second 2 shows facts again and brings the cancel back.
  it('offers no cancel after a failed read of a running task, and again after the next accepted read', async () => {
    let next: unknown = { error: { code: 'COOKIE_BATCH_RECOVERY_GATE_FAILED', message: 'x' } };
    const { view } = setup({ create: () => ({ data: facts('running', 1) }), query: () => next });
    await typed(view);
    await view.create();
    expect(view.canCancel.value).toBe(true);
    await view.query();
    expect([view.error.value, view.canCancel.value, view.canQuery.value]).toEqual([COOKIE_BATCH_RECOVERY_GATE_TEXTS.refused, false, true]);
    next = { data: facts('running', 2) };
    await view.query();
    expect([view.error.value, view.canCancel.value]).toEqual(['', true]);
  });

  it('cancels once while running; a later cancel is not offered', async () => {
    const { view, calls } = setup({ create: () => ({ data: facts('running', 1) }), cancel: () => ({ data: facts('cancelling', 2) }) });
    await typed(view);
    await view.create();
    await view.cancel();
    expect([view.facts.value?.state, view.canCancel.value]).toEqual(['cancelling', false]);
    // Returns at the guard without reaching the bridge, so the log keeps a single cancel.
    await view.cancel();
    expect(calls.filter((call) => call.startsWith('cancel'))).toEqual(['cancel 9']);
  });

  it('shows the reset failure on every reset while the main process holds the task, until a reset is confirmed', async () => {
    let held = true;
    const { view, timers } = setup({ create: () => ({ data: facts('cleanup_pending', 3) }), reset: () => (held ? { reset: false } : { reset: true }) });
    // The reset at construction is answered while `held` is true and so fails. `held` is then
    // lowered for the edits, because a create needs a confirmed reset, and raised again before the
    // task starts.
    await flushPromises();
    held = false;
    await typed(view);
    held = true;
    await view.create();
    // A task in `cleanup_pending` is not polled, unlike a queued or running one; the user has to
    // ask for its state.
    expect(timers.pending.size).toBe(0);
    // Two rounds show that a repeated failure neither wears off nor loses its text.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      view.resetView();
      await flushPromises();
      expect([view.error.value, view.writesBlocked.value, view.canCreate.value, view.facts.value]).toEqual([COOKIE_BATCH_RECOVERY_GATE_TEXTS.resetFailed, true, false, null]);
    }
    held = false;
    view.resetView();
    await flushPromises();
    expect([view.error.value, view.writesBlocked.value, view.canCreate.value]).toEqual(['', false, true]);
  });

  it('drops a late reply after a change of page, and a poll tick while another tool is busy ends the polling', async () => {
    let busy = false;
    // Holds the resolver of the open query, so the test can choose the moment the reply arrives.
    let release: (value: unknown) => void = () => undefined;
    const { view, timers, page } = setup(
      { create: () => ({ data: facts('running', 1) }), query: () => new Promise((resolve) => (release = resolve)) },
      () => busy,
    );
    await typed(view);
    await view.create();
    busy = true;
    // The tick finds `canQuery` false, and `query` returns before it would set the next timer.
    // Polling therefore stays off after the other tool is done, until an explicit query.
    timers.fire();
    await flushPromises();
    expect(timers.pending.size).toBe(0);
    busy = false;
    void view.query();
    // The page changes while the read is still open, so its reply, though well formed, must leave
    // no facts, error or task id behind.
    page.value = 'profiles';
    release({ data: facts('running', 2) });
    await flushPromises();
    expect([view.facts.value, view.error.value, view.taskId.value]).toEqual([null, '', '']);
  });
});

describe('recovery-gate panel', () => {
  it('renders the fixed texts, the facts lines and one row per target without the hidden ids, and emits the typed ids', async () => {
    // Goes through the real parser, so the panel gets the same kind of value the page state would
    // give it.
    const shown = parseCookieBatchRecoveryGateFacts(facts('cleanup_pending', 7, { finishedUnix: 0, resourcesRetired: true }), GATE);
    const view = viewOf({
      parentTaskId: PARENT,
      recoveryTaskId: RECOVERY,
      taskId: GATE,
      facts: shown as typeof shown | null,
      operation: '' as const,
      queryBusy: true,
      resetting: false,
      supported: true,
      error: '',
      canCreate: false,
      canQuery: false,
      canCancel: false,
    });
    const wrapper = mount(CookieBatchRecoveryGatesPanel, { props: { view, formatDate } });
    const text = wrapper.text();
    expect(text).toContain('批量恢复门禁处置');
    expect(text).toContain('真实记录状态：清理待核对 · 本次处置任务 ' + GATE + ' · 2 个完整目标');
    expect(text).toContain('尚无结束记录。查询不续期。');
    expect(text).toContain('资源退休记录 是 · 写入/执行权限：否 · cookie_batch_recovery_gate_create_invalid');
    expect(wrapper.find('[data-fact="gate-cleanup"]').classes()).toContain('blocked');
    // A row joins the sequence with no, no, yes: gates not resolved, original tree not verified,
    // cleanup still pending.
    expect(wrapper.findAll('[data-testid="cookie-batch-recovery-gates-target-row"]').map((row) => row.text())).toEqual(['#4否否是', '#9否否是']);
    // The agent instance id and the request key are part of the facts but must not appear on the
    // page.
    expect(text).not.toContain(hex('1'));
    expect(text).not.toContain(hex('4'));
    expect(wrapper.get('[data-testid="cookie-batch-recovery-gates-query"]').text()).toBe('认证记录中…');
    const parent = wrapper.get('input[aria-label="门禁处置父发布任务 ID"]');
    expect([parent.attributes('maxlength'), parent.attributes('autocomplete'), parent.attributes('spellcheck')]).toEqual(['32', 'off', 'false']);
    await wrapper.get('input[aria-label="门禁处置原树恢复任务 ID"]').setValue(hex('7'));
    // One event with the typed text. The panel reports the edit and leaves it to its owner to
    // change the view.
    expect(wrapper.emitted('recoveryTaskId')).toEqual([[hex('7')]]);
    view.supported.value = false;
    view.facts.value = null;
    view.error.value = COOKIE_BATCH_RECOVERY_GATE_TEXTS.resetFailed;
    // Vue applies the three changes in its next flush, so the text is read after a tick.
    await nextTick();
    expect(wrapper.text()).toContain('当前客户端不支持门禁处置专用入口。');
    expect(wrapper.get('[role="alert"]').text()).toBe(COOKIE_BATCH_RECOVERY_GATE_TEXTS.resetFailed);
    expect(wrapper.find('[data-testid="cookie-batch-recovery-gates-facts"]').exists()).toBe(false);
  });
});
